/** Below this much free space the device counts as low on storage and downloads are refused. */
export const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

let lastAnswer: { at: number; low: boolean } | null = null;
const ANSWER_KEPT_MS = 2000;

/**
 * From the browser's storage estimate; where it gives none, storage does not count as low. An
 * answer is kept for two seconds, so a whole album does not ask once per song.
 */
export async function browserStorageLow(): Promise<boolean> {
  const now = Date.now();
  if (lastAnswer && now - lastAnswer.at < ANSWER_KEPT_MS) return lastAnswer.low;
  const low = await estimateLow();
  lastAnswer = { at: now, low };
  return low;
}

async function estimateLow(): Promise<boolean> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return false;
    return estimate.quota - estimate.usage < LOW_STORAGE_BYTES;
  } catch {
    return false;
  }
}
