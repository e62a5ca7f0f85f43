import type { NewMailNotice } from '../common/records';
import { normalizeCount } from './unread';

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

export interface MailHookDeps {
  setUnread(id: string, n: number | null): void;
  openLink(url: string): void;
  pushState(): void;
  /** Sends an event to an instance's view; nothing when it has none. */
  sendToView(id: string, channel: 'mail:updated' | 'mail:open', payload?: unknown): void;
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
  };
}
