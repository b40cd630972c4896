/**
 * Setlists kept outside the Live Set: ".tessaroset" files anywhere on disk, and saved playlists by
 * name in the data folder's "playlists" folder. Both hold the songs in order, by name; opening one
 * rebuilds the active setlist from the songs of the Live Set open now, so a file made with one Live
 * Set works with another that holds the same songs.
 *
 * The shapes, names and matching are plain functions; the operations around them do the file work
 * and drive the engine (`SetlistManager` composes them).
 */
import { entryFileRecord, entryFromStored } from "./setlist_entries.js";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { Song } from "./library.js";
import { errorMessage, type Logger } from "./log.js";
import { saveFailedNotice, sendNotice, type Notice } from "./notices.js";
import { MAX_SETLIST_SONGS } from "./setlist.js";
import { writeFileWhole, type DataFs } from "./data_files.js";

/** What the operations need of the engine. */
export interface SetlistFilesHost {
  setlist: Song[];
  /** The names the last opened file listed that the open Live Set lacks, for the page's message. */
  lastPlaylistMissing: string[];
  readonly library: Song[];
  readonly isPlaying: boolean;
  readonly playlistsDir: string;
  readonly logger: Logger;
  readonly clock: { now(): number };
  onSetlistUpdate?: ((setlist: Song[]) => void) | null;
  onNotice?: ((notice: Notice) => void) | null;
  scanLibrary(): Promise<Song[]>;
  saveSetlist(): Promise<unknown>;
  notifyUpdate(time?: number | null, force?: boolean): void;
  stop(): Promise<void>;
  cueSong(time: number, autoPlay?: boolean, forceStop?: boolean): Promise<void>;
  /** Transposes the songs' clips to their chosen keys. */
  applyChosenKeys?(songs: Song[]): void;
}

export const FORMATO_SETLIST = "tessaroset";
export const SETLIST_FILE_VERSION = 1;
export const SETLIST_FILE_APP = "Tessaro Lite";
export const UNTITLED_PLAYLIST = "Untitled";
export const PLAYLIST_EXT = ".json";

export const PLAYLIST_FILE_NOT_FOUND = "Playlist file not found";
export const PLAYLIST_NOT_FOUND = "Playlist not found";
export const SETLIST_FILE_UNRECOGNISED = "Arquivo de setlist não reconhecido.";

/** Past this many songs missing from the Live Set, one line with the count says it, not one per name. */
export const MISSING_NAMES_LOGGED = 10;

/** A list longer than any show: refused whole, before anything is matched, written or cued. */
export class SetlistTooLongError extends Error {
  constructor(readonly count: number) {
    super(`A setlist tem músicas demais (${count}; o máximo é ${MAX_SETLIST_SONGS}).`);
    this.name = "SetlistTooLongError";
  }
}

/** One entry of a stored song list: a song's name, or a whole record as the pages hold it. */
export type SetlistEntry = string | { name?: unknown; [field: string]: unknown };

/** The setlist file, its fields in the order they are written. */
export interface SetlistEnvelope {
  formato: typeof FORMATO_SETLIST;
  versao: typeof SETLIST_FILE_VERSION;
  app: typeof SETLIST_FILE_APP;
  name: string;
  date: string;
  musicas: unknown[];
  /** The same list again: readers of the older playlist object look here. */
  songs: unknown[];
}

// --- decisions -------------------------------------------------------------------------------------

export function buildEnvelope(name: string, list: unknown[], date: Date): SetlistEnvelope {
  return {
    formato: FORMATO_SETLIST,
    versao: SETLIST_FILE_VERSION,
    app: SETLIST_FILE_APP,
    name,
    date: date.toISOString(),
    musicas: list,
    songs: list,
  };
}

/** The file's text: two-space indentation, as people open these files in an editor. */
export function envelopeText(envelope: SetlistEnvelope): string {
  return JSON.stringify(envelope, null, 2);
}

/**
 * A playlist name made safe for a file name: only ASCII letters, digits, underscores, hyphens and
 * white space are kept (accented letters go too), then the ends are trimmed. Nothing that survives
 * can step out of the playlists folder: no dot, no separator.
 */
