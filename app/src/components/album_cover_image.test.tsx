// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { MemoryLocalImages, setLocalImages } from '../platform/sw_cache/local_images';
import { FirestoreService } from '../services/firestore_service';
import { AlbumCoverImage, COPY_AFTER_MS, COPY_IDLE_WAIT_MS } from './album_cover_image';
import { album } from './testing/fixtures';

/**
 * Taking the list out with splice(0) means a second call finishes only the copies begun since the
 * first. The async act also lets the promise callbacks run, among them the one in
 * refreshAlbumCover that forgets the finished album.
 */
const settle = () => act(async () => finishCopies.splice(0).forEach((finish) => finish()));
/** The covers on screen stay there long enough to be copied, and the page has a quiet moment. */
const stay = () => act(() => void vi.advanceTimersByTime(COPY_AFTER_MS + COPY_IDLE_WAIT_MS));

let copies: string[];
/**
 * One entry for each copy still pending, so a test decides when a download ends.
 */
let finishCopies: Array<() => void>;
beforeEach(() => {
  vi.useFakeTimers();
  copies = [];
  finishCopies = [];
  setLocalImages(new MemoryLocalImages());
  vi.spyOn(FirestoreService, 'saveAlbumImage').mockImplementation((a: Album) => {
    copies.push(a.id);
    return new Promise((resolve) => finishCopies.push(() => resolve(a.imageUrl)));
  });
});
afterEach(async () => {
  // Copies left running would be shared with the next test's covers.
  await settle();
  cleanup();
  setLocalImages(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The same album's record built again from the same data, as a fresh read would give. */
function rebuilt(a: Album): Album {
  // Only the object is new: id and imageUrl, the two values the cover's effect is keyed on, stay
  // equal, so its timer is not restarted.
  return new Album(a.id, a.name, a.imageUrl, a.marathiTitle, a.englishTitle, a.publishedDate, '');
}

describe('the album cover copy', () => {
  it('copies once as the cover comes on screen, however often its parent redraws', async () => {
    const a = album('A1');
    const { rerender } = render(<AlbumCoverImage album={a} />);
    for (let i = 0; i < 5; i++) rerender(<AlbumCoverImage album={a} />);
    rerender(<AlbumCoverImage album={rebuilt(a)} />);
    await stay();
    await settle();
    rerender(<AlbumCoverImage album={rebuilt(a)} />);
    expect(copies).toEqual(['A1']);
  });

  it.each([
    ['another album', album('A2')],
    [
      'a new cover address',
      new Album('A1', 'A1', '/media/covers/new.png', 'x', 'y', new Date(0), ''),
    ],
  ])('copies again for %s', async (_name, next) => {
    const { rerender } = render(<AlbumCoverImage album={album('A1')} />);
    await stay();
    // The first copy has to end here. In the new-address row both albums have the id A1, and a
    // copy still running under that id would be shared instead of a second one starting.
    await settle();
    rerender(<AlbumCoverImage album={next} />);
    await stay();
    expect(copies).toEqual(['A1', next.id]);
  });

  it('copies again each time the cover comes back on screen', async () => {
    const a = album('A1');
    const first = render(<AlbumCoverImage album={a} />);
    await stay();
    await settle();
    first.unmount();
    render(<AlbumCoverImage album={a} />);
    await stay();
    expect(copies).toEqual(['A1', 'A1']);
  });

  it('copies nothing for covers that only fly past in a fling', async () => {
    for (let i = 0; i < 20; i++) {
      const passing = render(<AlbumCoverImage album={album(`A${i}`)} />);
      // Each cover gets 100 ms of the 400 it needs, and unmounting clears its timer. The clock
      // still moves 2000 ms over the 20 covers, so a timer left behind by an early one would
      // already have fired.
      await act(() => void vi.advanceTimersByTime(COPY_AFTER_MS / 4));
      passing.unmount();
    }
    await stay();
    expect(copies).toEqual([]);
  });

  it('shares one download between covers of one album shown at the same time', async () => {
    const a = album('A1');
    render(
      <>
        <AlbumCoverImage album={a} />
        <AlbumCoverImage album={rebuilt(a)} />
      </>,
    );
    // The first copy is deliberately left unfinished: the second cover then finds A1 still in
    // flight and gets the same promise, so saveAlbumImage runs once.
    await stay();
    expect(copies).toEqual(['A1']);
  });
});
