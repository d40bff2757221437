import { renderCoverWebp, type CoverDesign } from './covers.js';
import { startWorker } from '../threads.js';

/**
 * Draws covers on a worker thread: drawing one takes a good part of a second, and the server
 * is already answering requests while the demo catalogue is written. If the thread cannot
 * start, they are drawn here, one per turn of the event loop.
 */
export async function renderCovers(designs: CoverDesign[]): Promise<Buffer[]> {
  try {
    const worker = startWorker(import.meta.url, 'cover_worker');
    try {
      const images = await new Promise<Uint8Array[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`cover worker stopped with code ${code}`)));
        worker.postMessage(designs);
      });
      return images.map((i) => Buffer.from(i.buffer, i.byteOffset, i.length));
    } finally {
      await worker.terminate();
    }
  } catch {
    const out: Buffer[] = [];
    for (const design of designs) {
      out.push(await renderCoverWebp(design));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return out;
  }
}
