/*
 * Checks in what order the queue starts tasks, when it holds them back and how jobs end. Most
 * tests use tasks that log their name and stay pending until ended by name. A task starts
 * synchronously inside `enqueue` or `pump`, so `started` can be read at once, while a slot is
 * freed only after promise callbacks have run.
 */
import { describe, expect, test } from 'vitest';
import { downloadPriority, DownloadQueue, type Priority } from './DownloadQueue';

/** A queue whose tasks record their start and end when the test says. */
function recordingQueue(limit: number) {
  const queue = new DownloadQueue(limit);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const add = (name: string, priority: () => Priority) =>
    queue.enqueue(() => {
      started.push(name);
      return new Promise<string>((ok) => finish.set(name, () => ok(name)));
    }, priority);
  const end = async (name: string) => {
    finish.get(name)!();
    // The slot is freed and the queue pumped in promise callbacks; a zero timer lets them finish
    // before the caller looks at `started`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, started, add, end };
}

describe('DownloadQueue', () => {
  test('runs at most `limit` at a time; a freed slot goes to the highest rank, the newest among equals', async () => {
    const { started, add, end } = recordingQueue(2);
    add('a', () => 1);
    add('b', () => 1);
    add('old', () => 1);
    add('nearby', () => 0);
    const renewed = add('renewed', () => 1);
    add('new', () => 1);
    // Orders run from 1 for 'a' to 6 for 'new', so renewing gives this job 7 and puts it ahead of
    // 'new'. Rank 0 still goes last, although 'nearby' is newer than 'old'.
    renewed.renew();
    expect(started).toEqual(['a', 'b']);
    await end('a');
    await end('b');
    expect(started).toEqual(['a', 'b', 'renewed', 'new']);
    await end('renewed');
    await end('new');
    expect(started.slice(4)).toEqual(['old', 'nearby']);
  });

  test('jobs below the visible rank wait while one at or above it runs, and never hold one back', async () => {
    const { started, add, end } = recordingQueue(4);
    add('nearby-running', () => downloadPriority.nearby);
    add('visible', () => downloadPriority.visible);
    add('nearby', () => downloadPriority.nearby);
    add('background', () => downloadPriority.background);
    // Two of the four slots stay free: while 'visible' runs, the best waiting job ranks 1, below
    // 2, so `pump` stops.
    expect(started).toEqual(['nearby-running', 'visible']);
    add('viewer', () => downloadPriority.viewer);
    expect(started).toEqual(['nearby-running', 'visible', 'viewer']);
    await end('visible');
    expect(started).toHaveLength(3);
    // Once no urgent job runs, a single `pump` starts both waiting jobs, rank 1 before rank 0.
    await end('viewer');
    expect(started).toEqual(['nearby-running', 'visible', 'viewer', 'nearby', 'background']);
  });

  test('a job without a rank waits until it has one and the queue is pumped', async () => {
    const { queue, started, add } = recordingQueue(1);
    let rank: Priority = undefined;
    add('later', () => rank);
    expect(started).toEqual([]);
    rank = 2;
    expect(started).toEqual([]);
    queue.pump();
    expect(started).toEqual(['later']);
  });

  test('a cancelled waiting job never starts and fails with the reason; a started one cannot be cancelled', async () => {
    const { queue, started, add, end } = recordingQueue(1);
    const running = add('running', () => 1);
    const waiting = add('waiting', () => 1);
    const gone = new Error('gone');
    // The handler must be attached before `cancel` rejects the promise, or the rejection would
    // count as unhandled.
    const failure = waiting.promise.catch((e: unknown) => e);
    expect(waiting.cancel(gone)).toBe(true);
    expect(await failure).toBe(gone);
    expect(running.cancel(gone)).toBe(false);
    expect(queue.waitingCount).toBe(0);
    await end('running');
    expect(await running.promise).toBe('running');
    expect(started).toEqual(['running']);
  });

  test('a task that throws fails its job and frees its slot', async () => {
    const queue = new DownloadQueue(1);
    const broken = queue.enqueue(
      () => {
        throw new Error('boom');
      },
      () => 1,
    );
    // The first task has already thrown, but its slot is freed in a later microtask, so this job
    // waits until that failure pumps the queue.
    const next = queue.enqueue(
      async () => 'next',
      () => 1,
    );
    await expect(broken.promise).rejects.toThrow('boom');
    expect(await next.promise).toBe('next');
  });
});
