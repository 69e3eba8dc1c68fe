import { type Clock, PerformanceStopwatch, type Stopwatch, type TimerHandle } from '../platform/clock';

interface PendingTimer {
  due: number;
  seq: number;
  action: () => void;
  cancelled: boolean;
}

/**
 * A clock whose time moves only when the test says so. Timers fire, in due order, while `advance`
 * passes their due time; stopwatches read the same time.
 */
export class FakeClock implements Clock {
  /** Milliseconds since the clock was made. */
  private nowMs = 0;
  private seq = 0;
  private pending: PendingTimer[] = [];

  constructor(private readonly epoch: Date = new Date(2024, 4, 17, 12, 0, 0)) {}

  now(): Date {
    return new Date(this.epoch.getTime() + this.nowMs);
  }

  timer(ms: number, action: () => void): TimerHandle {
    const timer: PendingTimer = { due: this.nowMs + Math.max(0, ms), seq: this.seq++, action, cancelled: false };
    this.pending.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  stopwatch(): Stopwatch {
    return new PerformanceStopwatch(() => this.nowMs);
  }

  /** Timers that are set and not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way (also those set by a
   * firing timer). After each firing, real pending work (promise chains the action started) runs
   * before time moves on, so async actions finish as they would on a real loop.
   */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      this.pending = this.pending.filter((t) => !t.cancelled);
      const next = this.pending.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.nowMs = next.due;
      this.pending = this.pending.filter((t) => t !== next);
      next.action();
      await settleMacrotask();
    }
    this.nowMs = target;
    await settleMacrotask();
  }

  /** `advance` in seconds. */
  advanceSeconds(seconds: number): Promise<void> {
    return this.advance(seconds * 1000);
  }
}

/** Lets promise chains and zero-delay tasks that are already queued run. */
export function settleMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
