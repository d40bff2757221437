import type { Store } from '../storage/store.js';
import { startWorker } from '../threads.js';
import { readCatalogue } from './catalogue.js';
import type { IndexData, IndexedAlbum } from './index.js';
import type { BuildMessage } from './build_worker.js';

/** Builds the index of what the store holds now. */
export type IndexBuilder = () => Promise<IndexData>;

/**
 * Builds on a worker thread, so that the server answers every request meanwhile (at a million
 * songs a build takes many seconds). The worker reads over a connection of its own where the
 * store has one to give (PostgreSQL); SQLite's file is held by this process's one connection,
 * so the catalogue is read here, a few albums at a time between other work, and handed over.
 */
export function workerIndexBuilder(store: Store): IndexBuilder {
  return async () => {
    const address = store.readerAddress();
    const albums = address ? null : await readCatalogue(store.documents, yieldNow);
    const worker = startWorker(import.meta.url, 'build_worker');
    try {
      const answer = new Promise<{ data?: IndexData; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`search index worker stopped (${code})`)));
      });
      // Failing before it is awaited below: not an unhandled rejection meanwhile.
      answer.catch(() => {});
      if (address) worker.postMessage({ address } satisfies BuildMessage);
      else {
        // Copied to the worker a slice at a time, the event loop let run between slices.
        for (const slice of slices(albums!)) {
          worker.postMessage({ albums: slice } satisfies BuildMessage);
          await yieldNow();
        }
        worker.postMessage({ done: true } satisfies BuildMessage);
      }
      const { data, error } = await answer;
      if (!data) throw new Error(`search index not built: ${error}`);
      return data;
    } finally {
      await worker.terminate();
    }
  };
}

/** Songs, about, in one slice handed to the worker. */
const SONGS_PER_SLICE = 2000;

function* slices(albums: IndexedAlbum[]): Generator<IndexedAlbum[]> {
  let slice: IndexedAlbum[] = [];
  let songs = 0;
  for (const album of albums) {
    slice.push(album);
    songs += album.songs.length + 1;
    if (songs >= SONGS_PER_SLICE) {
      yield slice;
      slice = [];
      songs = 0;
    }
  }
  if (slice.length > 0) yield slice;
}

/** Lets the event loop run what waits (requests) before the next albums are read. */
const yieldNow = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
