/*
 * Checks the radio's logic without rendering anything: taking the player to the station, working
 * out the feed address, reading titles, and the screen state from opening to closing. A fake
 * player records loads and plays in order and answers fetches from a scripted list, while an
 * in-memory feed stands in for the server's events. Tests settle pending promises explicitly, so
 * they can check the busy phase as well as its outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Radio } from '../../models/radio';
import { playStation } from './radio_player';
import { RadioScreenState, nowPlayingFeedUrl, titleOfEvent } from './radio_state';
import { FakeRadioPlayer, deferred, settle, station } from './test_support';
import { MemoryNowPlayingFeed } from '../../platform/testing';

// Vitest runs the function returned from beforeEach as the cleanup after each test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('playStation', () => {
  // Only the flag together with a station counts as held. The second row keeps a station from
  // earlier but has the flag off, and the last has the flag without a station, so both need a
  // load.
  it.each([
    { held: 'nothing', isRadio: false, radio: null, loads: 1 },
    { held: 'the songs, after the radio', isRadio: false, radio: station, loads: 1 },
    { held: 'the station', isRadio: true, radio: station, loads: 0 },
    { held: 'a radio whose fetch failed', isRadio: true, radio: null, loads: 1 },
  ])('with the player holding $held loads $loads time(s), then plays', async (held) => {
    const player = Object.assign(new FakeRadioPlayer(), {
      isRadio: held.isRadio,
      radio: held.radio,
    });
    await playStation(player);
    expect([player.loads, player.plays]).toEqual([held.loads, 1]);
  });

  it('plays over a song still playing without pausing it first', async () => {
    const player = Object.assign(new FakeRadioPlayer(), { isPlaying: true });
    await playStation(player);
    // The exact list also proves the absence of a 'pause' before the load.
    expect(player.calls).toEqual(['load', 'play']);
  });

  it('leaves the player as it was when the station cannot be fetched', async () => {
    const player = new FakeRadioPlayer();
    player.fetches = [new Error('offline')];
    await expect(playStation(player)).rejects.toThrow('offline');
    // The fetch comes before the load in playStation, so its failure stops everything before the
    // player is touched.
    expect(player.calls).toEqual([]);
  });

  it('joins a load that is still under way', async () => {
    const player = new FakeRadioPlayer();
    const fetch = deferred<Radio>();
    player.fetches = [fetch.promise];
    // Both presses start before the fetch is answered, so the second finds the first one's promise
    // and waits for it instead of starting another load.
    const both = Promise.all([playStation(player), playStation(player)]);
    fetch.resolve(station);
    await both;
    expect(player.loads).toBe(1);
  });
});

describe('nowPlayingFeedUrl', () => {
  // The last path segment is swapped and the query dropped, while a relative address stays
  // relative. A script address and a malformed one both give null, which means no feed is
  // followed.
  it.each([
    ['/radio/stream', '/radio/now-playing.json'],
    ['https://music.example/radio/stream', 'https://music.example/radio/now-playing.json'],
    ['https://music.example/radio/stream?x=1', 'https://music.example/radio/now-playing.json'],
    ['javascript:alert(1)', null],
    ['http://[bad', null],
  ])('%s gives %s', (stream, feed) => {
    expect(nowPlayingFeedUrl(stream)).toBe(feed);
  });
});

describe('titleOfEvent', () => {
  // An empty title is a valid answer and differs from null, which means that the event held no
  // title. The text 'null' is valid JSON, so it tests a parsed value without properties rather
  // than a parse error.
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

/**
 * The state comes back already opened, with its first fetch possibly still under way; tests that
 * need the outcome call settle first.
 */
function openScreen(player = new FakeRadioPlayer()) {
  const feed = new MemoryNowPlayingFeed();
  const state = new RadioScreenState(player, () => feed);
  state.open();
  return { player, feed, state };
}

describe('RadioScreenState', () => {
  it('first opening: busy while the station is fetched, then the station; the player is left alone', async () => {
    const player = new FakeRadioPlayer();
    const fetch = deferred<Radio>();
    player.fetches = [fetch.promise];
    const { state } = openScreen(player);
    // Checked without waiting, because the state turns busy before its first await.
    expect(state).toMatchObject({ initializing: true, station: { kind: 'pending' } });
    fetch.resolve(station);
    await settle();
    expect(state).toMatchObject({
      initializing: false,
      station: { kind: 'ready', radio: station },
    });
    // Showing the station took a fetch but no load, so a song in the player would have played on.
    expect(player.calls).toEqual([]);
    await state.play();
    expect(player.calls).toEqual(['load', 'play']);
  });

  it('opening while the radio plays neither reloads nor waits', () => {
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
    // The opening uses up the first error and the first play the second, so the second play is the
    // one that succeeds.
    player.fetches = [new Error('offline'), new Error('still offline')];
    const { state } = openScreen(player);
    await settle();
    expect(state).toMatchObject({ initializing: false, station: { kind: 'failed' } });

    await state.play();
    expect(state.station.kind).toBe('failed');
    expect(player.calls).toEqual([]);

    await state.play();
    expect(state).toMatchObject({
      initializing: false,
      station: { kind: 'ready', radio: station },
    });
    expect(player.calls).toEqual(['load', 'play']);
  });

  it('follows the feed beside the stream while open, and stops when closed', async () => {
    const { feed, state } = openScreen();
    await settle();
    expect(feed.urls).toEqual(['/radio/now-playing.json']);
    feed.send('/radio/now-playing.json', '{"title":"Abhang 1"}');
    expect(state.trackTitle).toBe('Abhang 1');
    // An event that cannot be read is ignored, so the last known title stays instead of being
    // blanked.
    feed.send('/radio/now-playing.json', 'garbage');
    expect(state.trackTitle).toBe('Abhang 1');
    state.close();
    expect(feed.urls).toEqual([]);
  });

  it('closed and opened again at once (a remount) reads the feed once and loads nothing', async () => {
    const { player, feed, state } = openScreen();
    // Closing raises the run count, so the first opening's answer is dropped when it arrives and
    // the second opening alone subscribes.
    state.close();
    state.open();
    await settle();
    expect(player.loads).toBe(0);
    expect(feed.readerCount('/radio/now-playing.json')).toBe(1);
    expect(state.station.kind).toBe('ready');
  });

  it('closed before the station arrives: no feed is opened', async () => {
    const { feed, state } = openScreen();
    state.close();
    await settle();
    // The answer arrives after closing and no longer matches the run count, so the load returns
    // before it reaches the subscription.
    expect(feed.urls).toEqual([]);
  });
});
