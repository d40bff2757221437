import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, top } from './harness';
import { useSystem } from './harness/system';
import { mp3Frames } from '../server/src/radio/test_frames';

const ALBUM = 'dnyaneshwar-haripath';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-programme-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the radio screen while a programme plays', () => {
  // A programme on all day, every day, of one demo album: whatever the time the test runs.
  const system = useSystem(() => {
    const file = path.join(dir, 'schedule.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        timeZone: 'Asia/Kolkata',
        programmes: [{ name: 'Haripath all day', start: '00:00', end: '24:00', album: ALBUM }],
      }),
    );
    return { radioSchedule: file };
  });

  it('shows the song on air in both titles, the programme, what is next and what played before', async () => {
    const { ctx, url } = system.server;
    // The album's songs made a few seconds long, so that they change while the test watches.
    const songs = await ctx.documents.list(`audios/${ALBUM}/songs`);
    for (const [i, song] of songs.entries()) {
      const file = path.join(dir, `${song.id}.mp3`);
      fs.writeFileSync(file, mp3Frames({ count: 120, track: i }));
      await ctx.files.setSongFile(ALBUM, song.id, file);
    }
    // A listener elsewhere keeps the station on air; the screen only reads the feed.
    const listener = http.get(`${url}/radio/stream`, (res) => res.resume());
    listener.on('error', () => {});
    try {
      const page = await openApp(await system.phone());
      await top(page).getByRole('button', { name: 'Albums', exact: true }).click();
      await top(page).getByRole('button', { name: 'Radio', exact: true }).click();
      const radio = top(page);
      await expect
        .poll(() => radio.getByTestId('radio-programme').textContent(), { timeout: 30_000 })
        .toBe('Programme: Haripath all day');
      const title = radio.getByTestId('radio-track-title');
      // English first, then the Marathi title.
      await expect
        .poll(() => title.textContent(), { timeout: 30_000 })
        .toMatch(/ · [\u0900-\u097F]/);
      const first = (await title.textContent()) ?? '';
      const next = ((await radio.getByTestId('radio-next').textContent()) ?? '').replace(
        'Next: ',
        '',
      );
      expect(next).not.toBe('');

      // The songs move on: what was next is on, what was on is in the history with its time.
      await expect.poll(() => title.textContent(), { timeout: 60_000 }).not.toBe(first);
      expect(await title.textContent()).toContain(next);
      await radio.getByRole('button', { name: 'Played earlier' }).click();
      const history = page.getByTestId('radio-history');
      await expect
        .poll(() => history.textContent(), { timeout: 10_000 })
        .toContain(first.split(' · ')[0]);
      expect(await history.textContent()).toMatch(/\d{1,2}:\d{2}/);
      await page.keyboard.press('Escape');
      await history.waitFor({ state: 'hidden' });

      await top(page).getByRole('button', { name: 'Programmes' }).click();
      await expect
        .poll(() => page.getByTestId('radio-schedule').textContent(), { timeout: 10_000 })
        .toContain('Haripath all day');
    } finally {
      listener.destroy();
    }
  });
});
