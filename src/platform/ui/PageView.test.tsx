/*
 * Tests the easing curves and the page view, with a clock and frame queue that move only when
 * `advance` is called. The controller takes its time and frames from there, so a test can stop an
 * animation midway, replace it or run it to its end. Mounts are logged in `built` and page changes
 * in `reports`, which shows the pages passed as well as the last one.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, test } from 'vitest';
import { cubicBezier, Curves, type FrameScheduler, PageController, PageView } from './PageView';

/** Frames advanced by hand. */
class ManualFrames implements FrameScheduler {
  time = 0;
  private queue = new Map<number, (t: number) => void>();
  private next = 1;
  now = () => this.time;
  requestFrame = (cb: (t: number) => void) => {
    this.queue.set(this.next, cb);
    return this.next++;
  };
  cancelFrame = (h: number) => void this.queue.delete(h);
  advance(ms: number) {
    this.time += ms;
    // Copied and cleared before the callbacks run, because an animation step requests its next
    // frame from inside its callback; that one waits for the next `advance`.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb(this.time);
  }
}

const built: string[] = [];
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    built.push(name);
  }, [name]);
  return <button onClick={() => setCount((c) => c + 1)}>{`${name}:${count}`}</button>;
}

const pages = ['p0', 'p1', 'p2', 'p3'].map((n) => <Counter key={n} name={n} />);

describe('cubicBezier', () => {
  test.each([
    [0, 0],
    [1, 1],
    [0.5, 0.8024],
  ])('ease(%f) ≈ %f', (x, y) => {
    expect(Curves.ease(x)).toBeCloseTo(y, 3);
  });
  test('the linear Bézier is the identity', () => {
    // With control points at thirds, x(t) and y(t) both reduce to t, so 0.3 must come back as 0.3.
    expect(cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3)(0.3)).toBeCloseTo(0.3, 5);
  });
});

describe('PageView', () => {
  test('mounts only the page in view; an animated switch builds and reports the pages it passes', async () => {
    // The log is shared by the whole module, so mounts from other tests must be dropped first.
    built.length = 0;
    const frames = new ManualFrames();
    const controller = new PageController({ initialPage: 1 }, frames);
    const reports: number[] = [];
    render(<PageView controller={controller} pages={pages} onPageChanged={(i) => reports.push(i)} />);
    expect(screen.getByRole('button').textContent).toBe('p1:0');
    act(() => screen.getByRole('button').click());
    expect(screen.getByText('p1:1')).toBeTruthy();

    let done = false;
    void controller.animateToPage(3, 300, Curves.ease).then(() => (done = true));
    // At 16 ms a frame, the 19th reaches 304 ms and ends the 300 ms move; the cap of 30 keeps a
    // stuck animation from looping forever.
    for (let i = 0; i < 30 && !done; i++) {
      await act(async () => frames.advance(16));
    }
    expect(done).toBe(true);
    expect(reports).toEqual([2, 3]);
    expect(built).toEqual(['p1', 'p2', 'p3']);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['p3:0']);

    // Back to page 1: created anew, its state gone.
    await act(async () => controller.jumpToPage(1));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['p1:0']);
    expect(reports).toEqual([2, 3, 1]);
  });

  test('a new animation replaces the running one, which still resolves', async () => {
    const frames = new ManualFrames();
    const controller = new PageController({ initialPage: 0 }, frames);
    render(<PageView controller={controller} pages={pages} />);
    let firstDone = false;
    void controller.animateToPage(3, 300, Curves.linear).then(() => (firstDone = true));
    await act(async () => frames.advance(100));
    // A third of the way from 0 to 3, the position is about 1, and the new move starts from there.
    const second = controller.animateToPage(0, 100, Curves.linear);
    await act(async () => {});
    expect(firstDone).toBe(true);
    await act(async () => frames.advance(50));
    // This makes 110 ms of 100; progress is capped at 1, so the position lands exactly on 0.
    await act(async () => frames.advance(60));
    await second;
    expect(controller.page).toBe(0);
  });
});
