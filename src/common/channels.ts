/**
 * The one table of channels between the app's own pages and the main process. The bridge's lists,
 * the handler registry and the pages' typed `app.invoke` all derive from it.
 */

import type { ListChanges } from './changes';
import type {
  CachedAnalysis,
  ChatTurn,
  ConfigChange,
  DigestCounts,
  DigestRecord,
  Explain,
  LearnStats,
  ListedReply,
  PublicConfig,
  ReplyDraft,
  SavedAnswer,
} from './mail';
import type { QueuedMail, QueueRequest } from './outbox';
import type { Conversation, PublicAccount, Status, Tag, Timeline } from './records';
import type {
  CatalogListing,
  NavState,
  QuietSchedule,
  StateRecord,
  SwitcherChoice,
  WeChatStatus,
} from './sidebar';

export interface RequestMap {
  // shell
  'app:state': { args: []; result: StateRecord | null };
  'app:activate': { args: [id: string]; result: undefined };
  'app:openSwitcher': { args: []; result: undefined };
  'app:openAdd': { args: []; result: undefined };
  'app:catalog': { args: []; result: CatalogListing[] };
  'app:addService': { args: [type: string]; result: string | null };
  'app:serviceMenu': { args: [id: string]; result: undefined };
  'app:reload': { args: [id: string]; result: undefined };
  'app:nav': { args: [dir: -1 | 0 | 1]; result: NavState | null };
  'app:openMail': {
    args: [open?: { key?: string; settings?: boolean; learned?: boolean; keyField?: boolean }];
    result: undefined;
  };
  'app:rename': { args: [rename: { id: string; label: string }]; result: undefined };
  'app:removeService': { args: [id: string]; result: boolean | null };
  'switcher:close': { args: [choice: SwitcherChoice]; result: undefined };
  'app:quietMenu': { args: []; result: undefined };
  'app:setQuietSchedule': { args: [schedule: QuietSchedule | null]; result: undefined };
  'badge:set': { args: [image: string, total: number]; result: undefined };
  // WeChat
  'wechat:status': { args: []; result: WeChatStatus | null };
  'wechat:launch': { args: []; result: boolean };
  'wechat:setMode': { args: [mode: 'desktop' | 'web']; result: undefined };
  // mail
  'mail:getConfig': { args: []; result: PublicConfig };
  'mail:setConfig': { args: [change: ConfigChange]; result: true };
  'mail:accounts': { args: []; result: PublicAccount[] };
  'mail:connect': { args: [provider: 'google' | 'microsoft']; result: PublicAccount[] };
  'mail:remove': { args: [accountId: string]; result: PublicAccount[] };
  'mail:list': { args: [query: string]; result: Conversation[] };
  'mail:reply': {
    args: [
      reply: {
        accountId: string;
        id: string;
        body: string;
        replyAll?: boolean;
        addr?: string;
        aiDraft?: string | null;
      },
    ];
    result: true;
  };
  'mail:send': {
    args: [mail: { accountId: string; to: string; subject?: string; body?: string }];
    result: true;
  };
  /** Null when the undo window is off and it went out at once. */
  'mail:queue': { args: [request: QueueRequest]; result: QueuedMail | null };
  /** Takes a waiting message back (Undo, Edit, Cancel) with everything it held. */
  'mail:unqueue': { args: [id: string]; result: QueuedMail };
  'mail:retrySend': { args: [id: string]; result: true };
  /** What waits, and once the sentence about scheduled mail sent at start. */
  'mail:outbox': { args: []; result: { entries: QueuedMail[]; notice: string } };
  'mail:refresh': { args: []; result: Conversation[] };
  'mail:cached': { args: []; result: Conversation[] };
  /**
   * The rows changed since the version a page holds (the whole list when it holds none or is behind);
   * with `poll`, once a poll of every mailbox has ended. With `first`, a page holding none is given only
   * that many of the newest rows when the list is longer, also while the local copy is still being read.
   */
  'mail:changes': { args: [held: { since: number; poll?: boolean; first?: number }]; result: ListChanges };
  /**
   * The first `needsReply` conversations waiting for a reply and those of `keys`, in list order, and
   * how many wait for a reply in all.
   */
  'mail:top': {
    args: [ask: { needsReply: number; keys: string[] }];
    result: { convs: Conversation[]; waiting: number };
  };
  'mail:openExternal': { args: [url: string]; result: undefined };
  'mail:archive': { args: [thread: { accountId: string; threadId: string }]; result: true };
  'mail:noteGet': { args: [addr: string]; result: string };
  'mail:noteSet': { args: [note: { addr: string; text: string }]; result: boolean };
  'mail:drafts': { args: []; result: ReplyDraft[] };
  /** An empty text removes the conversation's draft. */
  'mail:draftSet': { args: [draft: ReplyDraft]; result: boolean };
  'mail:contact': { args: [contact: { addr: string; name?: string }]; result: Timeline };
  'mail:contactCached': { args: [contact: { addr: string }]; result: Timeline | null };
  /** `version` moves whenever the conversation list does; an unchanged version means an unchanged list. */
  'mail:sync': { args: []; result: { online: boolean; savedAt: string | null; version: number } };
  'mail:setStatus': { args: [change: { addr: string; status: Status }]; result: true };
  'mail:setTag': { args: [change: { addr: string; tag: Tag | 'auto' | null }]; result: Conversation | null };
  /** Snoozes a conversation until an instant text, or with null brings it back now. */
  'mail:snooze': { args: [change: { addr: string; until: string | null }]; result: Conversation | null };
  /** One action over many conversations; the number changed. */
  'mail:bulk': {
    args: [
      change: {
        keys: string[];
        action: 'done' | 'waiting' | 'open' | 'tag' | 'snooze';
        tag?: Tag | 'auto' | null;
        until?: string | null;
      },
    ];
    result: number;
  };
  'mail:attachment': {
    args: [
      file: {
        accountId: string;
        messageId: string;
        attachmentId: string;
        name?: string;
        mimeType?: string;
        mode: 'preview' | 'save';
      },
    ];
    /** Preview: a data address or null; save: true when saved, false when cancelled. */
    result: string | null | boolean;
  };
  // Zedozur and digest
  'ai:analyze': {
    args: [request: { addr: string; force?: boolean; cachedOnly?: boolean; ticket?: string }];
    result: CachedAnalysis | null;
  };
  'ai:draft': {
    args: [request: { addr: string; guidance?: string; ticket?: string }];
    result: { text: string; explain: Explain };
  };
  'ai:transform': {
    args: [request: { addr?: string; text: string; mode: string; ticket?: string }];
    result: string;
  };
  'ai:digest': {
    args: [request?: { force?: boolean; ticket?: string }];
    result: DigestRecord & { counts: DigestCounts };
  };
  'ai:ask': {
    args: [request: { addr: string; question: string; history?: ChatTurn[]; ticket?: string }];
    result: string;
  };
  /**
   * Stops the Zedozur request that carried this ticket (a page's own name for one request); false when
   * none with it is on its way. The stopped request fails with the cancelled sentence.
   */
  'ai:cancel': { args: [ticket: string]; result: boolean };
  'ai:tagNow': { args: []; result: true };
  'digest:counts': { args: []; result: DigestCounts };
  // learning
  'learn:stats': { args: []; result: LearnStats };
  'learn:list': { args: []; result: ListedReply[] };
  'learn:delete': { args: [id: string]; result: true };
  'learn:clear': { args: []; result: true };
  'learn:update': { args: [change: { id: string; text: string }]; result: true };
  'teach:get': { args: []; result: { rules: string; answers: SavedAnswer[]; stats: LearnStats } };
  'teach:setRules': { args: [rules: string]; result: true };
  'teach:saveAnswer': {
    args: [answer: { id?: string | null; question: string; answer: string }];
    result: true;
  };
  'teach:deleteAnswer': { args: [id: string]; result: true };
  // WhatsApp Business
  'wa:test': { args: []; result: { display: string; name: string } };
}

