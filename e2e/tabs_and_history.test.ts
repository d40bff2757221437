import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top } from './harness';
import { useSystem } from './harness/system';

function albumCount(page: Page): Promise<number> {
  return top(page).getByTestId('album-cell').count();
}

describe('the app in two browser tabs', () => {
  const system = useSystem();

  it('shows the albums in a second tab, and carries on in it when the first is closed', async () => {
    const context = await system.phone();
    const first = await openApp(context);
    await expect.poll(() => albumCount(first), { timeout: 30_000 }).toBeGreaterThan(1);
    const albums = await albumCount(first);

    const second = await openApp(context);
    await expect.poll(() => albumCount(second), { timeout: 30_000 }).toBe(albums);

    // Without a reload, the second tab still reads and writes the database: a song of an album
    // plays (its queue looks up each song's download first).
    await first.close();
    await top(second).getByTestId('album-tile').first().click();
    const rows = top(second).getByTestId('song-row');
    await rows.first().click();
    await top(second)
      .getByTestId('mini-player-bar')
      .getByRole('button', { name: 'Pause' })
      .waitFor({ timeout: 30_000 });
    const third = await openApp(context);
    await expect.poll(() => albumCount(third), { timeout: 30_000 }).toBe(albums);
  });
});
