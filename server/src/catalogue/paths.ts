import fs from 'node:fs';
import path from 'node:path';

/** Where the catalogue's files live inside the data directory. */
export function mediaDir(dataDir: string): string {
  return path.join(dataDir, 'media');
}

export function coversDir(dataDir: string): string {
  return path.join(mediaDir(dataDir), 'covers');
}

/** Names a cover may have in URLs and on disk: one plain file name, no directories. */
export const COVER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.(png|jpe?g|webp)$/;

export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** URL of a cover served by the media routes: absolute with a public origin, else root-relative. */
export function coverUrl(publicUrl: string, name: string): string {
  return `${publicUrl}/media/covers/${encodeURIComponent(name)}`;
}

/** Writes a file so that readers see either nothing or all of it. */
export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}

/** Lower-case ASCII words joined by hyphens: ids made from English titles. */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
