/**
 * The operator's message to the band: one short line shown big on every stage page until it is
 * cleared, replaced, or its time runs out. It reaches the band's screens as text only, whatever it
 * came in as (a page, an HTTP call, a surface).
 */

export const STAGE_MESSAGE_MAX = 80;
/** The longest a message may be set to clear itself after, in seconds (an hour). */
export const STAGE_MESSAGE_MAX_SECONDS = 3600;

/**
 * The text as the band sees it: control and direction-changing characters out, runs of spaces and
 * line breaks made one space, at most 80 characters (never half a character). Empty means "clear".
 */
export function cleanStageMessage(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const plain = raw
    .replace(/[\p{Cc}\p{Cf}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(plain).slice(0, STAGE_MESSAGE_MAX).join("").trim();
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class StageMessageBoard {
  private shown: string | null = null;
  private timer: unknown = null;
  private readonly listeners = new Set<(text: string | null) => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  /** What the stage pages show now; null for nothing. */
  get text(): string | null {
    return this.shown;
  }

  /**
   * Shows `raw` (cleaned), or clears with an empty one. With `clearAfterS` above zero it clears
   * itself that many seconds later, unless another message came first. Returns what is shown.
   */
  set(raw: unknown, clearAfterS = 0): string | null {
    const text = cleanStageMessage(raw) || null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const secs = typeof clearAfterS === "number" && Number.isFinite(clearAfterS) ? clearAfterS : 0;
    if (text && secs > 0) {
      this.timer = this.timers.setTimeout(
        () => {
          this.timer = null;
          this.change(null);
        },
        Math.min(secs, STAGE_MESSAGE_MAX_SECONDS) * 1000,
      );
    }
    this.change(text);
    return text;
  }

  /** Called on every change with what is shown; returns how to stop listening. */
  listen(fn: (text: string | null) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private change(text: string | null): void {
    this.shown = text;
    for (const fn of this.listeners) {
      try {
        fn(text);
      } catch {
        // one screen's trouble must not keep the message from the others
      }
    }
  }
}
