/*
 * Runs the API service against a test backend behind a proxy that records requests and can return
 * fixed answers. Most tests make a call, then read the recorded requests to check headers, bodies
 * and how often something was fetched. One backend serves the whole file, so the recordings, the
 * fixed answers, the remembered albums and the sign-in are reset around each test. The last groups
 * replace the address, or fetch and the clock, to reach failures a working server does not give.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig, setAppConfig } from '../platform/app_config';
import { Song } from '../models/song';
import { authService } from '../platform/auth';
import { setGoogleSignIn } from '../platform/google_sign_in';
import { FixedPackageInfo, setPackageInfo } from '../platform/package_info';
import { signInWithGoogle } from '../utils';
import {
  APIService,
  BadRequestException,
  FetchDataException,
  TimeoutException,
  UnauthorisedException,
} from './api_service';
import { FirestoreService } from './firestore_service';
import { providerChooser, startTestBackend, type TestBackend } from './test_backend';
import { FakeGoogleSignIn } from '../platform/testing';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await backend?.close();
});
// A leftover fixed answer would reach the next test, and albums remembered from an earlier search
// would hide the reads some tests count.
beforeEach(() => {
  backend.proxy.requests.length = 0;
  backend.proxy.fixed.clear();
  APIService.forgetAnswerAlbums();
});
// Tests count as guests unless they call signIn, so a user must not outlive the test.
afterEach(async () => {
  await authService().signOut();
});

/**
 * Signs in through the app's own flow, with a fake Google chooser holding one queued answer. The
 * proxy address is passed as a function, so it is read when the answer is needed.
 */
async function signIn(): Promise<void> {
  const chooser = new FakeGoogleSignIn();
  chooser.answers.push(
    providerChooser(
      () => backend.proxy.url,
      () => ({ name: 'Sai Deshpande', email: 'sai@example.com' }),
    ),
  );
  setGoogleSignIn(chooser.factory);
  await signInWithGoogle();
}

/**
 * Loads a real song through its album. The non-null assertions mean an unknown id shows up later
 * as a missing value, not as a clear message here. The reads go through the backend, so tests that
 * count all requests clear the list afterwards.
 */
async function aSong(albumId = 'A1', songId = 'S1'): Promise<Song> {
  const album = (await FirestoreService.getAlbumById(albumId))!;
  return (await FirestoreService.getAlbumSongs(album)).find((s) => s.id === songId)!;
}

describe('getSignedUrl', () => {
  it('sends the ID token as Authorization, and no token header, for a signed-in user', async () => {
    await signIn();
    const song = await aSong();
    // Drops what signing in and loading the song recorded.
    backend.proxy.requests.length = 0;
    const answer = (await APIService.getSignedUrl(song)) as { url: string };
    expect(answer.url).toMatch(/\/media\/songs\/A1\/S1\?/);
    const [req] = backend.proxy.to('/app/generateSignedURL');
    expect(req.path).toBe('/app/generateSignedURL?albumId=A1&songId=S1');
    // The user's token and the guest token exclude each other: this case wants the first and no
    // token header, the next one the reverse.
    expect(req.headers.authorization).toBe(`Bearer ${await authService().getIdToken()}`);
    expect(req.headers.token).toBeUndefined();
  });

  it('sends the guest token, and no Authorization, without a user', async () => {
    const song = await aSong();
    const answer = (await APIService.getSignedUrl(song)) as { url: string };
    expect(answer.url).toContain('/media/songs/A1/S1');
    const [req] = backend.proxy.to('/app/generateSignedURL');
    expect(req.headers.token).toBe(appConfig().signedUrlGuestToken);
    expect(req.headers.authorization).toBeUndefined();
  });

  // Statuses 400, 401 and 403 pass the server's text on as the message; the others listed give a
  // general text with the code. The 302 row must report 302 itself, so the redirect to its
  // Location must not be followed. The 201 row shows that a success code other than 200 is still
  // refused.
  it.each([
    [
      302,
      '',
      FetchDataException,
      'Error occured while Communication with Server with StatusCode : 302',
    ],
    [
      201,
      '{}',
      FetchDataException,
      'Error occured while Communication with Server with StatusCode : 201',
    ],
    [
      402,
      '',
      FetchDataException,
      'Error occured while Communication with Server with StatusCode : 402',
    ],
    [
      500,
      'boom',
      FetchDataException,
      'Error occured while Communication with Server with StatusCode : 500',
    ],
    [400, 'bad albumId', BadRequestException, 'bad albumId'],
    [401, 'who are you', UnauthorisedException, 'who are you'],
    [403, 'not yours', UnauthorisedException, 'not yours'],
  ])('status %i gives %o with its message', async (status, body, type, message) => {
    const song = await aSong();
    backend.proxy.fixed.set('/app/generateSignedURL', {
      status,
      body,
      headers: status === 302 ? { Location: '/elsewhere' } : {},
    });
    // Turns the rejection into a value; if the call succeeded by mistake, the answer would fail
    // the type check below.
    const error = await APIService.getSignedUrl(song).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // The text form must equal the bare message, without the class name an ordinary Error puts in
    // front.
    expect(String(error)).toBe(message);
  });

  it("gives the real server's refusal of a wrong guest token as UnauthorisedException", async () => {
    const song = await aSong();
    const config = appConfig();
    // Only the token is changed, so the refusal comes from the server's own check and not from a
    // fixed answer.
    setAppConfig({ ...config, signedUrlGuestToken: 'x'.repeat(168) });
    try {
      await expect(APIService.getSignedUrl(song)).rejects.toBeInstanceOf(UnauthorisedException);
    } finally {
      // The configuration is shared by the whole module and is put back even when the expectation
      // fails.
      setAppConfig(config);
    }
  });
});

