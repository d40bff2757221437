import { buttonShown, clickButton, text, TOP, until, type EngineDriver } from './engine_driver';

/** What the journey measured. */
export interface JourneyFigures {
  /** From asking for the page to the first album tiles drawn. */
  firstTilesMs: number;
}

const TILE = `${TOP} [data-testid="album-tile"]`;
const ROW = `${TOP} [data-testid="song-row"]`;
const BAR = `${TOP} [data-testid="mini-player-bar"]`;
const TITLE = `${TOP} [data-testid="now-playing-english-title"]`;
const ELAPSED = `${TOP} [data-testid="elapsed-time"]`;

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
 * The main journey of a new listener, written once for every engine: the albums, an album, a
 * song played, sought and skipped, a search, and the radio.
 */
export async function mainJourney(driver: EngineDriver, origin: string): Promise<JourneyFigures> {
  const asked = Date.now();
  await driver.goto(origin + '/');
  await until(driver, `document.querySelectorAll(${JSON.stringify(TILE)}).length > 0`, 'albums');
  const firstTilesMs = Date.now() - asked;

  // An album and its songs.
  await driver.click(TILE);
  await until(driver, `document.querySelectorAll(${JSON.stringify(ROW)}).length > 1`, 'songs');
  const titles = await driver.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(ROW)})].map((r) => r.getAttribute('aria-label'))`,
  );

  // A song plays: the bar shows Pause, Now Playing's clock runs.
  await driver.click(ROW);
  await buttonShown(driver, 'Pause', BAR);
  // The bar's title, away from its buttons, opens Now Playing.
  await driver.click(BAR, 0.35);
  await until(driver, `!!document.querySelector(${JSON.stringify(TITLE)})`, 'Now Playing');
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

  // Back home; a search finds songs.
  await driver.evaluate('history.go(-2), true');
  await until(driver, `document.querySelectorAll(${JSON.stringify(TILE)}).length > 0`, 'home');
  await clickButton(driver, 'Search');
  // The first word of the first song's title finds that song.
  await driver.type(`${TOP} input[aria-label="Search Albums or Songs"]`, titles[0].split(' ')[0]);
  await until(
    driver,
    `document.querySelectorAll(${JSON.stringify(ROW)}).length > 0`,
    'search results',
  );

  // The radio plays.
  await driver.evaluate('history.back(), true');
  await until(driver, `document.querySelectorAll(${JSON.stringify(TILE)}).length > 0`, 'home');
  await clickButton(driver, 'Radio');
  await clickButton(driver, 'Play', TOP, 60_000);
  await buttonShown(driver, 'Pause', TOP, 60_000);
  return { firstTilesMs };
}
