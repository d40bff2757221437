import { HttpError } from '../http.js';
import type { AppUserClaims } from '../auth/tokens.js';

export type Operation = 'read' | 'write';

/** Collections of the catalogue and their documents: read by everyone, written by no client. */
function isCatalogue(segments: string[]): boolean {
  const [root, , sub] = segments;
  switch (root) {
    case 'audios':
      // "audios", an album, its "songs" collection and a song; nothing else below an album.
      return segments.length <= 2 || (sub === 'songs' && segments.length <= 4);
    case 'radio':
    case 'metadata':
      return segments.length <= 2;
    default:
      return false;
  }
}

/**
 * Who may do what where, as the rules of the store say: the catalogue is public and read-only,
 * "users/<uid>" and everything below belongs to the holder of that uid's ID token, and every
 * other path is closed. Throws the refusal (401 or 403); returns when the request may go on.
 */
export function checkAccess(
  segments: string[],
  operation: Operation,
  user: AppUserClaims | null,
): void {
  if (isCatalogue(segments)) {
    if (operation === 'read') return;
    throw new HttpError(403, 'The catalogue is read-only');
  }
  if (segments[0] === 'users' && segments.length >= 2) {
    if (!user) throw new HttpError(401, 'A valid ID token is required');
    if (user.uid !== segments[1]) throw new HttpError(403, "Another user's documents");
    return;
  }
  throw new HttpError(403, 'Access to this path is not allowed');
}
