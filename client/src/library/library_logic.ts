/**
 * The library screen's decisions: row texts, what counts as already added, the search filter, turning a
 * stored playlist back into songs, and the drag-and-drop arithmetic of the working order.
 */
import type { Song } from "../state/types";
import { displayKey } from "../state/helpers";

/** A name of a loaded playlist that the open Live Set does not hold. */
export interface MissingSong {
  name: string;
  missing: true;
}

export type WorkingEntry = Song | MissingSong;

export const isMissing = (e: WorkingEntry): e is MissingSong => (e as MissingSong).missing === true;

/** First letters of the first two words, capitals, at most two; "?" when the name has no word. */
export function monogram(name: unknown): string {
  const words = typeof name === "string" ? name.trim().split(/\s+/).filter(Boolean) : [];
  const letters = words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? "")
    .join("")
    .toUpperCase();
  return letters ? Array.from(letters).slice(0, 2).join("") : "?";
}

export function subtitle(e: WorkingEntry): string {
  const song = isMissing(e) ? null : e;
  const key = song?.key ? displayKey(song.key) : "—";
  const bpm = song && typeof song.bpm === "number" && song.bpm > 0 ? `${song.bpm} BPM` : "Auto BPM";
  return `Tom ${key} · ${bpm}`;
}

const hasId = (e: WorkingEntry): e is Song =>
  !isMissing(e) && typeof (e as Song).id === "number" && Number.isFinite((e as Song).id);

/** Whether the song is already in the list: by `id` for songs that have one, else by name. */
export function isInList(list: readonly WorkingEntry[], song: WorkingEntry): boolean {
  if (hasId(song)) return list.some((e) => hasId(e) && e.id === song.id);
  return list.some((e) => e.name === song.name);
}

export function matchesSearch(name: unknown, search: string): boolean {
  if (typeof name !== "string") return false;
  return name.toLowerCase().includes(search.toLowerCase());
}

/** What a stored record says of its entry: the key, note and pad switch chosen for it. */
function storedSettings(item: unknown): Pick<Song, "selectedKey" | "note" | "pad"> {
  if (!item || typeof item !== "object") return {};
  const r = item as Record<string, unknown>;
  const out: Pick<Song, "selectedKey" | "note" | "pad"> = {};
  if (typeof r.selectedKey === "string" && r.selectedKey.trim() !== "")
    out.selectedKey = r.selectedKey.trim();
  if (typeof r.note === "string" && r.note.trim() !== "") out.note = r.note;
  if (typeof r.pad === "boolean") out.pad = r.pad;
  return out;
}

/**
 * Each stored entry (a name, or a record with `name`) as the library song of that exact name, with the
 * key, note and pad switch the record chose for it, or a placeholder. The entries are new ones: the
 * engine gives them their ids.
 */
export function resolveEntries(stored: unknown, library: readonly Song[]): WorkingEntry[] {
  if (!Array.isArray(stored)) throw new Error("lista de músicas inválida");
  const out: WorkingEntry[] = [];
  for (const item of stored) {
    const name =
      typeof item === "string"
        ? item
        : item && typeof item === "object" && typeof (item as { name?: unknown }).name === "string"
          ? (item as { name: string }).name
          : null;
    if (name === null || name === "") continue;
    const song = library.find((s) => s.name === name);
    out.push(song ? { ...song, ...storedSettings(item) } : { name, missing: true });
  }
  return out;
}

/** The same letters the server keeps in a playlist's file name: a name with none left cannot be saved. */
export function savableName(name: string): boolean {
  return name.replace(/[^A-Za-z0-9_\-\s]/g, "").trim() !== "";
}

/**
 * The list after dropping the entry at `from` at insertion point `to` (0..length, counted in the list
 * before the move). A missing or out-of-range index leaves the list as it was.
 */
export function moveEntry<T>(list: readonly T[], from: number | null, to: number | null): T[] {
  if (from === null || to === null) return [...list];
  if (from < 0 || from >= list.length || to < 0 || to > list.length) return [...list];
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(from < to ? to - 1 : to, 0, entry);
  return next;
}
