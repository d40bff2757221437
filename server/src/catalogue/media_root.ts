import path from 'node:path';

/**
 * How the file index names a file: relative to the media directory ("songs/a1/s1.mp3", with "/"
 * between parts) when it lies there, so that every server of a cluster, and a restored backup,
 * finds it wherever its media directory is mounted. A file outside it keeps its full path.
 */
export function storedName(root: string | null, file: string): string {
  if (!root || !path.isAbsolute(file)) return file;
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return file;
  return rel.split(path.sep).join('/');
}

/** The file a stored name means on this machine. */
export function fileOf(root: string | null, stored: string): string {
  if (!root || path.isAbsolute(stored)) return stored;
  return path.join(root, ...stored.split('/'));
}

/**
 * The statement that moves full paths under `root` to names relative to it, for a store kept
 * by an older version (which named every file by its full path), in either engine's SQL: the
 * prefix is the one parameter, its length computed in the statement.
 */
export function relativeNamesSql(table: 'song_files' | 'radio_tracks', param: string): string {
  return `UPDATE ${table} SET file = substr(file, length(${param}) + 1)
    WHERE substr(file, 1, length(${param})) = ${param} AND length(file) > length(${param})`;
}

/** The prefix full paths under `root` start with. */
export function rootPrefix(root: string): string {
  return `${path.resolve(root)}${path.sep}`;
}
