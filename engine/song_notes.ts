/**
 * The operator's short note on a setlist entry ("capo 2", "entra só voz e violão"): kept with the
 * entry like its chosen key, saved in setlist.json and in setlist files, shown on the stage pages.
 */
import { errorMessage, type Logger } from "./log.js";
import type { Song } from "./library.js";

export const SONG_NOTE_MAX = 120;

/** The note as kept: one line, no control characters, at most 120 characters; "" for none. */
export function cleanSongNote(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const plain = raw
    .replace(/[\p{Cc}\p{Cf}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(plain).slice(0, SONG_NOTE_MAX).join("").trim();
}

/** A song with the note given, or without one when it is empty. */
export function withNote<S extends { note?: string }>(song: S, note: string): S {
  if (note !== "") return song.note === note ? song : { ...song, note };
  if (song.note === undefined) return song;
  const { note: _dropped, ...rest } = song;
  return rest as S;
}

export interface NoteHost {
  setlist: Song[];
  currentSong: Song | null;
  logger: Logger;
  notifyUpdate(): void;
  onSetlistUpdate: ((setlist: Song[]) => void) | null;
  saveSetlist(): Promise<boolean>;
}

/** Sets (or with "" clears) the note of every entry of the song named; false when none is. */
export function setSongNote(m: NoteHost, choice: { name?: unknown; note?: unknown }): boolean {
  const name = choice.name;
  if (typeof name !== "string" || !m.setlist.some((s) => s.name === name)) {
    m.logger.warn(`📝 Nota para uma música fora da setlist ignorada: "${String(name).slice(0, 60)}"`);
    return false;
  }
  const note = cleanSongNote(choice.note);
  m.setlist = m.setlist.map((s) => (s.name === name ? withNote(s, note) : s));
  if (m.currentSong?.name === name) m.currentSong = withNote(m.currentSong, note);
  m.logger.log(note ? `📝 Nota de "${name}": ${note}` : `📝 Nota de "${name}" apagada.`);
  publishSetlist(m);
  return true;
}

/** A changed entry reaches the pages (the snapshot and the list) and setlist.json, without waiting. */
export function publishSetlist(m: NoteHost): void {
  m.notifyUpdate();
  try {
    m.onSetlistUpdate?.(m.setlist);
  } catch (e) {
    m.logger.error("❌ Erro ao enviar o setlist às páginas:", errorMessage(e));
  }
  m.saveSetlist().catch((e: unknown) => m.logger.error("Erro salvando setlist.json:", errorMessage(e)));
}
