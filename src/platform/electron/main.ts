/** The desktop app's entry. */
import { join } from 'node:path';
import { BaseWindow } from 'electron';
import { start } from '../../main/index';
import { createElectronPlatform } from './index';

const root = join(__dirname, '..');
const platform = createElectronPlatform(root);
start({ platform, root, env: process.env }).catch((err: Error) => {
  console.error(`start ${err.message}`);
  // Without a window the app could not be reached, yet it would hold the single-instance lock.
  if (BaseWindow.getAllWindows().length === 0) platform.app.exit(1);
});
