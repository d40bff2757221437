/** Messages between the service worker and the page that owns the sources. */

/** Service worker → page, with a MessagePort for the answer. */
export interface StreamRequestMessage {
  readonly type: 'mirevo-stream-request';
  readonly id: string;
  readonly range: string | null;
}

/** Page → service worker on the request's port. */
export type StreamAnswer =
  | { readonly type: 'unknown' }
  | { readonly type: 'head'; readonly status: number; readonly headers: Record<string, string> }
  /** The bytes lie at a web address: the worker fetches them there itself. */
  | {
      readonly type: 'fetch';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly type: 'chunk'; readonly bytes: Uint8Array }
  | { readonly type: 'end' }
  | { readonly type: 'error'; readonly message: string };

/** Service worker → page on the request's port, once the head arrived. */
export type StreamPull = { readonly type: 'pull' } | { readonly type: 'cancel' };

/**
 * Page → service worker, about a stream the element is about to ask for: first "locating" (the
 * page is looking its address up), then "located" with the address, or with none when the page
 * serves the bytes itself after all. With an address the worker fetches the element's requests
 * there itself, without asking the page.
 */
export type LocatedMessage =
  | { readonly type: 'mirevo-stream-locating'; readonly id: string }
  | { readonly type: 'mirevo-stream-located'; readonly id: string; readonly url: string | null };

/** Page → service worker: take control of this page (after a hard reload it is uncontrolled). */
export interface ClaimMessage {
  readonly type: 'mirevo-claim';
}

export const STREAM_PATH = '/__stream/';
