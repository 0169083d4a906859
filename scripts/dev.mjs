// Runs Sarvo for a person: the dev stack on loopback and the app on web, together.
// Ctrl+C stops both.
import { spawn } from 'node:child_process';

// The web build talks to the page's own address unless told otherwise; here the page comes from
// Expo's server and the services from the dev stack, so the app is pointed at the dev stack.
const devstackPort = process.env.DEVSTACK_PORT?.trim() || '8080';
const appEnv = { ...process.env };
const devstackScheme = process.env.DEVSTACK_TLS_CERT?.trim() ? 'https://' : '';
if (!appEnv.EXPO_PUBLIC_SARVO_SERVER?.trim()) {
  appEnv.EXPO_PUBLIC_SARVO_SERVER = `${devstackScheme}127.0.0.1:${devstackPort}`;
}

const children = [
  spawn('npm', ['run', 'devstack'], { stdio: 'inherit' }),
  spawn('npx', ['expo', 'start', '--web'], { stdio: 'inherit', env: appEnv }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
