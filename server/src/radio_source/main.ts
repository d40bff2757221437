import { loadSettings } from '../settings.js';
import { openStore } from '../storage/open.js';
import { RadioTrackList } from '../radio/track_list.js';
import { Broadcast } from '../radio/broadcast.js';
import { RadioProgramme } from '../radio/programme.js';
import { loadSchedule } from '../radio/schedule.js';
import { OnAir } from '../radio/on_air.js';
import { ListenerMeter } from '../radio/meter.js';
import { IcecastTitles } from '../radio/icecast_titles.js';
import { IcecastSource } from './icecast_source.js';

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
  const tracks = new RadioTrackList(store.files, () => false, log);
  await tracks.load();
  const schedule = loadSchedule(settings.radioSchedule);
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
