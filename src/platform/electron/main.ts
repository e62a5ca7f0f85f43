/** The desktop app's entry. */
import { join } from 'node:path';
import { start } from '../../main/index';
import { createElectronPlatform } from './index';

const root = join(__dirname, '..');
start({ platform: createElectronPlatform(root), root, env: process.env }).catch((err: Error) => {
  console.error(`start ${err.message}`);
});
