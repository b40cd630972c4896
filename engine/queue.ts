/**
 * The part queue and the loops.
 *
 * A queued part waits in `queuedSection` with the beat at which the tick must fire it; the tick
 * (engine/playback.ts) fires it through engine/queue_firing.ts and clears it once the playhead is
 * elsewhere. Loops are Live's own
 * arrangement loop, switched on by the operator, by a part whose name says "loop", or by a part the
 * operator marked (the marks live in loop_marks.json, per song name).
 *
 * The decisions (trigger time, part keys, mark lists, the file's shape) are plain functions; the
 * operations below them apply them to the engine and to Live.
 */
import { beatsPerBar } from "./bars.js";
import type { CuePointEntry, Section, Song } from "./library.js";
import type { LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import { findCuePointNear } from "./queue_firing.js";
import type { LoopRegion, QueuedSection, TimeSignature } from "./playback_records.js";
import { writeFileWhole, type DataFs } from "./data_files.js";
import { saveFailedNotice, sendNotice, type Notice } from "./notices.js";
import { LIVE_GRID_TOLERANCE, readLiveGrid, type LiveBarGrid } from "./live_grid.js";
import { answerLeadBeats } from "./live_timing.js";
import {
  DEFAULT_LAUNCH_QUANTIZATION,
  launchGridBeats,
  launchQuantizationLabel,
  nextGridBoundary,
  onGrid,
  type LaunchQuantization,
} from "./quantization.js";
import type { EntryTiming } from "../protocol/records.js";
export type { EntryTiming };

/**
 * What the queue and the loops need of the engine. They write the queued jump, the loop switches
 * and region and the marks; where the playhead is and how Live answers they only read.
 */
export interface QueueHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly allCuePoints: CuePointEntry[];
  readonly setlist: Song[];
  readonly currentSong: Song | null;
  readonly currentSection: Section | null;
  readonly currentTime: number;
  readonly currentBpm: number;
  readonly timeSignature: TimeSignature;
  readonly launchQuantization: LaunchQuantization;
  readonly liveAnswerMs: number | null;
  /** Reasons already logged why a queued jump cannot land exactly (each is said once). */
  readonly _quantizationWarned: Set<string>;
  queuedSection: QueuedSection | null;
  /** Counts queue requests: a plan that waited on Live is dropped when a later request came meanwhile. */
  _queueSerial: number;
  isLoopingSection: boolean;
  isAutoLoopActive: boolean;
  loopRegion: LoopRegion | null;
  loopMarks: LoopMarks;
  /** loop_marks.json's first read; marking waits for it. */
  readonly _loopMarksLoaded: Promise<void>;
  readonly onNotice: ((notice: Notice) => void) | null;
  jumpToTime(time: number, force?: boolean): Promise<boolean>;
  notifyUpdate(time?: number | null, force?: boolean): void;
  _salvarLoopMarks(): Promise<void>;
}

/** Two requests this close to each other are the same part. */
export const DUPLICATE_QUEUE_BEATS = 0.1;
/** An immediate request goes to a locator this close to the asked time. */
export const IMMEDIATE_CUE_TOLERANCE = 0.5;
/** The legato jump is sent this much after the part's last bar line begins. */
export const BAR_LEAD_MARGIN_BEATS = 0.1;
/** A part shorter than a bar sends its jump this much after it starts. */
export const SHORT_PART_MARGIN_BEATS = 0.2;
/** How close a part's start must be to count as the same part (keys and marks). */
export const PART_TIME_TOLERANCE = 0.05;
export const LOOP_MARKS_FILE = "loop_marks.json";

/** Song name → keys of its marked parts, in the order they were marked. */
export type LoopMarks = Record<string, string[]>;

export interface SectionLoopTarget {
  songName: string;
  sectionName: string;
  startTime: number | null;
}

// --- decisions -----------------------------------------------------------------------------------