describe('getSignedUrls', () => {
  // Each row gives a function, because the song can be loaded only once the backend is running.
  it.each([
    ['an album', () => ({ albumId: 'A1' })],
    ['a list of songs', async () => ({ songs: [await aSong('A1', 'S1')] })],
  ])('signs %s in one request, with the credentials the single signing sends', async (_l, of) => {
    // Guest first, then signed in: the sign-in lasts until the test ends, so the reverse order
    // would have no guest pass.
    for (const signedIn of [false, true]) {
      if (signedIn) await signIn();
      backend.proxy.requests.length = 0;
      const urls = await APIService.getSignedUrls(await of());
      // The answer is a map whose keys join album and song id with a slash, here 'A1/S1'.
      expect(urls.get('A1/S1')).toMatch(/\/media\/songs\/A1\/S1\?/);
      const reqs = backend.proxy.to('/app/generateSignedURLs');
      expect(reqs).toHaveLength(1);
      const single = (await APIService.getSignedUrl(await aSong('A1', 'S1'))) as { url: string };
      // Compares whole addresses, so the query must match as well as the path.
      expect(urls.get('A1/S1')).toBe(single.url);
      const [one] = backend.proxy.to('/app/generateSignedURL');
      expect([reqs[0].headers.token, reqs[0].headers.authorization]).toEqual([
        one.headers.token,
        one.headers.authorization,
      ]);
    }
  });

  // A 500 on the batch route must reject instead of giving an empty map.
  it('gives a failure of the server as the single signing does', async () => {
    backend.proxy.fixed.set('/app/generateSignedURLs', { status: 500, body: 'boom' });
    await expect(APIService.getSignedUrls({ albumId: 'A1' })).rejects.toBeInstanceOf(
      FetchDataException,
    );
  });
});

