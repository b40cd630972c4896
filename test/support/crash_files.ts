/**
 * Every file the program writes, as the crash harness sees it: how the engine writes generation `g`
 * of it, how the next start reads it back, and what counts as intact on disk after a kill.
 *
 * Generations are numbered from 0 (what the folder held before the first write) and each one is
 * built from its number alone, so the parent process can tell old from new from torn.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { gunzipSync } from "node:zlib";
import path from "node:path";
import { liveSet } from "./live_set_xml.js";
import type { Song } from "../../engine/library.js";
import type { SetlistManager } from "../../engine/setlist_manager.js";
import { injectLocatorsIntoFile, parseAlsLocators, BACKUP_SUFFIX } from "../../engine/als_files.js";
import { sideFilePath, waveformPath } from "../../engine/waveforms.js";
import type { Logger } from "../../engine/log.js";

export const CRASH_KINDS = [
  "setlist",
  "config",
  "loop_marks",
  "midi_map",
  "playlist",
  "export",
  "waveform",
  "als",
] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** Where each kind keeps its files inside the test's folder. */
export const PLAYLIST_NAME = "Ensaio";
export const EXPORT_FILE = path.join("export", "Show de Sabado.tessaroset");
export const AUDIO_FOLDER = "audio";
export const ALS_FILE = "Show.als";
export const ALS_FIXTURE = liveSet("fracionarios.als");
const WAVE_SONG: Song = { name: "Onda Longa" } as Song;

/** A generation's number read back from disk or from the engine; null: the file holds none yet. */
export type Reading = number | null;

export interface Verdict {
  /** Why the files are not intact; absent when they are. */
  fault?: string;
  /** The generation the next writer continues from. */
  base: number;
}

export interface CrashFile {
  kind: CrashKind;
  /** The files a leftover ".tmp" may sit beside (a decoy is planted there after each kill). */
  files(dir: string): string[];
  /** Makes the folder as the first start finds it. */
  prepare?(dir: string): Promise<void>;
  /** Writes generation `g` through the engine. */
  write(m: SetlistManager, dir: string, g: number, logger: Logger): Promise<void>;
  /** What the engine read at start, as a generation. */
  loaded(m: SetlistManager, dir: string): Promise<Reading>;
  /** What `loaded` answers when the disk holds generation `g` (the generation itself unless told). */
  reading?(g: number): Reading;
  /**
   * Checks the files on disk: `acked` is the generation the last writer started from or confirmed,
   * `finished` the last generation any writer confirmed as written whole.
   */
  verify(dir: string, acked: number, finished: number): Promise<Verdict>;
  /** A complete, valid file of a generation nobody wrote: reading it at start would show. */
  decoy(dir: string, base: number): Promise<void>;
}

export const DECOY = 999_999;

const SONGS = 600;
const ENTRIES = 1500;
const WAVE_POINTS = 50_000;

function songs(g: number): Song[] {
  const list: Song[] = [];
  for (let i = 0; i < SONGS; i++) {
    list.push({
      id: i + 1,
      name: `g${g} música ${i}`,
      startTime: i * 64,
      duration: 64,
      bpm: 120,
      key: "Eb",
      sections: [
        { name: "INTRO", startTime: i * 64, duration: 16 },
        { name: "REFRÃO", startTime: i * 64 + 16, duration: 48 },
      ],
    } as unknown as Song);
  }
  return list;
}

function names(g: number): string[] {
  return songs(g).map((s) => s.name);
}

function marks(g: number): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < ENTRIES; i++) out[`g${g} música ${i}`] = [`${i * 4}`, `${i * 4 + 2}`];
  return out;
}

function midiMap(g: number): Record<string, { type: string; val: number; channel: number }> {
  const out: Record<string, { type: string; val: number; channel: number }> = {};
  for (let i = 0; i < ENTRIES; i++) out[`g${g}-acao-${i}`] = { type: "cc", val: i % 128, channel: 1 };
  return out;
}

function wave(g: number): number[] {
  const data = new Array<number>(WAVE_POINTS);
  data[0] = g;
  for (let i = 1; i < WAVE_POINTS; i++) data[i] = ((i * 7919 + g) % 1000) / 1000;
  return data;
}

// Generation 0 is the engine's own default, "manual".
const mode = (g: number) => (g % 2 === 1 ? "auto" : "manual");

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (e) {
    if ((e as { code?: string }).code === "ENOENT") return null;
    throw e;
  }
}