/**
 * A bar in beats (quarter notes, the unit of every arrangement position): 4 in 4/4, 3 in 3/4 and in
 * 6/8, 3.5 in 7/8. Live's launch quantization waits for the next bar line, so this is the distance
 * the legato lead must stay under.
 */
export function barLengthBeats(
  sig: { numerator?: number | null; denominator?: number | null } | null,
): number {
  return beatsPerBar(sig);
}

/**
 * Where a legato jump out of `section` fires: just inside its last bar, so that Live's next bar line
 * (where the native jump lands) is the part's end. A part shorter than a bar fires right after it
 * starts, so the jump still goes out before the part is over.
 */
export function legatoTriggerTime(
  section: { startTime: number; duration: number },
  barBeats: number,
): number {
  const lead = Math.min(barBeats - BAR_LEAD_MARGIN_BEATS, section.duration - SHORT_PART_MARGIN_BEATS);
  return section.startTime + section.duration - lead;
}

export interface TriggerContext {
  isLoopingSection: boolean;
  isAutoLoopActive: boolean;
  currentSection: { startTime: unknown; duration: unknown } | null;
  timeSignature: { numerator?: number | null; denominator?: number | null } | null;
  /** Live's launch quantization, as the remote script names it; one bar when absent. */
  launchQuantization?: LaunchQuantization;
  /** The playhead's last reading (beats). */
  currentTime?: number;
  /**
   * Live's bar grid where the playhead stands, as Live reported it. Live counts its bars (and the
   * launch grid built on them) from the last time-signature change, wherever the locators are.
   */
  liveGrid?: LiveBarGrid | null;
  /**
   * Where the current song starts: the best guess at the grid's start when Live could not say (a
   * song that has its own signature usually has Live's signature change at its marker).
   */
  songStart?: number | null;
  /** How long a command takes to act in Live, in beats (answer time at the song's tempo). */
  delayBeats?: number;
  /** The operator asked for the next bar line rather than the part's end. */
  nextBar?: boolean;
}

export interface TriggerDecision {
  /** Beat at which the tick fires the jump; null for "at the next bar". */
  triggerTime: number | null;
  /** An automatic loop is running: it is left at the next bar, not at the part's end. */
  breakout: boolean;
  /** How the tick sends it: Live's locator jump (quantized by Live) or a direct position write. */
  mode: JumpMode;
  /** Why the jump cannot land exactly where it was asked (said once per reason); null when it can. */
  caveat: string | null;
  /** Where the jump is meant to land (beats), when it has a fixed place (the part's end). */
  landAt?: number;
}

export type JumpMode = "native" | "direct";

export interface LandingPlan {
  triggerTime: number;
  mode: JumpMode;
  caveat: string | null;
  /** Where it must land: a direct write is timed on it with Live's answer time as it is then. */
  landAt?: number;
}

/**
 * How to make Live land a jump at `landing` (beats), sending it no earlier than `earliest`. A locator
 * jump lands at the first boundary of Live's launch grid after it arrives, so it is sent inside the
 * grid step that ends at `landing`, early enough for Live to get it in time. Where no step ends
 * there (quantization None, or a grid the landing is not on), or the step is too short for Live's
 * answer time, the position is written directly when the landing is due.
 */
export function planLanding(
  landing: number,
  earliest: number,
  gridBeats: number,
  delayBeats: number,
  quantizationLabel: string,
  anchor = 0,
): LandingPlan {
  const lead = Math.max(0, delayBeats);
  if (gridBeats > 0 && onGrid(landing, gridBeats, anchor, LIVE_GRID_TOLERANCE)) {
    const margin = Math.min(BAR_LEAD_MARGIN_BEATS, gridBeats / 4);
    const triggerTime = Math.max(landing - gridBeats + margin, earliest);
    if (landing - triggerTime > lead) return { triggerTime, mode: "native", caveat: null, landAt: landing };
    return {
      triggerTime: Math.max(landing - lead, earliest),
      mode: "direct",
      landAt: landing,
      caveat: `a grade de lançamento do Live (${quantizationLabel}) é curta demais para o tempo de resposta do Live; o salto vai por posição direta e pode cair até uma leitura fora do ponto.`,
    };
  }
  const why =
    gridBeats > 0
      ? `o ponto de chegada não cai na grade de lançamento do Live (${quantizationLabel})`
      : "a quantização de lançamento do Live está em Nenhuma";
  return {
    triggerTime: Math.max(landing - lead, earliest),
    mode: "direct",
    landAt: landing,
    caveat: `${why}; o salto vai por posição direta e pode cair até uma leitura fora do ponto.`,
  };
}

