// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadState } from '../../download_state';
import { Album } from '../../models/album';
import { Song } from '../../models/song';
import { setDownloader } from '../../platform/downloader';
import { setFileSystem } from '../../platform/files';
import { portRegistry, setPortRegistry } from '../../platform/ports';
import { DownloadProvider } from '../../providers/download';
import { HoldersRoot } from '../../providers/holders';
import { DOWNLOAD_PORT_NAME } from '../../platform/downloader/progress_port';
import { useSongListDownloads } from './downloads';
import { MemoryDownloader, MemoryFileSystem, MemoryPortRegistry } from '../../platform/testing';

/**
 * Checks that a mounted list hook opens the named progress port, turns a message sent to it into a
 * percentage for one row, and closes the port on unmount. The in-memory platform pieces are
 * swapped in around the test, and the row is picked through the shared downloadState.
 */
const album = new Album('A1', 'a1', '', 'अ', 'Album One', new Date(0), '');
const songs = [0, 1, 2].map((i) => new Song(`S${i}`, `गाणे ${i}`, `Song ${i}`, '', album));

// These must be in place before the hook renders: appDownloadDeps calls portRegistry() while the
// controller is being built and keeps that registry.
beforeEach(() => {
  setPortRegistry(new MemoryPortRegistry());
  setDownloader(new MemoryDownloader());
  setFileSystem(new MemoryFileSystem());
});
afterEach(() => {
  setPortRegistry(null);
  setDownloader(null);
  setFileSystem(null);
  // downloadState is shared by the whole module, so the row chosen in the test would otherwise
  // carry over.
  downloadState.indx = -1;
});

describe('useSongListDownloads', () => {
  it('owns the port while shown, re-renders on each progress message, and lets go when it goes away', async () => {
    const provider = new DownloadProvider();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <HoldersRoot overrides={{ downloads: provider }}>{children}</HoldersRoot>
    );
    const { result, unmount } = renderHook(() => useSongListDownloads(songs), { wrapper });
    const port = portRegistry().lookupPortByName(DOWNLOAD_PORT_NAME);
    expect(port).not.toBeNull();

    downloadState.indx = 1;
    await act(async () => {
      port!.send(['t1', 2, 30]);
      // Waiting a timer turn inside act lets the message and the re-render it causes finish before
      // result.current is read.
      await new Promise((r) => setTimeout(r, 0));
    });
    // With indx at 1, the 30 lands on the middle row, and its neighbours on both sides stay null.
    expect([0, 1, 2].map((i) => result.current.progressAt(i))).toEqual([null, 30, null]);
    expect(result.current.progressOf(songs[1])).toBe(30);

    unmount();
    expect(portRegistry().lookupPortByName(DOWNLOAD_PORT_NAME)).toBeNull();
  });
});
