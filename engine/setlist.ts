/**
 * The active setlist: what the operator plays, in order, kept in step with the library and kept on
 * disk (setlist.json) together with the library mode (config.json).
 *
 * Every function works on a host that holds the fields (`SetlistManager` is one), so the manager's
 * fields stay the single truth the rest of the engine reads.
 */
import { carryEntrySettings } from "./setlist_entries.js";
import path from "node:path";
import type { Clock } from "./clock.js";
import { isTooBig, keepUnreadableCopy, updateJsonFile, writeFileWhole, type DataFs } from "./data_files.js";
import type { Song } from "./library.js";
import { errorMessage, type Logger } from "./log.js";
import { saveFailedNotice, sendNotice, type Notice } from "./notices.js";
import type { LibraryMode } from "../protocol/records.js";
export type { LibraryMode };

export interface SetlistHost {
  setlist: Song[];
  library: Song[];
  libraryMode: LibraryMode;
  readonly isPlaying: boolean;
  readonly setlistPath: string;
  readonly configPath: string;
  /**
   * The other sections of config.json (the OSC server's, for one), as last read or set: kept so that
   * saving the library mode never drops them.
   */
  configSections?: Record<string, unknown>;
  onSetlistUpdate?: ((setlist: Song[]) => void) | null;
  onNotice?: ((notice: Notice) => void) | null;
}

/**
 * The most songs a setlist may hold, however it comes in (a page, a file, a saved playlist,
 * setlist.json): far beyond any show, small enough that one list cannot freeze the pages or grow
 * setlist.json past what the next start reads.
 */
export const MAX_SETLIST_SONGS = 1000;

export interface SetlistIo {
  fs: DataFs;
  logger: Logger;
  clock: Clock;
}

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

function isSongLike(value: unknown): value is Song {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { name?: unknown }).name === "string"
  );
}

function songNames(list: readonly Song[]): string[] {
  return list.map((s) => s.name);
}

function notify(host: SetlistHost, io: SetlistIo): void {
  try {
    host.onSetlistUpdate?.(host.setlist);
  } catch (e) {
    io.logger.error("❌ Erro ao enviar o setlist às páginas:", errorMessage(e));
  }
}

function keepUnreadable(host: SetlistHost, io: SetlistIo): Promise<string | null> {
  return keepUnreadableCopy(io.fs, host.setlistPath, io.clock.now(), io.logger);
}

// --- files ---------------------------------------------------------------------------------------

export async function loadSetlist(host: SetlistHost, io: SetlistIo): Promise<void> {
  let text: string;
  try {
    text = await io.fs.readFile(host.setlistPath);
  } catch (e) {
    if (isMissing(e)) {
      io.logger.log("📂 Nenhum setlist salvo encontrado.");
    } else {
      io.logger.error("Erro carregando setlist.json:", errorMessage(e));
    }
    host.setlist = [];
    // Too big to be read: what it holds is kept aside before a save replaces it. (Something that is no
    // regular file is left alone: copying a FIFO would wait for a writer just as reading it would.)
    if (isTooBig(e)) {
      const backup = await keepUnreadable(host, io);
      if (backup) io.logger.warn("⚠️ setlist.json ilegível; cópia guardada em " + backup);
    }
    return;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    io.logger.error("Erro carregando setlist.json:", errorMessage(e));
    host.setlist = [];
    const backup = await keepUnreadable(host, io);
    if (backup) io.logger.warn("⚠️ setlist.json ilegível; cópia guardada em " + backup);
    return;
  }

  if (!Array.isArray(parsed)) {
    host.setlist = [];
    const backup = await keepUnreadable(host, io);
    io.logger.error(
      "❌ setlist.json não contém uma lista de músicas; começando com setlist vazio." +
        (backup ? " Cópia do arquivo guardada em " + backup : ""),
    );
    return;
  }

  // Longer than any show: a file no build of ours wrote. Kept aside whole, not cut to a part of it.
  if (parsed.length > MAX_SETLIST_SONGS) {
    host.setlist = [];
    const backup = await keepUnreadable(host, io);
    io.logger.error(
      `❌ setlist.json tem músicas demais (${parsed.length}; o máximo é ${MAX_SETLIST_SONGS}); começando com setlist vazio.` +
        (backup ? " Cópia do arquivo guardada em " + backup : ""),
    );
    return;
  }

  const songs = parsed.filter(isSongLike);
  host.setlist = songs;
  io.logger.log("📂 Setlist salvo carregado: " + songs.length + " músicas.");
  if (songs.length < parsed.length) {
    const backup = await keepUnreadable(host, io);
    io.logger.warn(
      "⚠️ setlist.json: " +
        (parsed.length - songs.length) +
        " item(ns) sem nome de música ignorado(s)." +
        (backup ? " Cópia do arquivo guardada em " + backup : ""),
    );
  }
}