export function queueTrigger(ctx: TriggerContext): TriggerDecision {
  const live = ctx.liveGrid ?? null;
  // The signature of Live's answer: the listeners may not have brought the new one yet.
  const barBeats = live ? live.barBeats : barLengthBeats(ctx.timeSignature);
  const q = ctx.launchQuantization ?? DEFAULT_LAUNCH_QUANTIZATION;
  const grid = launchGridBeats(q, barBeats);
  const label = launchQuantizationLabel(q);
  const delay = ctx.delayBeats ?? 0;
  const anchor = live ? live.anchor : isFiniteNumber(ctx.songStart) ? ctx.songStart : 0;
  // "At the next bar": Live's own bar grid does the work when its quantization is one bar; otherwise
  // the engine times the jump for the song's next bar line itself.
  const atNextBar = (breakout: boolean): TriggerDecision => {
    if (grid === barBeats || !isFiniteNumber(ctx.currentTime)) {
      return { triggerTime: null, breakout, mode: "native", caveat: null };
    }
    let nextBar = nextGridBoundary(ctx.currentTime, barBeats, anchor);
    // A bar line closer than Live can be reached is already gone: the next bar is the one after.
    if (nextBar - ctx.currentTime <= delay + BAR_LEAD_MARGIN_BEATS) nextBar += barBeats;
    return { ...planLanding(nextBar, ctx.currentTime, grid, delay, label, anchor), breakout };
  };
  if (ctx.isLoopingSection && ctx.isAutoLoopActive) return atNextBar(true);
  if (ctx.nextBar) return atNextBar(false);
  const s = ctx.currentSection;
  if (s && isFiniteNumber(s.startTime) && isFiniteNumber(s.duration)) {
    const section = { startTime: s.startTime, duration: s.duration };
    const end = section.startTime + section.duration;
    // Live's next bar line is the part's end only where the end is one of Live's bar lines.
    if (grid === barBeats && onGrid(end, barBeats, anchor, LIVE_GRID_TOLERANCE)) {
      return {
        triggerTime: legatoTriggerTime(section, barBeats),
        breakout: false,
        mode: "native",
        caveat: null,
        landAt: end,
      };
    }
    const earliest = section.startTime + Math.min(SHORT_PART_MARGIN_BEATS, section.duration / 2);
    return { ...planLanding(end, earliest, grid, delay, label, anchor), breakout: false };
  }
  return atNextBar(false);
}

/**
 * A request for the part already queued is a repeat of the same press, except an immediate one for
 * a part waiting for the next bar: the operator wants it now rather than at the bar.
 */
export function isDuplicateQueue(
  queued: QueuedSection | null,
  sectionTime: number | null,
  immediate: boolean,
): boolean {
  if (!queued || sectionTime === null) return false;
  // A page sends the part's start as it knows it; 52.1 against 52 is "within 0.1" despite the floats.
  if (Math.abs(queued.targetTime - sectionTime) > DUPLICATE_QUEUE_BEATS + 1e-9) return false;
  const nextBar = queued.triggerTime === null || queued.triggerTime === undefined;
  return !(immediate && nextBar);
}

export function triggerText(triggerTime: number | null): string {
  return triggerTime ? triggerTime.toFixed(2) : "Next Bar";
}

