// The clockwork behind LikeAnimation, kept apart from React so its timing can be checked step by step.

/** Scale at the top of a pulse. */
export const PULSE_PEAK_SCALE = 1.2;
/** Rest after a pulse before its owner is told it is done. */
export const PULSE_PAUSE_MS = 200;

/** One way of a pulse lasts half the whole, in whole milliseconds rounded down. */
export function halfPulseMs(durationMs: number): number {
  return Math.floor(Math.max(0, Math.floor(durationMs)) / 2);
}

/** Whether a change of the trigger between two builds starts a pulse. */
export function shouldPulse(
  previousActive: boolean,
  active: boolean,
  pulseOnAnyChange: boolean,
): boolean {
  return previousActive !== active && (active || pulseOnAnyChange);
}

/** Maps the controller's value (0..1) to the drawn scale (1.0..1.2). */
export function scaleAt(value: number): number {
  return 1 + (PULSE_PEAK_SCALE - 1) * value;
}

export interface PulseClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export const browserClock: PulseClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (handle) => window.clearTimeout(handle),
};

/**
 * A controller running between 0 and 1 like a toolkit animation controller: going to a bound from
 * anywhere in between takes the matching share of its duration, so a pulse restarted mid-way carries
 * on from the current size.
 */
export class PulseController {
  private value = 0;
  private frame: number | undefined;
  private timer: number | undefined;
  private disposed = false;
  private run = 0;

  constructor(
    private readonly halfMs: number,
    private readonly draw: (scale: number) => void,
    private readonly clock: PulseClock = browserClock,
  ) {}

  get current(): number {
    return this.value;
  }

  /** Grows, shrinks back, rests, then calls onDone; a new pulse drops the rest of the old one. */
  pulse(onDone?: () => void): void {
    if (this.disposed) return;
    const run = ++this.run;
    this.stop();
    this.animateTo(1, run, () =>
      this.animateTo(0, run, () => {
        this.timer = this.clock.setTimer(() => {
          this.timer = undefined;
          if (run === this.run && !this.disposed) onDone?.();
        }, PULSE_PAUSE_MS);
      }),
    );
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.frame = undefined;
    this.timer = undefined;
  }

  private animateTo(target: 0 | 1, run: number, then: () => void): void {
    const from = this.value;
    const span = Math.abs(target - from) * this.halfMs;
    const start = this.clock.now();
    const step = () => {
      this.frame = undefined;
      if (run !== this.run || this.disposed) return;
      const elapsed = this.clock.now() - start;
      const t = span <= 0 ? 1 : Math.min(1, elapsed / span);
      this.value = from + (target - from) * t;
      this.draw(scaleAt(this.value));
      if (t >= 1) then();
      else this.frame = this.clock.requestFrame(step);
    };
    if (span <= 0) step();
    else this.frame = this.clock.requestFrame(step);
  }
}
