// Where a run keeps what a person may want to look at after a failure (git-ignored).
import path from 'node:path';

export const ARTIFACTS = path.join(__dirname, '..', 'artifacts');
export const SCREENSHOTS = path.join(ARTIFACTS, 'screens');
export const CONSOLE_DIR = path.join(ARTIFACTS, 'console');
export const STACK_LOG = path.join(ARTIFACTS, 'devstack.log');
/** The running stack's address and process group, written by the global setup. */
export const STATE_FILE = path.join(ARTIFACTS, 'state.json');
/** Secrets the scenarios met (tokens, codes), which no log line may contain. */
export const SECRETS_FILE = path.join(ARTIFACTS, 'secrets.jsonl');

export interface RunState {
  url: string;
  port: number;
  pgid: number;
  apiKey: string;
}
