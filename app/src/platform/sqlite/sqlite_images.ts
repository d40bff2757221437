/*
 * Opens sqlite-wasm databases held in memory, empty or filled from the bytes of a database file,
 * and turns an open one back into such bytes.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Oo1Database } from './engine';
import type { MemoryImages } from './kept_images';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Databases in sqlite-wasm's memory, read from and taken as whole-file images. */
export function memoryImages(sqlite3: Sqlite3): MemoryImages {
  const { capi, wasm, oo1 } = sqlite3;
  return {
    openEmpty: () => new oo1.DB(':memory:') as unknown as Oo1Database,
    openImage: (bytes) => {
      const db = new oo1.DB(':memory:');
      // SQLite reads from the wasm heap, so the bytes are copied there; FREEONCLOSE hands that
      // copy to the database, which frees it on closing.
      const p = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        p,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
      return db as unknown as Oo1Database;
    },
    exportImage: (db) => capi.sqlite3_js_db_export(db as unknown as InstanceType<typeof oo1.DB>),
  };
}
