/**
 * The rules about people that Home and the Inbox draw alike: initials, a contact's own colour and the
 * ink that reads on it, the avatar badge, how long ago something happened, and a failure's text.
 */

import { dateFormat } from './dates';
import { el } from './dom';

/** Up to two initials of a name, else of an address; "?" when neither gives any. */
export function initials(name: string, addr = ''): string {
  let source = name || addr || '?';
  const open = source.indexOf('<');
  if (open >= 0) {
    const close = source.lastIndexOf('>');
    source = source.slice(0, open) + (close > open ? source.slice(close + 1) : '');
  }
  // A phone number (an unnamed WhatsApp customer) goes by its last two digits, as a "+" tells nothing.
  const phone = /^\+?[\d\s().-]{4,}$/.test(source.trim()) ? source.replace(/\D/g, '') : '';
  if (phone.length >= 2) return phone.slice(-2);
  const pieces = source
    .trim()
    .split(/[\s._@-]+/)
    .filter(Boolean);
  if (pieces.length === 0) return '?';
  const first = [...pieces[0]!][0] ?? '';
  const second = pieces.length > 1 ? ([...pieces[1]!][0] ?? '') : '';
  return (first + second).toUpperCase();
}

function hueFor(addr: string, name: string): number {
  let h = 0;
  for (const ch of addr || name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

/** The avatar colour of a contact, from the address (else the name): the same text, the same hue. */
export function colorFor(addr: string, name = ''): string {
  return `hsl(${hueFor(addr, name)} 45% 48%)`;
}

/** The relative luminance of the avatar colour of a hue, as contrast ratios count it. */
function luminance(hue: number): number {
  const [s, l] = [0.45, 0.48];
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(8) + 0.0722 * channel(4);
}

/**
 * The colour of the initials on a contact's avatar: white, or black on the light hues (yellows, greens,
 * cyans) where white cannot reach 4.5:1. Whichever contrasts more always reaches it.
 */
export function inkFor(addr: string, name = ''): '#fff' | '#000' {
  const y = luminance(hueFor(addr, name));
  return 1.05 / (y + 0.05) >= (y + 0.05) / 0.05 ? '#fff' : '#000';
}

export type AvatarSize = 'normal' | 'small' | 'large';

/** A round badge with a contact's initials on the contact's own colour. */
export function avatar(name: string, addr: string, size: AvatarSize = 'normal'): HTMLElement {
  const badge = el('span', `avatar avatar-${size}`, initials(name, addr));
  badge.setAttribute('aria-hidden', 'true');
  badge.style.background = colorFor(addr, name);
  badge.style.color = inkFor(addr, name);
  return badge;
}

const WEEKDAY = dateFormat({ weekday: 'short' });
const DAY_MONTH = dateFormat({ day: 'numeric', month: 'short' });

export interface AgoOptions {
  /** Whether a time two to six days ago is named by its weekday rather than its date. */
  weekday?: boolean;
}

/**
 * A short label of how long ago a time was: "now" (also for a time ahead), minutes, hours, "Yesterday",
 * the short weekday within six days, then day and short month; empty for a date that cannot be read.
 */
export function ago(date: string | number, now = Date.now(), { weekday = true }: AgoOptions = {}): string {
  const at = typeof date === 'number' ? date : Date.parse(date);
  if (Number.isNaN(at)) return '';
  const s = (now - at) / 1000;
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)} m`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h`;
  if (s < 172_800) return 'Yesterday';
  if (weekday && s < 518_400) return WEEKDAY().format(at);
  return DAY_MONTH().format(at);
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's message without the transport's prefix; the rest is kept as it is. */
export function errText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(TRANSPORT_PREFIX, '');
}
