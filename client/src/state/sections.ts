/** Which part a section button or a MIDI section action means. */
import type { Section, Song } from "./types";

/** Within this many beats two section starts are the same place (Live's positions carry rounding). */
export const SAME_PLACE_BEATS = 0.1;

/** A tone locator's name is wholly in parentheses, "(Am)": it moves the pad and is no part to play. */
export function isToneLocator(name: string): boolean {
  const t = name.trim();
  return t.startsWith("(") && t.endsWith(")");
}

export function playableSections(song: Song | null | undefined): Section[] {
  const sections = Array.isArray(song?.sections) ? song.sections : [];
  return sections.filter((s) => s && typeof s.name === "string" && !isToneLocator(s.name));
}

function currentIndex(sections: Section[], current: Section | null | undefined): number {
  if (!current) return -1;
  return sections.findIndex((s) => Math.abs(s.startTime - current.startTime) <= SAME_PLACE_BEATS);
}

/** The start of the part before the current one; null at the first part or when the current is unknown. */
export function previousSectionTime(song: Song | null, current: Section | null): number | null {
  const list = playableSections(song);
  const i = currentIndex(list, current);
  return i > 0 ? list[i - 1].startTime : null;
}

/** The start of the current part, or of the first when the current one is not found. */
export function restartSectionTime(song: Song | null, current: Section | null): number | null {
  const list = playableSections(song);
  const i = currentIndex(list, current);
  if (i >= 0) return list[i].startTime;
  return list.length > 0 ? list[0].startTime : null;
}

/** The start of the part after the current one; null at the last. */
export function nextSectionTime(song: Song | null, current: Section | null): number | null {
  const list = playableSections(song);
  const i = currentIndex(list, current);
  return i >= 0 && i + 1 < list.length ? list[i + 1].startTime : null;
}
