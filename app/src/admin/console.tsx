/*
 * Draws the operators' console: sign-in, then one section at a time over a shared ConsoleApi.
 * Console holds that client in state and passes it down as a prop. A view that calls the server
 * does so through its own useAction, which gives it one error text and one busy flag. After a
 * change, the views read the data again or show the server's answer instead of patching local
 * copies. Reloads travel upward by callbacks: a song asks its album to reload the songs, and an
 * album asks the list to reload the albums.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { sanitizeLyricsHtml } from '../components/song_lyrics';
import {
  ConsoleApi,
  dayOfPubDt,
  pubDtOfDay,
  type Album,
  type AppVersion,
  type AuditEntry,
  type RadioListening,
  type RadioSchedule,
  type Song,
  type Titles,
  type UploadResult,
} from './api';
import type { ConsolePlatform } from './platform';

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is shown as its text.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs an action, showing its failure in words instead of losing it. */
function useAction(): [string, (fn: () => Promise<void>) => Promise<void>, boolean] {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Never passes a failure on: the returned promise resolves either way, so callers may drop it
  // with void, and code awaiting a run goes on even if that run failed. The empty dependency list
  // keeps run the same function between renders; the loading effects depend on it and would
  // otherwise fetch again after each state change.
  const run = useCallback(async (fn: () => Promise<void>) => {
    // Clears the last failure first, so an old message doesn't stand beside a new attempt.
    setError('');
    setBusy(true);
    try {
      await fn();
    } catch (e) {
      setError(message(e));
    } finally {
      // In finally, so the buttons come back after a failure too.
      setBusy(false);
    }
  }, []);
  return [error, run, busy];
}

