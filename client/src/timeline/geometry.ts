/**
 * The timeline's arithmetic, kept apart from the canvas so every rule about where a beat lies, how far
 * the view may go and where the playhead is can be checked without a browser.
 * All times are beats on Live's arrangement; positions are layout pixels of the canvas.
 */
import type { LoopRegion, Marker, QueuedSection } from "../state/types";

export const RULER_H = 22;
export const START_SPAN = 64;
export const OPENING_SPAN_MAX = 128;
export const MIN_SPAN = 4;
/** The end time of a song with nothing to measure it by. */
export const MIN_END = 30;
/** A press that wanders further than this is a pan, not a click. */
export const CLICK_SLOP_PX = 5;
/** After a local jump, positions from the engine are ignored this long (they still describe the old place). */
export const HOLD_MS = 500;
/** Snapshots closer than this to the local clock are the clock's own jitter, not a jump. */
export const RESYNC_BEATS = 1;
/** A frame after a stall never advances the playhead by more than this much time. */
export const MAX_STEP_S = 0.5;
export const FOLLOW_AT = 0.3;
export const FOLLOW_EPSILON = 0.05;
export const SAME_PLACE = 0.1;
export const WAVE_MARGIN = 15;
export const BAR_MARGIN_PX = 50;

export interface SongSpan {
  startOffset: number;
  duration: number;
  customEnd?: number | null;
  markers: readonly Marker[];
}

/** Where the song ends: its own end mark, else its start plus length, else its last marker (at least 30). */
export function endTime(s: SongSpan): number {
  if (typeof s.customEnd === "number" && s.customEnd > 0) return s.customEnd;
  if (s.duration > 0) return s.startOffset + s.duration;
  let last = 0;
  for (const m of s.markers) if (m.time > last) last = m.time;
  return Math.max(last, MIN_END);
}

export interface Region {
  index: number;
  start: number;
  end: number;
  name: string;
}

/** Each marker reaches to the next one; the last to the end time. */
export function regionsOf(markers: readonly Marker[], end: number): Region[] {
  return markers.map((m, i) => ({
    index: i,
    start: m.time,
    end: i + 1 < markers.length ? markers[i + 1].time : end,
    name: m.name ?? "",
  }));
}

/** The first region, in list order, whose range holds `t`. */
export function regionAt(regions: readonly Region[], t: number): Region | null {
  for (const r of regions) if (t >= r.start && t < r.end) return r;
  return null;
}

export interface View {
  /** Beats across the canvas. */
  span: number;
  /** Beats from the song's start to the left edge. */
  offset: number;
  /** Canvas width in layout pixels. */
  width: number;
}

export const ppb = (v: View): number => (v.span > 0 ? v.width / v.span : 0);

export function timeToX(t: number, startOffset: number, v: View): number {
  return (t - startOffset - v.offset) * ppb(v);
}

export function xToTime(x: number, startOffset: number, v: View): number {
  const p = ppb(v);
  return startOffset + v.offset + (p > 0 ? x / p : 0);
}

export function clampOffset(offset: number, end: number, startOffset: number, span: number): number {
  const max = Math.max(0, end - startOffset - span);
  if (!(offset > 0)) return 0;
  return offset > max ? max : offset;
}

/** The span a song opens with: the end time as a position on the arrangement, at most 128 beats. */
export function openingSpan(end: number, current: number): number {
  return end > 0 ? Math.min(OPENING_SPAN_MAX, end) : current;
}

export interface Zoomed {
  span: number;
  offset: number;
  changed: boolean;
}

/** Cmd/Ctrl + wheel: scale the span around the time under the pointer, within 4 beats and the song. */
export function zoomView(
  v: View,
  startOffset: number,
  end: number,
  pointerX: number,
  deltaY: number,
): Zoomed {
  const factor = 1 + deltaY * 0.002;
  const anchor = xToTime(pointerX, startOffset, v);
  const maxSpan = Math.max(MIN_SPAN, end - startOffset);
  const span = Math.min(maxSpan, Math.max(MIN_SPAN, v.span * factor));
  if (span === v.span) return { span: v.span, offset: v.offset, changed: false };
  const fraction = v.width > 0 ? pointerX / v.width : 0;
  const offset = clampOffset(anchor - startOffset - fraction * span, end, startOffset, span);
  return { span, offset, changed: true };
}

/** Plain wheel: beats to shift the view by, from whichever scroll direction is larger. */
export function panShift(deltaX: number, deltaY: number, span: number): number {
  const amount = Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
  return amount * span * 0.0015;
}

