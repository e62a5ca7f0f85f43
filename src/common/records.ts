/** Records shared by the mail backend, the providers, Zedozur and the mail pages. Plain data only. */

export type Provider = 'google' | 'microsoft' | 'whatsapp';
export type Channel = 'gmail' | 'outlook' | 'whatsapp';

export const CHANNEL: Readonly<Record<Provider, Channel>> = {
  google: 'gmail',
  microsoft: 'outlook',
  whatsapp: 'whatsapp',
};

/** The name of the WhatsApp Business channel wherever no display number stands for it. */
export const WA_NAME = 'WhatsApp Business';

export const CHANNEL_LABEL: Readonly<Record<Channel, string>> = {
  gmail: 'Gmail',
  outlook: 'Outlook',
  whatsapp: WA_NAME,
};

/** "+" followed by six or more decimal digits, and nothing else. */
export function isPhone(text: string): boolean {
  return /^\+\d{6,}$/.test(text);
}

/**
 * A plain mail address: one "@" between runs without blanks, controls, quotes, brackets, braces or
 * separators. Nothing in it can act as a search operator once quoted.
 */
export function isMailAddress(text: string): boolean {
  return /^[^\s\p{Cc}"<>()[\]{},;:\\@]+@[^\s\p{Cc}"<>()[\]{},;:\\@]+$/u.test(text);
}

/**
 * The address of a WhatsApp customer who hides their number: the id Meta gives them for this business,
 * a country code, a dot and six or more letters and digits, a digit among them (such as
 * "US.13491208655302741918"), in any case since keys are lower-cased.
 */
export function isWaUserId(text: string): boolean {
  return /^[a-z]{2}\.(?=[0-9a-z]*\d)[0-9a-z]{6,}$/i.test(text);
}

/** A WhatsApp chat's address: a phone address, or the id of a customer who hides their number. */
export function isWaAddr(text: string): boolean {
  return isPhone(text) || isWaUserId(text);
}

/** A contact address is usable when it is a mail address or a WhatsApp chat's address. */
export function isContactAddr(text: string): boolean {
  return isMailAddress(text) || isWaAddr(text);
}

/** Errors that mean the mailbox must be connected again (as opposed to transient faults). */
export const AUTH_ERR =
  /invalid_grant|invalid_client|unauthorized|\b401\b|token[^\n]*(?:expired|revoked)|AADSTS\d+|insufficient authentication|login required|sign-in app[^\n]*no longer set up/i;

/**
 * A provider's failure message, with the status or error code in brackets when only that code shows
 * the sign-in rule: Gmail's 401 reads "Request had invalid authentication credentials…", Google's
 * refused refresh may read "Bad Request" with the code invalid_grant.
 */
export function authHint(message: string, code: string | number): string {
  const marker = String(code);
  return !AUTH_ERR.test(message) && AUTH_ERR.test(marker) ? `${message} (${marker})` : message;
}

const WA_AUTH_ERR = /token|unauthorized|401|OAuthException|relay key/i;

export interface StoredAccount {
  id: string;
  provider: 'google' | 'microsoft';
  email: string;
  clientId: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  syncedAt?: string;
  error: string | null;
}

export interface PublicAccount {
  id: string;
  provider: Provider;
  email: string;
  error: string | null;
  syncedAt: string | null;
  needsSignIn: boolean;
  offline: boolean;
  /** Something the channel tells once (the page shows each `at` once): only WhatsApp has one. */
  notice?: Notice | null;
}

export interface Notice {
  text: string;
  /** When it arose, which tells it apart from an earlier one of the same words. */
  at: string;
}

/** The account as a page may see it: never tokens or client ids. */
export function publicAccount(account: StoredAccount, offline: boolean): PublicAccount {
  const error = account.error ?? null;
  return {
    id: account.id,
    provider: account.provider,
    email: account.email,
    error,
    syncedAt: account.syncedAt ?? null,
    needsSignIn: error !== null && AUTH_ERR.test(error),
    offline,
  };
}

/** The extra account listed while the WhatsApp Business channel is configured. */
export function waAccount(
  display: string | null | undefined,
  error: string | null,
  syncedAt: string | null,
  offline: boolean,
  notice: Notice | null = null,
): PublicAccount {
  return {
    id: 'whatsapp',
    provider: 'whatsapp',
    email: display || WA_NAME,
    error,
    syncedAt,
    needsSignIn: error !== null && WA_AUTH_ERR.test(error),
    offline,
    notice,
  };
}

export interface Attachment {
  name: string;
  mimeType: string;
  size: number;
  id: string;
}

