/**
 * The viewer's shared-element flight, frame by frame: the view transition is held at its start and
 * moved through its duration, a screenshot at each step, so every frame can be compared with what
 * it must show (and looked at, under .tmp/screenshots/flight-*).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { picture } from '../dev/images';
import { flightMs } from '../src/platform/ui/flight';
import { heroName } from '../src/platform/ui/Navigator';
import { type OpenApp, pressBack, screenshotDir, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

const e2e = e2eSession({ deployment: {} });
let app: OpenApp | undefined;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Frame {
  at: number;
  image: PNG;
  /** The flying picture's box and the part of it that its clip lets through. */
  flight: { box: Rect; visible: Rect };
}

/** Makes the next view transition hold still at its start once its animations exist. */
async function holdNextTransition(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __held?: Promise<void>; __flight?: Animation[] };
    w.__held = new Promise((resolve) => {
      const look = () => {
        const transition = (document as unknown as { activeViewTransition?: { ready: Promise<void> } })
          .activeViewTransition;
        if (transition === undefined || transition === null) {
          requestAnimationFrame(look);
          return;
        }
        void transition.ready.then(() => {
          w.__flight = document
            .getAnimations()
            .filter((a) => ((a.effect as KeyframeEffect | null)?.pseudoElement ?? '').startsWith('::view-transition'));
          w.__flight.forEach((a) => a.pause());
          resolve();
        });
      };
      look();
    });
  });
}

const insetPattern = /^inset\(([^)]*?)(?:\s+round\s+[^)]*)?\)$/;

/** The four insets of a computed `inset()` clip, in percent, expanded as margins are. */
function parseInset(value: string): [number, number, number, number] {
  if (value === 'none') return [0, 0, 0, 0];
  const match = insetPattern.exec(value.trim());
  if (match === null) throw new Error(`not an inset clip: ${value}`);
  const v = match[1]!
    .trim()
    .split(/\s+/)
    .map((part) => {
      if (!part.endsWith('%') && part !== '0px' && part !== '0') throw new Error(`inset not in percent: ${value}`);
      return parseFloat(part);
    });
  const [top = 0, right = top, bottom = top, left = right] = v;
  return [top, right, bottom, left];
}

/** Screenshots of the held transition at `steps` + 1 evenly spaced moments, then lets it finish. */
async function takeFrames(page: Page, name: string, tag: string, steps: number): Promise<Frame[]> {
  await page.evaluate(() => (window as unknown as { __held: Promise<void> }).__held);
  const dir = resolve(screenshotDir, `flight-${name}`);
  mkdirSync(dir, { recursive: true });
  const frames: Frame[] = [];
  for (let i = 0; i <= steps; i++) {
    // The last moment just before the end: at the end itself the transition is over.
    const at = Math.min((flightMs * i) / steps, flightMs - 0.5);
    const geometry = await page.evaluate(
      async ({ at, group }) => {
        (window as unknown as { __flight: Animation[] }).__flight.forEach((a) => (a.currentTime = at));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const style = getComputedStyle(document.documentElement, `::view-transition-group(${group})`);
        return { width: style.width, height: style.height, transform: style.transform, clipPath: style.clipPath };
      },
      { at, group: heroName(tag) },
    );
    const bytes = await page.screenshot();
    writeFileSync(resolve(dir, `${String(i).padStart(2, '0')}.png`), bytes);
    const [a = 1, , , d = 1, e = 0, f = 0] = /matrix\(([^)]*)\)/.exec(geometry.transform)![1]!.split(',').map(Number);
    const box = { left: e, top: f, width: parseFloat(geometry.width) * a, height: parseFloat(geometry.height) * d };
    const [it, ir, ib, il] = parseInset(geometry.clipPath);
    const visible = {
      left: box.left + (box.width * il) / 100,
      top: box.top + (box.height * it) / 100,
      width: box.width * (1 - (il + ir) / 100),
      height: box.height * (1 - (it + ib) / 100),
    };
    frames.push({ at, image: PNG.sync.read(bytes), flight: { box, visible } });
  }
  await page.evaluate(() => (window as unknown as { __flight: Animation[] }).__flight.forEach((a) => a.play()));
  await page.waitForFunction(() => !(document as unknown as { activeViewTransition?: unknown }).activeViewTransition);
  return frames;
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const cx = Math.min(png.width - 1, Math.max(0, Math.round(x)));
  const cy = Math.min(png.height - 1, Math.max(0, Math.round(y)));
  const o = (cy * png.width + cx) * 4;
  return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
}

/**
 * The share of pixels of `area` in `frame` that differ clearly (by more than 60 in a channel) from
 * `expected` at the same place or a pixel beside it. Scaling blurs and shifts edges by a pixel; a
 * second copy of the picture at another crop, or anything else drawn over it, shows as a large share.
 */
const near = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => [dx, dy] as const));

