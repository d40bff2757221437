import {
  buttonShown,
  clickButton,
  steadyClicks,
  text,
  TOP,
  until,
  type EngineDriver,
} from './engine_driver';

/** What the journey measured. */
export interface JourneyFigures {
  /** From the page's navigation to the first album tiles on screen. */
  firstTilesMs: number;
}

/** The listener's network, which the journey takes away to play a downloaded song offline. */
export interface Network {
  down(): Promise<void>;
  up(): Promise<void>;
}

const TILE = `${TOP} [data-testid="album-tile"]`;
const ROW = `${TOP} [data-testid="song-row"]`;
const BAR = `${TOP} [data-testid="mini-player-bar"]`;
const TITLE = `${TOP} [data-testid="now-playing-english-title"]`;
const ELAPSED = `${TOP} [data-testid="elapsed-time"]`;
const OFFLINE_MARK = '[aria-label="Song available offline"]';
const SIGNED_IN = '[data-testid="account-signed-in"]';
/** The app's mark on the page's timeline when the first album tiles are on screen. */
const FIRST_TILES_MARK = 'mirevo:album-tiles';
/** The demo account the journey signs in with. */
const ACCOUNT = 'Sai Deshpande';

const has = (css: string) => `!!document.querySelector(${JSON.stringify(css)})`;
const row = (title: string) => `${ROW}[aria-label=${JSON.stringify(title)}]`;
const shows = (words: string) => `document.body.textContent.includes(${JSON.stringify(words)})`;

/** Seconds on the top screen's "m:ss" clock. */
async function elapsed(driver: EngineDriver): Promise<number> {
  const clock = (await text(driver, ELAPSED)) ?? '0:00';
  const [m, s] = clock.split(':').map(Number);
  return m * 60 + s;
}

async function clockAtLeast(driver: EngineDriver, seconds: number, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await elapsed(driver).catch(() => 0)) < seconds) {
    if (Date.now() > deadline) throw new Error(`${driver.engine}: ${what} never came`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waits for the first album tiles of the page just loaded; answers how long after the page's
 * navigation began they were on screen, as the page's own clock tells (the same in every engine,
 * whatever its driver's round trips cost).
 */
export async function firstTiles(driver: EngineDriver): Promise<number> {
  await until(driver, has(TILE), 'albums');
  return until<number>(
    driver,
    `performance.getEntriesByName(${JSON.stringify(FIRST_TILES_MARK)})[0]?.startTime ?? 0`,
    'the first tiles mark',
  );
}

async function home(driver: EngineDriver): Promise<void> {
  await until(driver, has(TILE), 'home');
}

/** The album's song titles, once its list is shown. */
async function openFirstAlbum(driver: EngineDriver): Promise<string[]> {
  await driver.click(TILE);
  await until(driver, `document.querySelectorAll(${JSON.stringify(ROW)}).length > 1`, 'songs');
  return driver.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(ROW)})].map((r) => r.getAttribute('aria-label'))`,
  );
}

/** Waits until `count` windows are open. */
async function windows(driver: EngineDriver, count: number, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await driver.windowCount()) !== count) {
    if (Date.now() > deadline) throw new Error(`${driver.engine}: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A guest signs in from the app bar's Account button, through the chooser's popup. */
async function signIn(driver: EngineDriver): Promise<void> {
  await clickButton(driver, 'Account', 'body');
  await until(driver, shows('Welcome Guest'), 'the guest dialog');
  // The chooser opens within this tap, in a window of its own.
  await clickButton(driver, 'Sign In', '[role="dialog"]');
  await windows(driver, 2, 'the chooser to open');
  await driver.switchTo(1);
  // The chooser closes itself as the account is picked: a click that waited for its own end
  // might see its window go, so the click is left to the page, after this script has returned.
  // Its buttons are wired by a deferred script: a click before the page has loaded does nothing.
  await until(
    driver,
    `(() => {
      if (document.readyState !== 'complete') return false;
      const b = [...document.querySelectorAll('button.account')]
        .find((b) => b.textContent.includes(${JSON.stringify(ACCOUNT)}));
      if (!b) return false;
      setTimeout(() => b.click(), 0);
      return true;
    })()`,
    'the account chooser',
  );
  await windows(driver, 1, 'the chooser to close');
  await driver.switchTo(0);
  await until(driver, has(SIGNED_IN), 'the signed-in account');
}

/**
 * Downloads the song `title` of the album on screen and plays it with the network gone, where
 * the browser can keep a file; where it cannot, the download is refused before it starts.
 */