/**
 * Tells the pages that a data file was not written. The change itself stays in effect (the show goes
 * on with it); the notice says it will not outlive the program.
 */
function saveFailed(host: SetlistHost, io: SetlistIo, what: string, file: string, e: unknown): void {
  sendNotice({ onNotice: host.onNotice, logger: io.logger }, saveFailedNotice(what, file, e));
}

/** Writes setlist.json; false when it could not (logged, and the pages told). */
export async function saveSetlist(host: SetlistHost, io: SetlistIo): Promise<boolean> {
  // Taken now: the file holds the setlist of the moment of the call even if the write waits.
  const list = host.setlist;
  try {
    await writeFileWhole(io.fs, host.setlistPath, JSON.stringify(list, null, 2));
    io.logger.log(
      "💾 Setlist salvo em " + path.resolve(host.setlistPath) + " (" + list.length + " músicas).",
    );
    return true;
  } catch (e) {
    io.logger.error("Erro salvando setlist.json:", errorMessage(e));
    saveFailed(host, io, "A setlist não foi salva (setlist.json)", "setlist.json", e);
    return false;
  }
}

export async function loadConfig(host: SetlistHost, io: SetlistIo): Promise<void> {
  try {
    const parsed: unknown = JSON.parse(await io.fs.readFile(host.configPath));
    const isObject = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
    const { libraryMode: mode, ...sections } = isObject ? (parsed as Record<string, unknown>) : {};
    if (mode === "auto" || mode === "manual") host.libraryMode = mode;
    host.configSections = sections;
  } catch (e) {
    if (!isMissing(e)) io.logger.error("Erro carregando config.json:", errorMessage(e));
    // Too big to read: the next save starts afresh, so what it held is kept aside first.
    if (isTooBig(e)) {
      const backup = await keepUnreadableCopy(io.fs, host.configPath, io.clock.now(), io.logger);
      if (backup) io.logger.warn("⚠️ config.json ilegível; cópia guardada em " + backup);
    }
  }
  io.logger.log("⚙️ Config: libraryMode = " + host.libraryMode);
}

export async function saveConfig(host: SetlistHost, io: SetlistIo): Promise<boolean> {
  try {
    await updateJsonFile(io.fs, host.configPath, { libraryMode: host.libraryMode });
    return true;
  } catch (e) {
    io.logger.error("Erro salvando config.json:", errorMessage(e));
    saveFailed(host, io, "O modo da biblioteca não foi salvo (config.json)", "config.json", e);
    return false;
  }
}

/**
 * Replaces one section of config.json and keeps the others. Unlike `saveConfig` it rejects on a
 * failed write, so the settings screen can tell the operator the change was not kept.
 */
export async function saveConfigSection(
  host: SetlistHost,
  io: SetlistIo,
  name: string,
  value: unknown,
): Promise<void> {
  if (name === "libraryMode") throw new Error("libraryMode não é uma seção");
  // The section in use changes only once its file holds it, as the MIDI map does.
  await updateJsonFile(io.fs, host.configPath, { [name]: value });
  host.configSections = { ...(host.configSections ?? {}), [name]: value };
}

// --- operations ----------------------------------------------------------------------------------

/**
 * Switches the mode. Auto adopts the whole library and, with Live stopped, cues its first song
 * through `cueFirstSong`; manual empties the setlist for the operator to build.
 */
