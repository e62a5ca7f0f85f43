import { join } from 'node:path';
import type { NewMailNotice, WakeNotice } from '../common/records';
import { type Backend, init } from '../mail/backend';
import type { Links } from './links';
import type { ShellParts } from './parts';
import { normalizeCount, type Unread } from './unread';

/** The title and body of a new-mail notification. */
export function newMailNotification(
  notice: Pick<NewMailNotice, 'urgent' | 'from' | 'fromAddr' | 'subject' | 'account'>,
): {
  title: string;
  body: string;
} {
  const sender = notice.from || notice.fromAddr || 'New email';
  return {
    title: `${notice.urgent ? 'Urgent: ' : 'Needs reply: '}${sender}`,
    body: `${notice.subject || '(no subject)'}\n${notice.account}`,
  };
}

/** The one notification for the conversations that came back from their snooze together. */
export function wakeNotification(back: readonly WakeNotice[]): { title: string; body: string } {
  const [first] = back;
  if (back.length === 1 && first)
    return { title: `Back from snooze: ${first.name}`, body: first.subject || '(no subject)' };
  return {
    title: `${back.length} snoozed conversations are back`,
    body: back.map((c) => c.name).join(', '),
  };
}

export interface MailHookDeps {
  setUnread(id: string, n: number | null): void;
  openLink(url: string): void;
  pushState(): void;
  /** Sends an event to an instance's view; nothing when it has none. */
  sendToView(id: string, channel: 'mail:updated' | 'mail:open', key?: string): void;
  notify(id: string, title: string, body: string, onClick?: () => void): void;
}

/** The hooks through which the mail backend reaches the rest of the app. */
export function mailHooks(deps: MailHookDeps) {
  return {
    onUnread: (n: unknown) => deps.setUnread('mail', normalizeCount(n)),
    openLink: (url: string) => deps.openLink(url),
    onAccountsChanged: () => deps.pushState(),
    onConvs: () => {
      deps.sendToView('home', 'mail:updated');
      deps.sendToView('mail', 'mail:updated');
    },
    onNewMail: (notice: NewMailNotice) => {
      const { title, body } = newMailNotification(notice);
      deps.notify('mail', title, body, () => deps.sendToView('mail', 'mail:open', notice.key));
    },
    // Through the shell's notifications, so Do not disturb and a muted Inbox hold it as they hold new mail.
    onWake: (back: WakeNotice[]) => {
      const [first] = back;
      if (!first) return;
      const { title, body } = wakeNotification(back);
      deps.notify('mail', title, body, () => deps.sendToView('mail', 'mail:open', first.key));
    },
  };
}

/** The built-in OAuth clients: the build copies them beside the bundles, so a packaged app has them too. */
export function clientsFile(root: string): string {
  return join(root, 'dist', 'oauth-clients.json');
}

/** Starts the mail backend with the shell's hooks; call once, after the window, the views and the tray. */
export function setupMail(
  parts: ShellParts,
  unread: Unread,
  links: Links,
  railServed: Promise<void>,
): Backend {
  const { platform, win } = parts;
  const { desktop } = platform;
  return init(
    {
      handle: parts.registry.handleGuarded,
      platform: {
        encryption: platform.encryption,
        openExternal: (url) => links.openExternalSafe(url),
        saveDialog: (name) => desktop.saveDialog(name),
        showInFolder: (path) => desktop.showInFolder(path),
        isOnline: () => desktop.isOnline(),
      },
      userData: platform.app.userDataDir(),
      env: parts.env,
      now: parts.now,
      timeZone: parts.timeZone,
      setTimeout: parts.setTimeout,
      clearTimeout: parts.clearTimeout,
      fetch: parts.fetch,
      hosts: parts.mailHosts,
      clientsFile: clientsFile(parts.root),
      log: (line) => console.error(line),
      ...mailHooks({
        setUnread: unread.setUnread,
        openLink: links.openLink,
        pushState: () => win.pushState(),
        sendToView: (id, channel, key) => {
          const view = win.view(id);
          if (channel === 'mail:updated') view?.send(channel);
          else if (key !== undefined) view?.send(channel, key);
        },
        notify: unread.notify,
      }),
    },
    railServed,
  );
}
