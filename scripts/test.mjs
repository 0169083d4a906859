// `npm test`: every Jest suite, then the browser scenarios (which build the web app and start the
// dev stack themselves). With arguments, only Jest runs, with those arguments (`npm test -- src/app`).
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);

function jest(extra) {
  const run = spawnSync(process.execPath, [jestBin(), ...extra], { stdio: 'inherit' });
  return run.status ?? 1;
}

function jestBin() {
  return new URL('../node_modules/jest/bin/jest.js', import.meta.url).pathname;
}

let status = jest(args);
if (status === 0 && args.length === 0) status = jest(['-c', 'e2e/jest.config.js']);
process.exit(status);
