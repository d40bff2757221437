// Measures how long the demo catalogue takes to write into a fresh data directory:
//   npx tsx server/bench/seed.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/settings.js';
import { createContext } from '../src/server.js';
import { seedDemoCatalogue } from '../src/catalogue/seed.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-seed-bench-'));
try {
  // Demo seeding is switched off here so that the explicit calls below do the writing and can be
  // measured.
  const ctx = await createContext({ ...loadSettings({}), dataDir, seedDemo: false });
  const first = await seedDemoCatalogue(ctx);
  console.log(
    `first start: ${first.albums} albums, ${first.songs} songs, ${first.audioSeconds} s of audio in ${first.ms} ms`,
  );
  // The second call reuses the same context and directory, so it times seeding over a catalogue
  // already present; this clock is read here, whereas the first figure comes from the result's own
  // `ms`.
  const t = performance.now();
  const second = await seedDemoCatalogue(ctx);
  console.log(`second start: written=${second.written} in ${Math.round(performance.now() - t)} ms`);
  // Closed before the `finally` block deletes the directory given to it as its data directory.
  await ctx.store.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
