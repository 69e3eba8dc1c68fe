import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLatest } from './useLatest';

/** An easing curve: progress in [0, 1] to eased progress. */
export type Easing = (t: number) => number;

/** The cubic Bézier easing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const at = (a: number, b: number, t: number) => ((1 - 3 * b + 3 * a) * t + (3 * b - 6 * a)) * t * t + 3 * a * t;
  const slope = (a: number, b: number, t: number) => 3 * (1 - 3 * b + 3 * a) * t * t + 2 * (3 * b - 6 * a) * t + 3 * a;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps from x itself, then bisection when the slope is too flat to trust.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = at(x1, x2, t) - x;
      if (Math.abs(err) < 1e-7) return at(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = at(x1, x2, t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return at(y1, y2, t);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Easing,
  /** The standard ease curve, cubic (0.25, 0.1, 0.25, 1.0). */
  ease: cubicBezier(0.25, 0.1, 0.25, 1.0),
};

/** Frame timing of the animation; the browser's animation frames by default, swappable in tests. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

/**
 * Drives a `PageView`: its position is a page index, fractional while an animation runs. Made once
 * by the page view's owner and disposed with it.
 */
export class PageController {
  private position: number;
  private listener: ((position: number, animating: boolean) => void) | undefined;
  private frame: number | undefined;
  private finishAnimation: (() => void) | undefined;
  private disposed = false;

  constructor(
    options: { initialPage?: number } = {},
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    this.position = options.initialPage ?? 0;
  }

  /** The current position in pages (fractional during an animation). */
  get page(): number {
    return this.position;
  }

  /**
   * Moves to `index` over `durationMs` along `easing`; resolves when it arrives or when another
   * move replaces this one. Every page between the two is passed (built while in view).
   */
  animateToPage(index: number, durationMs: number, easing: Easing): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    const from = this.position;
    if (durationMs <= 0 || from === index) {
      this.set(index);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.finishAnimation = resolve;
      const start = this.frames.now();
      // Time from now(), not the frame's timestamp: the two can count from different origins.
      const step = () => {
        const t = Math.min(1, Math.max(0, (this.frames.now() - start) / durationMs));
        this.set(t >= 1 ? index : from + (index - from) * easing(t), true);
        if (t >= 1) {
          this.frame = undefined;
          this.finishAnimation = undefined;
          resolve();
        } else {
          this.frame = this.frames.requestFrame(step);
        }
      };
      this.frame = this.frames.requestFrame(step);
    });
  }

  jumpToPage(index: number): void {
    this.stop();
    this.set(index);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listener = undefined;
  }

  /** @internal The page view listens to the position. */
  attach(listener: (position: number, animating: boolean) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  private set(position: number, animating = false): void {
    this.position = position;
    this.listener?.(position, animating);
  }

  private stop(): void {
    if (this.frame !== undefined) this.frames.cancelFrame(this.frame);
    this.frame = undefined;
    const finish = this.finishAnimation;
    this.finishAnimation = undefined;
    finish?.();
  }
}

export interface PageViewProps {
  controller: PageController;
  /** The pages, in order; only those in view are mounted. */
  pages: readonly ReactNode[];
  /** Called with the page nearest the position whenever that changes. */
  onPageChanged?: (index: number) => void;
}

/** The pages whose area overlaps the view at this position. */
function pagesInView(position: number, count: number): number[] {
  const first = Math.max(0, Math.floor(position));
  const last = Math.min(count - 1, Math.ceil(position));
  const out: number[] = [];
  for (let i = first; i <= last; i++) out.push(i);
  return out;
}

/**
 * A horizontal track of full-size pages, moved only by its controller (no drag or swipe). A page is
 * mounted while it is in view and unmounted, state and all, once it leaves; it is built anew when
 * it comes back.
 */
export function PageView({ controller, pages, onPageChanged }: PageViewProps) {
  const [position, setPosition] = useState(controller.page);
  const reported = useRef(Math.round(controller.page));
  const onChanged = useLatest(onPageChanged);

  useEffect(() => {
    // The controller may have moved between the render and its attaching here: the track follows it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPosition(controller.page);
    return controller.attach((p, animating) => {
      setPosition(p);
      const nearest = Math.round(p);
      if (nearest === reported.current) return;
      if (!animating) {
        reported.current = nearest;
        onChanged.current?.(nearest);
        return;
      }
      // A late frame can skip a page; the animation still passed it, so it is reported, in order.
      while (reported.current !== nearest) {
        reported.current += nearest > reported.current ? 1 : -1;
        onChanged.current?.(reported.current);
      }
    });
  }, [controller, onChanged]);

  return (
    <div data-page-view="" style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%' }}>
      {pagesInView(position, pages.length).map((i) => (
        <div
          key={i}
          data-page-index={i}
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${(i - position) * 100}%)`,
            willChange: 'transform',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          }}
        >
          {pages[i]}
        </div>
      ))}
    </div>
  );
}
