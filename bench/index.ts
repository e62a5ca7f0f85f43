// Runs every benchmark file in this folder (or those named), each printing its own ratio lines. Each file
// runs in a process of its own, so that no file's data, garbage or compiled code weighs on the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
for (const name of files) {
  console.log(`\n# ${name.replace('.bench.ts', '')}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  // A line over its budget sets the exit code; a file that fails to run at all fails the run too.
  if (run.status !== 0) process.exitCode = 1;
}
