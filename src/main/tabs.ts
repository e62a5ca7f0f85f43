import { isRecord, record } from '../common/guards';
import type { CatalogListing } from '../common/sidebar';
import type { SettingsStore } from './prefs';
import type { Registry } from './registry';
import { CATALOG } from './services';
import type { Windowing } from './window';

/** Every type that is not hidden, in catalog order. */
export function catalogListing(instanceTypes: readonly string[]): CatalogListing[] {
  return Object.entries(CATALOG)
    .filter(([, entry]) => !entry.hidden)
    .map(([type, entry]) => ({
      type,
      name: entry.name,
      short: entry.short,
      color: entry.color,
      desc: entry.desc,
      added: instanceTypes.includes(type),
      single: entry.single === true,
    }));
}

/** The "mail:open" payload of an `app:openMail` record, or null when it asks for nothing but the Inbox. */
export function mailOpenPayload(
  rec: unknown,
): { key?: string; settings: boolean; learned: boolean; keyField?: true } | null {
  if (!isRecord(rec)) return null;
  const { key, settings, learned, keyField } = rec;
  const hasKey = typeof key === 'string' && key !== '';
  if (!hasKey && settings !== true && learned !== true) return null;
  return {
    ...(hasKey ? { key } : {}),
    settings: settings === true,
    learned: learned === true,
    // The settings opened at the Anthropic key field, as a way on from a missing or refused key.
    ...(settings === true && keyField === true ? { keyField: true as const } : {}),
  };
}

export interface ShellDeps {
  registry: Registry;
  settings: SettingsStore;
  win: Windowing;
  /** The switcher's commands. */
  commands: { quietHour(): void; quietOff(): void; sleep(id: string): void };
}

/**
 * The shell's own request channels: state, activation, catalog, back and forward, reload, the Inbox.
 * `railServed` settles once the sidebar has been given the state it draws its rail from.
 */
export function setupShell({ registry, settings, win, commands }: ShellDeps): { railServed: Promise<void> } {
  let served = () => {};
  const railServed = new Promise<void>((resolve) => {
    served = resolve;
  });
  registry.handleLocal('app:state', null, () => {
    served();
    return win.state();
  });
  registry.handleLocal('app:activate', undefined, (_s, id) => {
    if (typeof id === 'string') win.activate(id);
  });
  registry.handleLocal('app:catalog', [], () => catalogListing(settings.data.instances.map((i) => i.type)));
  registry.handleLocal('app:nav', null, (_s, dir) => {
    win.goNav(dir);
    return win.navState();
  });
  registry.handleLocal('app:reload', undefined, (_s, id) => {
    if (typeof id === 'string') win.view(id)?.reload();
  });
  registry.handleLocal('app:openMail', undefined, (_s, rec) => {
    win.activate('mail');
    const payload = mailOpenPayload(rec);
    if (payload) win.view('mail')?.send('mail:open', payload);
  });
  registry.handleLocal('switcher:close', undefined, (_s, choice) => {
    const c = record(choice);
    if (typeof c.mailSearch === 'string') {
      win.activate('mail');
      win.view('mail')?.send('mail:search', c.mailSearch);
      return;
    }
    if (c.command === 'quietHour') commands.quietHour();
    else if (c.command === 'quietOff') commands.quietOff();
    else if (typeof c.sleep === 'string') commands.sleep(c.sleep);
    const known = typeof c.id === 'string' && (win.view(c.id) !== undefined || win.isAsleep(c.id));
    const back = known ? (c.id as string) : win.activeId();
    if (back !== null) win.activate(back);
  });
  return { railServed };
}
