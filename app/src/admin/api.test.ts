/*
 * Checks ConsoleApi and its date helpers without a network, by giving the client a fake platform.
 * Uploads get their answer from a function of the file name, while plain requests always get a
 * 403, so one fake serves both the upload test and the refusal test.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, ConsoleError, dayOfPubDt, pubDtOfDay } from './api';
import type { Answer, ConsolePlatform } from './platform';

/** A platform whose server answers from a table, recording the uploads it is sent. */
function fakePlatform(answer: (file: string) => Answer): ConsolePlatform & { progress: number[] } {
  const progress: number[] = [];
  return {
    progress,
    request: async () => ({
      status: 403,
      body: { error: 'This account is not an operator of this server' },
    }),
    async upload(_method, _url, _token, files, onProgress) {
      // Reports half the file, then all of it, so the expected progress can be worked out from the
      // file sizes.
      onProgress(files[0].size / 2);
      onProgress(files[0].size);
      return answer(files[0].name);
    },
    signIn: async () => 'token',
    confirm: () => true,
  };
}

describe('the console API client', () => {
  it('uploads each file alone, adding up the progress and keeping every file its own answer', async () => {
    // Only down.mp3 gets a 503, which has to come back as a result with ok false instead of
    // rejecting the whole call.
    const platform = fakePlatform((name) =>
      name === 'down.mp3'
        ? { status: 503, body: { error: 'Storage is full' } }
        : { status: 200, body: { results: [{ file: name, ok: true, song: { id: name } }] } },
    );
    const api = new ConsoleApi(platform, 'token');
    const files = [new File(['a'.repeat(100)], 'one.mp3'), new File(['b'.repeat(300)], 'down.mp3')];
    const seen: [number, number][] = [];
    const results = await api.uploadSongs('A1', files, (sent, total) => seen.push([sent, total]));
    expect(results.map((r) => [r.file, r.ok])).toEqual([
      ['one.mp3', true],
      ['down.mp3', false],
    ]);
    expect(results[1]).toMatchObject({ error: '"down.mp3": Storage is full' });
    // The first file gives 50 and 100, then 100 again once it is finished. The second counts on
    // from there: 100 + 150 = 250 and 100 + 300 = 400, then 400 at its end.
    expect(seen.map(([sent]) => sent)).toEqual([50, 100, 100, 250, 400, 400]);
    expect(new Set(seen.map(([, total]) => total))).toEqual(new Set([400]));
  });

  it("says the server's refusal in its own words", async () => {
    const api = new ConsoleApi(
      fakePlatform(() => ({ status: 200, body: {} })),
      'token',
    );
    await expect(api.me()).rejects.toEqual(
      new ConsoleError(403, 'This account is not an operator of this server'),
    );
  });

  it('turns a day into the catalogue’s 16-digit microseconds and back', () => {
    expect(pubDtOfDay('2024-03-05')).toBe('1709596800000000');
    expect(dayOfPubDt('1709596800000000')).toBe('2024-03-05');
    // A fraction after the digits is cut off and doesn't spoil the day.
    expect(dayOfPubDt('1709596800000000.5')).toBe('2024-03-05');
  });
});
