import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { preferences } from '../platform/preferences';

/** How long the timer runs: a number of minutes, or until the song playing now ends. */
export type SleepChoice = 15 | 30 | 45 | 60 | 'endOfSong';

export const SLEEP_CHOICES: readonly SleepChoice[] = [15, 30, 45, 60, 'endOfSong'];

/**
 * A hidden setting: how many milliseconds one second of a minutes timer (and of its fade) lasts.
 * Unset it is 1000; a browser test sets it small so that "15 minutes" runs out in seconds.
 */
export const SLEEP_SECOND_MS_KEY = 'sleepTimerSecondMs';

/** The last this many seconds before the timer pauses, the volume falls to nothing. */
export const FADE_SECONDS = 10;

/** Volume steps in a fade: one every quarter of a second at the normal pace. */
const FADE_STEPS = 40;

/** The timers the sleep timer runs on; tests hand in one they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the sleep timer uses of the player holder. */
export interface SleepPlayer {
  readonly isRadio: boolean;
  readonly audioPlayer: {
    pause(): Promise<void>;
    setVolume(volume: number): Promise<void>;
    readonly currentVolume: number;
    /** Milliseconds into the current item. */
    readonly position: number;
    /** The current item's length in milliseconds, null while unknown (and for the radio). */
    readonly duration: number | null;
    readonly playingNow: boolean;
    readonly onCurrentIndex: { listen(listener: (index: number | null) => void): () => void };
  };
}

export interface SleepTimerOptions {
  clock?: Clock;
  /** Milliseconds in one timer second; read from the hidden setting when not given. */
  secondMs?: number;
}

function storedSecondMs(): number {
  try {
    const stored = preferences().getInt(SLEEP_SECOND_MS_KEY);
    return stored !== null && stored > 0 ? stored : 1000;
  } catch {
    return 1000;
  }
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed`, error);
}

/**
 * The sleep timer: once set, it fades the player out over its last seconds and then pauses it,
 * with the volume put back for the next play. It pauses whatever plays, songs or the radio, and
 * lives at the root, so leaving Now Playing does not stop it.
 */
export class SleepTimer extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly options: SleepTimerOptions;
  private _choice: SleepChoice | null = null;
  private endsAt = 0;
  private handle: unknown = null;
  /** The volume before the fade began; null while not fading. */
  private fadeFrom: number | null = null;
  /** Song time left at the last look, for telling the song's end from a skip. */
  private lastSongLeft = Infinity;
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly player: SleepPlayer,
    options: SleepTimerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.options = options;
  }

  /** The running timer's choice, null when none runs. */
  get choice(): SleepChoice | null {
    return this._choice;
  }

  get active(): boolean {
    return this._choice !== null;
  }

  /** Whether the last seconds are fading out now. */
  get fading(): boolean {
    return this.fadeFrom !== null;
  }

  /** Whole seconds left before the pause (rounded up); null when no timer runs or not known yet. */
  get secondsLeft(): number | null {
    if (this._choice === null) return null;
    if (this._choice === 'endOfSong') {
      const left = this.songLeft();
      return left === null ? null : Math.ceil(left / 1000);
    }
    return Math.max(0, Math.ceil((this.endsAt - this.clock.now()) / this.secondMs));
  }

  /** "End of song" needs a song with a length: not while the radio plays. */
  canEndWithSong(): boolean {
    return !this.player.isRadio;
  }

  /** Starts the timer afresh; a running one is replaced. */
  start(choice: SleepChoice): void {
    this.stop();
    this._choice = choice;
    if (choice === 'endOfSong') {
      this.lastSongLeft = Infinity;
      this.stopFollowing = this.player.audioPlayer.onCurrentIndex.listen(() => this.onNewItem());
    } else {
      this.endsAt = this.clock.now() + choice * 60 * this.secondMs;
    }
    this.step();
  }

  /** Stops the timer; a fade under way is undone. One tap on the screen. */
  cancel(): void {
    if (!this.active) return;
    this.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private get secondMs(): number {
    this.resolvedSecondMs ??= this.options.secondMs ?? storedSecondMs();
    return this.resolvedSecondMs;
  }
  private resolvedSecondMs: number | undefined;

  private get fadeMs(): number {
    return FADE_SECONDS * this.secondMs;
  }

  private songLeft(): number | null {
    const { duration, position } = this.player.audioPlayer;
    if (this.player.isRadio || duration === null || !Number.isFinite(duration)) return null;
    return Math.max(0, duration - position);
  }

  /** Milliseconds left: on the clock for minutes, in the song for "End of song". */
  private left(): number | null {
    if (this._choice === 'endOfSong') return this.songLeft();
    return this.endsAt - this.clock.now();
  }

  private step(): void {
    this.handle = null;
    if (!this.active) return;
    const left = this.left();
    if (left === null) {
      // No song length yet (still loading, or the radio): look again in a second.
      this.schedule(this.secondMs);
      this.notifyListeners();
      return;
    }
    if (this._choice === 'endOfSong') this.lastSongLeft = left;
    if (left <= 0) {
      void this.finish();
      return;
    }
    const fadeStep = this.fadeMs / FADE_STEPS;
    if (left <= this.fadeMs) {
      this.fadeTo(left / this.fadeMs);
      this.schedule(Math.min(fadeStep, left));
    } else {
      // Undo a fade the listener escaped by seeking back or skipping.
      this.unfade();
      const toNextSecond = left % this.secondMs || this.secondMs;
      this.schedule(Math.min(toNextSecond, left - this.fadeMs));
    }
    this.notifyListeners();
  }

  /**
   * The player moved to another item. Near the song's end that is the song ending (the engine
   * went on before the last step came); anywhere else the listener skipped, and the timer now
   * waits for the end of the song they skipped to.
   */
  private onNewItem(): void {
    if (this._choice !== 'endOfSong') return;
    if (this.lastSongLeft <= this.fadeMs / FADE_STEPS + 1000) {
      void this.finish();
      return;
    }
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.step();
  }

  private fadeTo(share: number): void {
    this.fadeFrom ??= this.player.audioPlayer.currentVolume;
    const volume = this.fadeFrom * Math.max(0, Math.min(1, share));
    this.player.audioPlayer.setVolume(volume).catch(logFailure('fading out'));
  }

  private unfade(): void {
    if (this.fadeFrom === null) return;
    const volume = this.fadeFrom;
    this.fadeFrom = null;
    this.player.audioPlayer.setVolume(volume).catch(logFailure('restoring the volume'));
  }

  private schedule(ms: number): void {
    this.handle = this.clock.setTimeout(() => this.step(), Math.max(1, ms));
  }

  /** Pauses through the player, as the pause button does, then gives back the volume. */
  private async finish(): Promise<void> {
    // The fade ends at nothing: the pause must not be heard as a cut.
    if (this.fadeFrom !== null) this.fadeTo(0);
    const restore = this.fadeFrom;
    this.fadeFrom = null;
    this.stop();
    this.notifyListeners();
    try {
      await this.player.audioPlayer.pause();
    } catch (error) {
      logFailure('pausing at the sleep timer')(error);
    }
    if (restore !== null)
      await this.player.audioPlayer.setVolume(restore).catch(logFailure('restoring the volume'));
  }

  private stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.unfade();
    this._choice = null;
  }
}
