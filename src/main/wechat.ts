import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { WeChatStatus } from '../common/sidebar';
import type { PathKind, Processes } from '../platform/desktop';
import type { ShellParts } from './parts';

const WINDOWS_CANDIDATES = [
  'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe',
  'C:\\Program Files (x86)\\Tencent\\Weixin\\Weixin.exe',
  'C:\\Program Files\\Tencent\\WeChat\\WeChat.exe',
  'C:\\Program Files (x86)\\Tencent\\WeChat\\WeChat.exe',
];

export interface FindDeps {
  os: string;
  home: string;
  wechatPath?: unknown;
  /** Throws or answers null when the path cannot be examined. */
  pathKind(path: string): PathKind;
}

/** The places WeChat is looked for, in order. */
export function wechatCandidates(os: string, home: string, wechatPath?: unknown): string[] {
  const own = typeof wechatPath === 'string' && wechatPath ? [wechatPath] : [];
  if (os === 'darwin')
    return [...own, '/Applications/WeChat.app', posix.join(home, 'Applications/WeChat.app')];
  if (os === 'win32') return [...own, ...WINDOWS_CANDIDATES];
  return own;
}

/** The path of the installed WeChat program (Windows) or app folder (macOS), or null. */
export function findWeChat(deps: FindDeps): string | null {
  const want: PathKind = deps.os === 'darwin' ? 'dir' : 'file';
  for (const path of wechatCandidates(deps.os, deps.home, deps.wechatPath)) {
    try {
      if (deps.pathKind(path) === want) return path;
    } catch {
      // A candidate that cannot be examined counts as missing.
    }
  }
  return null;
}

function pathApi(os: string) {
  return os === 'darwin' ? posix : win32;
}

/** Whether a process of the program's file name runs; a failing query counts as not running. */
export async function isProcessRunning(processes: Processes, os: string, name: string): Promise<boolean> {
  try {
    if (os === 'darwin') {
      return (await processes.run('pgrep', ['-x', name.replace(/\.app$/, '')], { hideWindow: false })).ok;
    }
    const res = await processes.run('tasklist', ['/FI', `IMAGENAME eq ${name}`, '/NH'], { hideWindow: true });
    return res.ok && res.stdout.toLowerCase().includes(name.toLowerCase());
  } catch {
    return false;
  }
}

export async function wechatStatus(
  deps: FindDeps & { processes: Processes; mode: string },
): Promise<WeChatStatus> {
  const exe = findWeChat(deps);
  const running = exe
    ? await isProcessRunning(deps.processes, deps.os, pathApi(deps.os).basename(exe))
    : false;
  return { exe, running, mode: deps.mode };
}

/** Starts WeChat, or brings it to the front when it runs; false when it is not installed. */
export function launchWeChat(deps: FindDeps & { processes: Processes }): boolean {
  const exe = findWeChat(deps);
  if (!exe) return false;
  try {
    if (deps.os === 'darwin') deps.processes.launch('open', ['-a', exe], posix.dirname(exe));
    else deps.processes.launch(exe, [], win32.dirname(exe));
  } catch {
    // The next status shows that WeChat still does not run.
  }
  return true;
}

export interface ModeDeps {
  settings(): { instances: { id: string; type: string }[]; wechatMode?: string };
  saveSettings(): void;
  /** Destroys and recreates the view, pushes the state and activates the instance. */
  replaceView(id: string): void;
  rebuildTray(): void;
}

/** Switches the WeChat tab between the launcher page and WeChat for Web; other values are ignored. */
export function setWeChatMode(deps: ModeDeps, mode: unknown): void {
  if (mode !== 'desktop' && mode !== 'web') return;
  deps.settings().wechatMode = mode;
  deps.saveSettings();
  const inst = deps.settings().instances.find((i) => i.type === 'wechat');
  if (inst) deps.replaceView(inst.id);
  deps.rebuildTray();
}

/** What a path names on disk; null when nothing is there. */
export function pathKindOnDisk(path: string): PathKind {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return null;
  return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : null;
}

/** The WeChat channels, and the mode switch the service menu and the launcher page use. */
export function setupWeChat(parts: ShellParts, rebuildTray: () => void) {
  const { platform, registry, win, settings } = parts;
  const { processes } = platform.desktop;
  const find = (): FindDeps => ({
    os: platform.app.os,
    home: platform.desktop.homeDir,
    wechatPath: settings.data.wechatPath,
    pathKind: pathKindOnDisk,
  });
  const setMode = (mode: unknown) =>
    setWeChatMode(
      {
        settings: () => settings.data,
        saveSettings: () => void settings.save(),
        replaceView: (id) => win.replaceView(id),
        rebuildTray,
      },
      mode,
    );
  registry.handleLocal('wechat:status', null, () =>
    wechatStatus({ ...find(), processes, mode: settings.data.wechatMode }),
  );
  registry.handleLocal('wechat:launch', false, () => launchWeChat({ ...find(), processes }));
  registry.handleLocal('wechat:setMode', undefined, (_s, mode) => setMode(mode));
  return { setMode };
}
