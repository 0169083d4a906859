// `npm start`: Sarvo for a person in one command. Builds the web app when its sources changed
// since the last build, then starts the dev stack, which serves that build at "/" beside its
// servers. The dev stack starts only once the build is complete, so "/" never shows half a
// build. Every process started here stays in this process group; SIGINT and SIGTERM are passed
// on, so Ctrl+C or a kill of this process stops them all.
//
// Settings: DEVSTACK_PORT and DEVSTACK_API_KEY as for `npm run devstack`; SARVO_WEB_DIST, the
// build folder (dist by default).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.env.SARVO_WEB_DIST || 'dist');
// A dotfile: the dev stack never serves those.
const stampFile = path.join(outDir, '.sources-hash');

/** What goes into the web build: the app's code, its configuration and the installed packages. */
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'public',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
/** Tests never reach the bundle; changing one needs no new build. */
const NOT_BUILT = /(^|\/)(__tests__|__mocks__)(\/|$)|\.test\.[jt]sx?$/;

function filesUnder(rel, out) {
  const abs = path.join(root, rel);
  if (!existsSync(abs)) return;
  if (statSync(abs).isDirectory()) {
    for (const name of readdirSync(abs).sort()) filesUnder(path.posix.join(rel, name), out);
  } else if (!NOT_BUILT.test(rel)) {
    out.push(rel);
  }
}

/** A hash of every source of the build and of the settings Expo reads at build time. */
function sourcesHash() {
  const files = [];
  for (const rel of SOURCES) filesUnder(rel, files);
  // Expo reads .env files and inlines EXPO_PUBLIC_ variables.
  for (const name of readdirSync(root).sort()) if (name.startsWith('.env')) filesUnder(name, files);
  const hash = createHash('sha256');
  for (const rel of files)
    hash
      .update(`${rel}\0`)
      .update(readFileSync(path.join(root, rel)))
      .update('\0');
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

function buildIsCurrent(hash) {
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === hash;
}

let child = null;
let stopping = false;

/** Runs one process in this process group; resolves with its exit code (or the signal's). */
function run(args, env = process.env) {
  return new Promise((resolve, reject) => {
    child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit', detached: false });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

function forward(signal) {
  stopping = true;
  if (child) child.kill(signal);
  else process.exit(0);
}
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));

async function main() {
  const require = createRequire(import.meta.url);
  const hash = sourcesHash();
  if (buildIsCurrent(hash)) {
    console.log(`[START] the web build in ${path.relative(root, outDir) || outDir} is up to date`);
  } else {
    console.log('[START] building the web app (expo export --platform web)...');
    const expoCli = require.resolve('expo/bin/cli');
    // --clear: the bundler's cache keeps EXPO_PUBLIC_ settings inlined by an earlier build with other
    // settings (another port, another server), which would end up in this build.
    const code = await run([expoCli, 'export', '--platform', 'web', '--clear', '--output-dir', outDir]);
    if (stopping) return 0;
    if (code !== 0) {
      console.error(`[START] the web build failed (exit code ${code})`);
      return code;
    }
    writeFileSync(stampFile, hash + '\n');
  }
  if (stopping) return 0;
  const env = { ...process.env, DEVSTACK_WEB_ROOT: outDir };
  const code = await run(['--import', 'tsx', path.join(root, 'devstack', 'main.ts')], env);
  return stopping ? 0 : code;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('[START] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