export function sanitizePlaylistName(name: string): string {
  return name.replace(/[^A-Za-z0-9_\-\s]/g, "").trim();
}

/** Whether a path names a setlist file by its ending (".tessaroset" or ".json", any letter case). */
export function isSetlistFilePath(filePath: string): boolean {
  return /\.(?:tessaroset|json)$/i.test(filePath);
}

/** The file's base name without a final ".tessaroset" or ".json" (any letter case). */
export function setlistNameFromPath(filePath: string): string {
  return path.basename(filePath).replace(/\.(?:tessaroset|json)$/i, "");
}

/**
 * Where a stored file keeps its song list: a top-level list, the envelope's `musicas`, or the older
 * playlist object's `songs`; null when it has none of these shapes.
 */
export function storedList(parsed: unknown): unknown[] | null {
  if (Array.isArray(parsed)) return parsed;
  if (typeof parsed !== "object" || parsed === null) return null;
  const { musicas, songs } = parsed as { musicas?: unknown; songs?: unknown };
  if (Array.isArray(musicas)) return musicas;
  if (Array.isArray(songs)) return songs;
  return null;
}

/** The song names of a stored list, in order; entries that give no name are dropped. */
export function entryNames(list: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const entry of list) {
    if (typeof entry === "string") {
      if (entry !== "") names.push(entry);
    } else if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
      const name = (entry as { name?: unknown }).name;
      if (typeof name === "string" && name !== "") names.push(name);
    }
  }
  return names;
}

export interface NameMatch {
  songs: Song[];
  /** Names with no song of that name in the library, in the order met. */
  missing: string[];
}

/**
 * The library's songs for the names, in the names' order. A name listed twice gives the song twice;
 * where two library songs share a name the later one wins, as it would on the timeline.
 */
export function matchByName(names: readonly string[], library: readonly Song[]): NameMatch {
  const byName = new Map<string, Song>();
  for (const song of library) byName.set(song.name, song);
  const songs: Song[] = [];
  const missing: string[] = [];
  for (const name of names) {
    const song = byName.get(name);
    if (song) songs.push(song);
    else missing.push(name);
  }
  return { songs, missing };
}

/**
 * The entries a stored list describes, in its order: each named record as the library's song of that
 * name with the record's own key, note and pad switch, so a song listed twice stands twice with the
 * settings of each place. A file's entries are new ones: ids are the engine's to give.
 */
export function matchEntries(stored: readonly unknown[], library: readonly Song[]): NameMatch {
  const byName = new Map<string, Song>();
  for (const song of library) byName.set(song.name, song);
  const songs: Song[] = [];
  const missing: string[] = [];
  for (const record of stored) {
    const [name] = entryNames([record]);
    if (name === undefined) continue;
    const song = byName.get(name);
    if (!song) {
      missing.push(name);
      continue;
    }
    songs.push(entryFromStored(song, record, false));
  }
  return { songs, missing };
}

// --- file access ------------------------------------------------------------------------------------

