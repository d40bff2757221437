import { showToast } from '../../platform/toast';

/** One toast with a title, a blank line, then the message. */
export function showStatus2(title: string, message: string): void {
  showToast(`${title}\n\n${message}`);
}
