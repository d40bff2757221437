import { afterEach, describe, expect, it, vi } from 'vitest';

// The event loop's thread must not encode a whole catalogue's audio, whatever the machine: on one
// core it did, and the server answered nothing, /healthz included, while the demo was written.
vi.mock('node:os', async (importOriginal) => {
  const os = await importOriginal<typeof import('node:os')>();
  return {
    ...os,
    default: { ...os, availableParallelism: vi.fn(() => os.availableParallelism()) },
  };
});
vi.mock('./mp3.js', async (importOriginal) => {
  const mp3 = await importOriginal<typeof import('./mp3.js')>();
  return { ...mp3, generateMelodyMp3: vi.fn(mp3.generateMelodyMp3) };
});

const os = (await import('node:os')).default;
const { generateMelodyMp3 } = await import('./mp3.js');
const { generateMelodies } = await import('./mp3_pool.js');

afterEach(() => vi.clearAllMocks());

describe('generateMelodies', () => {
  it.each([1, 2, 4])('encodes a catalogue off the event loop on %i cores', async (cores) => {
    vi.mocked(os.availableParallelism).mockReturnValue(cores);
    const jobs = [40, 30, 20].map((seconds, i) => ({ seconds, seed: `track ${i}` }));
    const done: number[] = [];
    const audio = await generateMelodies(jobs, { onProgress: (n) => done.push(n) });
    expect(audio).toHaveLength(3);
    // The same bytes as encoding here, in the order of the jobs.
    const { generateMelodyMp3: encode } =
      await vi.importActual<typeof import('./mp3.js')>('./mp3.js');
    for (const [i, job] of jobs.entries()) expect(audio[i].equals(encode(job))).toBe(true);
    expect(done.sort()).toEqual([1, 2, 3]);
    expect(generateMelodyMp3).not.toHaveBeenCalled();
  });

  it('encodes a few seconds of audio here, where a thread would cost more than it saves', async () => {
    const audio = await generateMelodies([{ seconds: 2, seed: 'short' }]);
    expect(audio).toHaveLength(1);
    expect(generateMelodyMp3).toHaveBeenCalledTimes(1);
  });
});
