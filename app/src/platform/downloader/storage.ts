/** Below this much free space the device counts as low on storage and downloads are refused. */
export const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

/** From the browser's storage estimate; where it gives none, storage does not count as low. */
export async function browserStorageLow(): Promise<boolean> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return false;
    return estimate.quota - estimate.usage < LOW_STORAGE_BYTES;
  } catch {
    return false;
  }
}
