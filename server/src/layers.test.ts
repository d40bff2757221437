import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on planted files: an import that climbs the
// server's layers, or closes a circle (of types too), must fail the lint that every landing runs.
const repoRoot = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: repoRoot });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, {
    filePath: path.join(repoRoot, 'server/src', file),
  });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the server layer rules', () => {
  it.each([
    ['an engine reaching for the context', 'engines/planted.ts', "'../context.js'"],
    ['the http floor reaching for the context', 'http.ts', "'./context.js'"],
    [
      'a feature record reaching for the composed store',
      'documents/planted.ts',
      "'../storage/store.js'",
    ],
    ['the composer reaching for a feature', 'storage/planted.ts', "'../search/service.js'"],
    ['a feature reaching for the app', 'media/planted.ts', "'../app.js'"],
  ])('refuse %s', async (_case, file, from) => {
    // The http floor's case closes the old circle too; the layer rule must fire either way.
    expect(
      await problems(file, `import type { X } from ${from};\nexport type Y = X;\n`),
    ).toContainEqual(expect.stringMatching(/^no-restricted-imports: .*layer above this one/));
  });

  it('refuses a circle closed by a type import', async () => {
    // connections/limiter.ts imports http.ts; http.ts taking a type back from it is a circle.
    const found = await problems(
      'http.ts',
      "import type { StreamLimiter } from './connections/limiter.js';\nexport type L = StreamLimiter;\n",
    );
    expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });

  it.each([
    ['a feature using an engine', 'media/planted.ts', "'../engines/health.js'"],
    ['the composer using a feature record', 'storage/planted.ts', "'../documents/store.js'"],
    ['a test using the harness on top', 'engines/planted.test.ts', "'../testing.js'"],
  ])('allow %s', async (_case, file, from) => {
    expect(await problems(file, `import type { X } from ${from};\nexport type Y = X;\n`)).toEqual(
      [],
    );
  });
});

describe('the server layer table', () => {
  it('places every file and folder of the server', async () => {
    // A room left out of the table would be held to no layer at all.
    const { serverLayers } = (await import(path.join(repoRoot, 'eslint.config.js'))) as {
      serverLayers: string[][];
    };
    const placed = new Set(serverLayers.flat());
    const rooms = fs
      .readdirSync(import.meta.dirname, { withFileTypes: true })
      .filter((e) => !e.name.endsWith('.test.ts'))
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
    expect(rooms.filter((room) => !placed.has(room))).toEqual([]);
  });
});
