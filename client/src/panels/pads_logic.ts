/**
 * The decisions of the pads panel and the mixer strips: filter curves and labels, pad set choice,
 * the strip's shown percentage and meter fill, the pads meter ballistics and the per-frame merge of
 * controller moves. Plain values in and out, so the panels only draw.
 */
import { normalizeKey } from "../../audio/pad_decisions.js";
import type { PadSet } from "../state/types";

export const KEY_LABELS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"] as const;

/**
 * The grid key that shows the pad's key: the engine passes song keys on as written ("Em", "F#m",
 * "C#"), the grid is labelled with the pad's twelve flat labels.
 */
export function litPadKey(activeKey: string | null | undefined): string | null {
  return normalizeKey(activeKey);
}

export type PadPress = { kind: "stop" } | { kind: "play"; key: string } | { kind: "refused" };

/** What the operator is told when a key is pressed with the pad switched off. */
export const PAD_OFF_HINT = "Pad desligado: ligue o SOM DO PAD para tocar um tom.";

/**
 * A key of the grid pressed. The lit key stops the pad; any other plays that key. With the pad
 * switched off the press is refused and said so: the engine keeps no key while the pad is off, so a
 * key sent then would sound nowhere and look like a dead button.
 */
export function padPress(key: string, activeKey: string | null | undefined, padEnabled: boolean): PadPress {
  if (!padEnabled) return { kind: "refused" };
  if (litPadKey(activeKey) === key) return { kind: "stop" };
  return { kind: "play", key };
}

export interface FilterRange {
  min: number;
  max: number;
}

export const HIGH_PASS: FilterRange = { min: 20, max: 2000 };
export const LOW_PASS: FilterRange = { min: 200, max: 20000 };
export const HIGH_PASS_START_HZ = 20;
export const LOW_PASS_START_HZ = 20000;

export interface PadSetEntry {
  name: string;
  ext: string;
  /** How many pad files the set's folder holds, when the server said. */
  count?: number;
}

export const FALLBACK_PAD_SET: PadSetEntry = { name: "Veltra Pads", ext: "mp3" };

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const finite = (v: number, fallback: number): number => (Number.isFinite(v) ? v : fallback);

/** Slider position (0..1) to whole hertz on a logarithmic scale. */
export function positionToFrequency(position: number, r: FilterRange): number {
  const p = clamp(finite(position, 0), 0, 1);
  return Math.round(r.min * Math.pow(r.max / r.min, p));
}

export function frequencyToPosition(hz: number, r: FilterRange): number {
  const f = clamp(finite(hz, r.min), r.min, r.max);
  return Math.log(f / r.min) / Math.log(r.max / r.min);
}

export function frequencyLabel(hz: number): string {
  return hz >= 1000 ? `${(hz / 1000).toFixed(1)} kHz` : `${Math.round(hz)} Hz`;
}

/** The server's pad sets as entries; anything unreadable is left out, and nothing left means the fallback. */
export function padSetEntries(sets: readonly PadSet[] | null | undefined): PadSetEntry[] {
  const entries: PadSetEntry[] = [];
  for (const s of sets ?? []) {
    if (!s || typeof s.name !== "string" || s.name === "") continue;
    const entry: PadSetEntry = { name: s.name, ext: typeof s.ext === "string" && s.ext ? s.ext : "mp3" };
    if (typeof s.count === "number") entry.count = s.count;
    entries.push(entry);
  }
  return entries.length > 0 ? entries : [FALLBACK_PAD_SET];
}

/** The entry of that name, else the first one. */
export function entryNamed(list: readonly PadSetEntry[], name: string): PadSetEntry {
  return list.find((e) => e.name === name) ?? list[0] ?? FALLBACK_PAD_SET;
}

/** One step back (-1) or forward (+1) from the current set, wrapping; an unknown current starts from the first. */
export function stepPadSet(list: readonly PadSetEntry[], current: string, step: 1 | -1): PadSetEntry {
  if (list.length === 0) return FALLBACK_PAD_SET;
  const at = list.findIndex((e) => e.name === current);
  if (at < 0) return list[0];
  return list[(at + step + list.length) % list.length];
}

/**
 * The set the page starts on once "/pad-sets" answers: the stored name when the server lists it, else
 * the first listed set. An empty or failed answer changes nothing (null).
 */
export function startingPadSet(answer: unknown, stored: string): PadSetEntry | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const list = padSetEntries(answer as PadSet[]);
  if (list[0] === FALLBACK_PAD_SET) return null;
  return entryNamed(list, stored);
}

export function shownPercent(level: number | null | undefined, faded: boolean): number {
  if (faded) return 0;
  const v = typeof level === "number" && Number.isFinite(level) ? level : 1;
  return Math.round(v * 100);
}

export function meterFillPercent(meter: number): number {
  return clamp(Math.round(finite(meter, 0) * 100), 0, 100);
}

export const METER_FLOOR = 0.005;

/** One display frame of the pads meter: rises at once, falls smoothly; below the floor it reads 0. */
export function meterStep(held: number, level: number): { held: number; shown: number } {
  const l = Number.isFinite(level) ? Math.max(0, level) : 0;
  const next = l > held ? l : 0.88 * held + 0.12 * l;
  return { held: next, shown: next < METER_FLOOR ? 0 : next };
}

export type FilterTarget = "High Pass" | "Low Pass";

/** Controller moves that arrived within one display frame; the last one in each slot wins. */
export interface MergedMoves {
  padsLevel: number | null;
  clickLevel: number | null;
  filter: { alvo: FilterTarget; pos: number } | null;
}

export const noMoves = (): MergedMoves => ({ padsLevel: null, clickLevel: null, filter: null });

/**
 * Files one MIDI action into the frame's slots; false for an action that is not a level or filter move.
 * A level with no value counts as full, a filter with no value as its bottom.
 */
export function mergeMove(slots: MergedMoves, action: string | undefined, valor: unknown): boolean {
  const v = typeof valor === "number" && Number.isFinite(valor) ? valor : null;
  switch (action) {
    case "Pads Volume":
      slots.padsLevel = (v ?? 127) / 127;
      return true;
    case "Click Volume":
      slots.clickLevel = (v ?? 127) / 127;
      return true;
    case "High Pass":
    case "Low Pass":
      slots.filter = { alvo: action, pos: (v ?? 0) / 127 };
      return true;
    default:
      return false;
  }
}
