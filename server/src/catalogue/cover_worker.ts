import { parentPort } from 'node:worker_threads';
import { renderCover, type CoverDesign } from './covers.js';

// Draws covers for renderCovers in cover_pool.ts: one message of designs, one answer of images.
parentPort?.once('message', (designs: CoverDesign[]) => {
  const images = designs.map((d) => new Uint8Array(renderCover(d)));
  parentPort?.postMessage(
    images,
    images.map((i) => i.buffer),
  );
});
