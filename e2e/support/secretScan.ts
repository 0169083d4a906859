// No log line may carry a secret: the API key, a login token, a push token, a one-time code, a
// password or the e-mail address typed for a sign-in. The dev stack's stand-ins for SMS and for Telegram's own code delivery (which print
// a phone and the code sent to it) are the one place a code may be printed, and its list of the
// demo accounts in its banner the one place their code and password may.
export interface Secret {
  kind: 'api-key' | 'token' | 'code' | 'password' | 'push-token' | 'e-mail';
  value: string;
}

export interface Finding {
  source: string;
  line: string;
  kind: Secret['kind'];
}

/**
 * Dev stack lines that exist to show a kind of secret: the stand-ins for SMS and Telegram's code
 * delivery, and the banner at start, which names the demo accounts with their fixed code and password.
 */
const BANNER = /^\[DEVSTACK\] /;
const ANNOUNCING_LINES: Partial<Record<Secret['kind'], RegExp[]>> = {
  code: [/^\[SMS\] /, /^\[TG\] \+\d+: /, BANNER],
  password: [BANNER],
};

const PASSWORD_WORDS = '(?:[Pp]assword|PASSWORD|[Pp]asswd|[Пп]ароль|ПАРОЛЬ)';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function occurs(line: string, secret: Secret): boolean {
  if (secret.kind === 'code') {
    // Codes are short digit runs: only a whole run counts, not digits inside a longer number.
    return new RegExp(`(?<!\\d)${escaped(secret.value)}(?!\\d)`).test(line);
  }
  if (secret.kind === 'password') {
    // A demo password can be an ordinary word of the app ("sarvo" in "Sarvo/1.1", "sarvo_auth_token"):
    // it counts where it stands as a value, in quotes or after a word for password.
    const value = escaped(secret.value);
    const quoted = new RegExp(`(["'\`])${value}\\1`, 'u');
    const named = new RegExp(`${PASSWORD_WORDS}[^\\p{L}\\p{N}]{0,4}${value}(?![\\p{L}\\p{N}_])`, 'u');
    return quoted.test(line) || named.test(line);
  }
  if (secret.kind === 'e-mail') return line.toLowerCase().includes(secret.value.toLowerCase());
  return line.includes(secret.value);
}

function announced(line: string, secret: Secret): boolean {
  return (ANNOUNCING_LINES[secret.kind] ?? []).some((pattern) => pattern.test(line));
}

/** Finds secrets in lines; `fromDevStack` lets the dev stack's announcing lines show theirs. */
export function scanLines(source: string, lines: string[], secrets: Secret[], fromDevStack: boolean): Finding[] {
  const findings: Finding[] = [];
  for (const line of lines) {
    for (const secret of secrets) {
      if (!secret.value || !occurs(line, secret)) continue;
      if (fromDevStack && announced(line, secret)) continue;
      findings.push({ source, line: line.length > 300 ? line.slice(0, 300) + '…' : line, kind: secret.kind });
    }
  }
  return findings;
}
