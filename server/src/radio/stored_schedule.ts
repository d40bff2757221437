import type { DocumentStore } from '../documents/store.js';
import { parseSchedule, type Schedule } from './schedule.js';

/**
 * The schedule the operators saved in the console, a document no client may read or write. It
 * takes the place of the MIREVO_RADIO_SCHEDULE file while it is there.
 */
export const SCHEDULE_DOCUMENT = 'station/schedule';

export interface StoredSchedule {
  text: string;
  schedule: Schedule;
}

/** The saved schedule, or null when none is saved (or what is saved no longer reads). */
export async function readStoredSchedule(
  documents: Pick<DocumentStore, 'get'>,
  warn: (message: string) => void = () => {},
): Promise<StoredSchedule | null> {
  const fields = await documents.get(SCHEDULE_DOCUMENT);
  const text = fields?.text;
  if (typeof text !== 'string') return null;
  try {
    return { text, schedule: parseSchedule(text) };
  } catch (e) {
    warn(`the radio schedule saved in the console is not used: ${(e as Error).message}`);
    return null;
  }
}