export type WaStatus = 'sent' | 'delivered' | 'read' | 'failed';

/** What every message record says of one message, in the list and in a timeline alike. */
export interface MessageRecord {
  accountId: string;
  provider: Provider;
  account: string;
  id: string;
  threadId: string;
  from: string;
  fromAddr: string;
  subject: string;
  date: string;
  unread: boolean;
  isMe: boolean;
  waStatus?: WaStatus;
  /** Why WhatsApp could not deliver the message, as Meta said it. */
  waError?: string;
  /** The emoji a WhatsApp customer reacted to the message with. */
  waReaction?: string;
  /** A WhatsApp location's maps link (https only). */
  mapsUrl?: string;
}

export interface HeaderRecord extends MessageRecord {
  to: string[];
  toName: string;
  snippet: string;
  bulk?: boolean;
  /** WhatsApp headers also carry their body. */
  text?: string;
  html?: string;
  attachments?: Attachment[];
}

export interface FullMessage extends MessageRecord {
  /** Display recipients; a list for WhatsApp. */
  to: string | string[];
  cc: string;
  html: string;
  text: string;
  attachments: Attachment[];
}

export interface Timeline {
  addr: string;
  key: string;
  name: string;
  messages: FullMessage[];
  errors: string[];
  fetchedAt: string;
  fromCache?: boolean;
  offline?: boolean;
}

export type Status = 'open' | 'waiting' | 'done';
export const TAGS = ['urgent', 'lead', 'support', 'personal', 'spam'] as const;
export type Tag = (typeof TAGS)[number];
export type TagSource = 'you' | 'ai' | 'rule';

export interface LastIncoming {
  accountId: string;
  provider: Provider;
  account: string;
  id: string;
  date: string;
  subject: string;
  snippet: string;
}

export interface Conversation {
  key: string;
  addr: string;
  name: string;
  channels: Channel[];
  accounts: string[];
  count: number;
  unread: boolean;
  status: Status;
  noReply: boolean;
  needsReply: boolean;
  lastFromMe: boolean;
  lastId: string;
  lastDate: string;
  subject: string;
  snippet: string;
  provider: Provider;
  account: string;
  lastIncoming: LastIncoming | null;
  tag: Tag | null;
  tagSource: TagSource | null;
  tagWhy: string;
  /** While snoozed: the instant text at which it comes back. */
  snoozedUntil?: string;
  /** It came back from a snooze and the user has not acted on it since. */
  woke?: boolean;
}

/**
 * A snooze the user set (`snoozes` in the encrypted store). A message newer than `at` ends it, as a new
 * message ends a status.
 */
export interface SnoozeRecord {
  until: string;
  at: string;
  /** When it came back; the mark stays until the user acts on the conversation. */
  woke?: string;
}

/**
 * What a conversation keeps with the status the user set: enough to show it as a done row, and to open
 * and answer it, while its contact has no messages in the list. Its key, status and tag are the store's.
 */
export interface ConvSnapshot
  extends Pick<
    Conversation,
    | 'addr'
    | 'name'
    | 'channels'
    | 'accounts'
    | 'count'
    | 'noReply'
    | 'lastFromMe'
    | 'lastId'
    | 'lastDate'
    | 'subject'
    | 'snippet'
    | 'provider'
    | 'account'
  > {
  /** Only the account id when the message a reply answers is the newest one, whose fields are above. */
  lastIncoming: LastIncoming | Pick<LastIncoming, 'accountId'> | null;
}

/** A status the user set for a contact (`convState` in the encrypted store). */
export interface StatusRecord {
  status: Status;
  at: string;
  /** The conversation when the status was set; stores written by earlier versions hold the whole record. */
  snap?: ConvSnapshot;
}

/** A tag set by the user or by Zedozur (`tags` in the encrypted store). */
export interface TagRecord {
  tag: Tag;
  source: 'you' | 'ai';
  /** Zedozur's reason, at most 120 characters. */
  why?: string;
  /** The conversation's newest message id when Zedozur was asked. */
  lastId?: string;
  at: string;
}

/** A conversation that came back from a snooze, for its notification. */
export interface WakeNotice {
  key: string;
  name: string;
  subject: string;
}

export interface NewMailNotice extends HeaderRecord {
  key: string;
  urgent: boolean;
}

/** A date text as an instant for comparing; one that cannot be read counts as the oldest. */
export function instant(date: unknown): number {
  const at = typeof date === 'string' ? Date.parse(date) : Number.NaN;
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}
