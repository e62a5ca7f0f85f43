/** The Inbox's three dialogs: accounts and settings, Teach the bot, and New email. */

import type { QueuedMail } from '../../../common/outbox';
import type { MailCtx } from '../context';
import { type ComposeOutbox, createCompose } from './compose';
import { createSettings, type SettingsFrame } from './settings';
import { createTeach } from './teach';

export interface Dialogs {
  /**
   * Opens the settings; `then.connect` starts that sign-in once they are shown, `then.key` brings the
   * Anthropic key field into view with the focus in it.
   */
  openSettings(then?: { connect?: 'google' | 'microsoft'; key?: boolean }): void;
  /** Opens Teach the bot on what it learned. */
  openTeach(): void;
  /** Opens New email, addressed to `to` when given; without a mailbox the settings open instead. */
  openCompose(to?: string): void;
  /** Opens New email again with a mail taken back from the outbox. */
  restoreCompose(entry: QueuedMail): void;
}

/** Each dialog is built the first time it opens: none is needed for the Inbox's first paint. */
export function createDialogs(ctx: MailCtx, frame: SettingsFrame, outbox: ComposeOutbox): Dialogs {
  let settings: ReturnType<typeof createSettings> | null = null;
  let compose: ReturnType<typeof createCompose> | null = null;
  let teach: ReturnType<typeof createTeach> | null = null;
  const theSettings = () => (settings ??= createSettings(ctx, { frame, openTeach: () => theTeach().open() }));
  const theCompose = () =>
    (compose ??= createCompose(ctx, { openSettings: () => theSettings().open(), outbox }));
  const theTeach = () => (teach ??= createTeach(ctx));
  return {
    openSettings: (then) => theSettings().open(then),
    openTeach: () => theTeach().open(),
    openCompose: (to) => theCompose().open(to),
    restoreCompose: (entry) => theCompose().restore(entry),
  };
}
