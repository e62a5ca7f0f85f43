/** The readable text of a mail body: HTML made plain, the quoted history below a reply left out. */

/** Plain text of an HTML body: block ends become line breaks, tags and styles are dropped. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/(?:p|div|tr|li|h\d)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

const QUOTE_START =
  /\r?\n(?=On .{5,200} wrote:|-{2,} ?Original Message ?-{2,}|From: .+\r?\nSent: |בתאריך .{5,200} מאת)/i;

/** A message's own text, without the quoted history below it. */
export function messageText(msg: { text?: string; html?: string }): string {
  let text = (msg.text || htmlToText(msg.html ?? '')).trim();
  const cut = QUOTE_START.exec(text);
  if (cut) text = text.slice(0, cut.index);
  return dropTrailingQuote(text).trim();
}

// Line by line rather than one regular expression, which would rescan long quoted tails.
function dropTrailingQuote(text: string): string {
  const lines = text.split('\n');
  let end = lines.length;
  while (end > 1 && /^[\s]*$/.test(lines[end - 1] ?? '')) end--;
  let start = end;
  while (start > 1 && (lines[start - 1] ?? '').startsWith('>')) start--;
  return start < end ? lines.slice(0, start).join('\n') : text;
}
