/*
 * Tests the pulse arithmetic on its own and then PulseController against simulated time. The
 * controller is given ManualClock in place of the browser clock, so nothing happens until a test
 * calls advance, and every position can be worked out to the millisecond. setUp wires the two
 * together and records each drawn scale and each done report, which the tests read between
 * advances.
 */
import { describe, expect, it } from 'vitest';
import { halfPulseMs, PulseController, scaleAt, shouldPulse, type PulseClock } from './like_pulse';

/** A hand-driven clock: frames and timers run only when the test advances time. */
class ManualClock implements PulseClock {
  time = 0;
  /**
   * Frames and timers draw handles from one counter, so a handle never stands for one of each.
   */
  private nextHandle = 1;
  private frames = new Map<number, () => void>();
  private timers = new Map<number, { at: number; callback: () => void }>();

  now = () => this.time;
  requestFrame = (callback: () => void) => {
    const handle = this.nextHandle++;
    this.frames.set(handle, callback);
    return handle;
  };
  cancelFrame = (handle: number) => void this.frames.delete(handle);
  setTimer = (callback: () => void, ms: number) => {
    const handle = this.nextHandle++;
    // The due time is fixed at scheduling: 200 ms asked for at time 400 falls due at 600.
    this.timers.set(handle, { at: this.time + ms, callback });
    return handle;
  };
  clearTimer = (handle: number) => void this.timers.delete(handle);

  /** Moves time on in 1 ms frames, running what falls due. */
  advance(ms: number): void {
    for (let i = 0; i < ms; i++) {
      this.time += 1;
      // The waiting frames are copied and cleared before they run, because a step asks for its
      // next frame while running; that request must survive and wait for the next millisecond.
      const frames = [...this.frames.values()];
      this.frames.clear();
      frames.forEach((f) => f());
      // Timers come after frames, so one set by this tick's last frame is seen here but waits for
      // its own due time.
      for (const [handle, timer] of [...this.timers]) {
        if (timer.at <= this.time) {
          this.timers.delete(handle);
          timer.callback();
        }
      }
    }
  }
}

function setUp(durationMs: number) {
  const clock = new ManualClock();
  const scales: number[] = [];
  let done = 0;
  const controller = new PulseController(halfPulseMs(durationMs), (s) => scales.push(s), clock);
  // done is a function because a plain number would stay at the 0 it had on return.
  return { clock, scales, controller, onDone: () => void done++, done: () => done };
}

describe('halfPulseMs', () => {
  it.each([
    [150, 75],
    [400, 200],
    [151, 75],
    [1, 0],
    [0, 0],
  ])('%i ms gives %i ms each way', (whole, half) => {
    expect(halfPulseMs(whole)).toBe(half);
  });
});

describe('shouldPulse', () => {
  it.each([
    // previous, next, pulseOnAnyChange, pulses
    [false, true, false, true],
    [false, true, true, true],
    [true, false, true, true],
    [true, false, false, false],
    [true, true, true, false],
    [false, false, true, false],
  ])('%s -> %s with pulseOnAnyChange %s pulses: %s', (previous, next, any, expected) => {
    expect(shouldPulse(previous, next, any)).toBe(expected);
  });
});

describe('PulseController', () => {
  it('grows to 1.2 over half the duration, shrinks back over the other half, rests 200 ms, then reports done', () => {
    const t = setUp(400);
    t.controller.pulse(t.onDone);
    // Each way takes 200 ms: the peak is at 200, halfway down at 300, rest at 400, and the timer
    // set then fires at 600.
    t.clock.advance(200);
    expect(t.scales.at(-1)).toBeCloseTo(1.2);
    t.clock.advance(100);
    expect(t.scales.at(-1)).toBeCloseTo(1.1);
    t.clock.advance(100);
    expect(t.scales.at(-1)).toBe(1);
    t.clock.advance(199);
    expect(t.done()).toBe(0);
    t.clock.advance(1);
    expect(t.done()).toBe(1);
  });

  it('restarts from the current size when pulsed mid-way and comes to rest at 1.0, reporting done once', () => {
    const t = setUp(150);
    t.controller.pulse(t.onDone);
    t.clock.advance(50); // two thirds of the way up
    expect(t.controller.current).toBeCloseTo(2 / 3);
    // The second pulse cancels the first one's frame, so the first onDone is never reached and the
    // count ends at 1.
    t.controller.pulse(t.onDone);
    t.clock.advance(25); // the remaining third of the way up takes a third of 75 ms
    expect(t.controller.current).toBeCloseTo(1);
    t.clock.advance(75 + 200 + 5); // a frame of slack for rounding
    expect(t.scales.at(-1)).toBe(1);
    expect(t.done()).toBe(1);
  });

  it('drops the rest of a pulse once disposed: no more drawing, no done', () => {
    const t = setUp(400);
    t.controller.pulse(t.onDone);
    t.clock.advance(300);
    t.controller.dispose();
    const drawn = t.scales.length;
    t.clock.advance(1000);
    expect(t.scales.length).toBe(drawn);
    expect(t.done()).toBe(0);
    // A pulse after dispose returns at once, so nothing is scheduled.
    t.controller.pulse(t.onDone);
    t.clock.advance(1000);
    expect(t.done()).toBe(0);
  });

  it('maps the controller value linearly onto the scale', () => {
    expect([0, 0.5, 1].map(scaleAt)).toEqual([1, 1.1, 1.2]);
  });
});
