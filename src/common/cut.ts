/**
 * The text cut to at most `max` UTF-16 units, ending on a whole character: a cut that would keep the
 * first half of a surrogate pair drops it, since a lone half is not text (Claude's Messages interface
 * refuses a request that holds one, and a stored copy would show a broken sign).
 */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
