/*
 * Tests the sleep timer's countdown, fade, pause and volume restore without real waiting. A fake
 * clock holds virtual time and a fake player works out its song position from that same clock, so
 * advancing the clock moves timer and song together. A test starts a timer, advances the clock,
 * then reads the volume and the logged pauses. The timer awaits the pause before giving the volume
 * back, so a test that checks the volume after a pause awaits settle() first.
 */
import { describe, expect, it } from 'vitest';
import { FADE_SECONDS, SleepTimer, type Clock, type SleepPlayer } from './sleep_timer';

/** A clock that moves only when told, running every timer that falls due on the way. */
class FakeClock implements Clock {
  private time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;
  now(): number {
    return this.time;
  }
  /**
   * Stores the absolute due time, so later advances need no adjustment. Ids start at 1 and are
   * never null, which matters because the timer takes a null handle to mean that nothing is
   * scheduled.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  get pending(): number {
    return this.timers.length;
  }
  /**
   * Jumps from one due timer to the next instead of straight to the end, so a callback that
   * reschedules itself is timed from its own due moment. A timer repeating every 1000 ms runs at
   * 1000, 2000 and 3000 within one advance(3000); one due exactly at the end still runs.
   */
  advance(ms: number, onStep?: (now: number) => void): void {
    const end = this.time + ms;
    for (;;) {
      // Sorted again on each round because the callback just run may have added timers. Equal due
      // times run in the order they were set.
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      // Taken out before it runs, so pending counts only what is still to come.
      this.timers.shift();
      this.time = next.at;
      onStep?.(this.time);
      next.run();
    }
    this.time = end;
    onStep?.(this.time);
  }
}

/** The player as the timer sees it; a song's position follows the clock while it plays. */
function fakePlayer(
  clock: FakeClock,
  song: { duration: number | null; position?: number } = { duration: null },
) {
  const indexListeners = new Set<(i: number | null) => void>();
  const events: string[] = [];
  // The position is the clock minus this start. A song opened at 150,000 ms when the clock reads 0
  // gets a start of -150,000, and its position then grows as the clock advances.
  let startedAt = clock.now() - (song.position ?? 0);
  const player = {
    isRadio: false,
    volumes: [] as number[],
    audioPlayer: {
      playingNow: true,
      currentVolume: 1,
      duration: song.duration,
      get position() {
        return clock.now() - startedAt;
      },
      async pause() {
        // The volume is logged at the moment of the pause, which lets a test prove that the fade
        // reached 0 first. The body holds no await, so the entry is there as soon as the clock has
        // advanced.
        events.push(`pause at ${clock.now()} volume ${player.audioPlayer.currentVolume}`);
        player.audioPlayer.playingNow = false;
      },
      async setVolume(volume: number) {
        player.audioPlayer.currentVolume = volume;
        player.volumes.push(volume);
      },
      onCurrentIndex: {
        listen(listener: (i: number | null) => void) {
          indexListeners.add(listener);
          return () => indexListeners.delete(listener);
        },
      },
    },
    /** The engine goes on to the next item, `late` ms after the song's end. */
    nextItem(duration: number | null) {
      // Position and length change before the listeners are called, because the timer reads the
      // new song's time left from inside its callback.
      startedAt = clock.now();
      player.audioPlayer.duration = duration;
      // Loops over a copy, since the timer unsubscribes during the call when it takes the change
      // as the song's end.
      for (const l of [...indexListeners]) l(1);
    },
    // Tells no listener: the timer finds the new position only at its next scheduled step.
    seek(position: number) {
      startedAt = clock.now() - position;
    },
    events,
    get listening() {
      return indexListeners.size;
    },
  };
  // Checks the shape against SleepPlayer but keeps the wider literal type, so tests can still
  // assign the fields that are readonly there.
  return player satisfies SleepPlayer & Record<string, unknown>;
}

const MINUTE = 60_000;

