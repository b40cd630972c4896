/**
 * Wall-clock time and timers, injected everywhere so tests can drive time themselves.
 * The real clock looks the timer functions up at call time, so vitest's fake timers replace them too.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds, monotonic enough for scheduling. */
  now(): number;
  setTimeout(fn: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/**
 * Monotonic milliseconds that start out as wall time: a step of the system clock (a time sync, a
 * daylight change) can neither freeze a fade nor make a jump look repeated, while file stamps made
 * from it still read as the date.
 */
export const realClock: Clock = {
  now: () => performance.timeOrigin + performance.now(),
  setTimeout: (fn, delayMs) => globalThis.setTimeout(fn, delayMs),
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h);
  },
  setInterval: (fn, periodMs) => globalThis.setInterval(fn, periodMs),
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h);
  },
};

export function sleep(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, delayMs));
}