/** The generation a list of names belongs to, checking every entry and the length. */
function generationOfNames(list: unknown, what: string): number {
  if (!Array.isArray(list) || list.length !== SONGS) throw new Error(`${what}: lista incompleta`);
  const g = Number(/^g(\d+) /.exec(String(list[0]))?.[1]);
  const expected = names(g);
  list.forEach((n, i) => {
    if (n !== expected[i]) throw new Error(`${what}: item ${i} mistura gerações`);
  });
  return g;
}

function generationOfKeys(obj: unknown, what: string, build: (g: number) => object): number {
  if (typeof obj !== "object" || obj === null) throw new Error(`${what}: não é um objeto`);
  const first = Object.keys(obj)[0] ?? "";
  const g = Number(/^g(\d+)/.exec(first)?.[1]);
  if (JSON.stringify(obj) !== JSON.stringify(build(g))) throw new Error(`${what}: conteúdo misturado`);
  return g;
}

/** Old or new: the file holds the confirmed generation or the one being written at the kill. */
function oldOrNew(found: number, acked: number, what: string): Verdict {
  if (found === acked || found === acked + 1) return { base: found };
  return { fault: `${what}: geração ${found}, esperada ${acked} ou ${acked + 1}`, base: found };
}

/** A JSON file's generation (0 when it is not there yet), or why it is not intact. */
async function jsonGeneration(file: string, read: (parsed: unknown) => number): Promise<number | string> {
  const text = await readOrNull(file);
  if (text === null) return 0;
  try {
    return read(JSON.parse(text));
  } catch (e) {
    return `${path.basename(file)} ilegível: ${(e as Error).message}`;
  }
}

async function verifyJson(file: string, acked: number, read: (parsed: unknown) => number): Promise<Verdict> {
  const g = await jsonGeneration(file, read);
  if (typeof g === "string") return { fault: g, base: acked };
  return oldOrNew(g, acked, path.basename(file));
}

const setlistFile: CrashFile = {
  kind: "setlist",
  files: (dir) => [path.join(dir, "setlist.json")],
  async write(m, _dir, g) {
    m.setlist = songs(g);
    await m.saveSetlist();
  },
  async loaded(m) {
    await m._persistedLoaded;
    return m.setlist.length === 0
      ? 0
      : generationOfNames(
          m.setlist.map((s) => s.name),
          "setlist",
        );
  },
  verify: (dir, acked) =>
    verifyJson(path.join(dir, "setlist.json"), acked, (p) =>
      generationOfNames(Array.isArray(p) ? p.map((s: { name?: unknown }) => s?.name) : p, "setlist.json"),
    ),
  decoy: (dir) => writeFile(path.join(dir, "setlist.json.tmp"), JSON.stringify(songs(DECOY), null, 2)),
};

// config.json holds one word, so a generation is told by its parity: old or new is still checkable.
const configFile: CrashFile = {
  kind: "config",
  files: (dir) => [path.join(dir, "config.json")],
  async write(m, _dir, g) {
    m.libraryMode = mode(g);
    await m.saveConfig();
  },
  async loaded(m) {
    await m._persistedLoaded;
    return m.libraryMode === "auto" ? 1 : 0;
  },
  reading: (g) => g % 2,
  async verify(dir, acked) {
    const text = await readOrNull(path.join(dir, "config.json"));
    if (text === null) return acked === 0 ? { base: 0 } : { fault: "config.json sumiu", base: acked };
    let found: unknown;
    try {
      found = (JSON.parse(text) as { libraryMode?: unknown }).libraryMode;
    } catch (e) {
      return { fault: "config.json ilegível: " + (e as Error).message, base: acked };
    }
    if (found === mode(acked)) return { base: acked };
    if (found === mode(acked + 1)) return { base: acked + 1 };
    return { fault: `config.json: modo ${String(found)}`, base: acked };
  },
  // The other mode: a start that read the leftover would come up in it.
  decoy: (dir, base) =>
    writeFile(path.join(dir, "config.json.tmp"), JSON.stringify({ libraryMode: mode(base + 1) })),
};

