// Starts `npm start` (web build + dev stack) on a free port in its own process group and waits
// until it serves the app.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { ARTIFACTS, CONSOLE_DIR, SCREENSHOTS, STACK_LOG, STATE_FILE, type RunState } from './paths';

const START_LIMIT_MS = 6 * 60_000;
const DEFAULT_API_KEY = 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only in the
 * close callback, once the probe has let go of it, so the dev stack can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export default async function globalSetup(): Promise<void> {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  for (const dir of [ARTIFACTS, SCREENSHOTS, CONSOLE_DIR]) mkdirSync(dir, { recursive: true });
  const port = await freePort();
  // An unset, empty or blank DEVSTACK_API_KEY falls back to the default, because trimming leaves
  // an empty string and `||` skips it.
  const apiKey = process.env.DEVSTACK_API_KEY?.trim() || DEFAULT_API_KEY;
  const log = createWriteStream(STACK_LOG);
  // `detached` makes the child the leader of a new process group, so its pid doubles as the group
  // id that the teardown signals.
  const child = spawn(process.execPath, [path.join(__dirname, '..', '..', 'scripts', 'start.mjs')], {
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, DEVSTACK_PORT: String(port), DEVSTACK_API_KEY: apiKey },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const url = `http://127.0.0.1:${port}`;

  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because the awaited line may arrive split between two of
    // them.
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`npm start did not listen within ${START_LIMIT_MS} ms`)),
      START_LIMIT_MS,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(`[DEVSTACK] listening on ${url}`)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An exit after the stack is listening also lands here, but rejecting a settled promise has no
    // effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code} before listening; see ${STACK_LOG}`));
    });
  });
  child.unref();
  const page = await fetch(url + '/');
  if (page.status !== 200) throw new Error(`GET / answered ${page.status}`);
  // A missing pid becomes 0, which the teardown takes as no group to stop.
  const state: RunState = { url, port, pgid: child.pid ?? 0, apiKey };
  writeFileSync(STATE_FILE, JSON.stringify(state));
}
