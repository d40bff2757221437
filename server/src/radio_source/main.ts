import { loadSettings } from '../settings.js';
import { openStore } from '../storage/open.js';
import { RadioTrackList } from '../radio/track_list.js';
import { Broadcast } from '../radio/broadcast.js';
import { RadioProgramme } from '../radio/programme.js';
import { loadSchedule } from '../radio/schedule.js';
import { readStoredSchedule } from '../radio/stored_schedule.js';
import { OnAir } from '../radio/on_air.js';
import { ListenerMeter } from '../radio/meter.js';
import { IcecastTitles } from '../radio/icecast_titles.js';
import { IcecastSource } from './icecast_source.js';

/** How often the source looks whether the operators saved another schedule. */
const SCHEDULE_CHECK_MS = 5000;

/**
 * The station's single source in the cluster profile: reads the radio's tracks from the shared
 * store and broadcasts them into Icecast. Run exactly one, beside Icecast.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

try {
  const settings = loadSettings();
  const mountUrl = required('MIREVO_ICECAST_SOURCE_URL');
  const password = required('MIREVO_ICECAST_SOURCE_PASSWORD');
  const store = await openStore(settings);
  const log = (message: string) => console.log(`radio source: ${message}`);
  const tracks = new RadioTrackList(store.files, log);
  await tracks.load();
  // A schedule saved in the console stands in for the file's; it is looked for every few seconds.
  const fileSchedule = loadSchedule(settings.radioSchedule);
  let stored = await readStoredSchedule(store.documents, log);
  const schedule = stored?.schedule ?? fileSchedule;
  const programme = new RadioProgramme(schedule, tracks, store, {
    warn: log,
  });
  await programme.load();
  const broadcast = new Broadcast(() => programme.tracks(), { warn: log });
  // The history every server's feed reads back, and the listening counted as Icecast counts it.
  const onAir = new OnAir(store.station, { warn: log });
  broadcast.onTrack((track) => onAir.played(track, broadcast.upNext()));
  const meter = new ListenerMeter(store.station, schedule.timeZone, { warn: log });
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
  }, SCHEDULE_CHECK_MS);
  const counting = setInterval(
    () => void icecastStatus.listeners().then((n) => meter.observe(n)),
    5000,
  );
  const source = new IcecastSource(broadcast, { mountUrl, password }, { log });
  source.start();
  console.log(`radio source: broadcasting into ${new URL(mountUrl).pathname}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      source.close();
      broadcast.close();
      clearInterval(counting);
      clearInterval(following);
      void meter
        .stop()
        .then(() => store.close())
        .finally(() => process.exit(0));
    });
  }
} catch (e) {
  console.error(`radio source could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
