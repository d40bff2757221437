import type { Settings } from '../settings.js';
import type { Store } from '../storage/store.js';
import { RadioTrackList } from '../radio/track_list.js';
import { Broadcast } from '../radio/broadcast.js';
import { RadioProgramme } from '../radio/programme.js';
import { loadSchedule } from '../radio/schedule.js';
import { readStoredSchedule } from '../radio/stored_schedule.js';
import { OnAir } from '../radio/on_air.js';
import { ListenerMeter } from '../radio/meter.js';
import { IcecastTitles } from '../radio/icecast_titles.js';
import { IcecastSource } from './icecast_source.js';

export interface RadioSourceOptions {
  mountUrl: string;
  password: string;
  log: (message: string) => void;
  /** How often the source looks whether the operators saved another schedule. */
  scheduleCheckMs?: number;
  /** How often Icecast's count of the mount's listeners is taken, ... */
  countMs?: number;
  /** ... and how often the listening counted is written to the store. */
  flushMs?: number;
}

/**
 * The station as its single source runs it in the cluster profile: the programmes and the track
 * list read from the shared store, broadcast into Icecast; the tracks played written to the
 * store, whence every server's feed reads them; and the listening counted from Icecast's figure
 * of the mount's listeners. Answers the stop.
 */
export async function startRadioSource(
  store: Store,
  settings: Pick<Settings, 'radioSchedule'>,
  options: RadioSourceOptions,
): Promise<{ stop(): Promise<void> }> {
  const { mountUrl, password, log } = options;
  const tracks = new RadioTrackList(store.files, log);
  await tracks.load();
  // A schedule saved in the console stands in for the file's; it is looked for every few seconds.
  const fileSchedule = loadSchedule(settings.radioSchedule);
  let stored = await readStoredSchedule(store.documents, log);
  const schedule = stored?.schedule ?? fileSchedule;
  const programme = new RadioProgramme(schedule, tracks, store, { warn: log });
  await programme.load();
  const broadcast = new Broadcast(() => programme.tracks(), { warn: log });
  const onAir = new OnAir(store.station, { warn: log });
  broadcast.onTrack((track) =>
    onAir.played(track, broadcast.upNext(), programme.changeAt(broadcast.heardMs())),
  );
  const meter = new ListenerMeter(store.station, schedule.timeZone, {
    warn: log,
    flushMs: options.flushMs,
  });
  meter.start();
  const icecastStatus = new IcecastTitles(mountUrl, { pollMs: 4000 });
  const following = setInterval(() => {
    void readStoredSchedule(store.documents)
      .then(async (now) => {
        if ((now?.text ?? null) === (stored?.text ?? null)) return;
        stored = now;
        log(now ? 'playing the schedule saved in the console' : "playing the file's schedule");
        await programme.setSchedule(now?.schedule ?? fileSchedule);
      })
      .catch((e: unknown) => log(`radio schedule not read: ${(e as Error).message}`));
  }, options.scheduleCheckMs ?? 5000);
  const counting = setInterval(
    () => void icecastStatus.listeners().then((n) => meter.observe(n)),
    options.countMs ?? 5000,
  );
  const source = new IcecastSource(broadcast, { mountUrl, password }, { log });
  source.start();
  return {
    async stop() {
      source.close();
      broadcast.close();
      icecastStatus.close();
      clearInterval(counting);
      clearInterval(following);
      await meter.stop();
    },
  };
}
