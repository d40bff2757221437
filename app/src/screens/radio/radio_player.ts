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
 * The play press on the radio screen: the station is fetched (kept once fetched), loaded into
 * the player in place of whatever it held, and played at once. The player is left as it was
 * when the station cannot be fetched. A load still under way (a second press) is joined.
 */
export async function playStation(player: RadioPlayer): Promise<void> {
  if (!holdsStation(player)) {
    let running = loading.get(player);
    if (!running) {
      running = (async () => {
        await player.getRadio();
        await player.loadRadioToPLayer();
      })().finally(() => loading.delete(player));
      loading.set(player, running);
    }
    await running;
  }
  if (holdsStation(player)) void player.audioPlayer.play();
}
