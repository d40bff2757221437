// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppScaffold, bodyBottomMargin, chooseMiniPlayerBar } from './app_scaffold';
import { playPauseState } from './song_play_pause_button';
import { AppHarness, FakePlayer, radio, song } from './testing/fixtures';
import { primaryColor, unselectedColor } from '../platform/theme/theme';
import { preloadDeferredParts } from '../platform/code_loading/deferred_part';
import { setNowPlayingFeed } from '../platform/now_playing_feed';
import { MemoryNowPlayingFeed } from '../platform/testing';
import { setOnAirFollower } from '../providers/on_air_follower';

// The bars' code loads apart from the scaffold's; here it is loaded once, before any test.
beforeAll(() => preloadDeferredParts());
// Unmounts whatever the test before rendered, so a bar left in the document cannot satisfy the
// next test's queries.
afterEach(cleanup);

describe('the mini-player bar', () => {
  // The radio rows differ in one point: the flag alone is not enough. With isRadio true but radio
  // null the choice falls through to the current song, so the last row gives 'song', while the row
  // above it has both and gives 'radio' despite the same song.
  it.each([
    ['nothing played', { isRadio: false, radio: null, current: null }, 'none'],
    ['a song is current', { isRadio: false, radio: null, current: song('S1') }, 'song'],
    ['the radio before any song', { isRadio: true, radio, current: null }, 'radio'],
    ['the radio while songs stay queued', { isRadio: true, radio, current: song('S1') }, 'radio'],
    [
      'radio flag without a station yet',
      { isRadio: true, radio: null, current: song('S1') },
      'song',
    ],
  ] as const)('%s → %s bar', (_name, state, expected) => {
    const player = new FakePlayer();
    Object.assign(player, state);
    const bar = chooseMiniPlayerBar(player);
    expect(bar).toBe(expected);
    // The second term grows with the root text size and vanishes at 16px. With an app height of
    // 800px the margin is 72px at a 16px root, and 72 + 4 * 3.195 = 84.78px at a 20px root.
    expect(bodyBottomMargin(bar)).toBe(
      expected === 'none'
        ? '0px'
        : 'calc(calc(var(--app-h, 100dvh) * 0.09) + (1rem - 16px) * 3.195)',
    );
  });

  it('follows the player as it notifies and opens "Now Playing" from the song bar', () => {
    const player = new FakePlayer();
    render(
      <AppHarness
        holders={{ audioPlayer: player.asHolder() }}
        home={() => <AppScaffold body={<p>body</p>} />}
        routes={{ '/now-playing': { component: () => <p>full player</p> } }}
      />,
    );
    // With no radio and no current song the scaffold still draws its bar container but puts
    // nothing in it, so this asks for the bar itself.
    expect(screen.queryByTestId('mini-player-bar')).toBeNull();
    // act() flushes the redraw that the change causes, so the click on the next line already finds
    // the bar.
    act(() => player.set({ current: song('S1') }));
    fireEvent.click(screen.getByTestId('mini-player-bar'));
    expect(screen.getByText('full player')).toBeTruthy();
  });
});

describe.each([
  ['song', { current: song('S1') }, '/now-playing'],
  ['radio', { isRadio: true, radio }, '/radio'],
] as const)('the %s bar', (_kind, state, route) => {
  // Mounts the scaffold with only the route under test registered and hands back the player, so a
  // test can read the calls it recorded. The state is assigned before rendering, so the first draw
  // already shows the bar.
  function renderBar() {
    const player = new FakePlayer();
    Object.assign(player, state);
    render(
      <AppHarness
        holders={{ audioPlayer: player.asHolder() }}
        home={() => <AppScaffold body={<p>body</p>} />}
        routes={{ [route]: { component: () => <p>opened {route}</p> } }}
      />,
    );
    return player;
  }

  it(`opens ${route} from the keyboard`, () => {
    renderBar();
    const bar = within(screen.getByTestId('mini-player-bar'));
    // The name pattern covers both kinds of bar and is anchored at the start, which keeps the
    // play/pause button inside the same bar from matching.
    fireEvent.keyDown(bar.getByRole('button', { name: /^(Now playing|Radio): / }), {
      key: 'Enter',
    });
    expect(screen.getByText(`opened ${route}`)).toBeTruthy();
  });

  it('leaves the page alone when a key works its play/pause button', () => {
    const player = renderBar();
    const button = screen.getByLabelText('Play');
    // A dispatched keydown does not make jsdom produce a click. The two keys therefore test only
    // whether the bar reacts to events bubbling up from its button, and the single 'play' expected
    // below comes from the explicit click.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.click(button);
    expect(screen.queryByText(`opened ${route}`)).toBeNull();
    expect(player.calls).toEqual(['play']);
  });
});

