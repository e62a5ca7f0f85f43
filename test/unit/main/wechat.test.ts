import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  findWeChat,
  isProcessRunning,
  launchWeChat,
  setWeChatMode,
  wechatStatus,
} from '../../../src/main/wechat';
import type { PathKind, Processes } from '../../../src/platform/desktop';
import { nodeProcesses } from '../../../src/platform/processes';

const WEIXIN = 'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe';
const WEIXIN86 = 'C:\\Program Files (x86)\\Tencent\\Weixin\\Weixin.exe';
const WECHAT = 'C:\\Program Files\\Tencent\\WeChat\\WeChat.exe';
const WECHAT86 = 'C:\\Program Files (x86)\\Tencent\\WeChat\\WeChat.exe';

function disk(entries: Record<string, PathKind | 'error'>) {
  return (path: string): PathKind => {
    const kind = entries[path];
    if (kind === 'error') throw new Error('EACCES');
    return kind ?? null;
  };
}

function recorder(answer: (file: string, args: string[]) => { ok: boolean; stdout: string } | Error) {
  const runs: { file: string; args: string[]; opts: unknown }[] = [];
  const launches: { file: string; args: string[]; cwd: string }[] = [];
  const processes: Processes = {
    async run(file, args, opts) {
      runs.push({ file, args, opts });
      const res = answer(file, args);
      if (res instanceof Error) throw res;
      return res;
    },
    launch(file, args, cwd) {
      launches.push({ file, args, cwd });
    },
  };
  return { processes, runs, launches };
}

describe('findWeChat', () => {
  test('tries the candidates in order, by kind per system', () => {
    const cases: [string, string, unknown, Record<string, PathKind | 'error'>, string | null][] = [
      ['Weixin wins over WeChat', 'win32', undefined, { [WECHAT]: 'file', [WEIXIN86]: 'file' }, WEIXIN86],
      ['without (x86) first', 'win32', undefined, { [WEIXIN]: 'file', [WEIXIN86]: 'file' }, WEIXIN],
      ['WeChat folder alone', 'win32', undefined, { [WECHAT86]: 'file' }, WECHAT86],
      [
        'own path wins',
        'win32',
        'D:\\Apps\\WeChat.exe',
        { 'D:\\Apps\\WeChat.exe': 'file', [WEIXIN]: 'file' },
        'D:\\Apps\\WeChat.exe',
      ],
      ['own path to nothing is skipped', 'win32', 'D:\\gone.exe', { [WEIXIN]: 'file' }, WEIXIN],
      ['a folder is not a program', 'win32', undefined, { [WEIXIN]: 'dir' }, null],
      [
        'an unreadable candidate is missing',
        'win32',
        undefined,
        { [WEIXIN]: 'error', [WECHAT]: 'file' },
        WECHAT,
      ],
      [
        'macOS system Applications',
        'darwin',
        undefined,
        { '/Applications/WeChat.app': 'dir' },
        '/Applications/WeChat.app',
      ],
      [
        "macOS user's own Applications",
        'darwin',
        undefined,
        { '/Users/dana/Applications/WeChat.app': 'dir' },
        '/Users/dana/Applications/WeChat.app',
      ],
      ['macOS wants a folder', 'darwin', undefined, { '/Applications/WeChat.app': 'file' }, null],
      ['Linux has no standard place', 'linux', undefined, { [WEIXIN]: 'file' }, null],
      [
        'Linux with its own path',
        'linux',
        '/opt/wechat/wechat',
        { '/opt/wechat/wechat': 'file' },
        '/opt/wechat/wechat',
      ],
      ['a path that is not text is ignored', 'win32', 42, { [WECHAT]: 'file' }, WECHAT],
      ['nothing installed', 'win32', undefined, {}, null],
    ];
    for (const [name, os, wechatPath, entries, want] of cases) {
      assert.equal(findWeChat({ os, home: '/Users/dana', wechatPath, pathKind: disk(entries) }), want, name);
    }
  });
});

