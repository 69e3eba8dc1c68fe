/** Monotonic stopwatch. */
export interface Stopwatch {
  start(): void;
  stop(): void;
  reset(): void;
  readonly elapsedMicroseconds: number;
  readonly isRunning: boolean;
}

export type TimerHandle = { cancel(): void };

/** Time seams: tests swap these instead of patching globals. */
export interface Clock {
  /** The local date and time now. */
  now(): Date;
  /** A one-shot timer. */
  timer(ms: number, action: () => void): TimerHandle;
  stopwatch(): Stopwatch;
}

class PerformanceStopwatch implements Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;
  constructor(private readonly nowMs: () => number) {}
  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.nowMs();
  }
  stop(): void {
    if (this.startedAt !== undefined) {
      this.accumulated += this.nowMs() - this.startedAt;
      this.startedAt = undefined;
    }
  }
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = this.nowMs();
  }
  get elapsedMicroseconds(): number {
    const running = this.startedAt === undefined ? 0 : this.nowMs() - this.startedAt;
    return Math.floor((this.accumulated + running) * 1000);
  }
  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }
}

/**
 * Clock over the global timers and the monotonic performance clock; tests that need to move time
 * install a clock of their own (src/test/fakeClock.ts).
 */
export const systemClock: Clock = {
  now: () => new Date(),
  timer(ms, action) {
    const id = setTimeout(action, ms);
    return { cancel: () => clearTimeout(id) };
  },
  stopwatch: () => new PerformanceStopwatch(() => performance.now()),
};

export { PerformanceStopwatch };
