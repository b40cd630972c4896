import type { Clock, TimerHandle } from "../../engine/clock.js";

/**
 * Engine time that runs `factor` times faster than the wall clock: a 3.5 s poller ticks every
 * 3.5/factor real seconds while the Live on the other side of the socket answers in real time.
 */
export class ScaledClock implements Clock {
  private readonly origin = Date.now();
  constructor(readonly factor: number) {}

  now(): number {
    return this.origin + (Date.now() - this.origin) * this.factor;
  }
  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return setTimeout(fn, delayMs / this.factor);
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) clearTimeout(handle);
  }
  setInterval(fn: () => void, periodMs: number): TimerHandle {
    return setInterval(fn, periodMs / this.factor);
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle) clearInterval(handle);
  }
}

/** Waits until `ok(read())`, polling; fails with the last value after `timeoutMs` of wall time. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`condition not met in time; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 10));
    last = await read();
  }
  return last;
}
