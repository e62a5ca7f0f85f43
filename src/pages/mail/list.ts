/** The conversation list: status tabs with counts, filters, sort, local and mailbox search, the rows. */
import { parts } from './state';

export function setupList(): void {
  Object.assign(parts, {});
}
