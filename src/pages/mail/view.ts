/** The conversation view: opening and closing, the timeline, body frames, attachments, the pinned strip. */
import { parts } from './state';

export function setupView(): void {
  Object.assign(parts, {});
}
