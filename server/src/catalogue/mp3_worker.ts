import { parentPort } from 'node:worker_threads';
import { generateMelodyMp3, type MelodyOptions } from './mp3.js';

export interface MelodyJob extends MelodyOptions {
  id: number;
}

// Encodes melodies for the pool in mp3_pool.ts, one job per message.
parentPort?.on('message', (job: MelodyJob) => {
  // A fresh copy: Buffer.concat may hand out a slice of Node's shared pool, which must not be
  // transferred away.
  const bytes = new Uint8Array(generateMelodyMp3(job));
  parentPort?.postMessage({ id: job.id, bytes }, [bytes.buffer]);
});