export async function setLibraryMode(
  host: SetlistHost,
  io: SetlistIo,
  requested: unknown,
  cueFirstSong?: (song: Song) => Promise<void>,
): Promise<void> {
  const mode: LibraryMode = requested === "auto" ? "auto" : "manual";
  host.libraryMode = mode;
  await saveConfig(host, io);
  io.logger.log("⚙️ Modo da biblioteca alterado para: " + mode);

  if (mode === "auto") {
    host.setlist = [...host.library];
    await saveSetlist(host, io);
    notify(host, io);
    const first = host.setlist[0];
    if (!host.isPlaying && first && cueFirstSong) {
      try {
        await cueFirstSong(first);
      } catch {
        // Live may be gone; the setlist is already in place and the operator can cue by hand.
      }
    }
    return;
  }

  host.setlist = [];
  await saveSetlist(host, io);
  notify(host, io);
}

/**
 * Brings the setlist in line with a fresh library: the operator's order stays, every item takes the
 * library's new object of the same name, songs gone from Live leave, and in auto mode new songs join
 * at the end. The in-memory setlist is final before the first await.
 */
export async function syncActiveSetlist(host: SetlistHost, io: SetlistIo): Promise<void> {
  const { logger } = io;
  if (host.setlist.length === 0) {
    if (host.libraryMode === "manual" || host.library.length === 0) return;
    host.setlist = [...host.library];
    logger.log("🔄 Setlist vazio: adotando biblioteca (" + host.setlist.length + " músicas).");
    await saveSetlist(host, io);
    notify(host, io);
    return;
  }

  // Later songs win a shared name, as they would on the timeline.
  const byName = new Map<string, Song>();
  for (const song of host.library) byName.set(song.name, song);

  const next: Song[] = [];
  for (const item of host.setlist) {
    const fresh = byName.get(item.name);
    // The entry stays the same entry (its id) with the song's fresh times and parts.
    if (fresh) next.push(item.entryId === undefined ? fresh : { ...fresh, entryId: item.entryId });
    else logger.warn(`⚠️ Música "${item.name}" removida do Setlist (não encontrada no Ableton).`);
  }

  if (host.libraryMode === "auto") {
    const present = new Set(songNames(next));
    for (const song of host.library) {
      if (present.has(song.name)) continue;
      present.add(song.name);
      next.push(song);
      logger.log(`➕ Nova música detectada no Ableton: "${song.name}" — adicionada ao setlist.`);
    }
  }

  host.setlist = carryEntrySettings(host.setlist, next);
  logger.log("🔄 Setlist Sincronizado. " + next.length + " músicas.", songNames(next).join(", "));
  await saveSetlist(host, io);
  notify(host, io);
}

/**
 * Replaces the setlist by the list a page sent. Answers false, changing nothing, when the list is
 * not a list of songs: a broken page must not wipe the operator's setlist.
 */
export async function updateSetlistOrder(host: SetlistHost, io: SetlistIo, list: unknown): Promise<boolean> {
  if (!Array.isArray(list) || !list.every(isSongLike)) {
    io.logger.error("❌ Nova ordem de setlist recusada: esperava uma lista de músicas com nome.");
    return false;
  }
  host.setlist = carryEntrySettings(
    host.setlist,
    list.map((song) => ({ ...song })),
  );
  io.logger.log("Setlist reordenada. Nova ordem:", songNames(host.setlist).join(", "));
  await saveSetlist(host, io);
  notify(host, io);
  return true;
}

/**
 * The refresh: rescans, then an empty setlist adopts the library whatever the mode (in memory only),
 * any other is synchronised.
 */
export async function refreshSetlist(
  host: SetlistHost,
  io: SetlistIo,
  rescan: () => Promise<unknown>,
): Promise<Song[]> {
  io.logger.warn("⚠️ [Deprecation] getSetlist() called. Redirecting to scanLibrary()...");
  await rescan();
  if (host.setlist.length === 0) host.setlist = [...host.library];
  else await syncActiveSetlist(host, io);
  return host.setlist;
}

/** The fill once Live answers: auto takes the whole library (saved), manual starts empty (file kept). */
export async function fillSetlistAtStartup(host: SetlistHost, io: SetlistIo): Promise<void> {
  if (host.libraryMode === "auto") {
    io.logger.log("📚 [STARTUP] Modo AUTO: carregando TODAS as músicas do projeto.");
    host.setlist = [...host.library];
    await saveSetlist(host, io);
  } else {
    io.logger.log("📚 [STARTUP] Modo MANUAL: setlist vazia (usuário monta pela biblioteca).");
    host.setlist = [];
  }
  notify(host, io);
}
