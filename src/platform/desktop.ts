/**
 * Desktop services of the platform port: menus, notifications, the tray, the question box, the badge,
 * the system browser, processes and the few files the shell touches. Plain records, so the shell's
 * rules can be tested against a recording fake.
 */

/** Standard entries whose action the operating system provides. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'editMenu'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface NotificationSpec {
  title: string;
  body: string;
  /** Path of the app icon. */
  icon: string;
}

export interface NotificationHandle {
  close(): void;
}

export interface Notifications {
  supported(): boolean;
  /** Shows one system notification; `onClose` runs when the system or the user dismisses it. */
  show(spec: NotificationSpec, onClick: () => void, onClose: () => void): NotificationHandle;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
}

export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button that Enter presses. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

export interface ShortcutLink {
  target: string;
  args: string;
  cwd: string;
  description: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
}

export interface LoginItemOptions {
  path?: string;
  args?: string[];
}

export interface RunResult {
  ok: boolean;
  stdout: string;
}

export interface Processes {
  /** Runs a program with an argument list (never through a shell) and collects its output. */
  run(file: string, args: string[], opts: { hideWindow: boolean }): Promise<RunResult>;
  /** Starts a program on its own, detached, without standard input or output; does not wait. */
  launch(file: string, args: string[], cwd: string): void;
}

export type PathKind = 'file' | 'dir' | null;
