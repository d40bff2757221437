import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../threads.js';
import { generateMelodyMp3, type MelodyOptions } from './mp3.js';
import type { MelodyJob } from './mp3_worker.js';

/** Below this much audio a pool costs more in start-up than it saves. */
const POOL_THRESHOLD_SECONDS = 60;

function startMp3Worker(): Worker {
  return startWorker(import.meta.url, 'mp3_worker');
}

async function encodeHere(
  jobs: MelodyOptions[],
  onProgress: (done: number, total: number) => void,
): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const job of jobs) {
    out.push(generateMelodyMp3(job));
    onProgress(out.length, jobs.length);
    // Lets the server answer between tracks when there is no pool to encode on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return out;
}

/**
 * Generates many melodies at once on a pool of worker threads, longest first so the threads
 * finish together. Answers in the order of `jobs`. Falls back to this thread if the pool
 * cannot start.
 */
export async function generateMelodies(
  jobs: MelodyOptions[],
  options: { threads?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<Buffer[]> {
  const onProgress = options.onProgress ?? (() => {});
  const totalSeconds = jobs.reduce((sum, j) => sum + j.seconds, 0);
  // One thread at least, on one core too: encoding here would hold the event loop for a whole
  // track at a time, and a server on a single core answered nothing (not even /healthz) for
  // seconds while the demo catalogue was written.
  const threads = Math.max(
    1,
    Math.min(options.threads ?? Math.min(8, os.availableParallelism() - 1), jobs.length),
  );
  if (totalSeconds < POOL_THRESHOLD_SECONDS) return encodeHere(jobs, onProgress);
  let done = 0;

  const results: Buffer[] = new Array<Buffer>(jobs.length);
  const queue: MelodyJob[] = jobs
    .map((j, id) => ({ ...j, id }))
    .sort((a, b) => b.seconds - a.seconds);
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: threads }, () => {
        const worker = startMp3Worker();
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          // Each worker holds one job in hand and one queued, so it never waits for this
          // thread to hand out the next (this thread may be busy drawing covers meanwhile).
          let pending = 0;
          const next = () => {
            const job = queue.shift();
            if (job) {
              pending++;
              worker.postMessage(job);
            } else if (pending === 0) resolve();
          };
          worker.on('message', (m: { id: number; bytes: Uint8Array }) => {
            results[m.id] = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length);
            onProgress(++done, jobs.length);
            pending--;
            next();
          });
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`audio worker stopped with code ${code}`));
          });
          next();
          next();
        });
      }),
    );
  } catch {
    // Whatever the pool did not finish is encoded here instead.
    await Promise.all(workers.map((w) => w.terminate()));
    return jobs.map((job, i) => results[i] ?? generateMelodyMp3(job));
  }
  await Promise.all(workers.map((w) => w.terminate()));
  return results;
}
