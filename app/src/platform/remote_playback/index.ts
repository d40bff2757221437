/**
 * Playing on another device (a speaker, a TV) through the browser's Remote Playback API on the
 * player's own audio element: once connected, the element's play, pause and seek drive the
 * device, so the app's controls need nothing of their own.
 */
import type { RemotePlaybackLike, RemoteState } from '../native_player/audio_element';
import { playerElementRemote } from '../native_player/native_player';

export type { RemotePlaybackLike, RemoteState };

export interface RemoteStatus {
  /** A device can be chosen now (true too where the browser cannot tell until asked). */
  readonly available: boolean;
  readonly state: RemoteState;
}

export type PromptOutcome = 'chosen' | 'cancelled' | 'none found' | 'refused';

export interface RemotePlayback {
  /** Whether this browser can play on another device at all. */
  readonly supported: boolean;
  /** Calls `listener` with the status now and at every change; answers the unsubscribe. */
  watch(listener: (status: RemoteStatus) => void): () => void;
  /** The browser's device picker. */
  prompt(): Promise<PromptOutcome>;
}

/** Over one element's `remote`, or none where the browser has no such API. */
export class ElementRemotePlayback implements RemotePlayback {
  constructor(private readonly remote: RemotePlaybackLike | undefined) {}

  get supported(): boolean {
    return this.remote !== undefined;
  }

  watch(listener: (status: RemoteStatus) => void): () => void {
    const remote = this.remote;
    if (!remote) return () => {};
    // Where the browser cannot watch in the background (it throws NotSupportedError), a device
    // may still be found by asking, so the button stays.
    let available = true;
    const tell = () => listener({ available, state: remote.state });
    const events = ['connecting', 'connect', 'disconnect'] as const;
    for (const e of events) remote.addEventListener(e, tell);
    let watchId: number | null = null;
    let stopped = false;
    remote
      .watchAvailability((a) => {
        available = a;
        tell();
      })
      .then((id) => {
        if (stopped) void remote.cancelWatchAvailability(id).catch(() => {});
        else watchId = id;
      })
      .catch(() => {});
    tell();
    return () => {
      stopped = true;
      for (const e of events) remote.removeEventListener(e, tell);
      if (watchId !== null) void remote.cancelWatchAvailability(watchId).catch(() => {});
    };
  }

  async prompt(): Promise<PromptOutcome> {
    if (!this.remote) return 'refused';
    try {
      await this.remote.prompt();
      return 'chosen';
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      // The picker closed without a choice (or with the device already in use).
      if (name === 'NotAllowedError' || name === 'AbortError') return 'cancelled';
      if (name === 'NotFoundError') return 'none found';
      return 'refused';
    }
  }
}

let current: RemotePlayback | null = null;

/** Remote playback of the player's element. */
export function remotePlayback(): RemotePlayback {
  current ??= new ElementRemotePlayback(playerElementRemote());
  return current;
}

/** For tests: another, or null for the player element's again. */
export function setRemotePlayback(r: RemotePlayback | null): void {
  current = r;
}
