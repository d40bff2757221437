import { isMap } from '../models/mapping';
import { authService } from '../platform/auth';
import { documentStore } from '../platform/documents';
import type { JsonMap } from '../models/mapping';
import { ServiceError } from './errors';
import { segment } from './firestore_service';

/** A favourite as it is kept: the song's record and when it was made one. */
export interface FavouriteRecord {
  readonly song: JsonMap;
  readonly addedAt: number;
}

/** The signed-in listener's copy of their favourites, in their account. */
export interface FavouritesAccount {
  /** Calls the listener with the signed-in user's id (or null) now and at every change. */
  onUser(listener: (uid: string | null) => void): () => void;
  /** The account's favourites; null when there are none yet. Rejects when it cannot be read. */
  read(uid: string): Promise<readonly FavouriteRecord[] | null>;
  write(uid: string, records: readonly FavouriteRecord[]): Promise<void>;
}

const pathOf = (uid: string) => `users/${segment(uid)}/favourites/songs`;

/** The favourites in the account: one document of the signed-in listener's own. */
export const documentFavouritesAccount: FavouritesAccount = {
  onUser(listener) {
    return authService().onIdTokenChanged((user) => listener(user?.uid ?? null));
  },
  async read(uid) {
    const snapshot = await documentStore().getDocument(pathOf(uid));
    // A copy from the offline cache may be behind the account: it is not merged.
    if (snapshot.fromCache) throw new ServiceError({ key: 'error.accountUnreachable' });
    const list = snapshot.data?.favourites;
    return snapshot.exists && Array.isArray(list)
      ? (list.filter((r) => isMap(r)) as unknown as FavouriteRecord[])
      : null;
  },
  async write(uid, records) {
    await documentStore().setDocument(pathOf(uid), { favourites: records });
  },
};
