/**
 * The song library: Live's locators turned into songs and their parts.
 *
 * `buildLibrary` is the decision (sort + walk), a plain function of the cue points; `scanLibrary` reads
 * them from Live, runs it and replaces the engine's lists whole.
 */
import type { LiveChannel, LiveCuePoint } from "./live/channel.js";
import { errorMessage, silentLogger, type Logger } from "./log.js";
import {
  CONT_OFF,
  isContOffName,
  isRepeatMarker,
  isStopMarker,
  parseSongMarker,
  toneBlockKey,
} from "./markers.js";

/** The engine fields a scan replaces. `SetlistManager` is one. */
export interface LibraryHost {
  library: Song[];
  allCuePoints: CuePointEntry[];
  automationMarkers: AutomationMarker[];
  toneLocators: ToneLocator[];
  onLibraryUpdate?: ((library: Song[]) => void) | null;
}

/** What a scan reads through besides the host: Live, the log and the two checks it runs. */
export interface ScanLibraryDeps {
  channel: LiveChannel;
  logger: Logger;
  /** The mixer's track rescan, run before every scan once the mixer provides it. */
  scanTrackVolumes?: () => Promise<void>;
  /** Whether a stored waveform exists for the song. */
  hasWaveform?: (song: Song) => boolean | Promise<boolean>;
}

export interface Section {
  name: string;
  startTime: number;
  duration: number;
  /** Absent on repeat sections. */
  relativeTime?: number;
  type?: "repeat";
}

export interface Song {
  /** Position in the scan that made it, from 1; renumbered by every scan. Match songs by `name`. */
  id: number;
  name: string;
  key: string | null;
  bpm: number | null;
  timeSigNum: number | null;
  timeSigDenom: number | null;
  startTime: number;
  duration: number;
  sections: Section[];
  /** Only when a "stop" locator ended the song: its time. */
  customEnd?: number;
  hasWave: boolean;
  waveFolder?: string | null;
  selectedKey?: string;
  /** The operator's short note for this song in the setlist. */
  note?: string;
  /** A setlist entry's own id (engine/setlist_entries.ts); library records carry none. */
  entryId?: string;
  /** Whether the pad plays in this entry; absent, the global pad switch decides. */
  pad?: boolean;
}

export interface CuePointEntry {
  raw: LiveCuePoint;
  /** As read, untrimmed. */
  name: string;
  time: number;
}

export interface AutomationMarker {
  type: "stop" | "repeat";
  time: number;
  triggered: boolean;
}

export interface ToneLocator {
  time: number;
  /** Exactly as written in the locator. */
  key: string;
}

/** Span given to the last locator of the Set, and the length of a last song that has no parts. */
export const LAST_SPAN = 300;
/** Cue points closer than this are simultaneous (song markers go first among them). */
export const SIMULTANEOUS = 0.001;
/** A song marker with a following locator closer than this gets no opening part. */
const MIN_OPENING_SPAN = 0.01;

export interface CueLike {
  name: string;
  time: number;
}

function startsSong(name: string): boolean {
  // The sort looks at the name as Live gives it; "  # Song" still becomes a song in the walk.
  return name.startsWith("#");
}

/**
 * Time order, song markers first among simultaneous cue points, Live's order otherwise.
 * Array.prototype.sort is stable, which keeps Live's order for the ties.
 */
export function sortCuePoints<T extends CueLike>(cues: readonly T[]): T[] {
  return [...cues].sort((a, b) => {
    if (Math.abs(a.time - b.time) < SIMULTANEOUS) {
      const sa = startsSong(a.name);
      const sb = startsSong(b.name);
      return sa === sb ? 0 : sa ? -1 : 1;
    }
    return a.time - b.time;
  });
}

export function findToneLocators(sorted: readonly CueLike[]): ToneLocator[] {
  const out: ToneLocator[] = [];
  for (const c of sorted) {
    const key = toneBlockKey(c.name);
    if (key !== null) out.push({ time: c.time, key });
  }
  return out;
}

export interface WalkResult {
  songs: Song[];
  automationMarkers: AutomationMarker[];
}

