import { parseSchedule, type ScheduledProgramme } from '../models/on_air';
import { ServiceError } from './errors';

/** The station's programmes of the coming day, from the server beside its stream. */
export async function fetchRadioSchedule(url: string): Promise<ScheduledProgramme[]> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok)
    throw new ServiceError({ key: 'error.radioSchedule', params: { status: res.status } });
  return parseSchedule(await res.json());
}