/**
 * A part's key among the song's parts: its name, with "#" and the occurrence number from the second
 * part of that name on. Keys follow names, so adding or moving other locators keeps a mark on its
 * part. Null when the part is not one of the song's.
 */
export function partKey(
  song: { sections?: readonly { name: string; startTime: number }[] } | null | undefined,
  section: { name: string; startTime: number } | null | undefined,
): string | null {
  if (!song || !section || !Array.isArray(song.sections)) return null;
  let count = 0;
  for (const part of song.sections) {
    if (part.name !== section.name) continue;
    count++;
    if (Math.abs(part.startTime - section.startTime) <= PART_TIME_TOLERANCE) {
      return count > 1 ? `${section.name}#${count}` : section.name;
    }
  }
  return null;
}

/**
 * The part a page means: by its start when it sent one (a name alone would always pick the first of
 * several parts of that name), else by name.
 */
export function findPart<P extends { name: string; startTime: number }>(
  sections: readonly P[] | undefined,
  sectionName: string,
  startTime: number | null,
): P | null {
  if (!sections) return null;
  if (isFiniteNumber(startTime)) {
    const byTime = sections.find((p) => Math.abs(p.startTime - startTime) <= PART_TIME_TOLERANCE);
    if (byTime) return byTime;
  }
  return sections.find((p) => p.name === sectionName) ?? null;
}

/**
 * The song's marks. Song names come from Live's locators and from the file, so they are looked up
 * as the map's own entries only: a song called "constructor" or "__proto__" is a song like any other.
 */
export function marksOf(marks: LoopMarks, songName: string): readonly string[] {
  return Object.hasOwn(marks, songName) ? marks[songName] : [];
}

/** Marks or unmarks `key` for the song; a song left with no marks has no entry. */
export function toggleMark(
  marks: LoopMarks,
  songName: string,
  key: string,
): { marks: LoopMarks; marked: boolean } {
  const list = [...marksOf(marks, songName)];
  const at = list.indexOf(key);
  const marked = at < 0;
  if (marked) list.push(key);
  else list.splice(at, 1);
  // Built from entries, so every name becomes an own entry (an assignment to "__proto__" would not).
  const entries = Object.entries(marks).map(([name, keys]): [string, string[]] => [
    name,
    name === songName ? list : keys,
  ]);
  if (!Object.hasOwn(marks, songName)) entries.push([songName, list]);
  return { marks: Object.fromEntries(entries.filter(([, keys]) => keys.length > 0)), marked };
}

export function formatLoopMarks(marks: LoopMarks): string {
  return JSON.stringify(marks, null, 2);
}

export interface ParsedLoopMarks {
  marks: LoopMarks;
  /** Something in the text could not be used (the file deserves a copy before it is overwritten). */
  damaged: boolean;
}

/** The file's marks; anything that is not a song name with a list of keys is left out. */
export function parseLoopMarks(text: string): ParsedLoopMarks {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { marks: {}, damaged: true };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { marks: {}, damaged: true };
  }
  const entries: Array<[string, string[]]> = [];
  let damaged = false;
  for (const [song, value] of Object.entries(parsed)) {
    if (!Array.isArray(value)) {
      damaged = true;
      continue;
    }
    const keys = value.filter((k): k is string => typeof k === "string");
    if (keys.length < value.length) damaged = true;
    const unique = [...new Set(keys)];
    if (unique.length > 0) entries.push([song, unique]);
  }
  return { marks: Object.fromEntries(entries), damaged };
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function sameRegion(a: LoopRegion | null, b: LoopRegion): boolean {
  return (
    !!a &&
    Math.abs(a.start - b.start) <= PART_TIME_TOLERANCE &&
    Math.abs(a.end - b.end) <= PART_TIME_TOLERANCE
  );
}

function regionOf(section: Section): LoopRegion {
  return { start: section.startTime, end: section.startTime + section.duration };
}

// --- the queue -----------------------------------------------------------------------------------

