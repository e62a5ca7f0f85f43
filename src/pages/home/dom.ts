/** Small builders for Home's parts: elements with text only, never markup from data. */
import { hue, initials } from './state';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  content = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content) node.textContent = content;
  return node;
}

/** A text that came from mail or from the user, laid out in its own direction. */
export function userText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content: string,
): HTMLElementTagNameMap[K] {
  const node = el(tag, className, content);
  node.dir = 'auto';
  return node;
}

export function button(className: string, title = ''): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/** A person's initials on a colour of their own. */
export function avatar(name: string, addr: string): HTMLElement {
  const a = el('span', 'avatar', initials(name || addr));
  a.setAttribute('aria-hidden', 'true');
  a.style.background = `hsl(${hue(addr || name)} 45% 48%)`;
  return a;
}

/** A one-line note in an empty list or column. */
export function note(content: string, className = 'empty'): HTMLElement {
  return el('p', className, content);
}

/** The element with that id; Home's markup holds every one its parts refer to. */
export function need<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`Home has no #${id}.`);
  return node as T;
}
