/** The Inbox's three dialogs: accounts and settings, Teach the bot, and New email. */
import { parts } from '../state';
import { setupCompose } from './compose';
import { setupSettings } from './settings';
import { setupTeach } from './teach';

export function setupDialogs(): void {
  const settings = setupSettings();
  const compose = setupCompose();
  setupTeach();
  Object.assign(parts, {
    accountsChanged() {
      settings.renderAccountsList();
      compose.renderFrom();
    },
  });
}
