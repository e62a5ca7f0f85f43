// Runs every benchmark file in this folder (or those named), each printing its own ratio lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
for (const name of files) {
  console.log(`\n# ${name.replace('.bench.ts', '')}`);
  await import(pathToFileURL(join(here, name)).href);
}