function Problem({ text }: { text: string }) {
  return text ? (
    <p className="problem" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * Holds no state itself: each keystroke hands the parent a new Titles object with the other
 * language copied over.
 */
function TitleFields({
  value,
  onChange,
  label,
}: {
  value: Titles;
  onChange: (t: Titles) => void;
  label: string;
}) {
  return (
    <>
      <label>
        {label} (English)
        <input value={value.en} onChange={(e) => onChange({ ...value, en: e.target.value })} />
      </label>
      <label>
        {label} (Marathi)
        <input
          lang="mr"
          value={value.mr}
          onChange={(e) => onChange({ ...value, mr: e.target.value })}
        />
      </label>
    </>
  );
}

/** The whole console: sign-in, then the sections for a signed-in operator. */
export function Console({ platform }: { platform: ConsolePlatform }) {
  // null means signed out. The views keep the token only inside this client, so dropping the
  // client signs the console out.
  const [api, setApi] = useState<ConsoleApi | null>(null);
  const [email, setEmail] = useState('');
  const [error, run, busy] = useAction();

  const signIn = () =>
    run(async () => {
      const token = await platform.signIn();
      // Backing out of the account chooser is no failure, so the sign-in page stays without a
      // message.
      if (!token) return;
      const next = new ConsoleApi(platform, token);
      // The server decides who is an operator: a refusal is shown as it says it.
      setEmail((await next.me()).email);
      // Comes after me has answered: a refused account throws before this line and stays on the
      // sign-in page.
      setApi(next);
    });

  if (!api)
    return (
      <main className="console">
        <h1>Mirevo console</h1>
        <p>For the operators of this server. Sign in with an operator's account.</p>
        <button onClick={() => void signIn()} disabled={busy}>
          Sign in
        </button>
        <Problem text={error} />
      </main>
    );
  return (
    <SignedIn
      api={api}
      email={email}
      platform={platform}
      onSignOut={() => {
        setApi(null);
        setEmail('');
      }}
    />
  );
}

/**
 * A new section takes an id here, an entry in SECTIONS and a line in SignedIn that draws its view.
 */
type Section = 'albums' | 'app-version' | 'radio' | 'schedule' | 'audit';

/**
 * The console's sections. Timed lyrics would be a further entry here,
 * each a view of its own over the API.
 */
const SECTIONS: { id: Section; label: string }[] = [
  { id: 'albums', label: 'Albums' },
  { id: 'app-version', label: 'App version' },
  { id: 'radio', label: 'Radio listeners' },
  { id: 'schedule', label: 'Radio schedule' },
  { id: 'audit', label: 'Audit log' },
];

function SignedIn({
  api,
  email,
  platform,
  onSignOut,
}: {
  api: ConsoleApi;
  email: string;
  platform: ConsolePlatform;
  onSignOut: () => void;
}) {
  // Only the chosen section is mounted, so changing section throws away its unsaved input, and
  // coming back loads its data afresh.
  const [section, setSection] = useState<Section>('albums');
  return (
    <main className="console">
      <header>
        <h1>Mirevo console</h1>
        <span className="who">{email}</span>
        <button className="quiet" onClick={onSignOut}>
          Sign out
        </button>
      </header>
      <nav>
        {SECTIONS.map((s) => (
          <button
            key={s.id}
            aria-pressed={section === s.id}
            className={section === s.id ? 'current' : 'quiet'}
            onClick={() => setSection(s.id)}
          >
            {s.label}
          </button>
        ))}
      </nav>
      {section === 'albums' && <Albums api={api} platform={platform} />}
      {section === 'app-version' && <AppVersionForm api={api} />}
      {section === 'radio' && <RadioListeners api={api} />}
      {section === 'schedule' && <RadioScheduleForm api={api} />}
      {section === 'audit' && <Audit api={api} />}
    </main>
  );
}

function Albums({ api, platform }: { api: ConsoleApi; platform: ConsolePlatform }) {
  const [albums, setAlbums] = useState<Album[]>([]);
  // Keeps the id and not the album itself, so that the editor gets the new data after each reload.
  const [open, setOpen] = useState<string | null>(null);
  const [title, setTitle] = useState<Titles>({ mr: '', en: '' });
  // Today by UTC, matching how pubDtOfDay reads the day. Late in the evening west of Greenwich
  // this is already tomorrow's date.
  const [day, setDay] = useState(() => new Date().toISOString().slice(0, 10));
  const [error, run, busy] = useAction();

  // Also handed to AlbumEditor as onChanged. It stays the same function as long as api does, so
  // the effect below loads the list once per client.
  const reload = useCallback(() => run(async () => setAlbums(await api.albums())), [api, run]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // An id that is no longer in the list, as after a deletion, finds nothing, and the list is shown
  // again.
  const current = albums.find((a) => a.id === open);
  // Albums stays mounted while the editor is open, so a half-written new album is still there on
  // return. The key gives each album a fresh editor, whose fields start from that album.
  if (current)
    return (
      <AlbumEditor
        key={current.id}
        api={api}
        platform={platform}
        album={current}
        albums={albums}
        onBack={() => setOpen(null)}
        onChanged={reload}
      />
    );
  return (
    <section>
      <h2>New album</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void run(async () => {
            const album = await api.createAlbum(title, pubDtOfDay(day));
            setTitle({ mr: '', en: '' });
            // The list is read again before the album opens, because current is looked up in it.
            // The call goes straight to the API, as reload would swallow a failure inside its own
            // run and let the next line go ahead.
            setAlbums(await api.albums());
            setOpen(album.id);
          });
        }}
      >
        <TitleFields label="Title" value={title} onChange={setTitle} />
        <label>
          Publication date
          <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          Create album
        </button>
      </form>
      <Problem text={error} />
      <h2>Albums</h2>
      <ul className="albums">
        {albums.map((a) => (
          <li key={a.id}>
            <button className="album" onClick={() => setOpen(a.id)}>
              {a.imgSrc ? <img src={a.imgSrc} alt="" /> : <span className="no-cover" />}
              <span>
                <strong>{a.title.en}</strong>
                <span lang="mr">{a.title.mr}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Edits one album. Its details, cover, uploads and deletion share one run with the loading of its
 * songs, so a failure of any of them shows in the same place, and starting one clears the message
 * of the last.
 */
function AlbumEditor({
  api,
  platform,
  album,
  albums,
  onBack,
  onChanged,
}: {
  api: ConsoleApi;
  platform: ConsolePlatform;
  album: Album;
  albums: Album[];
  onBack: () => void;
  onChanged: () => Promise<void>;
}) {
  // The fields take their start from the album at mount. A later reload changes the heading and
  // the cover but leaves what is typed here.
  const [title, setTitle] = useState<Titles>(album.title);
  const [day, setDay] = useState(dayOfPubDt(album.pubDt));
  const [songs, setSongs] = useState<Song[]>([]);
  // null when no upload is running. It also decides whether the file field is disabled, so a
  // second batch can't start during the first.
  const [progress, setProgress] = useState<{ sent: number; total: number } | null>(null);
  const [results, setResults] = useState<UploadResult[]>([]);
  const [saved, setSaved] = useState('');
  const [error, run, busy] = useAction();

  // Goes to each song as onChanged, which makes a failed reload show up in this editor and not in
  // the song's own row.
  const reloadSongs = useCallback(
    () => run(async () => setSongs(await api.songs(album.id))),
    [api, album.id, run],
  );
  useEffect(() => {
    void reloadSongs();
  }, [reloadSongs]);

  const upload = (files: File[]) =>
    run(async () => {
      // Removes the refusals of the last batch before the new one starts.
      setResults([]);
      // Shows the bar at zero before the first progress event. The bar itself takes a maximum of
      // at least 1, since a batch of empty files has a total of 0.
      setProgress({ sent: 0, total: files.reduce((n, f) => n + f.size, 0) });
      try {
        setResults(
          await api.uploadSongs(album.id, files, (sent, total) => setProgress({ sent, total })),
        );
      } finally {
        // Takes the bar away even if the upload throws, or the file field would stay disabled.
        setProgress(null);
      }
      // Some files may have been accepted while others were refused, so the songs are read again
      // whatever the results say.
      setSongs(await api.songs(album.id));
    });

  return (
    <section>
      <button className="quiet" onClick={onBack}>
        ← All albums
      </button>
      <h2>{album.title.en}</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void run(async () => {
            // Sends title and date together, changed or not. The form knows only the day, so the
            // saved date is midnight UTC of that day.
            await api.updateAlbum(album.id, { title, pubDt: pubDtOfDay(day) });
            setSaved('Album saved');
            await onChanged();
          });
        }}
      >
        <TitleFields label="Title" value={title} onChange={setTitle} />
        <label>
          Publication date
          <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          Save album
        </button>
        {saved && <span role="status">{saved}</span>}
      </form>
      <div className="cover">
        {album.imgSrc && <img src={album.imgSrc} alt="Cover" />}
        <label>
          Cover picture (PNG, JPEG or WebP)
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            onChange={(e) => {
              const file = e.target.files?.[0];
              // The file is taken out first. Emptying the field then lets the same picture be
              // chosen again, which would otherwise raise no change event.
              e.target.value = '';
              if (file)
                void run(async () => {
                  await api.setCover(album.id, file);
                  await onChanged();
                });
            }}
          />
        </label>
      </div>
      <Problem text={error} />

      <h3>Songs</h3>
      <label>
        Add MP3 files
        <input
          type="file"
          multiple
          accept=".mp3,audio/mpeg"
          disabled={progress !== null}
          onChange={(e) => {
            // Copied into an array before the field is emptied, as emptying it drops the
            // selection.
            const files = [...(e.target.files ?? [])];
            e.target.value = '';
            if (files.length) void upload(files);
          }}
        />
      </label>
      {progress && (
        <progress aria-label="Upload" max={Math.max(1, progress.total)} value={progress.sent} />
      )}
      {results.some((r) => !r.ok) && (
        <ul className="refused" role="alert" aria-label="Refused files">
          {results.map((r) => (!r.ok ? <li key={r.file}>{r.error}</li> : null))}
        </ul>
      )}
      <ol className="songs">
        {songs.map((s) => (
          <SongEditor
            key={s.id}
            api={api}
            platform={platform}
            album={album}
            albums={albums}
            song={s}
            onChanged={reloadSongs}
          />
        ))}
      </ol>
      <button
        className="danger"
        onClick={() => {
          if (platform.confirm(`Delete the album "${album.title.en}" and all its songs?`))
            void run(async () => {
              // A refusal throws here and keeps the editor open with its message. Otherwise the
              // list is reloaded first, and onBack then clears the open id.
              await api.deleteAlbum(album.id);
              await onChanged();
              onBack();
            });
        }}
      >
        Delete album
      </button>
    </section>
  );
}

function SongEditor({
  api,
  platform,
  album,
  albums,
  song,
  onChanged,
}: {
  api: ConsoleApi;
  platform: ConsolePlatform;
  album: Album;
  albums: Album[];
  song: Song;
  onChanged: () => Promise<void>;
}) {
  // Seeded once per song, since AlbumEditor keys the rows by song id. Reloading the songs doesn't
  // overwrite unsaved typing in any row.
  const [title, setTitle] = useState<Titles>(song.title);
  // Kept as text while it is typed and turned into a number on saving.
  const [order, setOrder] = useState(String(song.playOrder));
  const [lyrics, setLyrics] = useState(song.lyricsAndroid ?? '');
  const [lrc, setLrc] = useState(song.lrc ?? '');
  const [moveTo, setMoveTo] = useState('');
  const [saved, setSaved] = useState('');
  const [error, run, busy] = useAction();
  // Shown, and saved, as the app shows lyrics: through its own sanitiser.
  const clean = useMemo(() => sanitizeLyricsHtml(lyrics), [lyrics]);
  // The seconds are padded to two digits: 185.4 gives 3 whole minutes and 5.4 seconds, rounded to
  // 5, so 3:05.
  const minutes = `${Math.floor(song.duration / 60)}:${String(Math.round(song.duration % 60)).padStart(2, '0')}`;

  return (
    <li className="song">
      <details>
        <summary>
          {song.title.en} <span className="muted">({minutes})</span>
        </summary>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void run(async () => {
              // Saves the sanitised lyrics, the same that the preview shows, while the text area
              // keeps what was typed. All four values go out on each save, changed or not.
              await api.updateSong(album.id, song.id, {
                title,
                playOrder: Number(order),
                lyrics: clean,
                lrc,
              });
              // Set before the reload, since it speaks of the save alone.
              setSaved('Song saved');
              await onChanged();
            });
          }}
        >
          <TitleFields label="Song title" value={title} onChange={setTitle} />
          <label>
            Order
            <input
              type="number"
              inputMode="decimal"
              value={order}
              onChange={(e) => setOrder(e.target.value)}
            />
          </label>
          <label>
            Lyrics (HTML)
            <textarea rows={6} value={lyrics} onChange={(e) => setLyrics(e.target.value)} />
          </label>
          {clean && (
            <div className="preview" aria-label="Lyrics as listeners see them">
              <div dangerouslySetInnerHTML={{ __html: clean }} />
            </div>
          )}
          <label>
            Timed lyrics (LRC: a [mm:ss.xx] time before each line; empty for none)
            <textarea rows={6} value={lrc} onChange={(e) => setLrc(e.target.value)} />
          </label>
          <button type="submit" disabled={busy}>
            Save song
          </button>
          {saved && <span role="status">{saved}</span>}
        </form>
        <div className="row">
          <select value={moveTo} onChange={(e) => setMoveTo(e.target.value)} aria-label="Move to">
            <option value="">Move to album…</option>
            {albums
              .filter((a) => a.id !== album.id)
              .map((a) => (
                <option key={a.id} value={a.id}>
                  {a.title.en}
                </option>
              ))}
          </select>
          <button
            className="quiet"
            disabled={!moveTo || busy}
            onClick={() =>
              void run(async () => {
                // The button is disabled until an album is chosen, so moveTo holds an id here. The
                // reload then lets this album's list show that the song has gone.
                await api.moveSong(album.id, song.id, moveTo);
                await onChanged();
              })
            }
          >
            Move
          </button>
          <button
            className="danger"
            onClick={() => {
              if (platform.confirm(`Delete the song "${song.title.en}"?`))
                void run(async () => {
                  await api.deleteSong(album.id, song.id);
                  await onChanged();
                });
            }}
          >
            Delete song
          </button>
        </div>
        <Problem text={error} />
      </details>
    </li>
  );
}

function AppVersionForm({ api }: { api: ConsoleApi }) {
  const [version, setVersion] = useState<AppVersion | null>(null);
  const [saved, setSaved] = useState('');
  const [error, run, busy] = useAction();
  useEffect(() => {
    void run(async () => setVersion(await api.appVersion()));
  }, [api, run]);
  // There is no form until the version is read, so its defaults can't be saved over the real
  // values. A failed read shows just its message.
  if (!version) return <Problem text={error} />;
  return (
    <section>
      <h2>App version</h2>
      <p>The newest build the app's update check offers, and whether listeners must take it.</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void run(async () => {
            // Takes the server's answer as the new state, so the form shows what the server
            // reports and not just what was typed.
            setVersion(await api.setAppVersion(version));
            setSaved('App version saved');
          });
        }}
      >
        <label>
          Newest build number
          <input
            type="number"
            min={0}
            value={version.android ?? ''}
            onChange={(e) => setVersion({ ...version, android: Number(e.target.value) })}
          />
        </label>
        <label>
          Update required
          <select
            value={version.androidForceUpdate ?? 'N'}
            onChange={(e) =>
              setVersion({ ...version, androidForceUpdate: e.target.value as 'Y' | 'N' })
            }
          >
            <option value="N">No: offer it</option>
            <option value="Y">Yes: the app asks to update before going on</option>
          </select>
        </label>
        <button type="submit" disabled={busy}>
          Save app version
        </button>
        {saved && <span role="status">{saved}</span>}
      </form>
      <Problem text={error} />
    </section>
  );
}

