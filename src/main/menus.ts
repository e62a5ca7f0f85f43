import { drop } from '../common/errors';
import { externalAddress } from '../common/guards';
import type { ContextParams, MenuItem } from '../platform/desktop';
import type { PageHandle, PopupWindow } from '../platform/types';
import { openOutside } from './links';
import type { ShellParts } from './parts';

export type { ContextParams } from '../platform/desktop';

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

/** The entries of the right-click menu for a page. */
export function contextMenu(params: ContextParams, page: ContextPage, act: ContextActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, 5);
    for (const word of suggestions) items.push({ label: word, click: () => page.replaceMisspelling(word) });
    if (suggestions.length) items.push({ type: 'separator' });
  }
  if (externalAddress(params.linkURL)) {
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

/** Right-clicks of a page pop up its context menu; `id` names the view's instance, null for other pages. */
export function setupContextMenu(parts: ShellParts) {
  const { platform, win, settings } = parts;
  const act: ContextActions = {
    openExternalSafe: (url) =>
      drop(
        'link',
        openOutside((safe) => platform.desktop.openExternal(safe), url),
      ),
    copyText: (text) => platform.desktop.writeClipboard(text),
  };
  const pageOf = (page: PageHandle, isService: boolean): ContextPage => ({
    isService,
    canGoBack: () => page.canGoBack(),
    canGoForward: () => page.canGoForward(),
    goBack: () => page.goBack(),
    goForward: () => page.goForward(),
    reload: () => page.reload(),
    replaceMisspelling: (word) => page.replaceMisspelling(word),
  });
  win.on('page', (page, id) => {
    page.onContextMenu((params) => {
      const isService = id !== null && settings.serviceById(id)?.kind === 'web';
      win.window()?.popupMenu(contextMenu(params, pageOf(page, isService), act));
    });
  });
  return {
    hookPopup(popup: PopupWindow): void {
      popup.onContextMenu((params) => popup.popupMenu(contextMenu(params, pageOf(popup, false), act)));
    },
  };
}
