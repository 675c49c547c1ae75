/** A job refused because its lane already has as many waiting as it may. */
export class QueueFullError extends Error {
  constructor(lane: string) {
    super(`the ${lane} queue is full`);
  }
}

/**
 * Runs slow jobs a few at a time. Lanes are given in order of priority: a waiting job of an earlier
 * lane always starts before any of a later one. Each lane holds a bounded number of waiting jobs.
 */
export class WorkQueue<Lane extends string> {
  private running = 0;
  private idlers: (() => void)[] = [];
  private readonly waiting: Map<Lane, (() => void)[]>;

  constructor(
    lanes: readonly Lane[],
    private readonly concurrency: number,
    private readonly maxWaitingPerLane: number,
  ) {
    this.waiting = new Map(lanes.map((lane) => [lane, []]));
  }

  run<T>(lane: Lane, job: () => Promise<T>): Promise<T> {
    const queue = this.waiting.get(lane)!;
    if (queue.length >= this.maxWaitingPerLane) return Promise.reject(new QueueFullError(lane));
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        this.running++;
        Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      });
      this.next();
    });
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  private next(): void {
    if (this.running >= this.concurrency) return;
    for (const queue of this.waiting.values()) {
      const start = queue.shift();
      if (start) return start();
    }
    if (this.running === 0) for (const resolve of this.idlers.splice(0)) resolve();
  }
}
