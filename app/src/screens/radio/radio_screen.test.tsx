// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer } from '../../components/testing/fixtures';
import type { Radio } from '../../models/radio';
import {
  MemorySessionHistory,
  NavigatorHost,
  createStackNavigator,
} from '../../platform/navigator';
import { HoldersRoot } from '../../providers/holders';
import { setNowPlayingFeed } from '../../platform/now_playing_feed';
import { RadioScreen } from './radio_screen';
import { stationUnavailable } from './radio_state';
import { deferred, fetchStation, station } from './test_support';
import { MemoryNowPlayingFeed } from '../../platform/testing';

/** The shell's fake player with the radio side of the holder added. */
class RadioFakePlayer extends FakePlayer {
  /**
   * Counts loads into the player, apart from plain fetches, so a test can tell looking at the
   * station from taking the player over.
   */
  loads = 0;
  /**
   * Scripted answers for coming fetches: a station, an error to fail with, or a promise the test
   * settles itself. The retry test lists a single error and relies on the next fetch succeeding.
   */
  fetches: Array<Radio | Error | Promise<Radio>> = [];
  async getRadio(): Promise<Radio> {
    return fetchStation(this);
  }
  /**
   * The radio flag goes up before the fetch, the order that holdsStation is written for: the flag
   * alone does not prove that a station is there. Listeners are told last, once the fetch is
   * through.
   */
  async loadRadioToPLayer(): Promise<void> {
    this.loads++;
    this.calls.push('load');
    this.isRadio = true;
    await this.getRadio();
    this.notifyListeners();
  }
}

