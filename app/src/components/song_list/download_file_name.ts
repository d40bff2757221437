let lastName = 0;

/**
 * The name of a new download: the clock in whole milliseconds since the epoch, in decimal, no
 * extension. Two downloads asked for within one millisecond would share a file, so a name not
 * above the last one given is raised to one more than it.
 */
export function createTempFileName(now: number = Date.now()): string {
  const name = Math.max(Math.floor(now), lastName + 1);
  lastName = name;
  return String(name);
}
