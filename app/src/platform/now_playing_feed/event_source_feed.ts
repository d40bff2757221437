import type { NowPlayingFeed } from './now_playing_feed';

/**
 * Over the browser's EventSource, which follows the server's retry delay after a dropped
 * connection and gives up for good on an answer that is not an event stream (a missing feed).
 */
export class EventSourceFeed implements NowPlayingFeed {
  subscribe(url: string, onData: (data: string) => void): () => void {
    if (typeof EventSource === 'undefined') return () => {};
    const source = new EventSource(url);
    const onMessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') onData(event.data);
    };
    source.addEventListener('message', onMessage);
    return () => {
      source.removeEventListener('message', onMessage);
      source.close();
    };
  }
}
