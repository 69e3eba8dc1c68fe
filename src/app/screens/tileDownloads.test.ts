/*
 * Drives a `ScrollPace` with made-up scroll offsets on a fake clock and checks when it reports a
 * fast scroll and how often it calls back on slowing down. Speed comes from the pairing of clock
 * steps and offsets, so each case advances the clock before it reports an offset.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../test/fakeClock';
import { installTestPlatform } from '../../test/platform';
import { fastScrollScreensPerSecond, ScrollPace, scrollStillMs } from './tileDownloads';

const viewport = 600;
/** The offset step per 16 ms frame that scrolls at `screensPerSecond`. */
const step = (screensPerSecond: number) => (screensPerSecond * viewport * 16) / 1000;

describe('ScrollPace', () => {
  let clock: FakeClock;
  let slowed: number;
  let pace: ScrollPace;
  beforeEach(() => {
    clock = new FakeClock();
    installTestPlatform({ clock });
    slowed = 0;
    pace = new ScrollPace(() => slowed++);
  });

  /** Scroll events every frame at the given speed, for `frames` frames. */
  async function scroll(screensPerSecond: number, frames: number, from = 0): Promise<number> {
    let offset = from;
    for (let i = 0; i < frames; i++) {
      await clock.advance(16);
      offset += step(screensPerSecond);
      pace.scrolled(offset, viewport);
    }
    // Returned so that a second run can carry on from here; starting again at 0 would look like a
    // jump back.
    return offset;
  }

  test.each([
    ['a reading scroll', 1, false],
    ['just under the threshold', fastScrollScreensPerSecond * 0.9, false],
    ['just over it', fastScrollScreensPerSecond * 1.1, true],
    ['a fling', 100, true],
  ])('%s counts as fast: %s', async (_case, speed, fast) => {
    await scroll(speed, 10);
    expect(pace.fast).toBe(fast);
    // No callback is due in either outcome: the slow runs were never fast, and the fast ones have
    // not slowed yet.
    expect(slowed).toBe(0);
  });

  test('a fling that runs out counts as slow again once under the threshold, and says so once', async () => {
    const offset = await scroll(50, 10);
    expect(pace.fast).toBe(true);
    // The offset now grows by 19.2 px a frame instead of 480.
    await scroll(2, 20, offset);
    expect(pace.fast).toBe(false);
    expect(slowed).toBe(1);
  });

  test('a fling of wheel steps stays fast between its steps, and ends after a still moment', async () => {
    let offset = 0;
    for (let i = 0; i < 10; i++) {
      await clock.advance(scrollStillMs * 0.8);
      pace.scrolled((offset += 1500), viewport);
      // The first step has no earlier event to be measured against, so only later ones count as
      // fast.
      expect(pace.fast).toBe(i > 0);
    }
    // Stops 1 ms short of the still time, so the next advance lands exactly on it.
    await clock.advance(scrollStillMs - 1);
    expect(pace.fast).toBe(true);
    await clock.advance(1);
    expect([pace.fast, slowed]).toEqual([false, 1]);
  });

  test('the first event after a rest is no fling: a jump alone does not stop loading', async () => {
    await clock.advance(5_000);
    pace.scrolled(3 * viewport, viewport);
    expect(pace.fast).toBe(false);
  });
});
