import type { Broadcast } from './streams';

/** What the notification and lock screen show for a source. Durations are in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artUri?: string;
  readonly duration?: number | null;
  readonly playable: boolean;
}

export function copyMediaItem(item: MediaItem, changes: Partial<MediaItem>): MediaItem {
  return Object.freeze({ ...item, ...changes });
}

/** A source's answer to one byte request. */
export interface SourceResponse {
  readonly rangeRequestsSupported: boolean;
  readonly sourceLength: number | null;
  readonly contentLength: number | null;
  readonly offset: number | null;
  readonly contentType: string;
  readonly stream: ReadableStream<Uint8Array>;
}

/** A source that serves its own bytes: `start` inclusive, `end` exclusive, null when not asked. */
export interface StreamingSource {
  /** A random id made with the source; the stream proxy serves it under "/__stream/<id>". */
  readonly id: string;
  readonly tag: MediaItem;
  /** True when the bytes come over the network, so the source cannot play offline. */
  readonly needsNetwork?: boolean;
  request(start: number | null, end: number | null): Promise<SourceResponse>;
  /**
   * Where bytes `start`–`end` can be fetched directly, when they lie at a plain web address:
   * the service worker then fetches them itself and the bytes never pass through the page.
   * Null when the source must serve the range itself (`request`).
   */
  locate?(start: number | null, end: number | null): Promise<RemoteRange | null>;
  /**
   * Where an audio element can read the whole source itself, with no stream proxy between: a
   * web address it fetches (and seeks in) on its own, or a stored file. Null when there is none
   * to be had now (no connection, say).
   */
  direct?(): Promise<DirectSource | null>;
}

/** A source the element reads itself: at a web address, or a stored file's bytes. */
export type DirectSource = { readonly url: string } | { readonly file: Blob };

/** A byte range at a web address: a GET to `url` with `headers` answers it. */
export interface RemoteRange {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';
export type ShuffleMode = 'none' | 'all';

/** The description of loaded sources that a player platform receives. */
export type AudioSourceMessage = ConcatenatingSourceMessage | ItemSourceMessage;

export interface ConcatenatingSourceMessage {
  readonly type: 'concatenating';
  readonly id: string;
  readonly children: readonly AudioSourceMessage[];
  readonly shuffleOrder: readonly number[];
}

export interface ItemSourceMessage {
  readonly type: 'item';
  /** The source's id; its bytes are at "/__stream/<id>". */
  readonly id: string;
  readonly tag: MediaItem;
  /** The item streams from the network: offline, the players pass over it. */
  readonly needsNetwork?: boolean;
}

export interface PlaybackEventMessage {
  readonly processingState: ProcessingState;
  /** Milliseconds since the epoch. */
  readonly updateTime: number;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly icyMetadata: unknown;
  readonly currentIndex: number | null;
  readonly androidAudioSessionId: number | null;
  /** Set when the item could not be played. */
  readonly error?: { readonly code: string; readonly message: string } | null;
}

/** What a player reports before it has anything loaded. */
export const IDLE_PLAYBACK_EVENT: PlaybackEventMessage = Object.freeze({
  processingState: 'idle',
  updateTime: 0,
  updatePosition: 0,
  bufferedPosition: 0,
  duration: null,
  icyMetadata: null,
  currentIndex: null,
  androidAudioSessionId: null,
});

export interface PlayerDataMessage {
  readonly playing: boolean;
}

export interface InitRequest {
  readonly id: string;
}
export interface DisposePlayerRequest {
  readonly id: string;
}
export interface LoadRequest {
  readonly audioSourceMessage: AudioSourceMessage;
  readonly initialPosition: number | null;
  readonly initialIndex: number | null;
}
/**
 * Where a loaded queue changed: `count` items went in (or out) at sequence position `index`.
 * Each player moves its current index along with it; the item playing plays on. When the
 * removed items hold the current one, the player goes on to `next` (a position in the queue
 * after the change), or, when that is null, unloads.
 */
export type QueueEdit =
  | { readonly kind: 'insert'; readonly index: number; readonly count: number }
  | {
      readonly kind: 'remove';
      readonly index: number;
      readonly count: number;
      readonly next: number | null;
    }
  /** The item at sequence position `from` went to `to`; equal when only the shuffle order changed. */
  | { readonly kind: 'move'; readonly from: number; readonly to: number };

export interface EditQueueRequest {
  /** The whole queue as it is after the edit. */
  readonly audioSourceMessage: AudioSourceMessage;
  readonly edit: QueueEdit;
}

/** Where each sequence position lies once the item at `from` moved to `to`. */
export function moveIndex(from: number, to: number): (index: number) => number {
  return (i) => {
    if (i === from) return to;
    if (from < to && i > from && i <= to) return i - 1;
    if (to < from && i >= to && i < from) return i + 1;
    return i;
  };
}

/** The current index after `edit`, given the one before it. */
export function indexAfterEdit(current: number | null, edit: QueueEdit): number | null {
  if (current == null) return null;
  if (edit.kind === 'move') return moveIndex(edit.from, edit.to)(current);
  if (edit.kind === 'insert') return current >= edit.index ? current + edit.count : current;
  if (current >= edit.index + edit.count) return current - edit.count;
  if (current < edit.index) return current;
  return edit.next;
}

export interface SeekRequest {
  readonly position: number | null;
  readonly index?: number | null;
}

/** One player of a platform: what the engine asks of it. */
export interface PlatformPlayer {
  readonly id: string;
  readonly playbackEventMessageStream: Broadcast<PlaybackEventMessage>;
  readonly playerDataMessageStream: Broadcast<PlayerDataMessage>;
  /** Answers the current item's duration in milliseconds, or null. */
  load(request: LoadRequest): Promise<{ duration: number | null }>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(request: SeekRequest): Promise<void>;
  /** Changes the loaded queue without interrupting the item that plays. */
  editQueue(request: EditQueueRequest): Promise<void>;
  setLoopMode(request: { loopMode: LoopMode }): Promise<void>;
  setShuffleMode(request: { shuffleMode: ShuffleMode }): Promise<void>;
  setSpeed(request: { speed: number }): Promise<void>;
  setVolume(request: { volume: number }): Promise<void>;
  setPitch(request: { pitch: number }): Promise<void>;
  setSkipSilence(request: { enabled: boolean }): Promise<void>;
  setAndroidAudioAttributes(request: Record<string, unknown>): Promise<void>;
}

/** Creates and disposes players; the engine talks to whichever platform is installed. */
export interface PlayerPlatform {
  init(request: InitRequest): Promise<PlatformPlayer>;
  disposePlayer(request: DisposePlayerRequest): Promise<void>;
  disposeAllPlayers(request?: Record<string, never>): Promise<void>;
}

/** A failure of a player platform, with a short machine-readable code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The code of a request that reached a player that no longer exists. */
export const PLAYER_GONE = 'disposed';
/** The code of an item that could not be loaded or decoded. */
export const MEDIA_ERROR = 'media';
/** The code of a load that a later load replaced before it finished. */
export const LOAD_ABORTED = 'abort';