async function download(driver: EngineDriver, title: string, network: Network): Promise<void> {
  await clickButton(driver, `Song options for ${title}`);
  await clickButton(driver, 'Download', '[role="menu"]');
  if (!driver.keepsSongs) {
    await until(driver, shows("This browser can't keep songs offline"), 'the refusal');
    const started = await driver.evaluate<boolean>(
      `!!document.querySelector(${JSON.stringify(`${row(title)} [aria-label="Download progress"], ${row(title)} ${OFFLINE_MARK}`)})`,
    );
    if (started) throw new Error(`${driver.engine}: a refused download started all the same`);
    return;
  }
  await until(driver, has(`${row(title)} ${OFFLINE_MARK}`), 'the offline mark', 60_000);
  // Offline, the service worker serves the app and the song's file: a page it does not control yet
  // is a first visit's few seconds.
  await until(driver, 'navigator.serviceWorker.controller !== null', 'the service worker', 60_000);
  await network.down();
  try {
    await driver.click(row(title));
    await buttonShown(driver, 'Pause', BAR);
    await driver.click(BAR, 0.35);
    await until(
      driver,
      `document.querySelector(${JSON.stringify(TITLE)})?.textContent === ${JSON.stringify(title)}`,
      'the downloaded song in Now Playing',
    );
    // The song started at 0:00: the clock reads two seconds once it has played two offline.
    await clockAtLeast(driver, 2, 'the downloaded song to play offline');
  } finally {
    await network.up();
  }
  await driver.evaluate('history.back(), true');
}

/**
 * The main journey of a new listener, written once for every engine: the albums, an album, a
 * song played, sought and skipped, its lyrics, a search, a sign-in, a download played offline,
 * a reload and a second tab, and the radio.
 */
export async function mainJourney(
  engine: EngineDriver,
  origin: string,
  network: Network,
): Promise<JourneyFigures> {
  const driver = steadyClicks(engine);
  await driver.goto(origin + '/');
  const firstTilesMs = await firstTiles(driver);

  // An album and its songs.
  const titles = await openFirstAlbum(driver);

  // A song plays: the bar shows Pause, Now Playing's clock runs.
  await driver.click(ROW);
  await buttonShown(driver, 'Pause', BAR);
  // The bar's title, away from its buttons, opens Now Playing.
  await driver.click(BAR, 0.35);
  await until(driver, has(TITLE), 'Now Playing');
  await clockAtLeast(driver, 1, 'the clock to run');

  // A seek half-way along the bar moves the clock there, and the player still takes taps.
  await driver.click(`${TOP} .MuiSlider-root`, 0.5);
  await clockAtLeast(driver, 5, 'the clock after the seek');
  await buttonShown(driver, 'Pause');

  // Next plays the album's second song.
  await clickButton(driver, 'Next');
  await until(
    driver,
    `document.querySelector(${JSON.stringify(TITLE)})?.textContent === ${JSON.stringify(titles[1])}`,
    'the second song',
  );

  // Its lyrics, in Devanagari.
  await clickButton(driver, 'Show lyrics');
  await until(
    driver,
    `/[\\u0900-\\u097f]/.test(document.querySelector('${TOP} [data-testid="song-lyrics"]')?.textContent ?? '')`,
    'the lyrics',
  );
  await clickButton(driver, 'Pause');

  // Back home; a search finds songs.
  await driver.evaluate('history.go(-2), true');
  await home(driver);
  await clickButton(driver, 'Search');
  // The first word of the first song's title finds that song.
  await driver.type(`${TOP} input[aria-label="Search Albums or Songs"]`, titles[0].split(' ')[0]);
  await until(
    driver,
    `document.querySelectorAll(${JSON.stringify(ROW)}).length > 0`,
    'search results',
  );
  await driver.evaluate('history.back(), true');
  await home(driver);

  // A sign-in, then a download: kept and played offline, or refused up front.
  await signIn(driver);
  await openFirstAlbum(driver);
  const kept = titles[2] ?? titles[1];
  await download(driver, kept, network);
  await until(driver, has(row(kept)), 'the album again');
  await driver.evaluate('history.back(), true');
  await home(driver);

  // A reload keeps the account, and the song kept offline.
  await driver.reload();
  await home(driver);
  await until(driver, has(SIGNED_IN), 'the account after the reload');
  await openFirstAlbum(driver);
  if (driver.keepsSongs)
    await until(driver, has(`${row(kept)} ${OFFLINE_MARK}`), 'the offline mark after the reload');

  // A second tab shows the same: albums, the account, the kept song; and plays.
  await driver.openTab(origin + '/');
  await home(driver);
  await until(driver, has(SIGNED_IN), 'the account in the second tab');
  await openFirstAlbum(driver);
  if (driver.keepsSongs)
    await until(driver, has(`${row(kept)} ${OFFLINE_MARK}`), 'the offline mark in the second tab');
  await driver.click(row(titles[0]));
  await buttonShown(driver, 'Pause', BAR);
  await driver.closeWindow();

  // The radio plays, in the first tab.
  await driver.evaluate('history.back(), true');
  await home(driver);
  await clickButton(driver, 'Radio');
  await clickButton(driver, 'Play', TOP, 60_000);
  await buttonShown(driver, 'Pause', TOP, 60_000);
  return { firstTilesMs };
}