function mismatch(frame: PNG, area: Rect, expected: (x: number, y: number) => [number, number, number]): number {
  let bad = 0;
  let all = 0;
  for (let y = Math.ceil(area.top) + 2; y < area.top + area.height - 2; y += 2) {
    for (let x = Math.ceil(area.left) + 2; x < area.left + area.width - 2; x += 2) {
      if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) continue;
      const got = pixel(frame, x, y);
      let best = Infinity;
      for (const [dx, dy] of near) {
        const want = expected(x + dx, y + dy);
        best = Math.min(
          best,
          Math.max(Math.abs(got[0] - want[0]), Math.abs(got[1] - want[1]), Math.abs(got[2] - want[2])),
        );
      }
      all++;
      if (best > 60) bad++;
    }
  }
  return all === 0 ? 0 : bad / all;
}

/** The picture as it must look in a frame: the whole image scaled to the flight's box. */
function pictureIn(image: PNG, box: Rect): (x: number, y: number) => [number, number, number] {
  return (x, y) =>
    pixel(image, ((x - box.left) / box.width) * image.width - 0.5, ((y - box.top) / box.height) * image.height - 0.5);
}

const sameAs = (png: PNG) => (x: number, y: number) => pixel(png, x, y);

async function rest(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

describe('the viewer flight', () => {
  test('one picture flies from the tile into the viewer and back home, and the bottom bar stays through the return', async () => {
    app = await e2e.openApp();
    const { page } = app;
    await waitForGrid(page, 9);
    const tag = 'brindax-005.jpg';
    const full = PNG.sync.read(picture(tag, false));
    const tileCell = page.locator(`[data-wallpaper-tile="${tag}"]`);
    const tileRect = (await tileCell.boundingBox())!;
    const tile = { left: tileRect.x, top: tileRect.y, width: tileRect.width, height: tileRect.height };
    const barRect = (await page.locator('nav').first().boundingBox())!;
    const bar = { left: barRect.x, top: barRect.y, width: barRect.width, height: barRect.height };
    await page.waitForTimeout(400); // thumbnails fade in
    const home = await rest(page);

    // Out: from the tile's box and crop into the viewer.
    await holdNextTransition(page);
    await tileCell.locator('xpath=..').getByRole('button', { name: 'Open wallpaper' }).click();
    const out = await takeFrames(page, 'out', tag, 10);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(
        '[data-testid="zoomable-wallpaper"] .react-transform-component img',
      );
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const viewerRect = (await page.getByTestId('zoomable-wallpaper').boundingBox())!;
    // The action bar slides in at the bottom; the picture above it is what the flight lands as.
    const viewerImage = {
      left: viewerRect.x,
      top: viewerRect.y,
      width: viewerRect.width,
      height: viewerRect.height - 120,
    };
    const viewer = await rest(page);

    for (const frame of out) {
      // Every frame shows the one picture, whole image scaled to the flight's box, cut to its clip.
      expect(
        mismatch(frame.image, frame.flight.visible, pictureIn(full, frame.flight.box)),
        `out at ${frame.at} ms`,
      ).toBeLessThan(0.03);
    }
    // It starts as the tile was and ends as the viewer shows the full-size image.
    expect(out[0]!.flight.visible.top).toBeCloseTo(tile.top, 0);
    expect(out[0]!.flight.visible.height).toBeCloseTo(tile.height, 0);
    expect(mismatch(out[0]!.image, tile, sameAs(home))).toBeLessThan(0.02);
    expect(mismatch(out.at(-1)!.image, viewerImage, sameAs(viewer))).toBeLessThan(0.02);
    // The crop changes on the way: the tile shows less of the picture's height than the viewer.
    const shown = (f: Frame) => f.flight.visible.height / f.flight.box.height;
    expect(shown(out[0]!)).toBeLessThan(shown(out.at(-1)!) - 0.2);

    // Back: home into the tile, with the bottom bar in place from the first frame to the last.
    await page.waitForTimeout(600); // the action bar's slide-in
    const viewerSettled = await rest(page);
    await holdNextTransition(page);
    await pressBack(page);
    const back = await takeFrames(page, 'back', tag, 10);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    const homeAgain = await rest(page);

    for (const frame of back) {
      expect(mismatch(frame.image, bar, sameAs(home)), `bar at ${frame.at} ms`).toBeLessThan(0.005);
      // Where it is not under the bar, the picture is the one picture.
      const visible = frame.flight.visible;
      const above = { ...visible, height: Math.min(visible.height, bar.top - visible.top) };
      expect(mismatch(frame.image, above, pictureIn(full, frame.flight.box)), `back at ${frame.at} ms`).toBeLessThan(
        0.03,
      );
    }
    expect(mismatch(back[0]!.image, viewerImage, sameAs(viewerSettled))).toBeLessThan(0.02);
    expect(mismatch(back.at(-1)!.image, tile, sameAs(homeAgain))).toBeLessThan(0.02);
    expect(mismatch(homeAgain, bar, sameAs(home))).toBeLessThan(0.005);
  });
});