/** Songs and automation markers from cue points already in `sortCuePoints` order. */
export function walkCuePoints(sorted: readonly CueLike[], logger: Logger = silentLogger): WalkResult {
  const songs: Song[] = [];
  const automationMarkers: AutomationMarker[] = [];
  let current: Song | null = null;

  for (let i = 0; i < sorted.length; i++) {
    const { name, time } = sorted[i];
    const span = i + 1 < sorted.length ? sorted[i + 1].time - time : LAST_SPAN;
    const trimmed = name.trim();

    if (isStopMarker(trimmed)) {
      automationMarkers.push({ type: "stop", time, triggered: false });
      if (current && current.customEnd === undefined) {
        current.duration = time - current.startTime;
        current.customEnd = time;
        logger.log("🏁 STOP detected for", current.name, current.duration.toFixed(2), time);
      }
      continue;
    }

    if (isRepeatMarker(trimmed)) {
      automationMarkers.push({ type: "repeat", time, triggered: false });
      // A repeat still counts after a stop: it is how a song loops back over its own ending.
      current?.sections.push({ name: "REPEAT", startTime: time, duration: 1, type: "repeat" });
      continue;
    }

    if (trimmed.startsWith("#")) {
      if (current && current.customEnd === undefined) current.duration = time - current.startTime;
      const info = parseSongMarker(name);
      logger.log("🔍 [SCAN] Parsing:", name, info);
      // A song stopped at its own start would otherwise keep a zero length.
      if (current && current.duration === 0) current.duration = time - current.startTime;
      current = {
        id: songs.length + 1,
        name: info.name,
        key: info.key,
        bpm: info.bpm,
        timeSigNum: info.timeSigNum,
        timeSigDenom: info.timeSigDenom,
        startTime: time,
        duration: 0,
        sections: [],
        hasWave: false,
      };
      songs.push(current);
      if (span > MIN_OPENING_SPAN) {
        current.sections.push({ name: CONT_OFF, startTime: time, duration: span, relativeTime: 0 });
      }
      continue;
    }

    if (!current || (current.customEnd !== undefined && time >= current.customEnd)) continue;
    const last = current.sections[current.sections.length - 1];
    if (last && isContOffName(trimmed) && isContOffName(last.name)) {
      // The operator marked the opening part by hand: one part, not two.
      last.duration = time + span - last.startTime;
      continue;
    }
    current.sections.push({
      name: trimmed,
      startTime: time,
      duration: span,
      relativeTime: time - current.startTime,
    });
  }

  if (current && sorted.length > 0 && current.customEnd === undefined) {
    const last = current.sections[current.sections.length - 1];
    current.duration = last ? last.startTime + last.duration - current.startTime : LAST_SPAN;
  }

  return { songs, automationMarkers };
}

export interface BuiltLibrary<T extends CueLike> {
  allCuePoints: T[];
  toneLocators: ToneLocator[];
  automationMarkers: AutomationMarker[];
  library: Song[];
}

/** The whole decision: sorted cue points, tone locators, automation markers and songs. */
export function buildLibrary<T extends CueLike>(
  cues: readonly T[],
  logger: Logger = silentLogger,
): BuiltLibrary<T> {
  const allCuePoints = sortCuePoints(cues);
  const toneLocators = findToneLocators(allCuePoints);
  const { songs, automationMarkers } = walkCuePoints(allCuePoints, logger);
  return { allCuePoints, toneLocators, automationMarkers, library: songs };
}

interface ScanOrder {
  issued: number;
  applied: number;
}
const scanOrder = new WeakMap<LibraryHost, ScanOrder>();

function toEntry(raw: LiveCuePoint): CuePointEntry {
  const name = typeof raw.name === "string" ? raw.name : raw.name == null ? "" : String(raw.name);
  return { raw, name, time: Number(raw.time) };
}

/**
 * Reads Live's cue points and replaces the library and its side lists. Never throws: a failure is
 * logged, the previous lists stay, and the answer is an empty list.
 */
export async function scanLibrary(host: LibraryHost, deps: ScanLibraryDeps): Promise<Song[]> {
  const { logger } = deps;
  let order = scanOrder.get(host);
  if (!order) {
    order = { issued: 0, applied: 0 };
    scanOrder.set(host, order);
  }
  try {
    logger.log("🔍 Escaneando Biblioteca no Ableton...");
    if (deps.scanTrackVolumes) await deps.scanTrackVolumes();

    const ticket = ++order.issued;
    // One list answer carries every name and time: no round trip per cue point.
    const raw = await deps.channel.song.get("cue_points");
    logger.log("🔍 Encontrados " + raw.length + " pontos de cue.");

    const entries: CuePointEntry[] = [];
    for (const c of raw) {
      const e = toEntry(c);
      if (Number.isFinite(e.time)) entries.push(e);
      else logger.warn("⚠️ Cue point com tempo inválido ignorado:", JSON.stringify(e.name), c.time);
    }

    const allCuePoints = sortCuePoints(entries);
    const toneLocators = findToneLocators(allCuePoints);
    logger.log("🎹 Locators de tom encontrados: " + toneLocators.length);
    const { songs, automationMarkers } = walkCuePoints(allCuePoints, logger);

    if (deps.hasWaveform) {
      for (const song of songs) song.hasWave = Boolean(await deps.hasWaveform(song));
    }

    // Two scans may overlap (listener and poller); the one that read Live last must win.
    if (ticket < order.applied) return host.library;
    order.applied = ticket;

    host.allCuePoints = allCuePoints;
    host.toneLocators = toneLocators;
    host.automationMarkers = automationMarkers;
    host.library = songs;
    logger.log("📚 Biblioteca Atualizada: " + songs.length + " músicas encontradas.");

    try {
      host.onLibraryUpdate?.(songs);
    } catch (e) {
      logger.error("❌ Erro ao enviar a biblioteca às páginas:", errorMessage(e));
    }

    if (songs.length === 0 && entries.length > 0) {
      logger.warn(
        "⚠️ AVISO: Cues encontrados mas NENHUMA música detectada com prefixo '#'. Verifique seus marcadores no Ableton!",
      );
      logger.warn(
        "⚠️ Exemplo de cues lidos: " +
          entries
            .slice(0, 3)
            .map((e) => e.name)
            .join(", "),
      );
    }
    return songs;
  } catch (e) {
    logger.error("Erro ao processar setlist:", errorMessage(e));
    return [];
  }
}
