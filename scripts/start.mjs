// Runs the desktop app when Electron's runtime is present or its own installer can fetch it;
// otherwise says why in one line and starts the browser host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');
const args = process.argv.slice(2);

function runtimePath() {
  const pathFile = join(electronDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** The reason the desktop app cannot run here, or null with the runtime's path set. */
function whyNot() {
  if (!existsSync(join(electronDir, 'install.js')))
    return { reason: 'the electron package is not installed' };
  let binary = runtimePath();
  if (!binary) {
    const install = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
      cwd: electronDir,
      encoding: 'utf8',
      timeout: 180_000,
    });
    binary = runtimePath();
    if (!binary) {
      const said = `${install.stderr ?? ''}\n${install.stdout ?? ''}`
        .split('\n')
        .map((line) => line.trim())
        .find((line) => line && !line.startsWith('at '));
      const reason = install.error?.message ?? said ?? `the installer ended with code ${install.status}`;
      return { reason: `Electron's runtime could not be fetched (${reason})` };
    }
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return { reason: 'there is no display to show a window on' };
  }
  return { binary };
}

function run(file, argv) {
  const child = spawn(file, argv, { stdio: 'inherit' });
  // A runtime that cannot be started (not executable, say) says so in one line instead of a stack.
  child.on('error', (err) => {
    console.log(`start: ${file} could not be started (${err.message}).`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
}

const found = whyNot();
if (found.binary) {
  run(found.binary, [root, ...args]);
} else {
  console.log(`start: ${found.reason}; starting the browser host instead.`);
  run(process.execPath, [join(root, 'dist', 'host.mjs'), ...args]);
}
