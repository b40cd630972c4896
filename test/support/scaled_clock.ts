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
