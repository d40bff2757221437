import { besideStream, parseOnAir, type OnAirInfo } from '../models/on_air';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { nowPlayingFeed, type NowPlayingFeed } from '../platform/now_playing_feed';

/**
 * What the station's feed says, for the radio bar: one reading of the feed however many bars
 * are on the screens kept open, held while at least one shows.
 */
export class OnAirFollower extends ChangeNotifier {
  private info: OnAirInfo | null = null;
  private stop: (() => void) | null = null;
  private holders = 0;
  private url: string | null = null;

  constructor(private readonly feed: () => NowPlayingFeed = nowPlayingFeed) {
    super();
  }

  get current(): OnAirInfo | null {
    return this.info;
  }

  /** Starts following the station of `streamUrl`; returns the release. */
  hold(streamUrl: string): () => void {
    const url = besideStream(streamUrl, 'now-playing.json');
    if (url !== this.url) {
      this.stop?.();
      this.stop = null;
      this.info = null;
      this.url = url;
    }
    this.holders++;
    if (!this.stop && url)
      this.stop = this.feed().subscribe(url, (data) => {
        const info = parseOnAir(data);
        if (!info) return;
        this.info = info;
        this.notifyListeners();
      });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holders > 0) return;
      this.stop?.();
      this.stop = null;
    };
  }
}

let shared: OnAirFollower | null = null;

export function onAirFollower(): OnAirFollower {
  shared ??= new OnAirFollower();
  return shared;
}

export function setOnAirFollower(f: OnAirFollower | null): void {
  shared = f;
}
