/*
 * Tests the way from loading the station into the player to what the screen state shows. A fake
 * player counts loads and plays and hands out queued fetch outcomes, and an in-memory feed
 * delivers the titles. Deferred promises and settle() decide when a load finishes, so the states
 * before and after it can both be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Radio } from '../../models/radio';
import { initRadio } from './radio_player';
import { RadioScreenState, nowPlayingFeedUrl, titleOfEvent } from './radio_state';
import { FakeRadioPlayer, deferred, settle, station } from './test_support';
import { MemoryNowPlayingFeed } from '../../platform/testing';

beforeEach(() => {
  // RadioScreenState logs a failed load with console.warn; silencing it keeps expected failures
  // out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks();
});

describe('initRadio', () => {
  // Only isRadio together with a fetched radio counts as holding the station. In the second row
  // the station is already kept, but the player has moved on to songs, so it must load again.
  it.each([
    { held: 'nothing', isRadio: false, radio: null, loads: 1 },
    { held: 'the songs, after the radio', isRadio: false, radio: station, loads: 1 },
    { held: 'the station', isRadio: true, radio: station, loads: 0 },
    { held: 'a radio whose fetch failed', isRadio: true, radio: null, loads: 1 },
  ])('with the player holding $held loads $loads time(s)', async ({ isRadio, radio, loads }) => {
    const player = Object.assign(new FakeRadioPlayer(), { isRadio, radio });
    await initRadio(player);
    expect(player.loads).toBe(loads);
    expect(player.plays).toBe(0);
  });

  it('pauses a song still playing before loading, and starts nothing', async () => {
    const player = Object.assign(new FakeRadioPlayer(), { isPlaying: true });
    await initRadio(player);
    // Both actions go into one list, so this checks their order and also that no play was asked
    // for.
    expect(player.calls).toEqual(['pause', 'load']);
  });

  it('joins a load that is still under way', async () => {
    const player = new FakeRadioPlayer();
    const fetch = deferred<Radio>();
    player.fetches = [fetch.promise];
    // Both calls start before the deferred fetch resolves, so the second finds a load without a
    // station yet. A second fetch would quietly get the default station, which is why the load
    // count is checked.
    const both = Promise.all([initRadio(player), initRadio(player)]);
    fetch.resolve(station);
    await both;
    expect(player.loads).toBe(1);
  });
});

describe('nowPlayingFeedUrl', () => {
  // The query disappears because "now-playing" is resolved as a sibling of the stream's path. The
  // last two rows give null by a thrown error: a javascript: address cannot be the base of a
  // relative name, and the bracketed host does not parse.
  it.each([
    ['/radio/stream', '/radio/now-playing'],
    ['https://music.example/radio/stream', 'https://music.example/radio/now-playing'],
    ['https://music.example/radio/stream?x=1', 'https://music.example/radio/now-playing'],
    ['javascript:alert(1)', null],
    ['http://[bad', null],
  ])('%s gives %s', (stream, feed) => {
    expect(nowPlayingFeedUrl(stream)).toBe(feed);
  });
});

describe('titleOfEvent', () => {
  // An empty title is a real answer that clears the line on screen, while null means the event is
  // ignored. The text "null" is valid JSON, so it passes the parser and is caught by the optional
  // chaining.
  it.each([
    ['{"title":"विठ्ठल विठ्ठल"}', 'विठ्ठल विठ्ठल'],
    ['{"title":""}', ''],
    ['{"title":3}', null],
    ['null', null],
    ['not json', null],
  ])('%s gives %s', (data, title) => {
    expect(titleOfEvent(data)).toBe(title);
  });
});

function openScreen(player = new FakeRadioPlayer()) {
  const feed = new MemoryNowPlayingFeed();
  const state = new RadioScreenState(player, () => feed);
  // Not awaited, so a test can look at the state while the station is still loading.
  state.open();
  return { player, feed, state };
}

describe('RadioScreenState', () => {
  it('first opening: busy while the station loads, then the station; nothing plays', async () => {
    const player = new FakeRadioPlayer();
    const fetch = deferred<Radio>();
    player.fetches = [fetch.promise];
    const { state } = openScreen(player);
    expect(state).toMatchObject({ initializing: true, station: { kind: 'pending' } });
    fetch.resolve(station);
    await settle();
    expect(state).toMatchObject({
      initializing: false,
      station: { kind: 'ready', radio: station },
    });
    expect(player).toMatchObject({ loads: 1, plays: 0 });
  });

  it('opening while the radio plays neither reloads nor waits', () => {
    // With the station held, load() returns before its first await, so no settling is needed here.
    const player = Object.assign(new FakeRadioPlayer(), { isRadio: true, radio: station });
    const { state } = openScreen(player);
    expect(state).toMatchObject({
      initializing: false,
      station: { kind: 'ready', radio: station },
    });
    expect(player.loads).toBe(0);
  });

  it('a failed fetch says so; play tries again and plays once the station is in', async () => {
    const player = new FakeRadioPlayer();
    // The opening takes the first error and the first retry the second. The next retry finds the
    // queue empty and gets the default station, which makes 3 loads but only 1 play.
    player.fetches = [new Error('offline'), new Error('still offline')];
    const { state } = openScreen(player);
    await settle();
    expect(state).toMatchObject({ initializing: false, station: { kind: 'failed' } });

    await state.retryAndPlay();
    expect(state.station.kind).toBe('failed');
    expect(player.plays).toBe(0);

    await state.retryAndPlay();
    expect(state).toMatchObject({
      initializing: false,
      station: { kind: 'ready', radio: station },
    });
    expect(player).toMatchObject({ loads: 3, plays: 1 });
  });

  it('follows the feed beside the stream while open, and stops when closed', async () => {
    const { feed, state } = openScreen();
    await settle();
    expect(feed.urls).toEqual(['/radio/now-playing']);
    feed.send('/radio/now-playing', '{"title":"Abhang 1"}');
    expect(state.trackTitle).toBe('Abhang 1');
    // An unreadable event leaves the last title standing.
    feed.send('/radio/now-playing', 'garbage');
    expect(state.trackTitle).toBe('Abhang 1');
    state.close();
    expect(feed.urls).toEqual([]);
  });

  it('closed and opened again at once (a remount) loads once and reads the feed once', async () => {
    const { player, feed, state } = openScreen();
    // The run counter goes 1, 2, 3 over open, close, open. The first load's answer therefore
    // arrives outdated, and only the last run subscribes to the feed.
    state.close();
    state.open();
    await settle();
    expect(player.loads).toBe(1);
    expect(feed.readerCount('/radio/now-playing')).toBe(1);
    expect(state.station.kind).toBe('ready');
  });

  it('closed before the station arrives: no feed is opened', async () => {
    const { feed, state } = openScreen();
    // Closing does not cancel the load; it only makes its answer too late to subscribe.
    state.close();
    await settle();
    expect(feed.urls).toEqual([]);
  });
});
