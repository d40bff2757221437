/**
 * A reader of server-sent events: the radio's feed of what it is playing. Each event's data is
 * handed over as it arrives; the reader reconnects by itself after a dropped connection.
 */
export interface NowPlayingFeed {
  /** Starts reading `url`; `onData` gets each event's data text. Returns the stop. */
  subscribe(url: string, onData: (data: string) => void): () => void;
}
