/*
 * Drives a SongSigner with fake calls and a clock that stands still, checking which addresses it
 * hands out and how many requests that takes. Tests sign ahead, often call urlOf while the batch
 * is still pending, then settle the batch by its index in `batches`. Batch and single answers
 * carry different addresses, so the one urlOf returns shows which way the song was signed.
 */
import { describe, expect, it, vi } from 'vitest';
import { album, song } from '../components/testing/fixtures';
import { FetchDataException } from '../services/errors';
import { SongSigner, type SigningBatch } from './song_signer';

/**
 * Milliseconds, while `signed` writes exp in seconds: 1,700,003,600. As the clock never advances,
 * the signer's five-minute album window cannot run out within a test.
 */
const NOW = 1_700_000_000_000;
/** An address as the server signs it, alive an hour. */
const signed = (key: string) => `https://media.example/${key}?exp=${NOW / 1000 + 3600}&sig=x`;

/** A signer over calls that answer when told, counting what was asked. */
function signer() {
  const batches: { batch: SigningBatch; answer: (fail?: Error) => void }[] = [];
  const ones: string[] = [];
  const calls = {
    one: vi.fn(async (s: ReturnType<typeof song>) => {
      ones.push(`${s.album.id}/${s.id}`);
      // The "/one" suffix sets this address apart from the one a batch gives the same song.
      return { url: signed(`${s.album.id}/${s.id}/one`) };
    }),
    many: vi.fn(
      (batch: SigningBatch) =>
        new Promise<Map<string, string>>((resolve, reject) => {
          // An album batch names no songs, so the fake signs S1 and S2 for it; S3 stays unsigned.
          const keys =
            'albumId' in batch
              ? ['S1', 'S2'].map((id) => `${batch.albumId}/${id}`)
              : batch.songs.map((s) => `${s.album.id}/${s.id}`);
          batches.push({
            batch,
            answer: (fail) =>
              fail ? reject(fail) : resolve(new Map(keys.map((k) => [k, signed(k)]))),
          });
        }),
    ),
  };
  return { signer: new SongSigner(calls, () => NOW), batches, ones, calls };
}

const a1 = album('A1');
const [s1, s2, s3] = ['S1', 'S2', 'S3'].map((id) => song(id, a1));

describe('SongSigner', () => {
  it("gives a tap during an album's batch the batch's address, asking nothing more", async () => {
    const t = signer();
    t.signer.signAhead({ albumId: 'A1' });
    // Not awaited here: the batch is answered on the next line, so awaiting first would hang.
    const url = t.signer.urlOf(s2);
    t.batches[0].answer();
    expect((await url)?.href).toBe(signed('A1/S2'));
    expect(t.ones).toEqual([]);
    // Answered: kept, and the album is not asked for again, nor its songs as a list.
    t.signer.signAhead({ albumId: 'A1' });
    t.signer.signAhead({ songs: [s1, s2] });
    expect(t.calls.many).toHaveBeenCalledTimes(1);
    expect((await t.signer.urlOf(s1))?.href).toBe(signed('A1/S1'));
  });

  it('signs a list once, leaving out songs kept or on their way', async () => {
    const t = signer();
    t.signer.signAhead({ songs: [s1] });
    t.signer.signAhead({ songs: [s1, s2] });
    expect(t.batches.map((b) => 'songs' in b.batch && b.batch.songs.map((s) => s.id))).toEqual([
      ['S1'],
      ['S2'],
    ]);
    t.batches.forEach((b) => b.answer());
    expect((await t.signer.urlOf(s1))?.href).toBe(signed('A1/S1'));
    t.signer.signAhead({ songs: [s1, s2, s3] });
    expect(t.batches).toHaveLength(3);
    expect('songs' in t.batches[2].batch && t.batches[2].batch.songs).toEqual([s3]);
  });

  it('asks at most a hundred songs a batch', () => {
    const t = signer();
    const many = Array.from({ length: 230 }, (_, i) => song(`X${i}`, a1));
    t.signer.signAhead({ songs: many });
    // 230 songs are cut at 0, 100 and 200, and the batches go out without waiting for one another.
    expect(t.batches.map((b) => 'songs' in b.batch && b.batch.songs.length)).toEqual([
      100, 100, 30,
    ]);
  });

  it.each([
    ['no connection', new FetchDataException('No Internet connection')],
    ['a refusal', new Error('boom')],
  ])(
    'signs a song alone when its batch fails with %s, and asks the album again later',
    async (_l, fail) => {
      const t = signer();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      t.signer.signAhead({ albumId: 'A1' });
      const url = t.signer.urlOf(s1);
      // The signer turns the rejection into null and forgets the album, so urlOf falls back to
      // `one` and the later signAhead sends a second batch.
      t.batches[0].answer(fail);
      expect((await url)?.href).toBe(signed('A1/S1/one'));
      t.signer.signAhead({ albumId: 'A1' });
      expect(t.batches).toHaveLength(2);
    },
  );

  it('signs alone a song its batch did not sign', async () => {
    const t = signer();
    t.signer.signAhead({ albumId: 'A1' });
    const url = t.signer.urlOf(s3);
    t.batches[0].answer();
    expect((await url)?.href).toBe(signed('A1/S3/one'));
  });
});
