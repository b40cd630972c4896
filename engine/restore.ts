/**
 * The last setlist, offered back after a restart. In manual mode connecting to Live empties the
 * setlist (the operator builds it from the library), so after a crash or a restart mid-show the list
 * that setlist.json still holds would be lost to the screen. It is kept as it was read, and the page
 * offers it back in one press; nothing is restored unless the operator asks.
 */
import type { Song } from "./library.js";
import { entryFromStored } from "./setlist_entries.js";

/** What a host of the offer holds. */
export interface RestoreHost {
  setlist: Song[];
  readonly library: Song[];
  readonly libraryMode: "auto" | "manual";
  readonly isConnected: boolean;
  /** The setlist as setlist.json held it at start, until the operator makes or takes another. */
  _lastSavedSetlist: Song[] | null;
}

export interface RestoreOffer {
  /** How many of the saved songs Live still has. */
  count: number;
}

/**
 * The saved songs Live still has, in the saved order, each as the library now has it (fresh times
 * and parts) with its own key, note and pad switch; a song saved twice comes back twice, one that
 * is gone is left out.
 */
export function restorableSongs(saved: readonly Pick<Song, "name">[], library: readonly Song[]): Song[] {
  const byName = new Map<string, Song>();
  for (const song of library) byName.set(song.name, song);
  const out: Song[] = [];
  for (const entry of saved) {
    const song = typeof entry?.name === "string" ? byName.get(entry.name) : undefined;
    // Each entry comes back as it was: its own key, note and pad switch.
    if (song) out.push(entryFromStored(song, entry));
  }
  return out;
}

/**
 * The offer as the pages should show it now, or null. Once the operator has a setlist of their own
 * the saved one is let go for good: it is no longer the last setlist.
 */
export function currentRestoreOffer(host: RestoreHost): RestoreOffer | null {
  // Until Live answers, the setlist on screen is the saved one itself.
  if (!host.isConnected) return null;
  if (host.setlist.length > 0) {
    host._lastSavedSetlist = null;
    return null;
  }
  if (host.libraryMode !== "manual" || !host._lastSavedSetlist) return null;
  const count = restorableSongs(host._lastSavedSetlist, host.library).length;
  return count > 0 ? { count } : null;
}

/** The setlist to restore, or null when there is nothing to restore now. Clears the offer. */
export function takeLastSetlist(host: RestoreHost): Song[] | null {
  if (!currentRestoreOffer(host)) return null;
  const songs = restorableSongs(host._lastSavedSetlist ?? [], host.library);
  host._lastSavedSetlist = null;
  return songs;
}
