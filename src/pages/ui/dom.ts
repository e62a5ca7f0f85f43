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
