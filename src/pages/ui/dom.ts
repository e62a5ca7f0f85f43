// Elements built with text, never with markup: what pages show of mail and of the user goes through here.

/** A new element with a class and, optionally, a text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/** An element holding text from mail or the user: laid out with automatic direction. */
export function userText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content: string,
): HTMLElementTagNameMap[K] {
  const node = el(tag, className, content);
  node.dir = 'auto';
  return node;
}

/** How long a page that draws no frames (a hidden view) waits instead of a paint. */
const NO_PAINT_MS = 100;

/**
 * Settles once what the page has drawn so far is on screen, so work it does not show waits behind the
 * paint rather than ahead of it; a hidden page, which paints nothing, waits a moment instead.
 */
export function painted(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, NO_PAINT_MS);
    // The callback of the next frame runs before its paint; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}