/** What these operations need of the disk, on top of the engine's whole-file writes. */
export interface SetlistFilesFs extends DataFs {
  /** Makes the folder and its parents; an existing folder is fine. */
  mkdir(dir: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  unlink(file: string): Promise<void>;
}

/** The engine's data-file access plus node's folder operations. */
export function setlistFilesFs(dataFs: DataFs): SetlistFilesFs {
  return {
    readFile: (file) => dataFs.readFile(file),
    writeFile: (file, text) => dataFs.writeFile(file, text),
    rename: (from, to) => dataFs.rename(from, to),
    copyFile: (from, to) => dataFs.copyFile(from, to),
    mkdir: async (dir) => {
      await fsp.mkdir(dir, { recursive: true });
    },
    readdir: (dir) => fsp.readdir(dir),
    unlink: (file) => fsp.unlink(file),
  };
}

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

// Saves and deletes of one file run in the order they were asked for: a delete that arrives after a
// save must not run first and then be undone by the save's rename.
const fileQueues = new Map<string, Promise<unknown>>();

function inFileOrder<T>(file: string, op: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(op);
  const tail = run.catch(() => {});
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return run;
}

// --- operations ----------------------------------------------------------------------------------

/** A saved playlist's file: the sanitised name plus ".json", inside the playlists folder. */
export function playlistPath(host: Pick<SetlistFilesHost, "playlistsDir">, safeName: string): string {
  return path.join(host.playlistsDir, safeName + PLAYLIST_EXT);
}

/** Writes the envelope to `filePath`; without a list, the active setlist's names. */
export function savePlaylistToFile(
  host: SetlistFilesHost,
  fs: SetlistFilesFs,
  filePath: string,
  songs?: unknown[] | null,
  name?: string | null,
): Promise<boolean> {
  // Taken now: the file holds what was asked at the moment of the call even if an earlier write waits.
  const list = songs ?? host.setlist.map(entryFileRecord);
  const envelope = buildEnvelope(name ?? setlistNameFromPath(filePath), list, new Date(host.clock.now()));
  return inFileOrder(filePath, async () => {
    try {
      await fs.mkdir(path.dirname(filePath));
      // Through a temporary file and a rename: a crash mid-save leaves the old file or the new one.
      await writeFileWhole(fs, filePath, envelopeText(envelope));
      host.logger.log("💾 Playlist salva em arquivo: " + filePath + " (" + list.length + " músicas)");
      return true;
    } catch (e) {
      host.logger.error("Erro ao salvar playlist em arquivo:", errorMessage(e));
      // A saved playlist is one of the program's own files, which the pages are told about; an
      // exported file's failure goes back to the page that asked for it, in the answer.
      if (path.resolve(path.dirname(filePath)) === path.resolve(host.playlistsDir)) {
        const what = `A playlist "${envelope.name}" não foi salva`;
        sendNotice(host, saveFailedNotice(what, path.basename(filePath), e));
      }
      throw e;
    }
  });
}

/** Saves under the sanitised name in the playlists folder (a name with nothing left: "Untitled"). */
export function savePlaylist(
  host: SetlistFilesHost,
  fs: SetlistFilesFs,
  name: string,
  songs?: unknown[] | null,
): Promise<boolean> {
  const safe = sanitizePlaylistName(name) || UNTITLED_PLAYLIST;
  return savePlaylistToFile(host, fs, playlistPath(host, safe), songs, safe);
}

async function readJson(fs: SetlistFilesFs, filePath: string, missingMessage: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath);
  } catch (e) {
    if (isMissing(e)) throw new Error(missingMessage);
    throw e;
  }
  return JSON.parse(text) as unknown;
}

/**
 * Rebuilds the active setlist from a setlist file, matched by name against the library; songs the
 * open Live Set lacks are left out with a warning each. With Live stopped the first song is cued.
 */
