import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { clientsFile } from '../../src/main/mailhooks';

const ROOT = join(import.meta.dirname, '..', '..');

test('an app that ships only its build finds the built-in sign-in clients where the build put them', () => {
  const app = mkdtempSync(join(tmpdir(), 'halvex-app-'));
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), join(app, 'dist')], {
      stdio: 'pipe',
    });
    const file = clientsFile(app);
    assert.ok(existsSync(file), file);
    assert.equal(
      readFileSync(file, 'utf8'),
      readFileSync(join(ROOT, 'src', 'mail', 'oauth-clients.json'), 'utf8'),
    );
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
});
