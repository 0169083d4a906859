// The web builds of the run: the app itself, the bare app of bareApp/ and the bare list of
// bareList/, each exported by Expo into a folder of its own, and the gzipped size of the
// JavaScript in a build.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..', '..');

/** The build environment: no server setting, so each build talks to the address it is served from. */
function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  return env;
}

/** `clear`: start from an empty bundler cache, so that nothing inlined by an earlier build is reused. */
function exportWeb(projectDir: string, outDir: string, clear: boolean): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const args = [cli, 'export', '--platform', 'web', ...(clear ? ['--clear'] : []), '--output-dir', outDir];
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: buildEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export in ${projectDir} failed (exit code ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * A throwaway Expo project around a bare app's sources: its own package.json and app.json, the
 * project's Babel setup, and node_modules as a link to the project's, so every build uses the
 * same packages.
 */
function bareProject(sources: string, parent: string): string {
  const dir = mkdtempSync(path.join(parent, 'project-'));
  for (const name of readdirSync(sources)) copyFileSync(path.join(sources, name), path.join(dir, name));
  copyFileSync(path.join(ROOT, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-app', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export interface WebBuilds {
  /** The folder holding everything below; removing it removes them all. */
  dir: string;
  app: string;
  bare: string;
  bareList: string;
}

/** Exports the builds, one after the other, into a fresh folder under the system's temp folder. */
export async function buildAll(): Promise<WebBuilds> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sarvo-app-bench-'));
  const builds = {
    dir,
    app: path.join(dir, 'app'),
    bare: path.join(dir, 'bare'),
    bareList: path.join(dir, 'bare-list'),
  };
  await exportWeb(ROOT, builds.app, true);
  await exportWeb(bareProject(path.join(__dirname, 'bareApp'), dir), builds.bare, false);
  await exportWeb(bareProject(path.join(__dirname, 'bareList'), dir), builds.bareList, false);
  return builds;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Bytes of every JavaScript file of a build, each gzipped on its own as a server would send it. */
export function gzippedJs(dir: string): { files: number; raw: number; gzipped: number } {
  const js = filesUnder(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzipped = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return { files: js.length, raw, gzipped };
}