export async function loadPlaylistFromFile(
  host: SetlistFilesHost,
  fs: SetlistFilesFs,
  filePath: string,
): Promise<boolean> {
  const { logger } = host;
  try {
    const parsed = await readJson(fs, filePath, PLAYLIST_FILE_NOT_FOUND);
    const stored = storedList(parsed);
    // Some other JSON file (a package, a MIDI map): emptying the operator's setlist for it would
    // lose the show's order for nothing.
    if (stored === null) throw new Error(SETLIST_FILE_UNRECOGNISED);
    if (stored.length > MAX_SETLIST_SONGS) throw new SetlistTooLongError(stored.length);
    const names = entryNames(stored);
    logger.log(`📂 Carregando Playlist do arquivo "${filePath}" (${names.length} músicas)`);

    if (host.library.length === 0) await host.scanLibrary();
    const { songs, missing } = matchEntries(stored, host.library);
    host.lastPlaylistMissing = [...new Set(missing)];
    // A few names are worth a line each; a file made for another Live Set says it once, by count.
    if (missing.length <= MISSING_NAMES_LOGGED) {
      for (const name of missing) logger.warn(`⚠️ Música salva "${name}" não encontrada no projeto atual.`);
    }
    if (missing.length > 0) {
      logger.warn(`⚠️ ${missing.length} música(s) do arquivo não existem no projeto aberto.`);
    }

    const keyBefore = new Map<string, string | null>();
    for (const s of host.setlist) if (!keyBefore.has(s.name)) keyBefore.set(s.name, s.selectedKey ?? null);
    host.setlist = songs;
    host.notifyUpdate(null, true);
    try {
      host.onSetlistUpdate?.(host.setlist);
    } catch (e) {
      logger.error("❌ Erro ao enviar o setlist às páginas:", errorMessage(e));
    }
    await host.saveSetlist();
    // Live's clips follow the keys the file chose, and go back to the song's own where the file
    // chose none but the setlist had (one song after the other, in the background).
    const changed = new Map<string, Song>();
    const times = new Map<string, number>();
    for (const s of host.setlist) times.set(s.name, (times.get(s.name) ?? 0) + 1);
    for (const s of host.setlist) {
      // A song listed twice plays the key of its entry in play: its clips follow as an entry of it is taken.
      if ((times.get(s.name) ?? 0) > 1) continue;
      const before = keyBefore.has(s.name) ? keyBefore.get(s.name) : null;
      if ((s.selectedKey ?? null) !== before && !changed.has(s.name)) changed.set(s.name, s);
    }
    host.applyChosenKeys?.([...changed.values()]);

    const first = songs[0];
    if (!host.isPlaying && first) {
      try {
        // Stop first: a stop sends Live's playhead back to the start, which would undo the cue.
        await host.stop();
        await host.cueSong(first.startTime);
      } catch (e) {
        logger.warn("Não deu para selecionar a 1ª música: " + errorMessage(e));
      }
    }
    return true;
  } catch (e) {
    logger.error("Erro ao carregar playlist de arquivo:", errorMessage(e));
    throw e;
  }
}

/** Loads the saved playlist of that (sanitised) name. */
export function loadPlaylist(host: SetlistFilesHost, fs: SetlistFilesFs, name: string): Promise<boolean> {
  return loadPlaylistFromFile(host, fs, playlistPath(host, sanitizePlaylistName(name)));
}

/** The saved playlists' names, in the order the folder lists them; [] when there is no folder. */
export async function listPlaylists(host: SetlistFilesHost, fs: SetlistFilesFs): Promise<string[]> {
  try {
    const files = await fs.readdir(host.playlistsDir);
    return files.filter((f) => f.endsWith(PLAYLIST_EXT)).map((f) => f.slice(0, -PLAYLIST_EXT.length));
  } catch (e) {
    if (!isMissing(e)) host.logger.error("Erro ao listar playlists:", errorMessage(e));
    return [];
  }
}

/** The file's song list as stored (names or records), without touching the active setlist. */
export async function getPlaylistData(
  host: SetlistFilesHost,
  fs: SetlistFilesFs,
  filePath: string,
): Promise<unknown[]> {
  try {
    const list = storedList(await readJson(fs, filePath, PLAYLIST_NOT_FOUND));
    if (list === null) throw new Error(SETLIST_FILE_UNRECOGNISED);
    return list;
  } catch (e) {
    host.logger.error("Erro ao ler dados da playlist:", errorMessage(e));
    throw e;
  }
}

export function getPlaylistContent(
  host: SetlistFilesHost,
  fs: SetlistFilesFs,
  name: string,
): Promise<unknown[]> {
  return getPlaylistData(host, fs, playlistPath(host, sanitizePlaylistName(name)));
}

export function deletePlaylist(host: SetlistFilesHost, fs: SetlistFilesFs, name: string): Promise<boolean> {
  const file = playlistPath(host, sanitizePlaylistName(name));
  return inFileOrder(file, async () => {
    try {
      try {
        await fs.unlink(file);
      } catch (e) {
        if (isMissing(e)) throw new Error(PLAYLIST_NOT_FOUND);
        throw e;
      }
      host.logger.log("🗑️ Playlist excluída: " + file);
      return true;
    } catch (e) {
      host.logger.error("Erro ao excluir playlist:", errorMessage(e));
      throw e;
    }
  });
}
