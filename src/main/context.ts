import type { MenuItem } from '../platform/desktop';

/** What was right-clicked, as the web engine reports it. */
export interface ContextParams {
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  isEditable: boolean;
  selectionText: string;
}

/** The page that was right-clicked. */
export interface ContextPage {
  /** True for a web service's view. */
  isService: boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  replaceMisspelling(word: string): void;
}

export interface ContextActions {
  openExternalSafe(url: string): void;
  copyText(text: string): void;
}

const LINK_SCHEMES = /^(http:|https:|mailto:)/;

/** The entries of the right-click menu for a page. */
export function contextMenu(params: ContextParams, page: ContextPage, act: ContextActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, 5);
    for (const word of suggestions) items.push({ label: word, click: () => page.replaceMisspelling(word) });
    if (suggestions.length) items.push({ type: 'separator' });
  }
  if (LINK_SCHEMES.test(params.linkURL)) {
    const url = params.linkURL;
    items.push(
      { label: 'Open link in browser', click: () => act.openExternalSafe(url) },
      { label: 'Copy link address', click: () => act.copyText(url) },
      { type: 'separator' },
    );
  }
  if (params.isEditable) {
    items.push(
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { type: 'separator' },
      { role: 'selectAll' },
    );
  } else if (params.selectionText) {
    items.push({ role: 'copy' });
  }
  if (items.length === 0) {
    if (page.isService) {
      items.push(
        { label: 'Back', enabled: page.canGoBack(), click: () => page.goBack() },
        { label: 'Forward', enabled: page.canGoForward(), click: () => page.goForward() },
      );
    }
    items.push({ label: 'Reload', click: () => page.reload() });
  }
  return items;
}
