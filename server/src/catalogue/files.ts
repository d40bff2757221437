import type { DocumentStore } from '../documents/store.js';
import type { Transactions } from '../engines/transactions.js';

export type RadioTrack = {
  position: number;
  /** Absolute path of the MP3 file. */
  file: string;
  title: string;
};

/**
 * Where the catalogue's audio lives on disk. Media URLs name an album and a song; the file is
 * always looked up here, never taken from the request.
 */
export interface CatalogueFiles {
  /**
   * A value that changes whenever the file index may have: on every change through this object,
   * and soon after every commit by another process (the import command run beside a live
   * server, another server of a cluster). Caches of what this index says compare it to know when
   * to let go; it is read on every media request, so it answers at once.
   */
  version(): string;
  songFile(albumId: string, songId: string): Promise<string | null>;
  setSongFile(albumId: string, songId: string, file: string): Promise<void>;
  /** Files of one album's songs, or of every song when no album is named. */
  songFiles(albumId?: string): Promise<string[]>;
  /**
   * Forgets the file of one song when a song is named, else of one album's songs, or of every
   * song when no album is named.
   */
  deleteSongFiles(albumId?: string, songId?: string): Promise<void>;
  /** Whether any song or radio track still plays this file. */
  isReferenced(file: string): Promise<boolean>;
  radioTracks(): Promise<RadioTrack[]>;
  setRadioTracks(tracks: Omit<RadioTrack, 'position'>[]): Promise<void>;
}

/** The parts of the store that the catalogue is written through: documents and the file index. */
export interface CatalogueStore extends Transactions<{
  documents: DocumentStore;
  files: CatalogueFiles;
}> {
  documents: DocumentStore;
  files: CatalogueFiles;
}
