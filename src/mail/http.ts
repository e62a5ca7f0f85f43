/** The HTTP rules every client of an outside service shares: time limits and reading JSON answers. */
import { record } from '../common/guards';

/** How long one request to a sign-in or mail service may take, answer included, before it is given up. */
export const REQUEST_MS = 30_000;
/** The same bound for downloading an attachment, which may be megabytes. */
export const DOWNLOAD_MS = 120_000;

export interface Exchanged {
  status: number;
  headers: Headers;
  body: string;
}

/** One HTTP request and its whole answer; after `ms` it is given up and fails with the sentence `late`. */
export async function exchange(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  ms: number,
  late: string,
): Promise<Exchanged> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const res = await fetchFn(url, { ...init, signal: controller.signal });
    return { status: res.status, headers: res.headers, body: await res.text() };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(late);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A body parsed as a JSON object; anything else, a body that is not JSON included, is an empty one. */
export function jsonObject(text: string): Record<string, unknown> {
  try {
    return record(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * A successful answer's body as a JSON object. A body that is not JSON was damaged on its way (a captive
 * portal, a proxy page): reading it as empty would make a mailbox look emptied, so it fails instead.
 */
export function answerObject(text: string, unreadable: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    JSON.parse(text);
  } catch {
    throw new Error(unreadable);
  }
  return jsonObject(text);
}