/** Lets the pause and the volume given back after it go through. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sleep timer', () => {
  it.each([15, 30, 45, 60] as const)(
    'after %i minutes fades out over the last seconds, pauses, and gives the volume back',
    async (minutes) => {
      const clock = new FakeClock();
      const player = fakePlayer(clock);
      const timer = new SleepTimer(player, { clock, secondMs: 1000 });
      timer.start(minutes);
      expect(timer.secondsLeft).toBe(minutes * 60);
      // One millisecond short of the fade: 10,001 ms are left, which rounds up to 11 seconds.
      clock.advance(minutes * MINUTE - FADE_SECONDS * 1000 - 1);
      expect(player.volumes).toEqual([]); // no fade before the last seconds
      expect(timer.secondsLeft).toBe(FADE_SECONDS + 1);
      // Lands exactly on the fade's start, where the share left is still 1. Half the fade later
      // 5,000 of 10,000 ms remain, so the volume is about 0.5.
      clock.advance(1);
      clock.advance(FADE_SECONDS * 500);
      const midway = player.audioPlayer.currentVolume;
      expect(midway).toBeGreaterThan(0.4);
      expect(midway).toBeLessThan(0.6);
      expect(timer.fading).toBe(true);
      clock.advance(FADE_SECONDS * 500);
      await settle();
      // Paused once, at the end, with the volume down; then the volume is as before.
      expect(player.events).toEqual([`pause at ${minutes * MINUTE} volume 0`]);
      expect(player.audioPlayer.currentVolume).toBe(1);
      expect(timer.active).toBe(false);
      expect(timer.secondsLeft).toBeNull();
      expect(clock.pending).toBe(0);
    },
  );

  it('counts the time left down second by second, telling its readers', () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(fakePlayer(clock), { clock, secondMs: 1000 });
    const shown: (number | null)[] = [];
    timer.addListener(() => shown.push(timer.secondsLeft));
    timer.start(15);
    clock.advance(3000);
    // The first 900 comes from start() itself, which takes a step and notifies at once; each
    // following second adds one entry.
    expect(shown).toEqual([900, 899, 898, 897]);
  });

  it('fades from the volume the listener had, not from full', async () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock);
    player.audioPlayer.currentVolume = 0.5;
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start(15);
    clock.advance(15 * MINUTE - 5000);
    // Half the fade is left, so the volume is half of the listener's 0.5.
    expect(player.audioPlayer.currentVolume).toBeCloseTo(0.25, 2);
    clock.advance(5000);
    await settle();
    expect(player.audioPlayer.currentVolume).toBe(0.5);
  });

  it.each([
    ['before the fade', 15 * MINUTE - 60_000],
    ['during the fade', 15 * MINUTE - 4000],
  ])('cancelled %s, never pauses and leaves the volume as it was', (_when, at) => {
    const clock = new FakeClock();
    const player = fakePlayer(clock);
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start(15);
    clock.advance(at);
    timer.cancel();
    // Runs far past the original end, so a step left scheduled would show up as a pause.
    clock.advance(60 * MINUTE);
    expect(player.events).toEqual([]);
    expect(player.audioPlayer.currentVolume).toBe(1);
    expect(timer.active).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('started again, runs from the new choice and undoes the old fade', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock);
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start(15);
    // With 2,000 ms left the volume is down to 0.2. Starting again stops the old timer first,
    // which puts the volume back to 1 before the new 30 minutes begin.
    clock.advance(15 * MINUTE - 2000);
    timer.start(30);
    expect(player.audioPlayer.currentVolume).toBe(1);
    clock.advance(30 * MINUTE - 1);
    expect(player.events).toEqual([]);
    clock.advance(1);
    expect(player.events).toHaveLength(1);
  });

  it('with a short timer second, runs the whole timer and its fade that much faster', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock);
    const timer = new SleepTimer(player, { clock, secondMs: 2 });
    timer.start(15);
    // 900 timer seconds of 2 ms each make 1,800 ms. The fade lasts 20 ms, and its half-millisecond
    // steps are raised to the 1 ms minimum delay.
    clock.advance(15 * 60 * 2);
    expect(player.events).toEqual(['pause at 1800 volume 0']);
  });

  it('pauses the radio too', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock);
    player.isRadio = true;
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    // Only the end-of-song choice is ruled out for the radio; a minutes timer counts on the clock
    // and needs no song length.
    expect(timer.canEndWithSong()).toBe(false);
    timer.start(15);
    clock.advance(15 * MINUTE);
    expect(player.events).toEqual([`pause at ${15 * MINUTE} volume 0`]);
  });
});

describe('the sleep timer at the end of the song', () => {
  it('fades the song out over its last seconds and pauses as it ends', async () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock, { duration: 200_000, position: 150_000 });
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start('endOfSong');
    expect(timer.secondsLeft).toBe(50);
    clock.advance(45_000);
    expect(player.audioPlayer.currentVolume).toBeCloseTo(0.5, 1);
    clock.advance(5_000);
    await settle();
    expect(player.events).toEqual(['pause at 50000 volume 0']);
    expect(player.audioPlayer.currentVolume).toBe(1);
    expect(player.listening).toBe(0);
  });

  it('follows a seek: the song ends later, and the fade already begun is undone', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock, { duration: 200_000, position: 195_000 });
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start('endOfSong');
    // Only 5 seconds were left at the start, so the fade began at once; now 4 remain and the
    // volume is about 0.4.
    clock.advance(1000);
    expect(player.audioPlayer.currentVolume).toBeLessThan(1);
    player.seek(100_000);
    clock.advance(1000);
    expect(player.audioPlayer.currentVolume).toBe(1);
    // The position is 101,000 of 200,000 ms, leaving 99 seconds. The clock reads 2,000 here, hence
    // the pause at 101,000.
    expect(timer.secondsLeft).toBe(99);
    clock.advance(99_000);
    expect(player.events).toEqual(['pause at 101000 volume 0']);
  });

  it('pauses when the engine has gone on to the next song before the last step', async () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock, { duration: 200_000, position: 150_000 });
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start('endOfSong');
    // The timer last looked at 49,750 with 250 ms left. That is within the 1,250 ms limit (one
    // fade step plus a second), so the item change counts as the song ending.
    clock.advance(49_900);
    player.nextItem(180_000);
    await settle();
    expect(player.events).toEqual(['pause at 49900 volume 0']);
    expect(player.audioPlayer.currentVolume).toBe(1);
    expect(timer.active).toBe(false);
  });

  it('after a skip by the listener, waits for the end of the song skipped to', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock, { duration: 200_000, position: 10_000 });
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start('endOfSong');
    clock.advance(5_000);
    // At the last look 185,000 ms were left, far above that limit, so this is a skip and the
    // countdown restarts from the new song's 60 seconds.
    player.nextItem(60_000);
    expect(player.events).toEqual([]);
    expect(timer.secondsLeft).toBe(60);
    clock.advance(60_000);
    expect(player.events).toEqual(['pause at 65000 volume 0']);
  });

  it('waits while the song length is not known yet', () => {
    const clock = new FakeClock();
    const player = fakePlayer(clock, { duration: null });
    const timer = new SleepTimer(player, { clock, secondMs: 1000 });
    timer.start('endOfSong');
    expect(timer.secondsLeft).toBeNull();
    // An unknown length makes the timer look again every second, with no limit on how long it
    // waits.
    clock.advance(10 * MINUTE);
    expect(player.events).toEqual([]);
    expect(timer.active).toBe(true);
  });
});