/**
 * Fills the field when there is no schedule text. It is real text and not a placeholder attribute,
 * so the album id in angle brackets has to be replaced before saving.
 */
const SCHEDULE_EXAMPLE = JSON.stringify(
  {
    timeZone: 'Asia/Kolkata',
    programmes: [{ name: 'Kakad Aarti', start: '05:00', end: '06:00', album: '<album id>' }],
  },
  null,
  2,
);

/**
 * Typed as a Record over from, so a new source without a sentence of its own fails the type check.
 */
const SCHEDULE_FROM: Record<RadioSchedule['from'], string> = {
  console: 'Playing the schedule saved here.',
  file: 'Playing the schedule of the MIREVO_RADIO_SCHEDULE file.',
  none: 'No schedule: the station plays its track list all day.',
};

/** The station's week as JSON, checked by the server as the file is; see the README. */
function RadioScheduleForm({ api }: { api: ConsoleApi }) {
  const [current, setCurrent] = useState<RadioSchedule | null>(null);
  const [text, setText] = useState('');
  const [saved, setSaved] = useState('');
  const [error, run, busy] = useAction();
  // Reading, saving and going back to the file all pass their answer through here, so the source
  // line and the text change together.
  const show = useCallback((s: RadioSchedule) => {
    setCurrent(s);
    setText(s.text || SCHEDULE_EXAMPLE);
  }, []);
  useEffect(() => {
    void run(async () => show(await api.radioSchedule()));
  }, [api, run, show]);
  return (
    <section>
      <h2>Radio schedule</h2>
      {/* The field shows once the schedule in use is read, so nothing typed is overwritten. */}
      {current && <p data-testid="radio-schedule-from">{SCHEDULE_FROM[current.from]}</p>}
      {current && (
        <label>
          Programmes (JSON)
          <textarea
            rows={16}
            spellCheck={false}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // The saved note speaks of the text as it was sent, so the first edit removes it.
              setSaved('');
            }}
          />
        </label>
      )}
      <Problem text={error} />
      {saved && <p role="status">{saved}</p>}
      <button
        disabled={busy}
        onClick={() =>
          void run(async () => {
            // Replaces the typed text with the one the server returns. A refusal throws before
            // show runs and leaves the typed text in place for correction.
            show(await api.saveRadioSchedule(text));
            setSaved('Schedule saved');
          })
        }
      >
        Save schedule
      </button>
      {current?.from === 'console' && (
        <button
          className="quiet"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The answer is shown as the schedule now in use, so this button goes away once its
              // source is no longer the console.
              show(await api.useFileRadioSchedule());
              setSaved('Back to the file');
            })
          }
        >
          Use the file's schedule
        </button>
      )}
    </section>
  );
}

