// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeNotifier } from '../platform/notifier/change_notifier';
import {
  HoldersRoot,
  type HolderOverrides,
  useAlbumSongs,
  useAlbums,
  useAudioPlayer,
  useDownloads,
  usePlaylists,
} from './holders';

/** Each holder reduced to what the root does with it: build it, hear it notify, dispose it. */
const fakes = vi.hoisted(() => ({
  events: [] as string[],
  // The mock factories below run before this module's own imports are ready, so the base class is
  // imported here, on demand, and the shared log comes from vi.hoisted.
  async holder(name: string) {
    const { ChangeNotifier: Base } = await import('../platform/notifier/change_notifier');
    return class extends Base {
      constructor() {
        super();
        fakes.events.push(`create ${name}`);
      }
      ping(): void {
        this.notifyListeners();
      }
      /**
       * HoldersRoot calls this on the player as soon as it makes one; without it, creating the
       * fake player would throw.
       */
      resume(): void {}
      override dispose(): void {
        fakes.events.push(`dispose ${name}`);
        super.dispose();
      }
    };
  },
}));
// These five holders are replaced by fakes. The others the root knows stay real, but no test reads
// them, so their slots never build one.
vi.mock('./audio_player', async () => ({ AudioPlayerProvider: await fakes.holder('player') }));
vi.mock('./album_songs', async () => ({ AlbumSongsProvider: await fakes.holder('albumSongs') }));
vi.mock('./album', async () => ({ AlbumProvider: await fakes.holder('albums') }));
vi.mock('./download', async () => ({ DownloadProvider: await fakes.holder('downloads') }));
vi.mock('./playlist', async () => ({ PlaylistProvider: await fakes.holder('playlists') }));

type Pingable = ChangeNotifier & { ping(): void };
const seen: Record<string, Pingable[]> = {};

function Reader({ name, use }: { name: string; use: () => unknown }) {
  const holder = use() as Pingable;
  // Adds one entry per render, so the length tells whether a notification caused a new render and
  // the last entry is the holder now in use.
  (seen[name] ??= []).push(holder);
  return <p>{`${name} read ${seen[name].length}`}</p>;
}

/**
 * The root disposes its holders in a zero-delay timer set at unmount. This timer is queued after
 * that one, so when it fires the disposal has run.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function mount(children: ReactNode, strict: boolean, overrides?: HolderOverrides) {
  const tree = <HoldersRoot overrides={overrides}>{children}</HoldersRoot>;
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

beforeEach(() => {
  fakes.events.length = 0;
  for (const k of Object.keys(seen)) delete seen[k];
});
afterEach(async () => {
  cleanup();
  await settle(); // the roots of this test dispose their holders before the next one starts
});

describe('HoldersRoot', () => {
  it.each([false, true])(
    'creates a holder when first read and gives every reader that one object (strict mode %s)',
    async (strict) => {
      mount(
        <>
          <Reader name="a" use={useAlbums} />
          <Reader name="b" use={useAlbums} />
        </>,
        strict,
      );
      // Strict mode runs the root's effect, its cleanup and the effect again. Waiting here gives a
      // disposal the second run failed to cancel time to show up in the log.
      await settle();
      expect(fakes.events).toEqual(['create albums']);
      const holder = seen.a.at(-1)!;
      expect(seen.b.at(-1)).toBe(holder);
      // The holder the screens read is alive: its notifications still reach them.
      const before = seen.a.length;
      act(() => holder.ping());
      // Compared as greater, not as one more, because strict mode can render a reader twice for
      // one notification.
      expect(seen.a.length).toBeGreaterThan(before);
      expect(seen.a.at(-1)).toBe(holder);
    },
  );

  it('disposes the holders it made when the root goes, innermost first', async () => {
    const view = mount(
      <>
        <Reader name="p" use={useAudioPlayer} />
        <Reader name="s" use={useAlbumSongs} />
        <Reader name="a" use={useAlbums} />
        <Reader name="d" use={useDownloads} />
        <Reader name="l" use={usePlaylists} />
      </>,
      true,
    );
    await settle();
    expect(screen.getByText(/^l read/)).toBeTruthy();
    // Drops the five create entries, so that the check below sees disposals alone.
    fakes.events.length = 0;
    view.unmount();
    await settle();
    // The order comes from the root's cleanup, not from the readers. Slots that were never read
    // hold nothing and add no entry.
    expect(fakes.events).toEqual([
      'dispose playlists',
      'dispose downloads',
      'dispose albums',
      'dispose albumSongs',
      'dispose player',
    ]);
  });

  it('leaves a holder it was handed to whoever handed it in', async () => {
    const { AlbumProvider } = await import('./album');
    // Built from the mocked module, so this call itself logs the one create entry expected at the
    // end.
    const given = new AlbumProvider();
    const view = mount(<Reader name="a" use={useAlbums} />, false, { albums: given });
    // The slot starts out filled with the given holder, so reading it does not call the slot's own
    // create function.
    expect(seen.a.at(-1)).toBe(given);
    view.unmount();
    await settle();
    expect(fakes.events).toEqual(['create albums']); // made by the test, never disposed
  });
});
