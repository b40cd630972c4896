import type { Clock, TimerHandle } from "../engine/clock.js";

/** All the simulated Live needs from a clock: milliseconds that only move forward. */
export interface SimClock {
  now(): number;
}

/** Wall time, monotonic (the transport must never run backwards when the system clock is set). */
export const realSimClock: SimClock = { now: () => performance.now() };

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
  periodMs: number | null;
}

/**
 * A clock that moves only when told to. It is also a full engine Clock, so one instance can drive
 * the engine's timers and the simulated transport together and a whole show runs in milliseconds.
 */
export class ManualClock implements Clock, SimClock {
  private t: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startMs = 0) {
    this.t = startMs;
  }

  now(): number {
    return this.t;
  }

  /** Moves time forward, firing due timers in time order (each sees `now()` at its own time). */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new Error(`ManualClock.advance: ${ms} is not a forward step`);
    const end = this.t + ms;
    for (;;) {
      const due = this.nextDue(end);
      if (!due) break;
      this.t = due.at;
      if (due.periodMs === null) {
        this.timers = this.timers.filter((x) => x !== due);
      } else {
        due.at += Math.max(1, due.periodMs);
      }
      due.fn();
    }
    this.t = end;
  }

  /** Sets the time directly (forward only), firing due timers as `advance` does. */
  set(ms: number): void {
    this.advance(ms - this.t);
  }

  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return this.add(fn, delayMs, null);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    this.remove(handle);
  }

  setInterval(fn: () => void, periodMs: number): TimerHandle {
    return this.add(fn, periodMs, periodMs);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.remove(handle);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  private nextDue(end: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.at <= end && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) {
        best = timer;
      }
    }
    return best;
  }

  private add(fn: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, delayMs || 0), fn, periodMs });
    return { manualTimerId: id } as unknown as TimerHandle;
  }

  private remove(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const id = (handle as unknown as { manualTimerId?: number }).manualTimerId;
    this.timers = this.timers.filter((x) => x.id !== id);
  }
}
