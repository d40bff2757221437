import { Radio } from '../../models/radio';
import type { RadioPlayer } from './radio_player';

export const station = new Radio('R1', 'Mirevo Radio', '/media/covers/radio.png', '/radio/stream');

/** The holder's station fetch: the kept station, else the next queued outcome, kept on success. */
export async function fetchStation(player: {
  radio: Radio | null;
  fetches: Array<Radio | Error | Promise<Radio>>;
}): Promise<Radio> {
  if (player.radio) return player.radio;
  const next = player.fetches.shift() ?? station;
  if (next instanceof Error) throw next;
  player.radio = await next;
  return player.radio;
}

/**
 * The player's radio side as the holder behaves: a load marks the radio at once, then fetches
 * the station (once, kept), and a failed fetch leaves the radio marked with no station.
 */
export class FakeRadioPlayer implements RadioPlayer {
  isRadio = false;
  radio: Radio | null = null;
  loopMode = 2;
  isPlaying = false;
  loads = 0;
  plays = 0;
  /** What the engine was asked, in order. */
  readonly calls: string[] = [];
  /** The next fetches' outcomes, in order; a station when the list runs out. */
  fetches: Array<Radio | Error | Promise<Radio>> = [];
  readonly audioPlayer = {
    play: () => {
      this.plays++;
      this.calls.push('play');
    },
    pause: async () => {
      this.isPlaying = false;
      this.calls.push('pause');
    },
  };

  async getRadio(): Promise<Radio> {
    return fetchStation(this);
  }

  async loadRadioToPLayer(): Promise<void> {
    this.loads++;
    this.calls.push('load');
    this.isRadio = true;
    await this.getRadio();
  }
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
