import { errorText } from '../../common/errors';

/**
 * A request's answer as it crosses from the main process to the page. A handler's failure travels as
 * a value: a handler that threw would have Electron write the error and its stack to the console.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs a request handler and wraps its result or its failure. */
export async function replyOf(run: () => unknown): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** The page's side: the value, or a failure worded as Electron words a failed request. */
export function unwrapReply(channel: string, reply: unknown): unknown {
  const r = reply as Partial<{ ok: boolean; value: unknown; message: unknown }> | null;
  if (typeof r !== 'object' || r === null || typeof r.ok !== 'boolean') {
    throw new Error(`Error invoking remote method '${channel}': Error: The answer could not be read.`);
  }
  if (!r.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${String(r.message)}`);
  return r.value;
}
