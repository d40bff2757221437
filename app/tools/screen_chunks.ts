import type { ChunkingContext } from 'rolldown';

/** Whether the module runs with the first screen: an entry, or imported statically by one. */
function loadsFirst(id: string, ctx: ChunkingContext, known: Map<string, boolean>): boolean {
  const kept = known.get(id);
  if (kept !== undefined) return kept;
  const seen = new Set([id]);
  const todo = [id];
  let first = false;
  while (todo.length > 0 && !first) {
    const info = ctx.getModuleInfo(todo.pop()!);
    if (!info) continue;
    if (info.isEntry || known.get(info.id)) first = true;
    for (const importer of info.importers)
      if (!seen.has(importer)) {
        seen.add(importer);
        todo.push(importer);
      }
  }
  known.set(id, first);
  return first;
}

/**
 * The code that only later screens load, in two chunks (the libraries, and the app's own parts
 * the screens share) beside each screen's own, instead of the dozens of small chunks automatic
 * splitting makes: over HTTP/1.1 a browser asks for six at a time, so on a phone's network each
 * six cost a round trip before a screen first shows. What the first screen loads, the other
 * language's texts and the database engine keep their own chunks, so a first visit fetches no
 * more than before.
 */
export function screenChunks() {
  const known = new Map<string, boolean>();
  return {
    groups: [
      { name: 'first', tags: ['$initial' as const], includeDependenciesRecursively: false },
      {
        name: (id: string, ctx: ChunkingContext) => {
          if (loadsFirst(id, ctx, known)) return null;
          if (/node_modules[\\/]/.test(id))
            return /node_modules[\\/]@sqlite\.org[\\/]/.test(id) ? null : 'screen-libs';
          if (!/[\\/]src[\\/]/.test(id) || /[\\/]src[\\/]screens[\\/]/.test(id)) return null;
          return /[\\/]messages_[a-z]+\.ts$/.test(id) ? null : 'screen-parts';
        },
        includeDependenciesRecursively: false,
      },
    ],
  };
}
