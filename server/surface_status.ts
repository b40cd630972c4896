/**
 * What a stage surface shows: the song and part playing, where in the part, what comes next and the
 * key. The same record answers GET /api/status and feeds the OSC subscribers, so both always agree.
 */
import { barAt, barsIn, beatsPerBar, songMeter } from "../engine/bars.js";
import type { Section, Song } from "../engine/library.js";
import { currentPartIndex, partsOf } from "../engine/parts.js";
import { entryIndex } from "../engine/entry_index.js";
import { queuedTarget } from "../engine/queued.js";
import { timeLeft, type TimeLeft } from "../engine/time_left.js";

export interface SurfaceStatus extends TimeLeft {
  song: string | null;
  section: string | null;
  /** Bar within the current part, from 1; null without a part or a position. */
  bar: number | null;
  /** The current part's length in bars; null without a part. */
  bars: number | null;
  /** The queued part, or else the part that follows the current one in its song. */
  next: string | null;
  /** The queued song when the queue leads out of the current one, else the setlist's next. */
  nextSong: string | null;
  /** Where a queued jump leads: the song and its part (null when no part starts there). */
  queued: { song: string; part: string | null } | null;
  playing: boolean;
  key: string | null;
}

/** The engine fields the status is read from (the manager has them all). */
export interface StatusSource {
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  queuedSection: { targetTime: number; fired?: boolean } | null;
  /** Position of the last reading, in beats. */
  lastPollingTime: number | null;
  timeSignature: { numerator: number; denominator: number };
  getSetlist(): readonly Song[];
  getCurrentKey(): string | null;
  /** Live's tempo now; the song's own (else 120) when absent. */
  currentBpm?: number;
}

function songAfter(setlist: readonly Song[], current: Song | null): Song | null {
  if (!current) return null;
  const i = entryIndex(setlist, current);
  const at = i >= 0 ? i : setlist.findIndex((s) => s.name === current.name);
  return at >= 0 && at + 1 < setlist.length ? setlist[at + 1] : null;
}

export function surfaceStatus(src: StatusSource): SurfaceStatus {
  const song = src.currentSong;
  const section = src.currentSection;
  const setlist = src.getSetlist();
  let bar: number | null = null;
  let bars: number | null = null;
  if (song && section && Number.isFinite(section.duration)) {
    const perBar = beatsPerBar(songMeter(song, src.timeSignature));
    bars = barsIn(section.duration, perBar);
    const t = src.lastPollingTime;
    if (typeof t === "number" && Number.isFinite(t)) bar = barAt(t, section.startTime, perBar, bars);
  }

  let next: string | null = null;
  const queued = queuedTarget(setlist, src.queuedSection, { song, section });
  if (queued) next = queued.part;
  else if (song) {
    const parts = partsOf(song);
    const i = currentPartIndex(parts, section);
    if (i >= 0 && i + 1 < parts.length) next = parts[i + 1].name;
  }

  const leaving = queued && queued.song !== song ? queued.song : null;
  const following = leaving ?? songAfter(setlist, song);
  return {
    song: song?.name ?? null,
    section: section?.name ?? null,
    bar,
    bars,
    next,
    nextSong: following?.name ?? null,
    queued: queued ? { song: queued.song.name, part: queued.part } : null,
    playing: src.isPlaying,
    key: src.getCurrentKey() ?? song?.selectedKey ?? song?.key ?? null,
    ...timeLeft({
      song,
      part: section,
      time: typeof src.lastPollingTime === "number" ? src.lastPollingTime : null,
      tempo: src.currentBpm ?? song?.bpm ?? 120,
      setlist,
      meter: src.timeSignature,
      queued: src.queuedSection,
    }),
  };
}
