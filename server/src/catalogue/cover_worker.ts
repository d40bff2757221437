import { parentPort } from 'node:worker_threads';
import { renderCoverWebp, type CoverDesign } from './covers.js';

// Draws covers for renderCovers in cover_pool.ts: one message of designs, one answer of images.
parentPort?.once('message', async (designs: CoverDesign[]) => {
  const images: Uint8Array<ArrayBuffer>[] = [];
  for (const d of designs) images.push(new Uint8Array(await renderCoverWebp(d)));
  parentPort?.postMessage(
    images,
    images.map((i) => i.buffer),
  );
});
