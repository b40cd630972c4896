/**
 * What the band's stage pages are told: a small, read-only digest of each state push, made once per
 * push and sent as it is to every stage page. Nothing in it lets a page act on the show.
 */
import { barAt, barsIn, beatsPerBar as barBeats, beatsPerCount, songMeter } from "../engine/bars.js";
import type { Section, Song } from "../engine/library.js";
import { partsOf } from "../engine/parts.js";
import { entryIndex } from "../engine/entry_index.js";
import { queuedTarget } from "../engine/queued.js";
import { timeLeft } from "../engine/time_left.js";
import type { StagePart, StageSong, StageState } from "../protocol/stage.js";
import type { StateUpdate } from "../protocol/snapshot.js";
export type { StagePart, StageSong, StageState };

/** The parts of a song: tone locators (a key in parentheses) are commands, not parts. */
export function stageParts(song: Pick<Song, "sections">): Section[] {
  return partsOf(song);
}

/** The key the band plays the song in: the operator's chosen one (Live's clips follow it), else its own. */
function playedKey(song: Song): string | null {
  return typeof song.selectedKey === "string" && song.selectedKey !== ""
    ? song.selectedKey
    : (song.key ?? null);
}

type TimeLeftQueued = Parameters<typeof timeLeft>[0]["queued"];

/** The entry's note: the current song may be the library's record, the setlist holds the note. */
function noteOf(song: Song, setlist: readonly Song[]): { note?: string } {
  const note = song.note ?? setlist[entryIndex(setlist, song)]?.note;
  return typeof note === "string" && note !== "" ? { note } : {};
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export interface StageInputs {
  /** The state push as the engine made it. */
  snapshot: StateUpdate;
  setlist: readonly Song[];
  isCountIn: boolean;
  /** The operator's line to the band, already cleaned. */
  message?: string | null;
}

export function stageStateOf({ snapshot, setlist, isCountIn, message = null }: StageInputs): StageState {
  const song = (snapshot.song ?? null) as Song | null;
  const section = (snapshot.section ?? null) as Section | null;
  const time = isNum(snapshot.time) ? snapshot.time : null;
  const tempo = isNum(snapshot.tempo) && snapshot.tempo > 0 ? snapshot.tempo : (song?.bpm ?? 120);
  const meter = songMeter(song, typeof snapshot.timeSignature === "string" ? snapshot.timeSignature : null);
  const sig = { num: meter.numerator, denom: meter.denominator };
  const beatsPerBar = barBeats(meter);

  const parts = song ? stageParts(song) : [];
  const at = section ? parts.findIndex((p) => Math.abs(p.startTime - section.startTime) < 0.1) : -1;
  const current = at >= 0 ? parts[at] : section;
  const part: StagePart | null = current
    ? { name: current.name, startTime: current.startTime, bars: barsIn(current.duration, beatsPerBar) }
    : null;

  let bar: number | null = null;
  if (part && current) {
    const t = time ?? current.startTime;
    bar = barAt(t, current.startTime, beatsPerBar, part.bars);
  }

  let next: StageState["next"] = null;
  let nextSong: StageState["nextSong"] = null;
  const queued = queuedTarget(setlist, snapshot.queuedSection as { targetTime?: unknown } | null, {
    song,
    section,
  });
  if (queued) {
    const elsewhere = !song || queued.song.name !== song.name || queued.song.startTime !== song.startTime;
    next = {
      name: queued.part ?? queued.song.name,
      queued: true,
      ...(elsewhere ? { song: queued.song.name } : {}),
    };
    if (elsewhere) nextSong = { name: queued.song.name, key: playedKey(queued.song), queued: true };
  } else if (at >= 0 && at + 1 < parts.length) next = { name: parts[at + 1].name, queued: false };

  if (song && !nextSong) {
    const i = entryIndex(setlist, song);
    const after = i >= 0 ? setlist[i + 1] : undefined;
    if (after) nextSong = { name: after.name, key: playedKey(after) };
  }

  const barOrigin = current ? current.startTime : song ? song.startTime : null;
  let beat: StageState["beat"] = null;
  if (time !== null && barOrigin !== null) {
    const into = (((time - barOrigin) % beatsPerBar) + beatsPerBar) % beatsPerBar;
    beat = { n: Math.floor(into / beatsPerCount(meter) + 1e-6) + 1, of: sig.num };
  }

  return {
    song: song
      ? {
          name: song.name,
          key: playedKey(song),
          bpm: song.bpm ?? null,
          signature: `${sig.num}/${sig.denom}`,
          ...noteOf(song, setlist),
        }
      : null,
    part,
    bar,
    next,
    nextSong,
    isPlaying: snapshot.isPlaying === true,
    isLooping: snapshot.isLooping === true,
    isCountIn,
    time,
    tempo,
    beatsPerBar,
    barOrigin,
    beat,
    message: message || null,
    ...timeLeft({
      song,
      part: current ?? null,
      time,
      tempo,
      setlist,
      meter: typeof snapshot.timeSignature === "string" ? snapshot.timeSignature : null,
      queued: snapshot.queuedSection as TimeLeftQueued,
    }),
  };
}
