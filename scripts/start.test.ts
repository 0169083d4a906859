// `npm start` end to end: the web build is made once and served at "/" beside the dev tools on a
// free port, a second start finds the build up to date, and SIGTERM (to the script) or SIGINT (to
// its process group, as Ctrl+C sends it) stops every process it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const BUILD_MS = 120_000;

let dist: string;

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

function start(): Promise<Started> {
  // Its own process group, so that the test can signal the whole group.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, DEVSTACK_PORT: '0', SARVO_WEB_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /\[DEVSTACK\] listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        resolve({ child, url: m[1], output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`start.mjs exited with ${code} before listening:\n${out}`)));
  });
}

/** The processes of a process group still alive (Linux: the group id is field 5 of /proc/PID/stat). */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, pgrp; a zombie has been reaped by no one yet but runs nothing.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return members;
}

async function stopsAll(s: Started, signal: () => void): Promise<void> {
  const pgid = s.child.pid!;
  const exited = new Promise<number | null>((resolve) => s.child.once('exit', (code) => resolve(code)));
  signal();
  expect(await exited).toBe(0);
  for (let i = 0; i < 50 && groupMembers(pgid).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  expect(groupMembers(pgid)).toEqual([]);
  await expect(fetch(s.url + '/')).rejects.toThrow();
}

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'sarvo-start-'));
});

afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

test(
  'builds once, serves the build and the dev page, and stops everything on a signal',
  async () => {
    const first = await start();
    try {
      expect(first.output()).toContain('[START] building the web app');
      expect(first.output()).not.toContain('root directory for Expo Router');
      const index = await fetch(first.url + '/');
      expect(index.status).toBe(200);
      expect(await index.text()).toBe(readFileSync(path.join(dist, 'index.html'), 'utf8'));
      const page = await fetch(first.url + '/dev/');
      expect(await page.text()).toContain('Марина Соколова');
    } finally {
      await stopsAll(first, () => first.child.kill('SIGTERM'));
    }

    const second = await start();
    try {
      expect(second.output()).toContain('is up to date');
      expect(second.output()).not.toContain('building the web app');
      expect((await fetch(second.url + '/chats')).status).toBe(200);
    } finally {
      await stopsAll(second, () => process.kill(-second.child.pid!, 'SIGINT'));
    }
  },
  BUILD_MS,
);
