/** The setlist column's own arithmetic: reordering by slot, the running total, the row states. */
import { entryIndex } from "../../../engine/entry_index.js";
import type { Song } from "../state/types";

/**
 * Moves the entry at `source` into `slot` (a place between rows, 0 to the list's length). Null when
 * nothing would change: no source or slot, or a slot right before or after the row itself.
 */
export function slotReorder<T>(list: readonly T[], source: number | null, slot: number | null): T[] | null {
  if (source === null || slot === null) return null;
  if (source < 0 || source >= list.length || slot < 0 || slot > list.length) return null;
  if (slot === source || slot === source + 1) return null;
  const next = list.slice();
  const [entry] = next.splice(source, 1);
  next.splice(source < slot ? slot - 1 : slot, 0, entry);
  return next;
}

/** The slot a drop over row `over` means: past it when coming from above, before it from below. */
export function slotForOver(source: number, over: number): number {
  return over > source ? over + 1 : over;
}

/** Seconds of the whole setlist, each song at its own tempo (120 without one). */
export function totalSeconds(list: readonly Pick<Song, "duration" | "bpm">[]): number {
  // The whole seconds each row shows, so the footer is the sum a reader makes of the rows.
  let total = 0;
  for (const s of list) {
    const beats = s.duration > 0 ? s.duration : 0;
    total += Math.floor((beats * 60) / (s.bpm ? s.bpm : 120));
  }
  return total;
}

const two = (n: number) => (n < 10 ? "0" + n : String(n));

/** "1h 5min 3 s" past an hour, "42:07 min" below. */
export function formatTotal(seconds: number): string {
  const all = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(all / 3600);
  const m = Math.floor((all % 3600) / 60);
  const s = all % 60;
  return h > 0 ? `${h}h ${m}min ${s} s` : `${m}:${two(s)} min`;
}

/** Index of the current entry's row, or -1: a song twice in the list lights only the entry in play. */
export function currentRow(list: readonly Song[], current: Song | null): number {
  return entryIndex(list, current);
}

/** The key a row shows: its entry's own choice (a bare record: the song's, by name). */
export function rowKey(song: Song, songKeys: Record<string, string>): string | undefined {
  return song.entryId !== undefined ? song.selectedKey || undefined : songKeys[song.name];
}

/** How many entries of the list are this song: the library says so beside a song already added. */
export function timesInList(list: readonly { name: string }[], name: string): number {
  return list.reduce((n, e) => (e.name === name ? n + 1 : n), 0);
}

/**
 * The row of a song a queued jump leads to: the entry the engine queued when it names one; else, as
 * Live plays a song from one place, the entry after the current row, else its first (as the engine
 * takes it on arrival).
 */
export function queuedRowOf(
  list: readonly Song[],
  current: Song | null,
  name: string,
  entryId?: string,
): number {
  const queued = entryId === undefined ? -1 : list.findIndex((s) => s.entryId === entryId);
  if (queued >= 0) return queued;
  const from = currentRow(list, current);
  const after = list.findIndex((s, i) => i > from && s.name === name);
  return after >= 0 ? after : list.findIndex((s) => s.name === name);
}

/** The row that auto-play goes to next: the one right after the current row. */
export function nextUpRow(list: readonly Song[], current: Song | null, isAutoPlay: boolean): number {
  if (!isAutoPlay) return -1;
  const i = currentRow(list, current);
  return i >= 0 && i + 1 < list.length ? i + 1 : -1;
}

export const KEY_LABELS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"] as const;

/** The keys a row offers: majors, then minors, with the effective key kept when written otherwise. */
export function keyChoices(effective: string | null | undefined): string[] {
  const all = [...KEY_LABELS, ...KEY_LABELS.map((k) => k + "m")];
  return effective && !all.includes(effective) ? [effective, ...all] : all;
}

export const removeConfirmText = (name: string) => `Remover "${name}" da lista?`;

/** What a screen reader hears after the keyboard moved a row. */
export const movedText = (name: string, position: number, count: number) =>
  `${name} movida para a posição ${position} de ${count}.`;