export interface EventMap {
  state: StateRecord;
  active: string;
  nav: NavState;
  'switcher:open': undefined;
  'add:open': undefined;
  'rename:open': { id: string; label: string };
  'quiet:open': { schedule: QuietSchedule | null };
  'stage:snapshot': string;
  'mail:search': string;
  'mail:open': string | { key?: string; settings: boolean; learned: boolean; keyField?: true };
  'mail:updated': undefined;
}

/** What a web service's page reports through the service bridge: one payload each, believed by nobody. */
export interface ServiceReportMap {
  'svc:unread': number | null;
  'svc:notify': { title: string; body: string };
}

export type RequestChannel = keyof RequestMap;
export type EventChannel = keyof EventMap;
export type ServiceReport = keyof ServiceReportMap;
export type Args<C extends RequestChannel> = RequestMap[C]['args'];
export type Result<C extends RequestChannel> = RequestMap[C]['result'];

/** Who sent a request: the view it came from (null for the window's own page) and its frame address. */
export interface Sender {
  viewId: string | null;
  url: string;
  /** True only for an authenticated page loaded from the app's own files. */
  local: boolean;
}

/**
 * The answer to one request channel, typed by the channel table: its arguments arrive unchecked, its
 * value must be what the pages expect of the channel.
 */
