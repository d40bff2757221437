import { serviceTextOf } from '../../services/errors';
import { message } from './language';

/**
 * The text a failure shows the listener: an error of the backend's clients in the listener's
 * language, any other error's own message (or its text form).
 */
export function errorText(e: unknown): string {
  const text = serviceTextOf(e);
  if (text) return message(text.key, text.params);
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
