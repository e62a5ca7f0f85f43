/** Triage without the mouse: list movement, open, done, reply and search keys outside text fields. */
import { cursorIndex, focusRow } from './list';
import { byId, parts, state } from './state';

/** Whether the key press happens while typing: in a field, a select or editable content. */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export function setupKeys(): void {
  document.addEventListener('keydown', (e) => {
    const search = byId<HTMLInputElement>('search');
    if (e.key === 'Escape' && e.target === search) {
      search.value = '';
      parts.search('');
      search.blur();
      return;
    }
    // The shell's shortcuts all carry Ctrl, Cmd or Alt; these keys never do.
    if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || typing(e.target)) return;
    if (byId('panes').hidden) return;
    const key = e.key;
    if (key === 'ArrowDown' || key === 'j' || key === 'ArrowUp' || key === 'k') {
      // Inside the tabs and the status choice the arrows belong to those controls.
      if (
        (key === 'ArrowUp' || key === 'ArrowDown') &&
        (e.target as HTMLElement).closest?.('[role="radiogroup"]')
      )
        return;
      const at = cursorIndex();
      const down = key === 'ArrowDown' || key === 'j';
      focusRow(at < 0 ? 0 : at + (down ? 1 : -1));
      e.preventDefault();
    } else if (key === 'Enter') {
      // A focused row's own button opens it; Enter elsewhere outside a control opens the row under the cursor.
      if ((e.target as HTMLElement).closest?.('button, a, [role="tab"]')) return;
      const at = cursorIndex();
      const conv = parts.shownConvs()[at];
      if (conv) {
        parts.openConversation(conv);
        e.preventDefault();
      }
    } else if (key === 'e') {
      const open = state.current;
      if (!open) return;
      void parts.setStatus(open.conv, open.conv.status === 'done' ? 'open' : 'done');
      e.preventDefault();
    } else if (key === 'r') {
      if (!state.current) return;
      parts.setReplyOpen(true);
      byId('replyText').focus();
      e.preventDefault();
    } else if (key === '/') {
      search.focus();
      search.select();
      e.preventDefault();
    }
  });
}
