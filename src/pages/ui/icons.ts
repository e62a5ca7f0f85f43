import { bridge } from './bridge';
import { brandDrawing, type Drawing, hasBrand, iconDrawing, STROKE_ATTRS } from './marks';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each drawing parsed once; every use is a copy, which costs far less than parsing it again. */
const parsed = new Map<string, Node>();

/** An inline element with the class names, hidden from assistive technology, holding one drawing. */
function make(drawing: Drawing, classes: string, stroked: boolean): HTMLElement {
  const holder = document.createElement('span');
  holder.className = classes;
  holder.setAttribute('aria-hidden', 'true');
  // The drawings are built-in data; nothing from a page or a message reaches this markup.
  const markup = `<svg xmlns="${SVG_NS}" viewBox="${drawing.viewBox}"${stroked ? ` ${STROKE_ATTRS}` : ''}>${drawing.content}</svg>`;
  let svg = parsed.get(markup);
  if (!svg) {
    const template = document.createElement('template');
    template.innerHTML = markup;
    svg = template.content.firstChild ?? document.createTextNode('');
    parsed.set(markup, svg);
  }
  holder.append(svg.cloneNode(true));
  return holder;
}

const classList = (base: string, extra: string): string => (extra.trim() ? `${base} ${extra.trim()}` : base);

/** The Cmd symbol in place of every "Ctrl+" of a shortcut hint. */
export function macHint(text: string): string {
  return text.replaceAll('Ctrl+', '⌘');
}

function brand(type: string, extra = ''): HTMLElement {
  return make(brandDrawing(type), classList('brand', extra), false);
}

function icon(name: string, extra = ''): HTMLElement {
  return make(iconDrawing(name), classList('icon', extra), true);
}

function hydrate(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('i[data-icon]')) {
    el.replaceWith(icon(el.dataset.icon ?? '', el.className));
  }
  for (const el of root.querySelectorAll<HTMLElement>('i[data-brand]')) {
    el.replaceWith(brand(el.dataset.brand ?? '', el.className));
  }
  if (bridge()?.platform !== 'darwin') return;
  for (const key of root.querySelectorAll('kbd')) {
    if (key.textContent === 'Ctrl') key.textContent = '⌘';
  }
  const titled = [...root.querySelectorAll<HTMLElement>('[title]')];
  if (root instanceof HTMLElement && root.hasAttribute('title')) titled.push(root);
  for (const el of titled) {
    if (el.title.includes('Ctrl+')) el.title = macHint(el.title);
  }
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue?.includes('Ctrl+')) node.nodeValue = macHint(node.nodeValue);
  }
}

/** The icon set every page uses: brand marks, line icons and the filling in of placeholders. */
export const ui = { brand, icon, hasBrand, hydrate };
