// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '../../models/album';
import { Song } from '../../models/song';
import { setDownloader } from '../../platform/downloader';
import { fileSystem, setFileSystem } from '../../platform/files';
import { setPortRegistry } from '../../platform/ports';
import { DownloadProvider } from '../../providers/download';
import { HoldersRoot } from '../../providers/holders';
import { MemoryDownloader, MemoryFileSystem, MemoryPortRegistry } from '../../platform/testing';
import { useSongListDownloads } from './downloads';

/** The download records, kept here instead of in SQLite. */
const records = new Map<string, string>();
// Vitest hoists this call above the imports, so the factory may run before records is initialised.
// That works because records is read inside the methods, when they are called, and not while the
// factory builds the object.
vi.mock('../../database/service', () => ({
  DatabaseService: {
    // An empty path means the song has no record.
    getOfflineSongFilePath: async (song: Song) => records.get(song.keyName) ?? '',
    deleteOfflineSongFilePath: async (song: Song) => void records.delete(song.keyName),
    createOrUpdateOfflineSongFilePath: async (song: Song, path: string) =>
      void records.set(song.keyName, path),
  },
}));

const album = new Album('A1', 'a1', '', 'अ', 'Album One', new Date(0), '');
const songs = [0, 1].map((i) => new Song(`S${i}`, `गाणे ${i}`, `Song ${i}`, '', album));

/**
 * Removals and refreshes run as promises the hook doesn't return, so a zero-delay timer inside act
 * lets them finish and their state updates render.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(async () => {
  setPortRegistry(new MemoryPortRegistry());
  setDownloader(new MemoryDownloader());
  setFileSystem(new MemoryFileSystem());
  // Each song gets both a record and a file, as a mark needs a recorded download that exists: song
  // 0 is at /0, song 1 at /1. The memory file system must already be set.
  for (const [i, song] of songs.entries()) {
    records.set(song.keyName, `/${i}`);
    await fileSystem().writeBytes(`/${i}`, new Uint8Array([i]));
  }
});
afterEach(() => {
  setPortRegistry(null);
  setDownloader(null);
  setFileSystem(null);
  records.clear();
});

describe('offline marks across lists', () => {
  it('follow a removal made in another list, or on the Downloads page, at once', async () => {
    // Each renderHook call mounts its own tree with its own controller. Sharing this provider is
    // what carries a change from one list to the other.
    const provider = new DownloadProvider();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <HoldersRoot overrides={{ downloads: provider }}>{children}</HoldersRoot>
    );
    // The album's list and a playlist holding the same songs, both mounted in the stack.
    const albumList = renderHook(() => useSongListDownloads(songs, album.id), { wrapper });
    const playlist = renderHook(() => useSongListDownloads(songs), { wrapper });
    await settle();
    expect(songs.map((s) => playlist.result.current.isOffline(s))).toEqual([true, true]);

    // Deleting the record through the list's dependencies also calls downloadsChanged, which makes
    // the playlist refresh its marks. Only song 0 changes, giving [false, true].
    act(() => albumList.result.current.removeDownload(0));
    await settle();
    expect(songs.map((s) => playlist.result.current.isOffline(s))).toEqual([false, true]);
    expect(await fileSystem().exists('/0')).toBe(false);

    // The Downloads page removes the record and file itself, then tells every list.
    records.delete(songs[1].keyName);
    await fileSystem().delete('/1');
    // The record and file were deleted directly, bypassing the lists' dependencies, so without
    // this call neither list would look again. It comes after both deletions so the refresh reads
    // the final state.
    act(() => provider.downloadsChanged());
    await settle();
    expect(songs.map((s) => albumList.result.current.isOffline(s))).toEqual([false, false]);
    expect(songs.map((s) => playlist.result.current.isOffline(s))).toEqual([false, false]);
  });
});
