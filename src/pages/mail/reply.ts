/** The conversation head's controls (tag, status, reply box position) and the reply box. */
import { parts } from './state';

export function setupReply(): void {
  Object.assign(parts, {});
}