it('shows the radio icon in the bar when the station picture cannot be loaded', () => {
  const player = new FakePlayer();
  Object.assign(player, { isRadio: true, radio });
  render(
    <AppHarness
      holders={{ audioPlayer: player.asHolder() }}
      home={() => <AppScaffold body={<p>body</p>} />}
    />,
  );
  expect(screen.queryByTestId('radio-fallback-icon')).toBeNull();
  // jsdom does not fetch pictures by default, so the failure is raised by hand on the image, found
  // by the station's name as its alt text.
  fireEvent.error(screen.getByAltText(radio.name));
  expect(screen.getByTestId('radio-fallback-icon')).toBeTruthy();
});

it('shows the song on air and its programme in the radio bar once the feed tells them', () => {
  const feed = new MemoryNowPlayingFeed();
  // Feed and follower are set at module level and outlive a test, so the finally block puts both
  // back to null even when an expectation fails.
  setNowPlayingFeed(feed);
  setOnAirFollower(null);
  try {
    const player = new FakePlayer();
    Object.assign(player, { isRadio: true, radio });
    render(
      <AppHarness
        holders={{ audioPlayer: player.asHolder() }}
        home={() => <AppScaffold body={<p>body</p>} />}
      />,
    );
    // The feed's list of addresses stands for open subscriptions: drawing the radio bar opens
    // exactly one.
    expect(feed.urls).toEqual(['/radio/now-playing.json']);
    const now = { title: 'Bhupali', titles: { en: 'Bhupali', mr: 'भूपाळी' }, at: 1 };
    act(() =>
      feed.send(
        '/radio/now-playing.json',
        JSON.stringify({ title: 'Bhupali', onAir: true, now, programme: 'Kakad Aarti' }),
      ),
    );
    expect(screen.getAllByText('Bhupali · Kakad Aarti').length).toBeGreaterThan(0);
    // Unmounts here rather than leaving it to afterEach, because the next line checks that the
    // bar's going off screen ended its subscription.
    cleanup();
    expect(feed.urls).toEqual([]);
  } finally {
    setNowPlayingFeed(null);
    setOnAirFollower(null);
  }
});

describe('the play/pause button', () => {
  // The icon follows isPlaying in each row, loading or not. Loading changes the other two values:
  // the colour turns to the unselected one and the action becomes null, so a tap does nothing.
  it.each([
    [{ isPlaying: false, isSongLoading: true }, 'play', unselectedColor, null],
    [{ isPlaying: true, isSongLoading: true }, 'pause', unselectedColor, null],
    [{ isPlaying: true, isSongLoading: false }, 'pause', primaryColor, 'pause'],
    [{ isPlaying: false, isSongLoading: false }, 'play', primaryColor, 'play'],
  ] as const)('%o shows %s in %s and taps %s', (state, icon, color, action) => {
    expect(playPauseState(state, primaryColor)).toEqual({ icon, color, action });
  });

  it('decides at the tap from the state of that moment and ignores taps while loading', () => {
    const player = new FakePlayer();
    player.current = song('S1');
    render(
      <AppHarness
        holders={{ audioPlayer: player.asHolder() }}
        home={() => <AppScaffold body={<p>body</p>} />}
      />,
    );
    fireEvent.click(screen.getByLabelText('Play'));
    // Moves the player to playing, so the button is now found as Pause and the same control sends
    // the opposite action.
    act(() => player.set({ isPlaying: true }));
    fireEvent.click(screen.getByLabelText('Pause'));
    expect(screen.queryAllByTestId('song-loading')).toHaveLength(0);
    act(() => player.set({ isSongLoading: true }));
    // A song on its way shows that it loads.
    expect(screen.getByLabelText('Pause').getAttribute('aria-busy')).toBe('true');
    expect(screen.getAllByTestId('song-loading').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByLabelText('Pause'));
    // Three taps but two calls: the last one fell while the song was loading and left no trace.
    expect(player.calls).toEqual(['play', 'pause']);
  });
});
