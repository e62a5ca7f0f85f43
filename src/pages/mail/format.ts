/** How the Inbox writes dates, sizes, channels and tags. */
import type { Channel, Provider, Tag } from '../../common/records';
import { CHANNEL_LABEL } from '../../common/records';
import { dateFormat } from '../ui/dates';

const DAY_MONTH = dateFormat({ day: 'numeric', month: 'short' });
export const DAY_MONTH_YEAR = dateFormat({ day: 'numeric', month: 'short', year: 'numeric' });
/** The locale's default date form. */
export const PLAIN_DATE = dateFormat();
export const TIME_OF_DAY = dateFormat({ hour: '2-digit', minute: '2-digit' });
const STAMP = dateFormat({ day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

const dayStart = (t: Date): number => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** The calendar day of a time: "Today", "Yesterday", or day and month (with the year when not this one). */
export function dayLabel(date: string | number, now = Date.now()): string {
  const at = new Date(date);
  const today = new Date(now);
  const days = Math.round((dayStart(today) - dayStart(at)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return (at.getFullYear() === today.getFullYear() ? DAY_MONTH : DAY_MONTH_YEAR)().format(at);
}

/** Day, short month and two-digit time, for the saved-copy notes. */
export function stamp(date: string): string {
  return STAMP().format(new Date(date));
}

/** "{n} MB", "{n} KB" or "{n} B". */
export function fmtSize(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes > 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

const CHANNEL_NAME: Readonly<Record<Channel, string>> = CHANNEL_LABEL;

const CHANNEL_BRAND: Readonly<Record<Channel, string>> = {
  gmail: 'gmail',
  outlook: 'outlook',
  whatsapp: 'whatsappbiz',
};

const PROVIDER_CHANNEL: Readonly<Record<Provider, Channel>> = {
  google: 'gmail',
  microsoft: 'outlook',
  whatsapp: 'whatsapp',
};

/** The channel of a provider; any other provider is shown as Gmail. */
export function providerChannel(provider: string): Channel {
  return PROVIDER_CHANNEL[provider as Provider] ?? 'gmail';
}

/** The name shown for a channel or a provider; an unknown channel is named by its own text. */
export function chanName(channelOrProvider: string): string {
  if (channelOrProvider in CHANNEL_NAME) return CHANNEL_NAME[channelOrProvider as Channel];
  if (channelOrProvider in PROVIDER_CHANNEL) return CHANNEL_NAME[providerChannel(channelOrProvider)];
  return channelOrProvider;
}

/** The brand mark's type for a channel or provider; anything unknown gets Gmail's. */
export function chanBrand(channelOrProvider: string): string {
  if (channelOrProvider in CHANNEL_BRAND) return CHANNEL_BRAND[channelOrProvider as Channel];
  return CHANNEL_BRAND[providerChannel(channelOrProvider)];
}

export const TAG_LABEL: Readonly<Record<Tag, string>> = {
  urgent: 'Urgent',
  lead: 'Lead',
  support: 'Support',
  personal: 'Personal',
  spam: 'Spam',
};

/**
 * The kind of file an attachment card names: the part of its type after the "/", upper-cased, unless
 * that part is long or vendor-specific ("vnd.openxmlformats-…"), where the file's extension says more.
 */
export function fileKind(name: string, mimeType = ''): string {
  const sub = mimeType.includes('/') ? mimeType.slice(mimeType.lastIndexOf('/') + 1) : '';
  const ext = /\.([\p{L}\p{N}]{1,8})$/u.exec(name)?.[1] ?? '';
  const vague = !sub || sub.length > 8 || /^(?:vnd|x)[.-]/i.test(sub);
  if (vague && ext) return ext.toUpperCase();
  return (sub || 'file').toUpperCase().slice(0, 12);
}
