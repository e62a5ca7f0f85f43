/** A key event as the web engine reports it, before the page sees it. */
export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The shown view, as far as the shortcuts act on it. */
export interface ShortcutView {
  reload(): void;
  toggleDevTools(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
}

export interface ShortcutDeps {
  serviceIds(): string[];
  activeId(): string | null;
  activate(id: string): void;
  openSwitcher(): void;
  goNav(dir: number): void;
  shownView(): ShortcutView | null;
}

const ZOOM_STEP = 0.5;

/** Applies the app's shortcut for a key event; true when the key is withheld from the page. */
export function handleShortcut(deps: ShortcutDeps, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  const mod = input.control || input.meta;
  const onView = (act: (view: ShortcutView) => void) => {
    const view = deps.shownView();
    if (view) act(view);
    return true;
  };

  if (mod && !input.shift && !input.alt && /^[1-9]$/.test(key)) {
    const id = deps.serviceIds()[Number(key) - 1];
    if (id === undefined) return false;
    deps.activate(id);
    return true;
  }
  if (mod && !input.shift && key === 'k') {
    deps.openSwitcher();
    return true;
  }
  if (mod && key === 'tab') {
    const ids = deps.serviceIds();
    if (ids.length) {
      const at = Math.max(0, ids.indexOf(deps.activeId() ?? ''));
      const step = input.shift ? -1 : 1;
      deps.activate(ids[(at + step + ids.length) % ids.length]!);
    }
    return true;
  }
  if (mod && !input.shift && !input.alt && (key === '[' || key === ']')) {
    deps.goNav(key === '[' ? -1 : 1);
    return true;
  }
  if ((mod && input.shift && key === 'r') || key === 'f5') return onView((v) => v.reload());
  if ((mod && input.shift && key === 'i') || key === 'f12') return onView((v) => v.toggleDevTools());
  if (mod && (key === '=' || key === '+')) return onView((v) => v.setZoomLevel(v.getZoomLevel() + ZOOM_STEP));
  if (mod && key === '-') return onView((v) => v.setZoomLevel(v.getZoomLevel() - ZOOM_STEP));
  if (mod && key === '0') return onView((v) => v.setZoomLevel(0));
  return false;
}