export async function queueSection(
  m: QueueHost,
  sectionTime: number | null,
  immediate = false,
  nextBar = false,
): Promise<void> {
  if (sectionTime !== null && !isFiniteNumber(sectionTime)) {
    m.logger.warn("⚠️ Fila ignorada: tempo inválido:", sectionTime);
    return;
  }
  if (isDuplicateQueue(m.queuedSection, sectionTime, immediate)) return;
  const serial = ++m._queueSerial;

  if (sectionTime === null) {
    m.logger.log("Queue cancelada");
    m.queuedSection = null;
    return;
  }

  if (immediate) {
    m.logger.log(`⏩ Immediate Jump request for: ${sectionTime} `);
    const cue = findCuePointNear(m.allCuePoints, sectionTime, IMMEDIATE_CUE_TOLERANCE);
    if (cue) {
      m.logger.log(`⏱️ Calling Native Jump on "${cue.name}" - OVERRIDE: Using jumpToTime for Instant Scrub`);
      // A direct set: a native jump would wait for Live's next bar line.
      await m.jumpToTime(cue.time);
      m.notifyUpdate();
      return;
    }
    await m.jumpToTime(sectionTime);
    return;
  }

  const decision = await planQueuedJump(m, nextBar);
  // Another press, a cancel or an immediate jump came while Live answered: that one stands.
  if (serial !== m._queueSerial) return;
  if (isDuplicateQueue(m.queuedSection, sectionTime, immediate)) return;
  warnCaveat(m, decision);
  if (decision.breakout) {
    m.logger.log("🔄 Auto Loop Active: Using Dominant Breakout (Next Bar) instead of Legato.");
  }
  m.logger.log(
    `Queue Solicitada para: ${sectionTime}. Trigger Definido: ${triggerText(decision.triggerTime)} `,
  );
  m.queuedSection = { targetTime: sectionTime, triggerTime: decision.triggerTime };
  if (decision.mode === "direct") m.queuedSection.mode = "direct";
  if (decision.landAt !== undefined) m.queuedSection.landAt = decision.landAt;
  if (nextBar) m.queuedSection.timing = "bar";
  m.notifyUpdate();
}

// --- the operator's entry timing -----------------------------------------------------------------

/** In the order the page shows them and the surfaces number them (0, 1, 2). */
export const ENTRY_TIMINGS: readonly EntryTiming[] = ["end", "bar", "now"];

export function isEntryTiming(value: unknown): value is EntryTiming {
  return typeof value === "string" && (ENTRY_TIMINGS as readonly string[]).includes(value);
}

/** How a queued jump waits: for the next bar line (asked for, or when no part end is known), else the part's end. */
export function queuedTiming(queued: QueuedSection): Exclude<EntryTiming, "now"> {
  if (queued.timing === "bar") return "bar";
  return queued.triggerTime === null || queued.triggerTime === undefined ? "bar" : "end";
}

/** What asking for a part by the entry timing needs of the engine. */
export interface EntryHost {
  readonly isPlaying: boolean;
  readonly entryTiming: EntryTiming;
  readonly currentSong: Song | null;
  readonly currentSection: Section | null;
  queueSection(sectionTime: number | null, immediate?: boolean, nextBar?: boolean): Promise<void>;
}

/** A part asked for as a part card asks: stopped, the playhead goes there; playing, by the timing. */
export function requestPart(m: EntryHost, time: number, timing: EntryTiming = m.entryTiming): Promise<void> {
  if (!m.isPlaying || timing === "now") return m.queueSection(time, true);
  return timing === "bar" ? m.queueSection(time, false, true) : m.queueSection(time, false);
}

/** Where and how a jump queued now goes, on Live's bar grid as Live reports it at this moment. */
async function planQueuedJump(m: QueueHost, nextBar: boolean): Promise<TriggerDecision> {
  const liveGrid = await readLiveGrid(m);
  return queueTrigger({
    isLoopingSection: m.isLoopingSection,
    isAutoLoopActive: m.isAutoLoopActive,
    currentSection: m.currentSection,
    timeSignature: m.timeSignature,
    launchQuantization: m.launchQuantization,
    currentTime: m.currentTime,
    liveGrid,
    songStart: m.currentSong?.startTime ?? null,
    delayBeats: liveDelayBeats(m),
    nextBar,
  });
}

