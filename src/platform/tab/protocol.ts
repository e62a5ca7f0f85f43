/**
 * The browser host's socket messages, one JSON object a frame, named by `t`. The host and the tab
 * build what they send from these types; what each receives it still checks field by field.
 */
import type { KeyInput } from '../../common/keys';
import type { QuestionBox } from '../desktop';

/** A popup menu entry as the tab draws it; its position in the menu names it in the answer. */
export interface MenuShape {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuShape[];
}

export interface ViewMessage {
  t: 'view';
  op: 'set' | 'focus' | 'reload' | 'destroy';
  id: string;
  src?: string;
  bounds?: { x: number; y: number; width: number; height: number };
  visible?: boolean;
  background?: string;
  /** A test's service page that runs the service bridge, in place of a placeholder. */
  scripted?: boolean;
}

/**
 * The sandbox of a view's frame: a web service's placeholder runs no script and only offers a link out; a
 * test's service page runs scripts, but in an origin of its own that cannot reach the app. App pages
 * have none.
 */
export function viewSandbox(msg: ViewMessage, base: string): string | null {
  if (!msg.src?.startsWith(`${base}/host/service`)) return null;
  return `${msg.scripted ? 'allow-scripts ' : ''}allow-popups allow-popups-to-escape-sandbox`;
}

/** The id of the sidebar page's element that holds the views' frames. */
export const VIEWS_BOX = 'host-views';

/** From the host to a page's socket (events and answers) or to the top document's (all the rest). */
export type ToTab =
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'res'; n: number; ok: true; value: unknown }
  | { t: 'res'; n: number; ok: false; error: string }
  | ViewMessage
  | { t: 'reload' }
  | { t: 'menu'; n: number; items: MenuShape[] }
  | { t: 'ask'; n: number; box: QuestionBox }
  | { t: 'notify'; n: number; title: string; body: string }
  | { t: 'notifyDrop'; n: number }
  | { t: 'external'; url: string }
  /** A saved file for the tab's own downloads: its name and its bytes in base64. */
  | { t: 'download'; name: string; data: string };

/** From a page's socket to the host; the top document's also carry its window and the tab's answers. */
export type ToHost =
  | { t: 'req'; n: number; channel: string; args: unknown[] }
  | { t: 'msg'; channel: string; args: unknown[] }
  | { t: 'size'; width: number; height: number }
  | { t: 'focus'; value: boolean }
  /** The tab's `navigator.onLine`, at start and at each change. */
  | { t: 'online'; value: boolean }
  | { t: 'navigate'; url: string }
  | { t: 'open'; url: string }
  | { t: 'key'; input: KeyInput }
  | { t: 'menuPick'; n: number; path: number[] }
  | { t: 'answer'; n: number; index: number }
  | { t: 'notifyClick'; n: number }
  | { t: 'notifyClose'; n: number }
  | { t: 'svc'; view: string; channel: string; args: unknown[] };

/** A received message before its checks: any fields, and a kind only from the list. */
export type Received<M extends { t: string }> = { t?: M['t'] } & Record<string, unknown>;
