// Runs an npm script of the relay package (relay/), installing its packages first when they are missing,
// since the root install does not reach them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = (args) =>
  spawnSync('npm', [...args, '--prefix', 'relay'], { stdio: 'inherit', shell: process.platform === 'win32' });
if (!existsSync('relay/node_modules')) {
  const installed = npm(['ci', '--no-audit', '--no-fund']);
  if (installed.status !== 0) process.exit(installed.status ?? 1);
}
process.exit(npm(process.argv.slice(2)).status ?? 1);
