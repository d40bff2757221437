import crypto from 'node:crypto';
import type { DocumentStore, Fields } from '../documents/store.js';
import type { Store } from '../storage/store.js';
import { parsePath } from '../documents/store.js';

export interface SongRef {
  albumId: string;
  songId: string;
}

/** An id that is always one valid path segment. */
export function isSegment(id: string): boolean {
  return parsePath(id)?.length === 1;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, as document ids usually look. */
export function newPlaylistId(): string {
  let id = '';
  while (id.length < 20) {
    const b = crypto.randomBytes(1)[0];
    if (b < 248) id += ID_ALPHABET[b % 62]; // 248 = 4 * 62 keeps the draw uniform
  }
  return id;
}

/** The document id of a song within a playlist: the same song always lands on the same one. */
function entryId(ref: SongRef): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([ref.albumId, ref.songId]))
    .digest('hex')
    .slice(0, 32);
}

/**
 * A user's playlists. Each is the document "users/<uid>/playlists/<id>" with exactly the
 * fields the app maps, {"name", "id"}; its songs are documents of its own "songs" collection,
 * which the app never reads, listed in the order they were first added. Every change is one
 * transaction, so two edits at once (two devices of one listener) never lose one another.
 */
export class Playlists {
  constructor(
    private readonly store: Pick<Store, 'documents' | 'transaction'>,
    private readonly uid: string,
  ) {}

  /** One change of this listener's playlists: after, never against, the listener's others. */
  private transaction<T>(fn: (documents: DocumentStore) => Promise<T>): Promise<T> {
    return this.store.transaction(({ documents }) => fn(documents), { owner: this.uid });
  }

  private get collection(): string {
    return `users/${this.uid}/playlists`;
  }

  /** The document path of the playlist with this id, or null. */
  private async pathOf(documents: DocumentStore, playlistId: string): Promise<string | null> {
    if (!isSegment(playlistId)) return null;
    const direct = `${this.collection}/${playlistId}`;
    const fields = await documents.get(direct);
    if (fields && (fields.id === undefined || fields.id === playlistId)) return direct;
    // The id field is what the app knows; it normally equals the document id, but look for it.
    return documents.findByField(this.collection, 'id', playlistId);
  }

  private pathByName(documents: DocumentStore, name: string): Promise<string | null> {
    return documents.findByField(this.collection, 'name', name);
  }

  /** Adds a song once; false when it was already there. */
  private async addTo(documents: DocumentStore, playlistPath: string, ref: SongRef) {
    const path = `${playlistPath}/songs/${entryId(ref)}`;
    if (await documents.get(path)) return false;
    await documents.set(path, { albumId: ref.albumId, songId: ref.songId, addedAt: Date.now() });
    return true;
  }

  /**
   * A new playlist holding the song. A name already in use gets no second playlist (songs are
   * added to playlists by name, so a twin could never be filled): the song goes into that one.
   */
  create(name: string, ref: SongRef): Promise<{ created: boolean; added: boolean }> {
    return this.transaction(async (documents) => {
      const existing = await this.pathByName(documents, name);
      if (existing) return { created: false, added: await this.addTo(documents, existing, ref) };
      const id = newPlaylistId();
      const path = `${this.collection}/${id}`;
      await documents.set(path, { name, id });
      await this.addTo(documents, path, ref);
      return { created: true, added: true };
    });
  }

  /** Adds the song to the playlist of that name: null when there is none. */
  addByName(name: string, ref: SongRef): Promise<{ added: boolean } | null> {
    return this.transaction(async (documents) => {
      const path = await this.pathByName(documents, name);
      return path ? { added: await this.addTo(documents, path, ref) } : null;
    });
  }

  /**
   * A new playlist with no songs yet. A name already in use gets no second playlist: false, and
   * nothing changes.
   */
  createEmpty(name: string): Promise<{ created: boolean; id: string | null }> {
    return this.store.transaction(async ({ documents }) => {
      if (await this.pathByName(documents, name)) return { created: false, id: null };
      const id = newPlaylistId();
      await documents.set(`${this.collection}/${id}`, { name, id });
      return { created: true, id };
    });
  }

  /**
   * Gives the playlist a new name. 'missing' when the user has no such playlist, 'taken' when
   * another of theirs has that name already (songs are added by name, so two could not be told
   * apart); its songs stay as they are.
   */
  rename(playlistId: string, name: string): Promise<'renamed' | 'missing' | 'taken'> {
    return this.store.transaction(async ({ documents }) => {
      const path = await this.pathOf(documents, playlistId);
      if (!path) return 'missing';
      const holder = await this.pathByName(documents, name);
      if (holder && holder !== path) return 'taken';
      await documents.update(path, { name });
      return 'renamed';
    });
  }

  /**
   * Takes a song out of a playlist: null when the user has no such playlist, false when the
   * song was not in it.
   */
  removeSong(playlistId: string, ref: SongRef): Promise<{ name: string; removed: boolean } | null> {
    return this.store.transaction(async ({ documents }) => {
      const path = await this.pathOf(documents, playlistId);
      if (!path) return null;
      const fields = await documents.get(path);
      const name = typeof fields?.name === 'string' ? fields.name : '';
      const entry = `${path}/songs/${entryId(ref)}`;
      if (!(await documents.get(entry))) return { name, removed: false };
      await documents.delete(entry);
      return { name, removed: true };
    });
  }

  /** The song references of a playlist in the order they were added, or null if it is not this user's. */
  async songs(playlistId: string): Promise<SongRef[] | null> {
    const { documents } = this.store;
    const path = await this.pathOf(documents, playlistId);
    if (!path) return null;
    return (await documents.list(`${path}/songs`))
      .map((d) => d.fields)
      .filter(
        (f): f is Fields & SongRef => typeof f.albumId === 'string' && typeof f.songId === 'string',
      );
  }

  /** Removes a playlist with its songs; false when the user has no such playlist. */
  delete(playlistId: string): Promise<boolean> {
    return this.transaction(async (documents) => {
      const path = await this.pathOf(documents, playlistId);
      if (!path) return false;
      await documents.deleteTree(path);
      return true;
    });
  }
}
