import { showToast } from '../../platform/toast';

/** One toast with a title, a blank line, then the message; `key` as for showToast. */
export function showStatus2(title: string, message: string, key?: string): void {
  showToast(`${title}\n\n${message}`, { key });
}