function warnCaveat(m: QueueHost, decision: TriggerDecision): void {
  if (decision.caveat && !m._quantizationWarned.has(decision.caveat)) {
    m._quantizationWarned.add(decision.caveat);
    m.logger.warn("⚠️ Salto na fila sem ponto exato: " + decision.caveat);
  }
}

/**
 * Live's signature changed under a jump that waits for its moment: the bars it was planned on are
 * gone (a change starts a new bar), so it is planned again on the grid Live has now. A jump already
 * sent stays with Live.
 */
export async function replanQueuedJump(m: QueueHost): Promise<void> {
  const queued = m.queuedSection;
  if (!queued || queued.fired) return;
  const serial = m._queueSerial;
  const decision = await planQueuedJump(m, queued.timing === "bar");
  if (m.queuedSection !== queued || queued.fired || serial !== m._queueSerial) return;
  warnCaveat(m, decision);
  const triggerTime = decision.triggerTime;
  if (triggerTime === queued.triggerTime && decision.mode === (queued.mode ?? "native")) return;
  queued.triggerTime = triggerTime;
  if (decision.mode === "direct") queued.mode = "direct";
  else delete queued.mode;
  if (decision.landAt !== undefined) queued.landAt = decision.landAt;
  else delete queued.landAt;
  m.logger.log(
    `🎼 Compasso mudou: salto para ${queued.targetTime} replanejado, disparo: ${triggerTime ? triggerTime.toFixed(2) : "próximo compasso"}`,
  );
  m.notifyUpdate();
}

/** Beats the playhead travels between the reading a jump is decided on and the jump reaching Live. */
export function liveDelayBeats(m: QueueHost): number {
  return answerLeadBeats(m.liveAnswerMs ?? 0, m.currentBpm);
}

// --- loops ---------------------------------------------------------------------------------------

/**
 * Switches the loop on `section` (or off). The region is written and confirmed before the switch
 * goes on, so Live never loops whatever region it had before.
 */
async function switchLoop(m: QueueHost, on: boolean, section: Section | null, auto: boolean): Promise<void> {
  m.isLoopingSection = on;
  m.isAutoLoopActive = on && auto;
  m.logger.log("Loop Section:", on);
  try {
    if (on && section) {
      m.logger.log(`🔄 Loop Ativado: ${section.name} (${section.startTime} - ${section.duration})`);
      m.loopRegion = regionOf(section);
      await Promise.all([
        m.channel.song.set("loop_start", section.startTime),
        m.channel.song.set("loop_length", section.duration),
      ]);
      await m.channel.song.set("loop", true);
    } else if (on) {
      m.logger.warn("⚠️ Tentativa de Loop sem seção definida. Revertendo estado.");
      m.isLoopingSection = false;
      m.isAutoLoopActive = false;
    } else {
      await m.channel.song.set("loop", false);
    }
  } catch (e) {
    // The flag keeps its new value; the next toggle brings Live and the engine together again.
    m.logger.error("Erro ao alternar Loop Nativo:", errorMessage(e));
  }
  m.notifyUpdate();
}

export function toggleLoop(m: QueueHost, targetSection: Section | null = null): Promise<void> {
  return switchLoop(m, !m.isLoopingSection, targetSection ?? m.currentSection, false);
}

/**
 * The playhead entered a part that loops by itself (by name or by mark). A part the operator is
 * leaving through a queued jump does not loop again. When Live still loops another part (the
 * playhead was carried out of it by a jump), the loop moves to this one.
 */
