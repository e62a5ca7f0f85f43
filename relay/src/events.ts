/**
 * Meta's WhatsApp webhook payload turned into relay events, in the fields the Halvex Inbox reads:
 * `kind` "message" or "status", and for each the fields named below. Pure: no I/O.
 */

/** One event to store: its fields, and the key under which a retried delivery is the same event. */
export interface NewEvent {
  dedupe: string;
  body: Record<string, string>;
}

export interface Parsed {
  events: NewEvent[];
  /** What was left out, each in a few words, for the one log line of the delivery. */
  ignored: string[];
}

const STATUSES = new Set(['sent', 'delivered', 'read', 'failed']);
const MEDIA = new Set(['image', 'video', 'audio', 'document', 'sticker']);

/** The events of one delivery; `receivedAt` stands in for a message time Meta left out. */
export function eventsFromWebhook(payload: unknown, receivedAt: string): Parsed {
  const out: Parsed = { events: [], ignored: [] };
  if (!isRecord(payload) || payload.object !== 'whatsapp_business_account' || !Array.isArray(payload.entry)) {
    out.ignored.push('not a WhatsApp Business payload');
    return out;
  }
  for (const entry of payload.entry) {
    const changes = isRecord(entry) && Array.isArray(entry.changes) ? entry.changes : null;
    if (!changes) {
      out.ignored.push('entry without changes');
      continue;
    }
    for (const change of changes) {
      if (!isRecord(change) || change.field !== 'messages' || !isRecord(change.value)) {
        out.ignored.push(`change ${JSON.stringify(isRecord(change) ? change.field : null)}`);
        continue;
      }
      readChange(change.value, receivedAt, out);
    }
  }
  return out;
}

function readChange(value: Record<string, unknown>, receivedAt: string, out: Parsed): void {
  const metadata = isRecord(value.metadata) ? value.metadata : {};
  const display = text(metadata.display_phone_number);
  const names = new Map<string, string>();
  for (const c of list(value.contacts)) {
    if (!isRecord(c)) continue;
    const name = isRecord(c.profile) ? text(c.profile.name) : '';
    if (name) names.set(digits(text(c.wa_id)), name);
  }
  for (const m of list(value.messages)) {
    const event = isRecord(m) ? messageEvent(m, names, receivedAt) : null;
    if (!event) {
      out.ignored.push('message without id, sender or type');
      continue;
    }
    if (display) event.display_phone = display;
    out.events.push({ dedupe: `message:${event.id}`, body: event });
  }
  for (const s of list(value.statuses)) {
    const id = isRecord(s) ? text(s.id) : '';
    const status = isRecord(s) ? text(s.status) : '';
    if (!id || !STATUSES.has(status)) {
      out.ignored.push(`status ${JSON.stringify(status || null)}`);
      continue;
    }
    const event: Record<string, string> = { kind: 'status', ref_id: id, status };
    if (display) event.display_phone = display;
    out.events.push({ dedupe: `status:${id}:${status}`, body: event });
  }
}

function messageEvent(
  m: Record<string, unknown>,
  names: Map<string, string>,
  receivedAt: string,
): Record<string, string> | null {
  const id = text(m.id);
  const waId = digits(text(m.from));
  const type = text(m.type);
  if (!id || !waId || !type) return null;
  const event: Record<string, string> = {
    kind: 'message',
    id,
    wa_id: waId,
    type,
    ts: isoTime(m.timestamp) ?? receivedAt,
  };
  const name = names.get(waId);
  if (name) event.contact_name = name;
  const body = messageText(m, type);
  if (body) event.text = body;
  const media = MEDIA.has(type) && isRecord(m[type]) ? (m[type] as Record<string, unknown>) : null;
  if (media && text(media.id)) {
    event.media_id = text(media.id);
    if (text(media.filename)) event.filename = text(media.filename);
    if (text(media.mime_type)) event.mime = text(media.mime_type);
  }
  return event;
}

/** The words of a message: a text's body, a media caption, a quick-reply button or a chosen list item. */
function messageText(m: Record<string, unknown>, type: string): string {
  const part = isRecord(m[type]) ? (m[type] as Record<string, unknown>) : {};
  if (type === 'text') return text(part.body);
  if (MEDIA.has(type)) return text(part.caption);
  if (type === 'button') return text(part.text);
  if (type === 'interactive') {
    const reply = isRecord(part.button_reply)
      ? part.button_reply
      : isRecord(part.list_reply)
        ? part.list_reply
        : {};
    return text(reply.title);
  }
  return '';
}

/** Meta's Unix time in seconds (a text) as an ISO 8601 date-time. */
function isoTime(v: unknown): string | null {
  const seconds =
    typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function digits(v: string): string {
  return v.replace(/\D/g, '');
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
