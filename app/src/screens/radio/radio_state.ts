import type { Radio } from '../../models/radio';
import {
  besideStream,
  parseOnAir,
  type OnAirInfo,
  type ScheduledProgramme,
} from '../../models/on_air';
import { fetchRadioSchedule } from '../../services/radio_schedule_service';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import { message } from '../../providers/i18n/language';
import { nowPlayingFeed, type NowPlayingFeed } from '../../platform/now_playing_feed';
import { holdsStation, playStation, type RadioPlayer } from './radio_player';

/** The station picture area: still fetching, the station, or why it could not be had. */
export type StationView =
  | { readonly kind: 'pending' }
  | { readonly kind: 'ready'; readonly radio: Radio }
  | { readonly kind: 'failed'; readonly message: string };

/** What the radio screen says when the station could not be read. */
export function stationUnavailable(): string {
  return message('radio.unavailable');
}

const PENDING: StationView = Object.freeze({ kind: 'pending' });

/**
 * Where the server publishes what the station plays: beside the stream, as "now-playing.json"
 * next to "stream". A relative stream address gives a relative address.
 */
export function nowPlayingFeedUrl(streamUrl: string): string | null {
  return besideStream(streamUrl, 'now-playing.json');
}

/** The title in one feed event, or null when the event holds none. */
export function titleOfEvent(data: string): string | null {
  try {
    const parsed: unknown = JSON.parse(data);
    const title = (parsed as { title?: unknown } | null)?.title;
    return typeof title === 'string' ? title : null;
  } catch {
    return null;
  }
}

/**
 * The radio screen's state while it is open: the station for the picture, whether the station
 * is being fetched or loaded into the player, and the title of the track on air. Opening the
 * screen only fetches the station to show it: a song that plays plays on. The station takes the
 * player when the listener presses play.
 */
export class RadioScreenState extends ChangeNotifier {
  private _station: StationView = PENDING;
  private _initializing = false;
  private _trackTitle = '';
  private _onAir: OnAirInfo | null = null;
  private _schedule: ScheduledProgramme[] | 'loading' | 'failed' | null = null;
  private stopFeed: (() => void) | null = null;
  private feedUrl: string | null = null;
  private opened = false;
  /** Counts openings and retries, so a late answer of an earlier one is dropped. */
  private run = 0;

  constructor(
    private readonly player: RadioPlayer,
    private readonly feed: () => NowPlayingFeed = nowPlayingFeed,
    private readonly schedules: (url: string) => Promise<ScheduledProgramme[]> = fetchRadioSchedule,
  ) {
    super();
    if (player.radio) this._station = Object.freeze({ kind: 'ready', radio: player.radio });
  }

  get station(): StationView {
    return this._station;
  }
  /** True while the station is being fetched, or loaded into the player. */
  get initializing(): boolean {
    return this._initializing;
  }
  /** Whether the player holds the station: its play/pause is then the radio's. */
  get playerHoldsStation(): boolean {
    return holdsStation(this.player);
  }
  /** The track on air, "" while unknown. */
  get trackTitle(): string {
    return this._trackTitle;
  }

  /** What the feed last said of the station: on air, next, the programme, the history. */
  get onAir(): OnAirInfo | null {
    return this._onAir;
  }

  /** The coming day's programmes once asked for: null before, then loading, the list or failed. */
  get schedule(): ScheduledProgramme[] | 'loading' | 'failed' | null {
    return this._schedule;
  }

  /** Reads the coming day's programmes (each time it is asked: they move on with the day). */
  async loadSchedule(): Promise<void> {
    const radio = this._station.kind === 'ready' ? this._station.radio : this.player.radio;
    const url = radio ? besideStream(radio.streamUrl, 'schedule') : null;
    if (!url) {
      this._schedule = 'failed';
      this.notifyListeners();
      return;
    }
    this._schedule = 'loading';
    this.notifyListeners();
    try {
      this._schedule = await this.schedules(url);
    } catch (error) {
      console.warn('radio schedule failed', error);
      this._schedule = 'failed';
    }
    this.notifyListeners();
  }

  /** The screen is shown: fetch the station to show it unless it is known, follow the feed. */
  open(): void {
    this.opened = true;
    void this.load(false);
  }

  /** The screen has gone: stop following the feed; loads under way finish in the player. */
  close(): void {
    this.opened = false;
    this.run++;
    this.unsubscribe();
  }

  /**
   * The play button while the player holds something else (a song, nothing, a station that
   * could not be fetched): the station is fetched if need be, loaded and played at once.
   */
  async play(): Promise<void> {
    await this.load(true);
  }

  private async load(play: boolean): Promise<void> {
    const run = ++this.run;
    if (holdsStation(this.player)) {
      this.showStation(this.player.radio);
      if (play) void this.player.audioPlayer.play();
      return;
    }
    if (!play && this.player.radio) {
      this.showStation(this.player.radio);
      return;
    }
    this._initializing = true;
    if (this._station.kind === 'failed') this._station = PENDING;
    this.notifyListeners();
    let radio: Radio | null = null;
    try {
      if (play) {
        await playStation(this.player);
        radio = holdsStation(this.player) ? this.player.radio : null;
      } else {
        radio = await this.player.getRadio();
      }
    } catch (error) {
      console.warn('radio load failed', error);
    }
    if (run !== this.run) return;
    this._initializing = false;
    if (radio) this.showStation(radio);
    else this._station = { kind: 'failed', message: stationUnavailable() };
    this.notifyListeners();
  }

  private showStation(radio: Radio | null): void {
    if (!radio) return;
    if (this._station.kind !== 'ready' || this._station.radio !== radio)
      this._station = Object.freeze({ kind: 'ready', radio });
    this.follow(radio);
    this.notifyListeners();
  }

  private follow(radio: Radio): void {
    if (!this.opened) return;
    const url = nowPlayingFeedUrl(radio.streamUrl);
    if (url === this.feedUrl && this.stopFeed) return;
    this.unsubscribe();
    if (!url) return;
    this.feedUrl = url;
    this.stopFeed = this.feed().subscribe(url, (data) => {
      const info = parseOnAir(data);
      if (info === null) return;
      this._onAir = info;
      this._trackTitle = info.title;
      this.notifyListeners();
    });
  }

  private unsubscribe(): void {
    this.stopFeed?.();
    this.stopFeed = null;
    this.feedUrl = null;
  }
}