describe('search', () => {
  // Spaces and a tab trim to nothing, so the result is an empty list and no request is made.
  it('sends nothing for a blank text', async () => {
    await expect(APIService.getSearchtSongs('   \t ')).resolves.toEqual([]);
    expect(backend.proxy.to('/searchAlbumsAndSongs')).toHaveLength(0);
  });

  // The guest case differs from signing: the search identifies the user in the body too, and sends
  // an empty string when there is none.
  it('sends the trimmed text as a guest, with "Bearer" and an empty userId', async () => {
    const songs = await APIService.getSearchtSongs('  Ganpati  ');
    expect(songs.map((s) => [s.album.id, s.id])).toContainEqual(['A1', 'S1']);
    const [req] = backend.proxy.to('/searchAlbumsAndSongs');
    expect(JSON.parse(req.body)).toEqual({ searchCriteria: 'Ganpati', userId: '' });
    // HTTP drops a header value's trailing space, so "Bearer " arrives as "Bearer".
    expect(req.headers.authorization).toBe('Bearer');
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('reads each album of the answer once, and its songs share it', async () => {
    backend.proxy.fixed.set('/searchAlbumsAndSongs', {
      status: 200,
      body: JSON.stringify({
        songs: [
          { albumId: 'A1', id: 'S1', name: 's1', duration: 3, src: ['x'], langs: ['mr'] },
          { albumId: 'A1', id: 'S2', name: 's2', duration: 3, src: ['x'], langs: ['mr'] },
        ],
      }),
    });
    const songs = await APIService.getSearchtSongs('x');
    expect(songs.map((s) => s.id)).toEqual(['S1', 'S2']);
    // Checks identity, not equality: both songs must hold the very same album object.
    expect(songs[0].album).toBe(songs[1].album);
    expect(backend.proxy.to('/v1/documents/audios/A1')).toHaveLength(1);
    // The searches of a word typed key by key read that album no more.
    await Promise.all(['xy', 'xyz', 'xyzw'].map((t) => APIService.getSearchtSongs(t)));
    expect(backend.proxy.to('/v1/documents/audios/A1')).toHaveLength(1);
  });

  it('reads no album that the catalogue read has just brought', async () => {
    // The albums screen reads the whole catalogue at every visit; a search after it names albums
    // that read already holds.
    await FirestoreService.getAlbums();
    // The answer is fixed so that the search names A1, an album the catalogue read has already
    // brought.
    backend.proxy.fixed.set('/searchAlbumsAndSongs', {
      status: 200,
      body: JSON.stringify({
        songs: [{ albumId: 'A1', id: 'S1', name: 's1', duration: 3, src: ['x'], langs: ['mr'] }],
      }),
    });
    const [song] = await APIService.getSearchtSongs('x');
    expect(song.album.id).toBe('A1');
    expect(backend.proxy.to('/v1/documents/audios/A1')).toHaveLength(0);
  });

  // A missing list counts as no results, but a broken body or a song without its album rejects the
  // whole search, so no partial list is returned.
  it.each([
    ['an answer without "songs" gives no songs', '{"total":0}', null],
    ['a body that is not JSON fails', '<html>', SyntaxError],
    [
      'a song whose album does not exist fails the list',
      JSON.stringify({
        songs: [{ albumId: 'NOPE', id: 'S', name: 's', duration: 1, src: ['x'], langs: ['mr'] }],
      }),
      Error,
    ],
  ])('%s', async (_, body, errorType) => {
    backend.proxy.fixed.set('/searchAlbumsAndSongs', { status: 200, body });
    const result = APIService.getSearchtSongs('x');
    if (errorType) await expect(result).rejects.toBeInstanceOf(errorType);
    else await expect(result).resolves.toEqual([]);
  });

  // Here the message for 400 and 401 is taken out of the JSON "error" field, not the raw body. A
  // 503 ignores its body and reports the code.
  it.each([
    [
      400,
      '{"error":"searchCriteria must be text"}',
      BadRequestException,
      'searchCriteria must be text',
    ],
    [401, '{"error":"Sign in again"}', UnauthorisedException, 'Sign in again'],
    [
      503,
      'down',
      FetchDataException,
      'Error occured while Communication with Server with StatusCode : 503',
    ],
  ])(
    'a refused answer (%i) is an error, not an empty list',
    async (status, body, type, message) => {
      backend.proxy.fixed.set('/searchAlbumsAndSongs', { status, body });
      // One promise is examined twice, for type and for message, so the search is sent once.
      const result = APIService.getSearchtSongs('x');
      await expect(result).rejects.toBeInstanceOf(type);
      await expect(result).rejects.toHaveProperty('message', message);
    },
  );
});

describe('playlists', () => {
  // Follows one playlist through its life on the real backend, so each step depends on the one
  // before it.
  it('creates, adds to, reads and deletes a playlist of the signed-in user', async () => {
    await signIn();
    const uid = authService().currentUser()!.uid;
    const s1 = await aSong('A1', 'S1');
    const s3 = await aSong('A2', 'S3');
    // Cleared so that the indexes used below count from the first playlist edit.
    backend.proxy.requests.length = 0;
    await APIService.createPlaylist(s1, 'Morning');
    expect(JSON.parse(backend.proxy.to('/addEditPlaylist')[0].body)).toEqual({
      albumId: 'A1',
      playListName: 'Morning',
      playListType: 'NEW',
      songId: 'S1',
      userId: uid,
    });
    const [playlist] = await FirestoreService.getPlaylists();
    expect(playlist.name).toBe('Morning');
    await APIService.addToPlaylist(s3, 'Morning');
    // Creating and adding share one route; playListType tells them apart, 'NEW' first and
    // 'EXISTING' here.
    expect(JSON.parse(backend.proxy.to('/addEditPlaylist')[1].body).playListType).toBe('EXISTING');
    const songs = await APIService.getPlaylistSongs(playlist.id);
    // The songs come from different albums, and the order in which they were added must be kept.
    expect(songs.map((s) => `${s.album.id}/${s.id}`)).toEqual(['A1/S1', 'A2/S3']);
    const req = backend.proxy.to('/getPlayListData')[0];
    expect(JSON.parse(req.body)).toEqual({ playListId: playlist.id, userId: uid });
    expect(req.headers.authorization).toBe(`Bearer ${await authService().getIdToken()}`);
    await APIService.deletePlaylist(playlist.id);
    expect(JSON.parse(backend.proxy.to('/deletePlaylist')[0].body)).toEqual({
      playListId: playlist.id,
      userId: uid,
    });
    await expect(FirestoreService.getPlaylists()).resolves.toEqual([]);
  });

  // Unlike the signing and search calls, an edit does not reject on a refused status: a 403
  // resolves with its text, so callers must not take a resolved promise as success.
  it('returns the body text of an edit whatever its status', async () => {
    backend.proxy.fixed.set('/addEditPlaylist', { status: 403, body: 'Forbidden: not yours' });
    await expect(APIService.createPlaylist(await aSong(), 'X')).resolves.toBe(
      'Forbidden: not yours',
    );
  });
});

describe('without a connection', () => {
  it('GET fails with "No Internet connection", POST with "No Internet Connection"', async () => {
    // Loaded while the backend can still be reached; the address changes on the next line.
    const song = await aSong();
    // Points the app at a local port where no server is expected, so the connection itself fails
    // instead of an error status coming back.
    setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', 'http://127.0.0.1:9'));
    try {
      const get = await APIService.getSignedUrl(song).catch((e: unknown) => e);
      // Both methods give the same exception type, and the messages differ in the capital C alone,
      // so the comparison is exact.
      expect(get).toBeInstanceOf(FetchDataException);
      expect((get as Error).message).toBe('No Internet connection');
      const post = await APIService.getSearchtSongs('x').catch((e: unknown) => e);
      expect(post).toBeInstanceOf(FetchDataException);
      expect((post as Error).message).toBe('No Internet Connection');
    } finally {
      // Later tests need the proxy's address again, even if an expectation above failed.
      setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', backend.proxy.url));
    }
  });
});

describe('time limits', () => {
  /** A server that never answers; a request ends only when its caller aborts it. */
  function silentServer() {
    // Keeps the options of each request, so a test can count requests and look at their abort
    // signals.
    const seen: RequestInit[] = [];
    const stub = (_url: string | URL | Request, init: RequestInit = {}) => {
      seen.push(init);
      // Without a signal the promise stays pending for good, which is how a missing time limit
      // shows.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    };
    return { seen, stub };
  }

  // Fake timers or a stubbed fetch left in place would stall the requests of later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a GET without an answer fails after 20 seconds with a time-out, not a connection error', async () => {
    // Loaded before fetch is replaced, since the stub would never answer it.
    const song = await aSong();
    const { stub } = silentServer();
    vi.stubGlobal('fetch', stub);
    vi.useFakeTimers();
    // A marker value, replaced by the result or the error, lets the test look at the state without
    // awaiting a promise that may never settle.
    let outcome: unknown = 'pending';
    void APIService.getSignedUrl(song).then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // 19,999 ms must leave the request pending and one more reaches 20,000 ms, so the two steps
    // fix the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    // The abort must not be reported as a lost connection, which uses FetchDataException.
    expect(outcome).not.toBeInstanceOf(FetchDataException);
  });

  it('a POST has no time limit', async () => {
    const { seen, stub } = silentServer();
    vi.stubGlobal('fetch', stub);
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    void APIService.getSearchtSongs('x').then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // Six times the GET limit passes, and the search must still be waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outcome).toBe('pending');
    expect(seen).toHaveLength(1);
    // Accepts either no signal at all or one that has not been aborted; both mean nothing has cut
    // the request off.
    expect(seen[0].signal?.aborted ?? false).toBe(false);
  });
});
