/*
 * Checks what BrowserMediaSessionService passes to the browser, using a fake session that records
 * it. Each test takes a fresh service and handler from `started`, adds items and states to the
 * handler's streams, then reads the fake. No await separates an add from its expectations, so the
 * service must react synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaseAudioHandler, MediaControls, playbackState, SessionHandlerSwitch } from './handler';
import { BrowserMediaSessionService, type WebMediaSession } from './service';

function fakeSession() {
  // Holds only what is installed now: a null handler deletes its entry, as clearing an action does
  // in the browser.
  const handlers = new Map<string, MediaSessionActionHandler>();
  // An undefined entry stands for a call that cleared the position.
  const positions: (MediaPositionState | undefined)[] = [];
  const session: WebMediaSession = {
    metadata: null,
    playbackState: 'none',
    setActionHandler(action, handler) {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    setPositionState(state) {
      positions.push(state);
    },
  };
  return { session, handlers, positions };
}

async function started() {
  const fake = fakeSession();
  const service = new BrowserMediaSessionService(
    fake.session,
    (init) => init as unknown as MediaMetadata,
  );
  // The service sees only the switch wrapped around this handler, so a spy on `inner` also proves
  // that the switch forwards the call.
  const inner = new BaseAudioHandler();
  const handler = await service.start(() => new SessionHandlerSwitch(inner), {} as never);
  return { ...fake, handler, inner };
}

describe('BrowserMediaSessionService', () => {
  it('shows the current item with its album and artwork', async () => {
    const { session, handler } = await started();
    handler.mediaItem.add({
      id: 'k',
      title: 'Song',
      album: 'Album',
      artUri: 'https://a/c.jpg',
      playable: true,
    });
    expect(session.metadata).toEqual({
      title: 'Song',
      album: 'Album',
      artwork: [{ src: 'https://a/c.jpg' }],
    });
  });

  it('offers handlers only for the published controls, and calls the handler', async () => {
    const { handlers, handler, inner } = await started();
    const skip = vi.spyOn(inner, 'skipToNext');
    const seek = vi.spyOn(inner, 'seek');
    handler.playbackState.add(
      playbackState({
        processingState: 'ready',
        controls: [MediaControls.play, MediaControls.stop, MediaControls.skipToNext],
        systemActions: new Set(['seek']),
      }),
    );
    // `pause` was never published: it comes with `play`, because the two are offered together.
    expect([...handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'seekto', 'stop']);
    handlers.get('nexttrack')!({ action: 'nexttrack' });
    handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    expect(skip).toHaveBeenCalled();
    // The browser gives seconds and the handler takes milliseconds, so 12.5 becomes 12500.
    expect(seek).toHaveBeenCalledWith(12_500);
    handler.playbackState.add(
      playbackState({
        processingState: 'ready',
        controls: [MediaControls.skipToPrevious, MediaControls.pause, MediaControls.stop],
      }),
    );
    expect(handlers.has('nexttrack')).toBe(false);
    expect(handlers.has('previoustrack')).toBe(true);
  });

  it('gives the radio no position, a song its duration and position', async () => {
    const { handler, positions, session } = await started();
    handler.mediaItem.add({ id: 'r', title: 'Live', playable: true });
    handler.playbackState.add(
      playbackState({ processingState: 'ready', playing: true, updatePosition: 5000 }),
    );
    expect(session.playbackState).toBe('playing');
    expect(positions.at(-1)).toBeUndefined();
    // `at(-1)` is undefined for an empty list too; this proves the position was really cleared by
    // a call.
    expect(positions.length).toBeGreaterThan(0);
    handler.mediaItem.add({ id: 's', title: 'Song', playable: true, duration: 180_000 });
    // No new state was added: the 5 seconds come from the state the service kept from before.
    expect(positions.at(-1)).toEqual({ duration: 180, position: 5, playbackRate: 1 });
  });
});
