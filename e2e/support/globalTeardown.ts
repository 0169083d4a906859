// Stops the stack's whole process group, then scans every console line of the run for secrets.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { CONSOLE_DIR, SECRETS_FILE, STACK_LOG, STATE_FILE, type RunState } from './paths';
import { scanLines, type Secret } from './secretScan';

/**
 * Signal 0 delivers nothing and only checks that the target exists. The negative id addresses the
 * whole group, and a throw is read as the group being gone.
 */
function alive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopGroup(pgid: number): Promise<void> {
  if (!pgid || !alive(pgid)) return;
  process.kill(-pgid, 'SIGTERM');
  // Polls up to 100 times with 100 ms between, so the group gets about ten seconds to end by
  // itself before SIGKILL.
  for (let i = 0; i < 100 && alive(pgid); i++) await new Promise((r) => setTimeout(r, 100));
  if (alive(pgid)) process.kill(-pgid, 'SIGKILL');
}

function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
}

export default async function globalTeardown(): Promise<void> {
  // The setup writes the state file as its last step, so without it there is neither a group id
  // nor a key to work with.
  if (!existsSync(STATE_FILE)) return;
  const state = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as RunState;
  // The stack is stopped before its log is read, since a running one could still add lines after
  // the scan.
  await stopGroup(state.pgid);

  const secrets: Secret[] = [{ kind: 'api-key', value: state.apiKey }];
  // Scenarios remember a fixed demo code every time they use it: each secret is looked for once.
  const seen = new Set<string>();
  for (const line of readLines(SECRETS_FILE)) {
    if (!line.trim() || seen.has(line)) continue;
    seen.add(line);
    secrets.push(JSON.parse(line) as Secret);
  }
  // Only the stack's own log is scanned with the flag that admits announcing lines. A code in an
  // "[SMS] " line passes here but is reported from a browser file.
  const findings = scanLines('dev stack', readLines(STACK_LOG), secrets, true);
  if (existsSync(CONSOLE_DIR)) {
    for (const name of readdirSync(CONSOLE_DIR)) {
      findings.push(...scanLines(`browser ${name}`, readLines(path.join(CONSOLE_DIR, name)), secrets, false));
    }
  }
  if (findings.length > 0) {
    const report = findings.map((f) => `  ${f.kind} in ${f.source}: ${f.line}`).join('\n');
    throw new Error(`Secrets found in console output:\n${report}`);
  }
}