export async function triggerAutoLoop(m: QueueHost, section: Section | null): Promise<void> {
  if (!section) return;
  if (m.isLoopingSection && (sameRegion(m.loopRegion, regionOf(section)) || !m.loopRegion)) return;
  if (m.queuedSection) {
    m.logger.log("🛑 Ignorando Auto-Loop pois existe uma fila de pulo ativa.");
    return;
  }
  m.logger.log(`🔄 Auto-Loop detectado por nome: "${section.name}"`);
  await switchLoop(m, true, section, true);
}

// --- programmed loops ----------------------------------------------------------------------------

export function getLoopMarks(m: QueueHost, song: Song | null): string[] {
  if (!song) return [];
  return [...marksOf(m.loopMarks, song.name)];
}

export function temLoopProgramado(m: QueueHost, song: Song | null, section: Section | null): boolean {
  const key = partKey(song, section);
  if (!song || key === null) return false;
  return marksOf(m.loopMarks, song.name).includes(key);
}

export async function toggleSectionLoop(m: QueueHost, target: SectionLoopTarget): Promise<void> {
  // A mark made before the file was read would be lost when the file's marks arrive.
  await m._loopMarksLoaded;
  const song = m.setlist.find((s) => s.name === target.songName) ?? m.currentSong;
  if (!song) return;
  const section = findPart(song.sections, target.sectionName, target.startTime);
  const key = partKey(song, section);
  if (key === null) return;

  const { marks, marked } = toggleMark(m.loopMarks, song.name, key);
  m.loopMarks = marks;
  await m._salvarLoopMarks();
  m.logger.log(
    `${marked ? "🔁" : "⭕"} Loop programado ${marked ? "ligado" : "desligado"}: "${song.name}" / "${key}"`,
  );

  const current = m.currentSong && m.currentSong.name === song.name ? m.currentSection : null;
  if (!marked && m.isLoopingSection && partKey(song, current) === key) {
    m.isLoopingSection = false;
    m.isAutoLoopActive = false;
    m.channel.song
      .set("loop", false)
      .catch((e) => m.logger.error("Erro ao alternar Loop Nativo:", errorMessage(e)));
  }

  // The structure column shows the mark at once; a dropped push would leave the click unanswered.
  m.notifyUpdate(null, true);
}

// --- loop_marks.json -----------------------------------------------------------------------------

export interface LoopMarksIo {
  fs: DataFs;
  file: string;
  now: () => number;
}

/** The marks on disk; a missing or unreadable file gives none (an unreadable one is kept aside). */
export async function loadLoopMarks(m: QueueHost, io: LoopMarksIo): Promise<void> {
  let text: string;
  try {
    text = await io.fs.readFile(io.file);
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code !== "ENOENT") {
      m.logger.error("Erro carregando loop_marks.json:", errorMessage(e));
    }
    m.loopMarks = {};
    return;
  }
  const { marks, damaged } = parseLoopMarks(text);
  m.loopMarks = marks;
  if (damaged) {
    // The next mark rewrites the file: keep what the operator had, in case it was edited by hand.
    const stamp = new Date(io.now()).toISOString().replace(/[:.]/g, "-");
    const backup = `${io.file}.bad-${stamp}`;
    try {
      await io.fs.copyFile(io.file, backup);
      m.logger.warn("⚠️ loop_marks.json ilegível em parte; cópia guardada em " + backup);
    } catch (e) {
      m.logger.error("❌ Não foi possível guardar uma cópia de loop_marks.json:", errorMessage(e));
    }
  }
}

/** Writes the whole file aside and renames it over the old one: a crash leaves the old or the new. */
export async function saveLoopMarks(m: QueueHost, io: LoopMarksIo): Promise<void> {
  try {
    await writeFileWhole(io.fs, io.file, formatLoopMarks(m.loopMarks));
  } catch (e) {
    m.logger.error("Não salvou loop_marks.json:", errorMessage(e));
    sendNotice(
      m,
      saveFailedNotice("As marcas de loop não foram salvas (loop_marks.json)", "loop_marks.json", e),
    );
  }
}
