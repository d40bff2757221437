/**
 * A reader of what the station plays, at its now-playing address: each state's text (the JSON
 * the server answers there) is handed over as it changes; the reader keeps up by itself (asking
 * again when a change is due, after a failure, when the page comes back).
 */
export interface NowPlayingFeed {
  /** Starts reading `url`; `onData` gets each new state's text. Returns the stop. */
  subscribe(url: string, onData: (data: string) => void): () => void;
}
