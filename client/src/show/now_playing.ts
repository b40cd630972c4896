/** What the now-playing panel counts: the bar within the part, the song's elapsed and remaining time. */
import { barAt } from "../../../engine/bars.js";
import { entryIndex } from "../../../engine/entry_index.js";
import { playableSections } from "../state/sections";
import type { Section, Song } from "../state/types";
import { barsOf, currentPart } from "./structure";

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

export interface SectionTargets {
  prev: number | null;
  restart: number | null;
  next: number | null;
}

/** Where the three section buttons go. */
export function sectionTargets(song: Song, section: Section | null): SectionTargets {
  const parts = playableSections(song);
  const i = currentPart(parts, section);
  return {
    prev: i > 0 ? parts[i - 1].startTime : null,
    restart: i >= 0 ? parts[i].startTime : parts.length > 0 ? parts[0].startTime : null,
    next: i >= 0 && i + 1 < parts.length ? parts[i + 1].startTime : null,
  };
}

export const songLabel = (song: Song, isPlaying: boolean): string =>
  (typeof song.id === "number" ? `Música ${song.id < 10 ? "0" + song.id : song.id} · ` : "") +
  (isPlaying ? "Em execução" : "Pronto");
