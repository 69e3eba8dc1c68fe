import type { Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useState } from 'react';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import { downloadPriority, type Priority } from '../../platform/cache/DownloadQueue';
import type { TimerHandle } from '../../platform/clock';
import { platform } from '../../platform/platform';

/**
 * Faster than this, in viewport heights per second, tiles that pass start no download. A reading
 * scroll (a wheel notch or a slow drag: under two screens a second) stays below it; a fling starts
 * far above it (dozens of screens a second) and crosses it again only as it runs out. At four
 * screens a second a tile crosses the viewport in a quarter of a second, about what a phone takes
 * to fetch a thumbnail, so below it a passing tile still gets its image while it is seen.
 */
export const fastScrollScreensPerSecond = 4;

/**
 * With no scroll event for this long the scroll counts as ended. While a scroll runs its events come
 * every frame or two (a fling's momentum every frame, a spun wheel's steps about two frames apart),
 * so three frames without one mean it stopped; every millisecond of it is added to what the user
 * waits for once the grid stands still. "scrollend" is no help: Chromium fires it after every wheel
 * step of a fling, tens of milliseconds before the next step.
 */
export const scrollStillMs = 50;

/** The speed is measured over this much of the latest scrolling. */
const speedWindowMs = 2 * scrollStillMs;

/** The speed of one scroll element, from its scroll events. */
export class ScrollPace {
  private samples: { t: number; y: number }[] = [];
  private timer: TimerHandle | undefined;
  private fastNow = false;

  /** `onSlowed` runs whenever fast scrolling slows below the threshold or ends. */
  constructor(private readonly onSlowed: () => void) {}

  /** Whether the element scrolls too fast for passing tiles to load. */
  get fast(): boolean {
    return this.fastNow;
  }

  /** A scroll event: the element's offset and its viewport height, in CSS pixels. */
  scrolled(offset: number, viewport: number): void {
    const { clock } = platform();
    const t = clock.now().getTime();
    this.samples.push({ t, y: offset });
    while (this.samples.length > 1 && this.samples[0]!.t < t - speedWindowMs) this.samples.shift();
    const first = this.samples[0]!;
    const screensPerSecond =
      t > first.t && viewport > 0 ? (Math.abs(offset - first.y) / viewport / (t - first.t)) * 1000 : 0;
    const wasFast = this.fastNow;
    this.fastNow = screensPerSecond > fastScrollScreensPerSecond;
    this.timer?.cancel();
    this.timer = this.fastNow ? clock.timer(scrollStillMs, () => this.ended()) : undefined;
    if (wasFast && !this.fastNow) this.onSlowed();
  }

  /** The scroll has ended: no event for a while. */
  ended(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.samples = [];
    if (!this.fastNow) return;
    this.fastNow = false;
    this.onSlowed();
  }

  dispose(): void {
    this.timer?.cancel();
  }
}

/**
 * Ranks the image downloads of a virtualised grid's rows: rows in view before the overscan rows,
 * and no row at all while the grid scrolls fast. The queue reads a rank whenever a slot frees, so
 * a rank follows the scroll without any request being restarted.
 */
export class TileDownloads {
  readonly pace = new ScrollPace(() => ImageCacheManager.instance().prioritiesChanged());
  /** One function per mounted row, kept so an image view's request is not started over. */
  private readonly ranks = new Map<number, () => Priority>();

  constructor(private readonly virtualizer: Virtualizer<HTMLDivElement, Element>) {}

  /** The rank of the downloads of row `row`'s tiles. */
  rankOf(row: number): () => Priority {
    let rank = this.ranks.get(row);
    if (rank === undefined) {
      rank = () => {
        if (this.pace.fast) return undefined;
        const range = this.virtualizer.range;
        const inView = range !== null && row >= range.startIndex && row <= range.endIndex;
        return inView ? downloadPriority.visible : downloadPriority.nearby;
      };
      this.ranks.set(row, rank);
    }
    return rank;
  }

  /** Forgets the ranks of rows no longer mounted. */
  keepOnly(rows: readonly number[]): void {
    const kept = new Set(rows);
    for (const row of this.ranks.keys()) if (!kept.has(row)) this.ranks.delete(row);
  }
}

/** The grid's `TileDownloads`, kept for its lifetime; forgets rows that unmounted after each render. */
export function useTileDownloads(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  mountedRows: readonly number[],
): TileDownloads {
  const [downloads] = useState(() => new TileDownloads(virtualizer));
  useEffect(() => downloads.keepOnly(mountedRows));
  useEffect(() => () => downloads.pace.dispose(), [downloads]);
  return downloads;
}