const loopMarksFile: CrashFile = {
  kind: "loop_marks",
  files: (dir) => [path.join(dir, "loop_marks.json")],
  async write(m, _dir, g) {
    m.loopMarks = marks(g);
    await m._salvarLoopMarks();
  },
  async loaded(m) {
    await m._loopMarksLoaded;
    return Object.keys(m.loopMarks).length === 0 ? 0 : generationOfKeys(m.loopMarks, "loop marks", marks);
  },
  verify: (dir, acked) =>
    verifyJson(path.join(dir, "loop_marks.json"), acked, (p) =>
      generationOfKeys(p, "loop_marks.json", marks),
    ),
  decoy: (dir) => writeFile(path.join(dir, "loop_marks.json.tmp"), JSON.stringify(marks(DECOY))),
};

const midiMapFile: CrashFile = {
  kind: "midi_map",
  files: (dir) => [path.join(dir, "midi_map.json")],
  write: (m, _dir, g) => m.saveMidiMap(midiMap(g)),
  async loaded(m) {
    await m._midiMapLoaded;
    const map = m.midiMap ?? {};
    return Object.keys(map).length === 0 ? 0 : generationOfKeys(map, "mapa MIDI", midiMap);
  },
  verify: (dir, acked) =>
    verifyJson(path.join(dir, "midi_map.json"), acked, (p) => generationOfKeys(p, "midi_map.json", midiMap)),
  decoy: (dir) => writeFile(path.join(dir, "midi_map.json.tmp"), JSON.stringify(midiMap(DECOY))),
};

const playlistPath = (dir: string) => path.join(dir, "playlists", PLAYLIST_NAME + ".json");

const playlistFile: CrashFile = {
  kind: "playlist",
  files: (dir) => [playlistPath(dir)],
  async write(m, _dir, g) {
    await m.savePlaylist(PLAYLIST_NAME, names(g));
  },
  async loaded(m) {
    const listed = await m.listPlaylists();
    if (listed.length === 0) return 0;
    // A leftover "Ensaio.json.tmp" listed as a playlist would be offered to the operator.
    if (listed.length !== 1 || listed[0] !== PLAYLIST_NAME) throw new Error("playlists: " + listed.join(","));
    return generationOfNames(await m.getPlaylistContent(PLAYLIST_NAME), "playlist");
  },
  verify: (dir, acked) =>
    verifyJson(playlistPath(dir), acked, (p) =>
      generationOfNames((p as { musicas?: unknown }).musicas, "playlist"),
    ),
  decoy: (dir) =>
    writeFile(playlistPath(dir) + ".tmp", JSON.stringify({ formato: "tessaroset", musicas: names(DECOY) })),
};

const exportFile: CrashFile = {
  kind: "export",
  files: (dir) => [path.join(dir, EXPORT_FILE)],
  async write(m, dir, g) {
    await m.savePlaylistToFile(path.join(dir, EXPORT_FILE), names(g));
  },
  async loaded(m, dir) {
    // Nobody opens an exported file that was never written; the engine would rightly complain.
    if ((await readOrNull(path.join(dir, EXPORT_FILE))) === null) return 0;
    return generationOfNames(await m.getPlaylistData(path.join(dir, EXPORT_FILE)), "exportado");
  },
  verify: (dir, acked) =>
    verifyJson(path.join(dir, EXPORT_FILE), acked, (p) =>
      generationOfNames((p as { musicas?: unknown }).musicas, "exportado"),
    ),
  async decoy(dir) {
    // A kill before the first save leaves no folder yet.
    await mkdir(path.dirname(path.join(dir, EXPORT_FILE)), { recursive: true });
    await writeFile(
      path.join(dir, EXPORT_FILE) + ".tmp",
      JSON.stringify({ formato: "tessaroset", musicas: names(DECOY) }),
    );
  },
};

function waveGeneration(parsed: unknown): number {
  const data = (parsed as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length !== WAVE_POINTS) throw new Error("onda incompleta");
  const g = Number(data[0]);
  const expected = wave(g);
  if (data.some((v, i) => v !== expected[i])) throw new Error("onda misturada");
  return g;
}