describe('running and launching', () => {
  test('Windows asks tasklist with an argument list and reads its output', async () => {
    const cases: [{ ok: boolean; stdout: string } | Error, boolean][] = [
      [{ ok: true, stdout: 'weixin.exe   1234 Console   1   80,000 K' }, true],
      [{ ok: true, stdout: 'INFO: No tasks are running which match the specified criteria.' }, false],
      [{ ok: false, stdout: 'Weixin.exe' }, false],
      [new Error('spawn tasklist ENOENT'), false],
    ];
    for (const [answer, want] of cases) {
      const r = recorder(() => answer);
      assert.equal(await isProcessRunning(r.processes, 'win32', 'Weixin.exe'), want);
      assert.deepEqual(r.runs, [
        { file: 'tasklist', args: ['/FI', 'IMAGENAME eq Weixin.exe', '/NH'], opts: { hideWindow: true } },
      ]);
    }
  });

  test('macOS asks pgrep for the exact name without .app', async () => {
    const r = recorder(() => ({ ok: true, stdout: '812\n' }));
    assert.equal(await isProcessRunning(r.processes, 'darwin', 'WeChat.app'), true);
    assert.deepEqual(r.runs[0]?.file, 'pgrep');
    assert.deepEqual(r.runs[0]?.args, ['-x', 'WeChat']);
  });

  test('status names the path, whether it runs and the mode', async () => {
    const r = recorder(() => ({ ok: true, stdout: 'Weixin.exe 1 Console' }));
    const found = await wechatStatus({
      os: 'win32',
      home: '',
      pathKind: disk({ [WEIXIN]: 'file' }),
      processes: r.processes,
      mode: 'desktop',
    });
    assert.deepEqual(found, { exe: WEIXIN, running: true, mode: 'desktop' });
    const missing = await wechatStatus({
      os: 'win32',
      home: '',
      pathKind: disk({}),
      processes: r.processes,
      mode: 'web',
    });
    assert.deepEqual(missing, { exe: null, running: false, mode: 'web' });
    assert.equal(r.runs.length, 1, 'no process query without a program');
  });

  test('a path with spaces, quotes and shell characters is one argument, never a command line', async () => {
    const evil = 'D:\\My "Apps" & more\\$(rm -rf ~); WeChat.exe';
    const r = recorder(() => ({ ok: true, stdout: '' }));
    const deps = {
      os: 'win32',
      home: '',
      wechatPath: evil,
      pathKind: disk({ [evil]: 'file' }),
      processes: r.processes,
    };
    assert.equal(launchWeChat(deps), true);
    assert.deepEqual(r.launches, [{ file: evil, args: [], cwd: 'D:\\My "Apps" & more' }]);
    await isProcessRunning(r.processes, 'win32', '$(rm -rf ~); WeChat.exe');
    assert.deepEqual(r.runs[0]?.args, ['/FI', 'IMAGENAME eq $(rm -rf ~); WeChat.exe', '/NH']);

    const mac = recorder(() => ({ ok: true, stdout: '' }));
    const app = "/Users/dana/Apps/We Chat'; open -a Calculator #.app";
    assert.equal(
      launchWeChat({
        os: 'darwin',
        home: '/Users/dana',
        wechatPath: app,
        pathKind: disk({ [app]: 'dir' }),
        processes: mac.processes,
      }),
      true,
    );
    assert.deepEqual(mac.launches, [{ file: 'open', args: ['-a', app], cwd: '/Users/dana/Apps' }]);
  });

  test('launching without WeChat answers false and starts nothing; a failing start still answers true', () => {
    const r = recorder(() => ({ ok: true, stdout: '' }));
    assert.equal(launchWeChat({ os: 'win32', home: '', pathKind: disk({}), processes: r.processes }), false);
    assert.equal(r.launches.length, 0);
    const failing: Processes = {
      run: r.processes.run,
      launch() {
        throw new Error('spawn EACCES');
      },
    };
    assert.equal(
      launchWeChat({ os: 'win32', home: '', pathKind: disk({ [WEIXIN]: 'file' }), processes: failing }),
      true,
    );
  });
});

describe('setWeChatMode', () => {
  test('stores, saves, replaces the WeChat view and rebuilds the tray; other values are ignored', () => {
    const cases: [unknown, { instances: { id: string; type: string }[] }, string[]][] = [
      ['web', { instances: [{ id: 'wechat', type: 'wechat' }] }, ['save web', 'replace wechat', 'tray']],
      [
        'desktop',
        { instances: [{ id: 'wechat', type: 'wechat' }] },
        ['save desktop', 'replace wechat', 'tray'],
      ],
      ['web', { instances: [{ id: 'home', type: 'home' }] }, ['save web', 'tray']],
      ['mobile', { instances: [{ id: 'wechat', type: 'wechat' }] }, []],
      [null, { instances: [{ id: 'wechat', type: 'wechat' }] }, []],
    ];
    for (const [mode, base, want] of cases) {
      const settings: { instances: { id: string; type: string }[]; wechatMode?: string } = {
        ...base,
        wechatMode: 'desktop',
      };
      const log: string[] = [];
      setWeChatMode(
        {
          settings: () => settings,
          saveSettings: () => log.push(`save ${settings.wechatMode}`),
          replaceView: (id) => log.push(`replace ${id}`),
          rebuildTray: () => log.push('tray'),
        },
        mode,
      );
      assert.deepEqual(log, want, String(mode));
    }
  });
});

describe("the system's process runner", () => {
  const evil = `We Chat "x" & $(touch pwned); 'y' \`touch pwned\``;

  test('runs a program with its arguments as they are, and reports a failing exit', async () => {
    const echo = await nodeProcesses.run(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', evil, 'IMAGENAME eq x.exe'],
      { hideWindow: true },
    );
    assert.deepEqual(echo, { ok: true, stdout: JSON.stringify([evil, 'IMAGENAME eq x.exe']) });
    const failing = await nodeProcesses.run(process.execPath, ['-e', 'process.exit(3)'], {
      hideWindow: true,
    });
    assert.equal(failing.ok, false);
    assert.equal(
      (await nodeProcesses.run(join(tmpdir(), 'no such program'), [], { hideWindow: true })).ok,
      false,
    );
  });

  test('starts a program whose path holds spaces, quotes and shell characters as that one program', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-launch-'));
    try {
      const folder = join(dir, evil);
      mkdirSync(folder);
      const program = join(folder, `${evil}.sh`);
      // Renamed into place once written, so the file appearing means its text is complete.
      writeFileSync(program, '#!/bin/sh\npwd > started.part && mv started.part started\n');
      chmodSync(program, 0o755);
      nodeProcesses.launch(program, [], folder);
      nodeProcesses.launch(join(folder, 'missing'), [], folder);
      const started = join(folder, 'started');
      for (let i = 0; i < 3000 && !existsSync(started); i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(readFileSync(started, 'utf8').trim(), folder, 'it ran in its own folder');
      assert.deepEqual(readdirSync(dir), [evil], 'no shell ran the text of the path');
      assert.equal(existsSync(join(folder, 'pwned')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
