import type { Page } from 'playwright-core';

/**
 * Test instrumentation, installed before the app's own scripts (`context.addInitScript`):
 * remembers the audio element the player loads and plays through and the media-session action handlers
 * the app installs, so a test can read the one and call the others as the lock screen would.
 */
export function instrument() {
  const w = window as unknown as {
    __audio?: HTMLMediaElement;
    __actions: Record<string, MediaSessionActionHandler | null>;
  };
  w.__actions = {};
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    w.__actions[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.__audio = this;
    return play.call(this);
  };
  // A queue kept from before a reload is loaded paused: the element is known before any play.
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    w.__audio = this;
    return load.call(this);
  };
}

export interface AudioView {
  src: string;
  currentTime: number;
  paused: boolean;
  duration: number;
}

/** The remembered audio element's state, or null before the player first played. */
export function audio(page: Page): Promise<AudioView | null> {
  return page.evaluate(() => {
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    if (!a) return null;
    return { src: a.src, currentTime: a.currentTime, paused: a.paused, duration: a.duration };
  });
}

/** Calls the app's media-session handler for `name`, as the lock screen would. */
export function action(
  page: Page,
  name: MediaSessionAction,
  details: Record<string, unknown> = {},
): Promise<void> {
  return page.evaluate(
    ([n, d]) => {
      const handler = (
        window as unknown as { __actions: Record<string, MediaSessionActionHandler | null> }
      ).__actions[n as string];
      if (!handler) throw new Error(`no ${n} handler`);
      handler({ action: n as MediaSessionAction, ...(d as object) });
    },
    [name, details] as const,
  );
}