export type Handler<C extends RequestChannel> = [Result<C>] extends [undefined]
  ? // A channel that answers nothing may be served by a function that returns nothing.
    (sender: Sender, ...args: unknown[]) => void | Promise<void>
  : (sender: Sender, ...args: unknown[]) => Result<C> | Promise<Result<C>>;

/** The arguments of an event after its name: none when it carries nothing. */
export type EventArgs<E extends EventChannel> = EventMap[E] extends undefined ? [] : [payload: EventMap[E]];

// Written out (not Object.keys of a value) so the bridge bundle carries the lists as literals.
export const REQUEST_CHANNELS = [
  'app:state',
  'app:activate',
  'app:openSwitcher',
  'app:openAdd',
  'app:catalog',
  'app:addService',
  'app:serviceMenu',
  'app:reload',
  'app:nav',
  'app:openMail',
  'app:rename',
  'app:removeService',
  'switcher:close',
  'app:quietMenu',
  'app:setQuietSchedule',
  'badge:set',
  'wechat:status',
  'wechat:launch',
  'wechat:setMode',
  'mail:getConfig',
  'mail:setConfig',
  'mail:accounts',
  'mail:connect',
  'mail:remove',
  'mail:list',
  'mail:reply',
  'mail:send',
  'mail:queue',
  'mail:unqueue',
  'mail:retrySend',
  'mail:outbox',
  'mail:refresh',
  'mail:cached',
  'mail:changes',
  'mail:top',
  'mail:openExternal',
  'mail:archive',
  'mail:noteGet',
  'mail:noteSet',
  'mail:drafts',
  'mail:draftSet',
  'mail:contact',
  'mail:contactCached',
  'mail:sync',
  'mail:setStatus',
  'mail:setTag',
  'mail:snooze',
  'mail:bulk',
  'mail:attachment',
  'ai:analyze',
  'ai:draft',
  'ai:transform',
  'ai:digest',
  'ai:ask',
  'ai:cancel',
  'ai:tagNow',
  'digest:counts',
  'learn:stats',
  'learn:list',
  'learn:delete',
  'learn:clear',
  'learn:update',
  'teach:get',
  'teach:setRules',
  'teach:saveAnswer',
  'teach:deleteAnswer',
  'wa:test',
] as const satisfies readonly RequestChannel[];

export const EVENT_CHANNELS = [
  'state',
  'active',
  'nav',
  'switcher:open',
  'add:open',
  'rename:open',
  'quiet:open',
  'stage:snapshot',
  'mail:search',
  'mail:open',
  'mail:updated',
] as const satisfies readonly EventChannel[];

export const SERVICE_REPORTS = ['svc:unread', 'svc:notify'] as const satisfies readonly ServiceReport[];

/**
 * Whether a service page in the browser host plays media, as its bridge tells the tab (a boolean); the
 * desktop app learns the same from the engine.
 */
export const HOST_MEDIA_REPORT = 'host:media';

// Each list must name every row of its map exactly once.
type Missing<All, Listed> = Exclude<All, Listed>;
const requestListComplete: Missing<RequestChannel, (typeof REQUEST_CHANNELS)[number]> extends never
  ? true
  : never = true;
const eventListComplete: Missing<EventChannel, (typeof EVENT_CHANNELS)[number]> extends never ? true : never =
  true;
const reportListComplete: Missing<ServiceReport, (typeof SERVICE_REPORTS)[number]> extends never
  ? true
  : never = true;
void requestListComplete;
void eventListComplete;
void reportListComplete;
