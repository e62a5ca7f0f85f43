import { BRAND_GLYPHS, LINE_ICONS } from './glyphs';

/** The view box and inner markup of one vector drawing. */
export interface Drawing {
  viewBox: string;
  content: string;
}

const ACCENT = '#2c5cc5';
const WHITE = '#fff';

const tile = (fill: string): string => `<rect width="32" height="32" rx="8" fill="${fill}"/>`;

// A 24-unit brand glyph set into the middle 20 units of the 32-unit square.
const glyph = (name: string, fill = WHITE, at = 6, size = 20): string =>
  `<path transform="translate(${at} ${at}) scale(${size / 24})" fill="${fill}" d="${BRAND_GLYPHS[name]}"/>`;

// A 24-unit line icon drawn as strokes inside a brand mark.
const strokes = (name: string, colour: string, at: number, size: number, width = 2): string =>
  `<g transform="translate(${at} ${at}) scale(${size / 24})" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${LINE_ICONS[name]}</g>`;

function outlookMark(fill: string): string {
  return [
    tile(fill),
    '<path d="M18 10.5h7.5a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H18" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>',
    '<path d="m18.5 12.5 4 3.2 4-3.2" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
    '<rect x="5.5" y="8.5" width="14" height="15" rx="2" fill="#fff"/>',
    `<ellipse cx="12.5" cy="16" rx="3.3" ry="4" fill="none" stroke="${fill}" stroke-width="2.2"/>`,
  ].join('');
}

/** Every brand mark, one per catalog type, each in a 32-unit square in the service's colours. */
export const BRAND_MARKS: Record<string, string> = {
  home: [
    '<rect width="32" height="32" rx="8" fill="#e4ecfb"/>',
    `<g fill="none" stroke="${ACCENT}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">`,
    '<path d="M7.5 15.5 16 8.5l8.5 7"/><path d="M10 13.6V24h12V13.6"/><path d="M14 24v-5.5h4V24"/></g>',
  ].join(''),
  mail: tile(ACCENT) + strokes('inbox', WHITE, 6, 20, 2.3),
  whatsapp: tile('#25D366') + glyph('whatsapp'),
  whatsappbiz: [
    tile('#25D366'),
    '<circle cx="16" cy="15.5" r="9.5" fill="#fff"/><path d="m7 25.5 1.8-5.6 3.9 3.7z" fill="#fff"/>',
    '<path d="M13.6 10.6v10h3.6a2.6 2.6 0 0 0 0-5.2h-3.6 3.1a2.4 2.4 0 0 0 0-4.8z" fill="none" stroke="#1da851" stroke-width="2.1" stroke-linejoin="round"/>',
  ].join(''),
  gmail: [
    '<rect x=".5" y=".5" width="31" height="31" rx="7.5" fill="#fff" stroke="#e2e6ee"/>',
    glyph('gmail', '#EA4335'),
  ].join(''),
  outlook: outlookMark('#0078D4'),
  outlookcom: outlookMark('#2B88D8'),
  wechat: tile('#07C160') + glyph('wechat'),
  telegram: tile('#229ED9') + glyph('telegram'),
  messenger: tile('#0866FF') + glyph('facebook'),
  fbbusiness: [
    tile('#0866FF'),
    glyph('facebook', WHITE, 4, 18),
    '<circle cx="23.5" cy="23.5" r="6.5" fill="#fff"/>',
    strokes('briefcase', '#0866FF', 19, 9, 2.6),
  ].join(''),
  instagram: tile('#E1306C') + glyph('instagram'),
  slack: [
    tile('#4A154B'),
    '<g fill="none" stroke-width="3.6" stroke-linecap="round">',
    '<path d="M8.5 13.2h8" stroke="#36C5F0"/><path d="M18.8 8.5v8" stroke="#2EB67D"/>',
    '<path d="M15.5 18.8h8" stroke="#ECB22E"/><path d="M13.2 15.5v8" stroke="#E01E5A"/></g>',
  ].join(''),
  discord: tile('#5865F2') + glyph('discord'),
  teams: [
    tile('#5B5FC7'),
    '<circle cx="23.2" cy="10.6" r="2.6" fill="#fff" opacity=".75"/>',
    '<rect x="19.6" y="14.4" width="7.2" height="8.6" rx="2.4" fill="#fff" opacity=".75"/>',
    '<rect x="5.5" y="8.5" width="13" height="3.4" rx="1" fill="#fff"/>',
    '<rect x="10.3" y="8.5" width="3.4" height="15" rx="1" fill="#fff"/>',
  ].join(''),
  linkedin: [
    tile('#0A66C2'),
    '<circle cx="10.4" cy="9.6" r="2.1" fill="#fff"/><rect x="8.6" y="13" width="3.6" height="11" rx=".6" fill="#fff"/>',
    '<path d="M15 13h3.4v1.6c.7-1.2 2-1.9 3.6-1.9 2.8 0 4 1.8 4 4.9V24h-3.6v-6.5c0-1.5-.5-2.4-1.8-2.4-1.4 0-2.1 1-2.1 2.5V24H15z" fill="#fff"/>',
  ].join(''),
  googlechat: tile('#00AC47') + glyph('googlechat'),
};

/** True when the set has a brand mark of its own for the type. */
export function hasBrand(type: string): boolean {
  return Object.hasOwn(BRAND_MARKS, type);
}

/** The brand mark of a type; a type without one gets the Inbox's mark. */
export function brandDrawing(type: string): Drawing {
  return { viewBox: '0 0 32 32', content: BRAND_MARKS[hasBrand(type) ? type : 'mail'] ?? '' };
}

/** The line icon of a name; a name without one gets the mail icon. */
export function iconDrawing(name: string): Drawing {
  const known = Object.hasOwn(LINE_ICONS, name) ? name : 'mail';
  return { viewBox: '0 0 24 24', content: LINE_ICONS[known] ?? '' };
}

/** Attributes every line icon's drawing carries: strokes only, in the current text colour. */
export const STROKE_ATTRS =
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
