// No log line may carry a secret: the API key, a login token, a push token, a one-time code or a
// password. The dev stack's SMS stand-in is the one place a code may be printed.
export interface Secret {
  kind: 'api-key' | 'token' | 'code' | 'password' | 'push-token';
  value: string;
}

export interface Finding {
  source: string;
  line: string;
  kind: Secret['kind'];
}

/** The stand-in for SMS: these dev stack lines exist to show the code. */
const SMS_LINE = /^\[SMS\] /;

function occurs(line: string, secret: Secret): boolean {
  if (secret.kind === 'code') {
    // Codes are short digit runs: only a whole run counts, not digits inside a longer number.
    return new RegExp(`(?<!\\d)${secret.value}(?!\\d)`).test(line);
  }
  return line.includes(secret.value);
}

export function scanLines(source: string, lines: string[], secrets: Secret[], allowSmsLines: boolean): Finding[] {
  const findings: Finding[] = [];
  for (const line of lines) {
    for (const secret of secrets) {
      if (!secret.value || !occurs(line, secret)) continue;
      if (secret.kind === 'code' && allowSmsLines && SMS_LINE.test(line)) continue;
      findings.push({ source, line: line.length > 300 ? line.slice(0, 300) + '…' : line, kind: secret.kind });
    }
  }
  return findings;
}
