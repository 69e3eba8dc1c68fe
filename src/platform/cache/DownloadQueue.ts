/** A download's rank: a higher number starts first; undefined keeps it waiting until it has one. */
export type Priority = number | undefined;

/** Ranks of the cache's callers, lowest first. */
export const downloadPriority = {
  /** A refresh of a held file whose validity has ended. */
  background: 0,
  /** An image mounted beside the view, ahead of the scroll. */
  nearby: 1,
  /** An image in view. */
  visible: 2,
  /** The viewer's full-size image. */
  viewer: 3,
  /** A file a user action waits for (save, set). */
  action: 4,
} as const;

export interface QueuedJob<T> {
  /** Settles with the task's result, or with the reason handed to `cancel`. */
  readonly promise: Promise<T>;
  /** Counts the job as asked for now: among equal ranks the newest starts first. */
  readonly renew: () => void;
  /** Drops a job that has not started (its promise fails with `reason`); answers whether it was dropped. */
  readonly cancel: (reason: Error) => boolean;
}

interface Job {
  priority: () => Priority;
  order: number;
  start: (urgent: boolean) => void;
  fail: (reason: Error) => void;
}

/**
 * Starts tasks with at most `limit` running at a time. A free slot goes to the waiting job with the
 * highest rank, the most recently asked for among equals. Ranks are read when a slot is handed out,
 * so a caller changes its rank by answering another one and calling `pump`.
 *
 * Jobs ranked below `visible` start only while none ranked `visible` or above runs, as a browser
 * holds back its low-priority requests: what is on screen gets the connections and the main thread
 * to itself (measured: a grid's screen after a fling fills about 15 ms sooner). A running job is
 * never held back.
 */
export class DownloadQueue {
  private readonly waiting = new Set<Job>();
  private running = 0;
  /** Running jobs that were ranked `visible` or above when they started. */
  private urgentRunning = 0;
  private counter = 0;

  constructor(readonly limit: number) {}

  enqueue<T>(task: () => Promise<T>, priority: () => Priority): QueuedJob<T> {
    let job!: Job;
    const promise = new Promise<T>((ok, fail) => {
      job = {
        priority,
        order: ++this.counter,
        fail,
        start: (urgent) => {
          this.running++;
          if (urgent) this.urgentRunning++;
          // The executor runs at once, and turns a task that throws into a failed job.
          new Promise<T>((resolve) => resolve(task()))
            .finally(() => {
              this.running--;
              if (urgent) this.urgentRunning--;
              this.pump();
            })
            .then(ok, fail);
        },
      };
    });
    this.waiting.add(job);
    this.pump();
    return {
      promise,
      renew: () => {
        job.order = ++this.counter;
      },
      cancel: (reason) => {
        if (!this.waiting.delete(job)) return false;
        job.fail(reason);
        return true;
      },
    };
  }

  /** Starts waiting jobs while slots are free. */
  pump(): void {
    while (this.running < this.limit) {
      let best: Job | undefined;
      let bestRank = -Infinity;
      for (const job of this.waiting) {
        const rank = job.priority();
        if (rank === undefined) continue;
        if (best === undefined || rank > bestRank || (rank === bestRank && job.order > best.order)) {
          best = job;
          bestRank = rank;
        }
      }
      if (best === undefined) return;
      const urgent = bestRank >= downloadPriority.visible;
      if (!urgent && this.urgentRunning > 0) return;
      this.waiting.delete(best);
      best.start(urgent);
    }
  }

  /** Jobs waiting for a slot, held ones included. */
  get waitingCount(): number {
    return this.waiting.size;
  }
}
