/** Paths of the app's private file system: absolute, "/"-separated, no "." or ".." segments. */

export function pathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.split('/').filter((s) => s !== '');
  return segments.every(isPlainName) ? segments : null;
}

export function isPlainName(name: string): boolean {
  return (
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')
  );
}

/** The directory and the name joined by one "/" (the root directory "/" gives "/name"). */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** Where a download is written until it completes; the final name appears only when it is whole. */
export function partialPath(path: string): string {
  return `${path}.part`;
}