/**
 * One decimal, as text: 5400 seconds give 1.5.
 */
const hours = (seconds: number) => (seconds / 3600).toFixed(1);

/** Who listens to the station: now, today's peak, and listening hours per day, newest first. */
function RadioListeners({ api }: { api: ConsoleApi }) {
  // null until the first answer. The table turns round a copy of days, because reverse works in
  // place and would change this state.
  const [figures, setFigures] = useState<RadioListening | null>(null);
  const [error, run] = useAction();
  // Serves both the first load and Refresh. A failed refresh keeps the old figures on the page,
  // with the error above them.
  const load = useCallback(
    () => run(async () => setFigures(await api.radioListening())),
    [api, run],
  );
  useEffect(() => {
    void load();
  }, [load]);
  return (
    <section>
      <h2>Radio listeners</h2>
      <Problem text={error} />
      {figures && (
        <>
          <p data-testid="radio-listeners-now">
            Listening now: <strong>{figures.listeners}</strong> · today's peak:{' '}
            <strong>{figures.today.peak}</strong> · today: {hours(figures.today.seconds)} hours
          </p>
          <button className="quiet" onClick={() => void load()}>
            Refresh
          </button>
          <div className="scroll">
            <table>
              <thead>
                <tr>
                  <th>Day</th>
                  <th>Listening hours</th>
                  <th>Peak listeners</th>
                </tr>
              </thead>
              <tbody>
                {[...figures.days].reverse().map((d) => (
                  <tr key={d.day}>
                    <td>{d.day}</td>
                    <td>{hours(d.seconds)}</td>
                    <td>{d.peak}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * A read-only table, loaded when the section is opened. Its rows are keyed by position, which is
 * enough because they hold no state and the list is replaced as a whole.
 */
function Audit({ api }: { api: ConsoleApi }) {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [error, run] = useAction();
  useEffect(() => {
    void run(async () => setEntries(await api.audit()));
  }, [api, run]);
  const cell = (children: ReactNode) => <td>{children}</td>;
  return (
    <section>
      <h2>Audit log</h2>
      <Problem text={error} />
      <div className="scroll">
        <table>
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Where</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e, i) => (
              <tr key={i}>
                {cell(new Date(e.at).toLocaleString())}
                {cell(e.by)}
                {cell(e.action)}
                {cell(e.target)}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
