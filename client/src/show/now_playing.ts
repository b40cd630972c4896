/** What the now-playing panel counts: the bar within the part, the song's elapsed and remaining time. */
import { barAt } from "../../../engine/bars.js";
import { partTarget } from "../../../engine/parts.js";
import { entryIndex } from "../../../engine/entry_index.js";
import type { Section, Song } from "../state/types";
import { barsOf } from "./structure";

export interface Counter {
  /** Bars of the current section; 0 without one. */
  bars: number;
  bar: number;
  progress: number;
  elapsedS: number;
  remainingS: number;
}

export function counterOf(
  song: Song,
  section: Section | null,
  currentTime: number,
  beatsPerBar: number,
): Counter {
  const n = beatsPerBar > 0 ? beatsPerBar : 4;
  const bars = section ? barsOf(section.duration, n) : 0;
  let bar = 1;
  if (section) {
    bar = barAt(currentTime, section.startTime, n, bars);
  }
  // The song's declared tempo: these are the song's own minutes, not Live's momentary tempo.
  const tempo = song.bpm ? song.bpm : 120;
  const length = song.duration > 0 ? song.duration : 0;
  const elapsed = Math.max(0, currentTime - song.startTime);
  const progress = length > 0 ? Math.min(100, Math.max(0, (elapsed / length) * 100)) : 0;
  return {
    bars,
    bar,
    progress,
    elapsedS: (elapsed * 60) / tempo,
    remainingS: (Math.max(0, length - elapsed) * 60) / tempo,
  };
}

/**
 * The key a song is shown in: the operator's choice, else its own. A setlist entry holds its own
 * choice (the same song may stand twice in other keys); a bare record goes by the song's name.
 */
export function shownKey(song: Song | null, songKeys: Record<string, string>): string | null {
  if (!song) return null;
  if (song.entryId !== undefined) return song.selectedKey || song.key || null;
  const chosen = Object.prototype.hasOwnProperty.call(songKeys, song.name) ? songKeys[song.name] : undefined;
  return chosen || song.key || null;
}

/** The entry after the current one in the setlist; the first when the current one is not in it. */
export function nextSongOf(setlist: readonly Song[], current: Song | null): Song | null {
  if (!current) return null;
  const i = entryIndex(setlist, current);
  if (i < 0) return setlist[0] ?? null;
  return setlist[i + 1] ?? null;
}

/**
 * Which section buttons have a part to go to; where they go is the engine's to work out when one is
 * pressed, from wherever it is pressed.
 */
export function partButtons(song: Song, section: Section | null): { prev: boolean; next: boolean } {
  return {
    prev: partTarget(song, section, "prev") !== null,
    next: partTarget(song, section, "next") !== null,
  };
}

export const songLabel = (song: Song, isPlaying: boolean): string =>
  (typeof song.id === "number" ? `Música ${song.id < 10 ? "0" + song.id : song.id} · ` : "") +
  (isPlaying ? "Em execução" : "Pronto");
