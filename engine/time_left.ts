/**
 * How long the show has left: in the part, in the song (to its end marker) and in the rest of the
 * setlist, each song at its own tempo; and how many bars until a queued move lands. The stage view,
 * the HTTP status, the OSC surfaces and the main window all count from here, so they agree.
 * Only bars.js, entry_index.js and the protocol's types are imported: the page bundles this file
 * as it is.
 */
import { beatsPerBar as barBeats, songMeter } from "./bars.js";
import type { TimeLeft } from "../protocol/stage.js";
export type { TimeLeft };
import { entryIndex } from "./entry_index.js";

interface PartLike {
  startTime: number;
  duration: number;
}

interface SongLike {
  name: string;
  startTime: number;
  entryId?: string;
  duration: number;
  bpm?: number | null;
  customEnd?: number;
  timeSigNum?: number | null;
  timeSigDenom?: number | null;
}

export interface TimeLeftInputs<S extends SongLike> {
  song: S | null;
  part: PartLike | null;
  /** Beats, or null when no position is known. */
  time: number | null;
  /** Live's tempo now, quarter notes per minute: the song playing goes at it. */
  tempo: number;
  setlist: readonly S[];
  /** Live's meter, for a song that declares none. */
  meter?: { numerator?: unknown; denominator?: unknown } | string | null;
  queued?: { targetTime?: unknown; triggerTime?: unknown; landAt?: unknown; fired?: unknown } | null;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const positive = (v: unknown): v is number => isNum(v) && v > 0;

/** Where a song stops: its "stop" locator, else where the next song begins. */
export function songEnd(song: SongLike): number {
  if (isNum(song.customEnd) && song.customEnd > song.startTime) return song.customEnd;
  return song.startTime + Math.max(0, isNum(song.duration) ? song.duration : 0);
}

const seconds = (beats: number, tempo: number) => (Math.max(0, beats) * 60) / tempo;

/** Bars until a move due at `at` lands, from `time`: the bar playing counts as one. */
export function barsUntil(at: number, time: number, perBar: number): number {
  const n = perBar > 0 ? perBar : 4;
  return Math.max(1, Math.ceil((at - time) / n - 1e-6));
}

export function timeLeft<S extends SongLike>(input: TimeLeftInputs<S>): TimeLeft {
  const { song, part, time, setlist } = input;
  const none: TimeLeft = { partLeft: null, songLeft: null, setLeft: null, countIn: null };
  if (!song || time === null || !isNum(time)) return none;
  const tempo = positive(input.tempo) ? input.tempo : positive(song.bpm) ? song.bpm : 120;
  const end = songEnd(song);
  const songLeft = seconds(end - time, tempo);
  const partLeft = part ? seconds(Math.min(part.startTime + part.duration, end) - time, tempo) : null;

  let setLeft = songLeft;
  // The rest of the set is what follows this entry: a song that comes back later still counts.
  const at = entryIndex(setlist, song);
  if (at >= 0) {
    for (const s of setlist.slice(at + 1)) {
      setLeft += seconds(songEnd(s) - s.startTime, positive(s.bpm) ? s.bpm : tempo);
    }
  }

  let countIn: number | null = null;
  const q = input.queued;
  if (q && q.fired !== true && isNum(q.targetTime)) {
    const perBar = barBeats(songMeter(song, input.meter ?? null));
    const due = isNum(q.landAt) ? q.landAt : isNum(q.triggerTime) ? q.triggerTime : null;
    countIn = due === null ? 1 : barsUntil(due, time, perBar);
  }
  return { partLeft, songLeft, setLeft, countIn };
}

/** Seconds as m:ss ("0:00" for nothing left; never negative). */
export function clockText(s: number | null): string {
  if (s === null || !Number.isFinite(s)) return "--:--";
  const whole = Math.max(0, Math.ceil(s - 1e-6));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The count-in line while a move is queued. */
export function countInText(bars: number): string {
  return bars === 1 ? "ENTRA EM 1 COMPASSO" : `ENTRA EM ${bars} COMPASSOS`;
}
