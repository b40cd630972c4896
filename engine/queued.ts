/**
 * What a queued jump leads to, in the operator's words: the song and the part at its target. Every
 * place that shows what comes next (the page, the stage view, the OSC surfaces, the HTTP status)
 * names the queue through this, so a queued song change reads the same everywhere. It imports only
 * the part rule, which has no imports either: the page bundles both as they are.
 */
import { partsOf } from "./parts.js";

interface PartLike {
  name: string;
  startTime: number;
}

interface SongLike {
  entryId?: string;
  name: string;
  startTime: number;
  duration: number;
  sections?: readonly PartLike[] | null;
}

export interface QueuedTarget<S extends SongLike = SongLike> {
  /** The song the jump lands in. */
  song: S;
  /** Its part at the target; null when no part starts or runs there. */
  part: string | null;
}

/** Within this many beats two positions are the same place (Live's positions carry rounding). */
const SAME_PLACE_BEATS = 0.1;

const contains = (s: SongLike, t: number) =>
  t >= s.startTime - SAME_PLACE_BEATS && t < s.startTime + Math.max(s.duration, 0);

/**
 * The song and part a queue's `targetTime` lands in: the entry the queue names, else the current
 * song when the target lies in it (a song placed twice in the setlist is one place on the
 * arrangement). Null without a queue, or
 * once a jump that was sent has landed: the part playing is then the queued one, no longer next.
 */
export function queuedTarget<S extends SongLike>(
  setlist: readonly S[],
  queued: { targetTime?: unknown; fired?: unknown; entryId?: unknown } | null | undefined,
  current?: { song?: S | null; section?: PartLike | null },
): QueuedTarget<S> | null {
  const t = queued?.targetTime;
  if (typeof t !== "number" || !Number.isFinite(t)) return null;
  const section = current?.section;
  if (queued?.fired === true && section && Math.abs(section.startTime - t) <= SAME_PLACE_BEATS) return null;
  const here = current?.song ?? null;
  // The entry the song change was queued for, when the queue names it (a song may stand twice).
  const id = queued?.entryId;
  const entry = typeof id === "string" ? setlist.find((s) => s.entryId === id && contains(s, t)) : undefined;
  const song = entry ?? (here && contains(here, t) ? here : setlist.find((s) => contains(s, t)));
  if (!song) return null;
  const parts = partsOf(song);
  const at =
    parts.find((p) => Math.abs(p.startTime - t) <= SAME_PLACE_BEATS) ??
    [...parts].reverse().find((p) => p.startTime <= t);
  return { song, part: at?.name ?? null };
}
