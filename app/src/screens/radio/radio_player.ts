import type { Radio } from '../../models/radio';

/** What the radio screen uses of the player holder. */
export interface RadioPlayer {
  readonly isRadio: boolean;
  readonly radio: Radio | null;
  /** Repeat mode: off = 0, one = 1, all = 2. */
  readonly loopMode: number;
  readonly isPlaying: boolean;
  getRadio(): Promise<Radio>;
  loadRadioToPLayer(): Promise<void>;
  readonly audioPlayer: { play(): unknown; pause(): unknown };
}

/**
 * The player holds the station once it has been loaded: `isRadio` alone is not enough, since it
 * is set before the station is fetched and stays set when that fetch fails.
 */
export function holdsStation(player: RadioPlayer): boolean {
  return player.isRadio && player.radio !== null;
}

const loading = new WeakMap<RadioPlayer, Promise<void>>();

/**
 * Loads the station into the player unless it already holds it; never starts playback. The
 * engine keeps playing across a load, so a song still playing is paused first: the stream must
 * wait for the listener's play. A load still under way (the screen left and opened again
 * quickly) is joined rather than repeated, and a load that failed is tried again.
 */
export async function initRadio(player: RadioPlayer): Promise<void> {
  if (holdsStation(player)) return;
  let running = loading.get(player);
  if (!running) {
    running = (async () => {
      if (player.isPlaying) await player.audioPlayer.pause();
      await player.loadRadioToPLayer();
    })().finally(() => loading.delete(player));
    loading.set(player, running);
  }
  await running;
}
