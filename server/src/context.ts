import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import type { Secrets } from './secrets.js';
import type { Store } from './storage/store.js';
import type { DocumentStore } from './documents/store.js';
import type { AppTokens } from './auth/tokens.js';
import type { CatalogueFiles } from './catalogue/files.js';
import type { StorageHealth } from './engines/health.js';
import type { StreamLimiter } from './connections/limiter.js';
import type { SharedSpace } from './documents/shared_space.js';
import type { Answer } from './answer.js';

/**
 * The part of the server's metrics that the features count into. The metrics themselves read
 * the features (the search index, the radio), so they sit above and are handed in by the app.
 */
export interface MediaMetrics {
  /** The same answer, counting the bytes of its body; with `route`, timing it as a request. */
  mediaAnswer(kind: 'song' | 'cover', answer: Answer, method?: string, route?: string): Answer;
  /** Times a request answered before the router, counted open until the returned end. */
  start(method: string, route: string): (status: number) => void;
}

/** What every feature of the server is given: settings, storage and the token service. */
export interface ServerContext {
  settings: Settings;
  secrets: Secrets;
  /** Everything the server keeps; `documents` and `files` are parts of it. */
  store: Store;
  documents: DocumentStore;
  tokens: AppTokens;
  files: CatalogueFiles;
  /** Whether the store's files can be used now, and what /healthz says of them. */
  storage: StorageHealth;
  /** Places for responses that stay open, counted per client address. */
  streams: StreamLimiter;
  /** What all listeners together may still keep. */
  space: SharedSpace;
  /** Set once the app is built: counts what the media answers send, for /metrics. */
  metrics?: MediaMetrics;
  /** Set once the app's log exists; features log through it. */
  log?: FastifyBaseLogger;
  /** Set while the demo catalogue is being written into a new store. */
  catalogue?: { preparing: boolean };
}