// Two copies, the one beside the audio written first: each is old or new, and the cache copy is
// never ahead of the one beside the audio.
const waveformFile: CrashFile = {
  kind: "waveform",
  files: (dir) => [
    sideFilePath(path.join(dir, AUDIO_FOLDER), WAVE_SONG),
    path.join(dir, "waveforms", "Onda_Longa.json"),
  ],
  async prepare(dir) {
    await mkdir(path.join(dir, AUDIO_FOLDER), { recursive: true });
  },
  async write(m, dir, g) {
    await m._saveWaveform(WAVE_SONG, wave(g), path.join(dir, AUDIO_FOLDER));
  },
  async loaded(m, dir) {
    if (m._waveformPath(WAVE_SONG) !== path.join(dir, "waveforms", "Onda_Longa.json")) {
      throw new Error("caminho da onda mudou: " + waveformPath(m, WAVE_SONG));
    }
    const data = await m.loadWaveform({ ...WAVE_SONG, waveFolder: path.join(dir, AUDIO_FOLDER) } as Song);
    return data === null ? 0 : waveGeneration({ data });
  },
  async verify(dir, acked, finished) {
    const [side, cache] = waveformFile.files(dir);
    const s = await jsonGeneration(side!, waveGeneration);
    const c = await jsonGeneration(cache!, waveGeneration);
    if (typeof s === "string") return { fault: s, base: acked };
    if (typeof c === "string") return { fault: c, base: acked };
    const v = oldOrNew(s, acked, "onda na pasta da música");
    if (v.fault) return v;
    // A kill between the two renames leaves the cache behind (further behind after a few such
    // kills in a row), but never behind the last save that finished, and never ahead.
    if (c > s || c < finished) {
      return {
        fault: `cópia do cache na geração ${c}, a da pasta na ${s}, a última completa ${finished}`,
        base: acked,
      };
    }
    return v;
  },
  async decoy(dir) {
    const text = JSON.stringify({ v: 99, data: wave(DECOY) });
    for (const file of waveformFile.files(dir)) await writeFile(file + ".tmp", text);
  },
};

const CRASH_NAME = /^crash-g(\d+)$/;

/** The injected generations a Live Set holds: crash-g1 .. crash-gN, all there, in order. */
function alsGeneration(xml: string, what: string): number {
  if (!xml.trimEnd().endsWith("</Ableton>")) throw new Error(`${what}: XML cortado`);
  const found = [...xml.matchAll(/Value="crash-g(\d+)"/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
  found.forEach((g, i) => {
    if (g !== i + 1) throw new Error(`${what}: marcadores ${found.join(",")}`);
  });
  return found.length;
}

async function alsOnDisk(file: string, what: string): Promise<number | null> {
  let raw: Buffer;
  try {
    raw = await readFile(file);
  } catch (e) {
    if ((e as { code?: string }).code === "ENOENT") return null;
    throw e;
  }
  return alsGeneration(gunzipSync(raw).toString("utf8"), what);
}

// The Live Set grows by one locator per generation; its backup holds the set as it was just before.
const alsFile: CrashFile = {
  kind: "als",
  files: (dir) => [path.join(dir, ALS_FILE), path.join(dir, ALS_FILE + BACKUP_SUFFIX)],
  async prepare(dir) {
    await writeFile(path.join(dir, ALS_FILE), await readFile(ALS_FIXTURE));
  },
  async write(_m, dir, g, logger) {
    await injectLocatorsIntoFile(path.join(dir, ALS_FILE), [{ time: 0, name: `crash-g${g}` }], g * 4, logger);
  },
  async loaded(_m, dir) {
    const locators = await parseAlsLocators(path.join(dir, ALS_FILE));
    return locators.filter((l) => CRASH_NAME.test(l.name)).length;
  },
  async verify(dir, acked) {
    let target: number | null;
    let backup: number | null;
    try {
      target = await alsOnDisk(path.join(dir, ALS_FILE), ALS_FILE);
      backup = await alsOnDisk(path.join(dir, ALS_FILE + BACKUP_SUFFIX), "backup");
    } catch (e) {
      return { fault: (e as Error).message, base: acked };
    }
    if (target === null) return { fault: "o Live Set sumiu", base: acked };
    const v = oldOrNew(target, acked, ALS_FILE);
    if (v.fault) return v;
    if (target > 0 && backup === null) return { fault: "backup sumiu", base: acked };
    if (backup !== null && backup !== target && backup !== target - 1) {
      return { fault: `backup na geração ${backup}, o Live Set na ${target}`, base: acked };
    }
    return v;
  },
  decoy: (dir) => writeFile(path.join(dir, ALS_FILE + ".tmp"), "não é um Live Set"),
};

export const CRASH_FILES: Record<CrashKind, CrashFile> = {
  setlist: setlistFile,
  config: configFile,
  loop_marks: loopMarksFile,
  midi_map: midiMapFile,
  playlist: playlistFile,
  export: exportFile,
  waveform: waveformFile,
  als: alsFile,
};
