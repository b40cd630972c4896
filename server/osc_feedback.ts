/**
 * What the OSC subscribers are told beyond the place in the show: the switches (loop, pad,
 * auto-play, panic) and the part waiting to be played, and when the place itself is not settled
 * yet because a cue is on its way to Live.
 */
import type { Clock } from "../engine/clock.js";
import type { Section, Song } from "../engine/library.js";
import type { QueuedSection } from "../engine/playback_records.js";
import { queuedTiming, type EntryTiming } from "../engine/queue.js";
import { partsOf } from "../engine/parts.js";

/** Within this many beats a queued target is a part's start. */
const SAME_PLACE_BEATS = 0.1;
/** No cue takes longer than this to land; past it the place is shown as the engine has it. */
export const MAX_HOLD_MS = 10_000;

/** The page's words for the timing a part waits with. */
export const TIMING_TEXT: Readonly<Record<EntryTiming, string>> = {
  end: "Fim da parte",
  bar: "Próximo compasso",
  now: "Agora",
};

export interface QueuedFeedback {
  song: string;
  part: string;
  timing: string;
}

export interface ShowFlags {
  loop: boolean;
  pad: boolean;
  autoplay: boolean;
  panic: boolean;
  /** The part waiting to be played; null when none is. */
  queued: QueuedFeedback | null;
}

export interface FlagSource {
  isLoopingSection: boolean;
  padEnabled: boolean;
  isAutoPlay: boolean;
  isPanicMode: boolean;
  queuedSection: QueuedSection | null;
  getSetlist(): readonly Song[];
}

function songAt(setlist: readonly Song[], time: number): Song | null {
  let found: Song | null = null;
  for (const song of setlist) {
    if (typeof song?.startTime !== "number") continue;
    const end = song.startTime + (Number.isFinite(song.duration) ? song.duration : Infinity);
    if (time >= song.startTime - SAME_PLACE_BEATS && time < end) {
      if (!found || song.startTime > found.startTime) found = song;
    }
  }
  return found;
}

function partAt(song: Song | null, time: number): Section | null {
  return partsOf(song).find((s) => Math.abs(s.startTime - time) <= SAME_PLACE_BEATS) ?? null;
}

export function showFlags(src: FlagSource): ShowFlags {
  const q = src.queuedSection;
  let queued: QueuedFeedback | null = null;
  if (q && Number.isFinite(q.targetTime)) {
    const song = songAt(src.getSetlist(), q.targetTime);
    queued = {
      song: song?.name ?? "",
      part: partAt(song, q.targetTime)?.name ?? "",
      timing: TIMING_TEXT[queuedTiming(q)],
    };
  }
  return {
    loop: src.isLoopingSection,
    pad: src.padEnabled,
    autoplay: src.isAutoPlay,
    panic: src.isPanicMode,
    queued,
  };
}

export interface MoveSource {
  isPlaying: boolean;
  /** A cue repositions Live: the engine already names the target, Live may not be there yet. */
  isTransitioning: boolean;
  /** Where the last cue sent Live; cleared by a jump or a play from it. */
  cuedTime: number | null;
  currentSong: Song | null;
  getSetlist(): readonly Song[];
}

/**
 * Whether a cue made while playing is still on its way. Live carries a locator jump out at its next
 * grid line, which may come after the engine's transition lock ends: in between, the readings still
 * show the old song. The cue is over once the engine, no longer locked, is in the cued song.
 */
export class MoveWatch {
  private cue: number | null = null;
  private waiting = false;
  private since: number | null = null;

  constructor(private readonly clock: Clock) {}

  moving(e: MoveSource): boolean {
    const cued = typeof e.cuedTime === "number" && Number.isFinite(e.cuedTime) ? e.cuedTime : null;
    if (cued !== this.cue) {
      this.cue = cued;
      this.waiting = cued !== null && e.isPlaying;
    }
    if (!e.isPlaying) this.waiting = false;
    if (this.waiting && !e.isTransitioning && cued !== null) {
      const target = songAt(e.getSetlist(), cued);
      if (!target || target.name === e.currentSong?.name) this.waiting = false;
    }
    const moving = e.isPlaying && (e.isTransitioning || this.waiting);
    if (!moving) {
      this.since = null;
      return false;
    }
    const now = this.clock.now();
    this.since ??= now;
    if (now - this.since > MAX_HOLD_MS) {
      // Live never went there: show what is, and do not hold again for this cue.
      this.waiting = false;
      return false;
    }
    return true;
  }
}