/** The offset that keeps the playhead at 30 % of the width, or null when the view is close enough. */
export function followOffset(playhead: number, startOffset: number, v: View, end: number): number | null {
  const p = ppb(v);
  if (!(p > 0)) return null;
  const target = clampOffset(playhead - startOffset - (FOLLOW_AT * v.width) / p, end, startOffset, v.span);
  return Math.abs(target - v.offset) > FOLLOW_EPSILON ? target : null;
}

/** A ruler position as a time within the song. */
export function rulerTime(x: number, startOffset: number, v: View, end: number): number {
  const t = xToTime(x, startOffset, v);
  return Math.min(end, Math.max(startOffset, t));
}

export const near = (a: number | null | undefined, b: number): boolean =>
  typeof a === "number" && Math.abs(a - b) <= SAME_PLACE;

export function isQueuedAt(
  time: number,
  queued: QueuedSection | null | undefined,
  optimistic: number | null | undefined,
): boolean {
  return near(queued?.targetTime, time) || near(optimistic, time);
}

// ---- the playhead between snapshots ----

export interface PlayClock {
  beats: number;
  atMs: number;
}

/**
 * A snapshot's position against the local clock. Stopped, or more than a beat away (a jump), the clock
 * takes it; closer than that while playing it is the poller's jitter and the smooth clock is kept.
 */
export function syncClock(
  clock: PlayClock,
  position: number | null | undefined,
  isPlaying: boolean,
  nowMs: number,
): { clock: PlayClock; reset: boolean } {
  const p = typeof position === "number" && Number.isFinite(position) ? position : 0;
  if (!isPlaying || Math.abs(p - clock.beats) > RESYNC_BEATS) {
    return { clock: { beats: p, atMs: nowMs }, reset: true };
  }
  return { clock, reset: false };
}

export function tempoOf(bpm: unknown): number {
  const n = Number(bpm);
  return Number.isFinite(n) && n > 0 ? n : 120;
}

/** One display frame of playing: forward by the time since the last frame (at most half a second). */
export function advanceClock(clock: PlayClock, nowMs: number, bpm: unknown): PlayClock {
  const dt = Math.max(0, Math.min((nowMs - clock.atMs) / 1000, MAX_STEP_S));
  return { beats: clock.beats + (dt * tempoOf(bpm)) / 60, atMs: nowMs };
}

export function displayFrom(beats: number, end: number): number {
  return Math.min(beats, end > 0 ? end : 9999);
}

/** While a loop runs, the playhead waits just short of its end for the engine's wrap. */
export function drawnPlayhead(
  display: number,
  isLooping: boolean,
  loop: LoopRegion | null | undefined,
): number {
  if (isLooping && loop && typeof loop.end === "number" && display >= loop.end) return loop.end - 0.01;
  return display;
}

// ---- what is in view ----

/** The waveform values worth visiting: those in view, with a margin of 15 on each side. */
export function waveRange(offset: number, span: number, duration: number, n: number): [number, number] {
  if (!(duration > 0) || n <= 0) return [0, 0];
  const from = Math.floor((offset / duration) * n) - WAVE_MARGIN;
  const to = Math.ceil(((offset + span) / duration) * n) + WAVE_MARGIN;
  return [Math.max(0, Math.min(n, from)), Math.max(0, Math.min(n, to))];
}

/** Whether a time range lies wholly off the canvas. */
export function outside(start: number, end: number, startOffset: number, v: View): boolean {
  return timeToX(end, startOffset, v) < 0 || timeToX(start, startOffset, v) > v.width;
}

// ---- section colours ----

export interface SectionColour {
  fill: string;
  line: string;
  /** False when the name fell to the grey default. */
  own: boolean;
}

const GREEN: [string, string] = ["rgba(44, 137, 82, 0.18)", "#68b389"];
const GOLD: [string, string] = ["rgba(157, 111, 35, 0.20)", "#c39b59"];
const VIOLET: [string, string] = ["rgba(128, 62, 153, 0.20)", "#a477bd"];
const PURPLE: [string, string] = ["rgba(153, 102, 255, 0.15)", "rgba(153, 102, 255, 0.6)"];