let feed: MemoryNowPlayingFeed;
// Each test gets its own feed in place of the platform's, so it can send events and see which
// addresses are being read. Warnings are muted because a failed station load logs one.
beforeEach(() => {
  feed = new MemoryNowPlayingFeed();
  setNowPlayingFeed(feed);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The screen is unmounted first, while the test's feed is still installed, so its unsubscribing
// runs against the feed it subscribed to.
afterEach(() => {
  cleanup();
  setNowPlayingFeed(null);
  vi.restoreAllMocks();
});

/** The radio screen pushed over a home page, as the radio action and the radio bar open it. */
function openRadio(player: RadioFakePlayer) {
  const routes = { '/radio': { component: RadioScreen } };
  const navigator = createStackNavigator(routes, new MemorySessionHistory());
  const Home = () => <p>home</p>;
  render(
    <HoldersRoot overrides={{ audioPlayer: player.asHolder() }}>
      <NavigatorHost home={Home} routes={routes} navigator={navigator} />
    </HoldersRoot>,
  );
  // Pushing inside act lets the new screen render and run its effects before the test goes on.
  act(() => navigator.pushNamed('/radio'));
  return { navigator };
}

describe('RadioScreen', () => {
  it('opens busy with the radio icon, then shows the picture and the play button', async () => {
    const player = new RadioFakePlayer();
    // A promise settled by hand keeps the screen busy for as long as the test needs to look at it.
    const fetch = deferred<Radio>();
    player.fetches = [fetch.promise];
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading the radio' })).toBeTruthy();
    expect(screen.getByTestId('station-pending-icon')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    // The async act also waits for the promise steps that follow the answer, so the state has left
    // its busy phase and redrawn before the next check.
    await act(async () => fetch.resolve(station));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Mirevo Radio' }).getAttribute('src')).toBe(
      station.photoUrl,
    );
    expect(screen.getByText('LIVE')).toBeTruthy();
    // Only looked at: the player is left as it was.
    expect(player.calls).toEqual([]);

    // The player does not hold the station yet, so this press goes through RadioScreenState.play,
    // which loads before it plays.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(player.calls).toEqual(['load', 'play']);
    // The station is the player's now: its play button plays it, with nothing to load.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The second press adds a lone 'play': once the player holds the station, the screen swaps in
    // the ordinary play/pause button, which bypasses the loading path.
    expect(player.calls).toEqual(['load', 'play', 'play']);
  });

  it('opened while the radio plays shows pause at once and does not reload', () => {
    const player = new RadioFakePlayer();
    // Both the flag and the station are needed for the player to count as holding the station;
    // with either missing, the screen would offer its own play button, which loads first.
    player.set({ isRadio: true, radio: station, isPlaying: true });
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    // Nothing is awaited here: the state takes the station from the player when it is built, so
    // the first render is already complete.
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading the radio' })).toBeNull();
    expect(player.loads).toBe(0);
  });

  it('a picture that cannot be loaded gives way to the radio icon', async () => {
    const player = new RadioFakePlayer();
    player.set({ isRadio: true, radio: station });
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    // The error event is fired by hand, since the test does not depend on a real image request.
    // The picture remembers the address that failed and shows the icon for as long as the station
    // keeps that address.
    fireEvent.error(screen.getByRole('img', { name: 'Mirevo Radio' }));
    expect(screen.getByTestId('station-fallback-icon')).toBeTruthy();
  });

  it('a station that cannot be fetched is said so; play tries again and then plays', async () => {
    const player = new RadioFakePlayer();
    player.fetches = [new Error('offline')];
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    // The expected text comes from the same function the state uses, so rewording the message does
    // not break the test.
    expect((await screen.findByRole('alert')).textContent).toBe(stationUnavailable());
    expect(screen.getByTestId('station-fallback-icon')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // The failed opening left no trace in the calls, because it only fetched; the 'load' here
    // belongs to the retry.
    expect(player.calls).toEqual(['load', 'play']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('img', { name: 'Mirevo Radio' })).toBeTruthy();
  });

  it('is marked live, with no seek bar and no song controls that would do nothing', () => {
    const player = new RadioFakePlayer();
    player.set({ isRadio: true, radio: station });
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByTestId('total-time')).toBeNull();
    // The ids are matched as patterns, so a test id that merely contains one of them would fail
    // the test too.
    for (const id of ['radio-shuffle', 'radio-previous', 'radio-next', 'radio-repeat'])
      expect(screen.queryByTestId(new RegExp(id))).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('shows the track on air under the station title', async () => {
    const player = new RadioFakePlayer();
    player.set({ isRadio: true, radio: station });
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    // A bare title without translations or a programme is enough, and the line then holds just
    // that title with no separator.
    act(() => feed.send('/radio/now-playing.json', '{"title":"विठ्ठल विठ्ठल"}'));
    expect(screen.getByTestId('radio-track-title').textContent).toBe('विठ्ठल विठ्ठल');
  });

  it('shows both titles, the programme, what is next and the songs before with their times', async () => {
    const player = new RadioFakePlayer();
    player.set({ isRadio: true, radio: station });
    render(
      <AppHarness home={() => <RadioScreen />} holders={{ audioPlayer: player.asHolder() }} />,
    );
    // Built from local date parts rather than a fixed UTC instant, so the clock reads 05:07 in
    // whatever time zone the test runs.
    const at = new Date(2027, 0, 4, 5, 7).getTime(); // 05:07 where the listener is
    // The minutes are counted from that start: 0 gives 05:07 and 4 gives 05:11.
    const song = (en: string, mr: string, minutes: number) => ({
      title: en,
      titles: { en, mr },
      programme: 'Kakad Aarti',
      at: at + minutes * 60_000,
    });
    // Builds one complete feed event. Each event replaces the whole on-air state, so the history
    // has to be sent again with every change of song.
    const state = (now: ReturnType<typeof song>, history: ReturnType<typeof song>[]) =>
      JSON.stringify({
        title: now.title,
        onAir: true,
        now,
        next: { title: 'Yaman', titles: { en: 'Yaman', mr: 'यमन' }, programme: 'Kakad Aarti' },
        programme: 'Kakad Aarti',
        history,
      });
    act(() => feed.send('/radio/now-playing.json', state(song('Bhupali', 'भूपाळी', 0), [])));
    expect(screen.getByTestId('radio-track-title').textContent).toBe('Bhupali · भूपाळी');
    expect(screen.getByTestId('radio-programme').textContent).toBe('Programme: Kakad Aarti');
    expect(screen.getByTestId('radio-next').textContent).toBe('Next: Yaman');
    // The second event moves the song on: Durga is now on air and Bhupali, four minutes older, has
    // become the only history entry.
    act(() =>
      feed.send(
        '/radio/now-playing.json',
        state(song('Durga', 'दुर्गा', 4), [song('Bhupali', 'भूपाळी', 0)]),
      ),
    );
    expect(screen.getByTestId('radio-track-title').textContent).toBe('Durga · दुर्गा');
    fireEvent.click(screen.getByRole('button', { name: 'Played earlier' }));
    const history = await screen.findByTestId('radio-history');
    // Leaving out the leading zero lets the check pass for both "5:07" and "05:07".
    expect(history.textContent).toContain('5:07');
    expect(history.textContent).toContain('Bhupali');
    // The English title is the row's main text, so the Marathi one joins the programme on the line
    // below.
    expect(history.textContent).toContain('भूपाळी · Kakad Aarti');
  });

  it('the down arrow closes the screen and leaves the radio playing', async () => {
    const player = new RadioFakePlayer();
    player.set({ isRadio: true, radio: station, isPlaying: true });
    openRadio(player);
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(await screen.findByText('home')).toBeTruthy();
    // An empty call list shows that closing the screen neither paused nor reloaded the player.
    expect(player.calls).toEqual([]);
    // Unmounting closes the state, which drops its subscription, so no feed address is still being
    // read.
    expect(feed.urls).toEqual([]);
  });
});
