/**
 * The one table of channels between the app's own pages and the main process. The bridge's lists,
 * the handler registry and the pages' typed `app.invoke` all derive from it.
 * Each area narrows the `args` and `result` of its own rows as its handlers land.
 */

export interface RequestMap {
  // shell
  'app:state': { args: unknown[]; result: unknown };
  'app:activate': { args: unknown[]; result: unknown };
  'app:openSwitcher': { args: unknown[]; result: unknown };
  'app:openAdd': { args: unknown[]; result: unknown };
  'app:catalog': { args: unknown[]; result: unknown };
  'app:addService': { args: unknown[]; result: unknown };
  'app:serviceMenu': { args: unknown[]; result: unknown };
  'app:reload': { args: unknown[]; result: unknown };
  'app:nav': { args: unknown[]; result: unknown };
  'app:openMail': { args: unknown[]; result: unknown };
  'app:rename': { args: unknown[]; result: unknown };
  'app:removeService': { args: unknown[]; result: unknown };
  'switcher:close': { args: unknown[]; result: unknown };
  'badge:set': { args: unknown[]; result: unknown };
  // WeChat
  'wechat:status': { args: unknown[]; result: unknown };
  'wechat:launch': { args: unknown[]; result: unknown };
  'wechat:setMode': { args: unknown[]; result: unknown };
  // mail
  'mail:getConfig': { args: unknown[]; result: unknown };
  'mail:setConfig': { args: unknown[]; result: unknown };
  'mail:accounts': { args: unknown[]; result: unknown };
  'mail:connect': { args: unknown[]; result: unknown };
  'mail:remove': { args: unknown[]; result: unknown };
  'mail:list': { args: unknown[]; result: unknown };
  'mail:reply': { args: unknown[]; result: unknown };
  'mail:send': { args: unknown[]; result: unknown };
  'mail:refresh': { args: unknown[]; result: unknown };
  'mail:cached': { args: unknown[]; result: unknown };
  'mail:openExternal': { args: unknown[]; result: unknown };
  'mail:archive': { args: unknown[]; result: unknown };
  'mail:noteGet': { args: unknown[]; result: unknown };
  'mail:noteSet': { args: unknown[]; result: unknown };
  'mail:contact': { args: unknown[]; result: unknown };
  'mail:contactCached': { args: unknown[]; result: unknown };
  'mail:sync': { args: unknown[]; result: unknown };
  'mail:setStatus': { args: unknown[]; result: unknown };
  'mail:setTag': { args: unknown[]; result: unknown };
  'mail:attachment': { args: unknown[]; result: unknown };
  // Zedozur and digest
  'ai:analyze': { args: unknown[]; result: unknown };
  'ai:draft': { args: unknown[]; result: unknown };
  'ai:transform': { args: unknown[]; result: unknown };
  'ai:digest': { args: unknown[]; result: unknown };
  'ai:ask': { args: unknown[]; result: unknown };
  'ai:tagNow': { args: unknown[]; result: unknown };
  'digest:counts': { args: unknown[]; result: unknown };
  // learning
  'learn:stats': { args: unknown[]; result: unknown };
  'learn:list': { args: unknown[]; result: unknown };
  'learn:delete': { args: unknown[]; result: unknown };
  'learn:clear': { args: unknown[]; result: unknown };
  'learn:update': { args: unknown[]; result: unknown };
  'teach:get': { args: unknown[]; result: unknown };
  'teach:setRules': { args: unknown[]; result: unknown };
  'teach:saveAnswer': { args: unknown[]; result: unknown };
  'teach:deleteAnswer': { args: unknown[]; result: unknown };
  // WhatsApp Business
  'wa:test': { args: unknown[]; result: unknown };
}

export interface EventMap {
  state: unknown;
  active: string;
  nav: unknown;
  'switcher:open': undefined;
  'add:open': undefined;
  'rename:open': { id: string; label: string };
  'stage:snapshot': string;
  'mail:search': string;
  'mail:open': string | { key?: string; settings: boolean; learned: boolean };
  'mail:updated': undefined;
}

export type RequestChannel = keyof RequestMap;
export type EventChannel = keyof EventMap;
export type Args<C extends RequestChannel> = RequestMap[C]['args'];
export type Result<C extends RequestChannel> = RequestMap[C]['result'];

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
  'mail:refresh',
  'mail:cached',
  'mail:openExternal',
  'mail:archive',
  'mail:noteGet',
  'mail:noteSet',
  'mail:contact',
  'mail:contactCached',
  'mail:sync',
  'mail:setStatus',
  'mail:setTag',
  'mail:attachment',
  'ai:analyze',
  'ai:draft',
  'ai:transform',
  'ai:digest',
  'ai:ask',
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
  'stage:snapshot',
  'mail:search',
  'mail:open',
  'mail:updated',
] as const satisfies readonly EventChannel[];

// Both lists must name every row of their map exactly once.
type Missing<All, Listed> = Exclude<All, Listed>;
const requestListComplete: Missing<RequestChannel, (typeof REQUEST_CHANNELS)[number]> extends never
  ? true
  : never = true;
const eventListComplete: Missing<EventChannel, (typeof EVENT_CHANNELS)[number]> extends never ? true : never =
  true;
void requestListComplete;
void eventListComplete;
