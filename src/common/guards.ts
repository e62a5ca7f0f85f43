/** Narrowing of values that crossed a process boundary or came from a file: believe nothing. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain record, else an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value when it is a text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when the list holds it, else the fallback. */
export function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return (list as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The address as the system browser may get it (http, https or mailto), or null. */
export function externalAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const url = URL.parse(address);
  return url && EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

/** The key of a contact's stored records: the address lower-cased; empty when it can name none. */
export function contactKey(addr: unknown): string {
  const key = text(addr).trim().toLowerCase();
  // Assigning this one name to a plain record would replace the record's prototype, not add an entry;
  // other inherited names become entries of their own, and readers check `Object.hasOwn`.
  return key === '__proto__' ? '' : key;
}