export const sectionColours: ReadonlyArray<readonly [string, string, string]> = [
  ["INTRO", "rgba(66, 99, 174, 0.20)", "#6f8fcf"],
  ["VERSE", ...GREEN],
  ["VERSO", ...GREEN],
  ["PRE", "rgba(44, 137, 82, 0.16)", "#68b389"],
  ["CHORUS", ...GOLD],
  ["CORO", ...GOLD],
  ["REFRÃO", ...GOLD],
  ["BRIDGE", ...VIOLET],
  ["PONTE", ...VIOLET],
  ["SOLO", "rgba(255, 205, 86, 0.15)", "rgba(255, 205, 86, 0.6)"],
  ["INSTRUMENTAL", "rgba(201, 203, 207, 0.15)", "rgba(201, 203, 207, 0.6)"],
  ["OUTRO", ...PURPLE],
  ["FINAL", ...PURPLE],
  ["BREAKDOWN", "rgba(255, 140, 0, 0.15)", "rgba(255, 140, 0, 0.6)"],
  ["BUILD", "rgba(50, 205, 50, 0.15)", "rgba(50, 205, 50, 0.6)"],
  ["DROP", "rgba(255, 69, 0, 0.15)", "rgba(255, 69, 0, 0.6)"],
];
const DEFAULT_COLOUR: SectionColour = {
  fill: "rgba(150, 150, 150, 0.15)",
  line: "rgba(150, 150, 150, 0.6)",
  own: false,
};

/** An exact name wins, then the first table name contained in it, then grey. */
export function sectionColour(name: string | null | undefined): SectionColour {
  const upper = (name ?? "").toUpperCase();
  const exact = sectionColours.find(([n]) => n === upper);
  const hit = exact ?? sectionColours.find(([n]) => upper.includes(n));
  return hit ? { fill: hit[1], line: hit[2], own: true } : DEFAULT_COLOUR;
}

/** Part names on the canvas: two rows under the ruler, so neighbours that start close never collide. */
export const LABEL_ROWS = [RULER_H + 14, RULER_H + 29] as const;
export const LABEL_FONT_PX = 11;
/** From a region's start line to its name (the coloured dot sits in between). */
export const LABEL_INSET = 18;
/** Free space kept between two names on one row. */
export const LABEL_GAP = 6;
const ELLIPSIS = "…";

export interface LabelBox {
  /** The region's index: its whole name stays in the canvas's tooltip. */
  index: number;
  text: string;
  row: 0 | 1;
  left: number;
  right: number;
}

/**
 * Where each visible part name goes, without two names on one row ever touching: on the first row
 * when it fits its own region; otherwise whole on the second row when that row is free there (it may reach over later regions, whose
 * names then take the first row or a shortened one);
 * otherwise shortened with "…" to its region; a region too narrow even for that shows no name.
 * `measure` gives a text's width in layout pixels at the label font.
 */
export function layoutLabels(
  regions: readonly Region[],
  startOffset: number,
  v: View,
  measure: (text: string) => number,
): LabelBox[] {
  const boxes: LabelBox[] = [];
  const rowEnd = [-Infinity, -Infinity];
  const free = (row: 0 | 1, left: number) => left >= rowEnd[row] + LABEL_GAP;
  const place = (index: number, text: string, row: 0 | 1, left: number, width: number) => {
    boxes.push({ index, text, row, left, right: left + width });
    rowEnd[row] = left + width;
  };
  const visible = regions
    .filter((r) => !outside(r.start, r.end, startOffset, v))
    .sort((a, b) => a.start - b.start);
  for (let i = 0; i < visible.length; i++) {
    const r = visible[i];
    const name = r.name.toUpperCase().trim();
    if (!name) continue;
    // A part that began left of the canvas keeps its name in sight at the edge.
    const left = Math.max(timeToX(r.start, startOffset, v) + LABEL_INSET, LABEL_GAP);
    // A name on the first row keeps inside its own region, up to the next region's start line.
    const limit = timeToX(r.end, startOffset, v) - LABEL_GAP;
    const width = measure(name);
    if (free(0, left) && left + width <= limit) {
      place(r.index, name, 0, left, width);
      continue;
    }
    // Whole on the second row; later names check where it ends.
    if (free(1, left)) {
      place(r.index, name, 1, left, width);
      continue;
    }
    if (!free(0, left)) continue;
    const short = shorten(name, limit - left, measure);
    if (short) place(r.index, short, 0, left, measure(short));
  }
  return boxes;
}

/** The longest start of `text` that, with "…", fits `room`; null when not even one letter does. */
function shorten(text: string, room: number, measure: (t: string) => number): string | null {
  for (let n = text.length - 1; n >= 1; n--) {
    const t = text.slice(0, n).trimEnd() + ELLIPSIS;
    if (measure(t) <= room) return t;
  }
  return null;
}
