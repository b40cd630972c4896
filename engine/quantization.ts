/**
 * Live's global launch quantization (`clip_trigger_quantization`): where a triggered locator jump
 * lands while the transport runs. The remote script reads and writes it as the name of Live's enum
 * ("q_bar", "q_quarter", "q_no_q" ...); the grid's bars follow the arrangement's signature changes.
 */
import type { Quantization } from "ableton-js/ns/song";

/** The names the remote script sends and takes, as ableton-js declares them. */
export type LaunchQuantization = `${Quantization}`;

interface QuantizationInfo {
  /** As Live's menu shows it. */
  label: string;
  /** Grid step in bars (the bar-based choices). */
  bars?: number;
  /** Grid step in beats (the note values; quarter note = 1 beat). */
  beats?: number;
}

/** Every name ableton-js knows, in the order of Live's menu; a name missing here fails the type check. */
const QUANTIZATIONS: Record<LaunchQuantization, QuantizationInfo> = {
  q_no_q: { label: "Nenhuma" },
  q_8_bars: { label: "8 compassos", bars: 8 },
  q_4_bars: { label: "4 compassos", bars: 4 },
  q_2_bars: { label: "2 compassos", bars: 2 },
  q_bar: { label: "1 compasso", bars: 1 },
  q_half: { label: "1/2", beats: 2 },
  q_half_triplet: { label: "1/2T", beats: 4 / 3 },
  q_quarter: { label: "1/4", beats: 1 },
  q_quarter_triplet: { label: "1/4T", beats: 2 / 3 },
  q_eight: { label: "1/8", beats: 0.5 },
  q_eight_triplet: { label: "1/8T", beats: 1 / 3 },
  q_sixtenth: { label: "1/16", beats: 0.25 },
  q_sixtenth_triplet: { label: "1/16T", beats: 1 / 6 },
  q_thirtytwoth: { label: "1/32", beats: 0.125 },
};

/** Live's default: one bar. */
export const DEFAULT_LAUNCH_QUANTIZATION: LaunchQuantization = "q_bar";

export function isLaunchQuantization(value: unknown): value is LaunchQuantization {
  return typeof value === "string" && Object.hasOwn(QUANTIZATIONS, value);
}

/** How the operator reads the setting (as Live's menu shows it). */
export function launchQuantizationLabel(value: LaunchQuantization): string {
  return isLaunchQuantization(value) ? QUANTIZATIONS[value].label : String(value);
}

/** One step of the grid in beats; 0 for None (a jump lands at once). */
export function launchGridBeats(value: LaunchQuantization, barBeats: number): number {
  if (!isLaunchQuantization(value)) return 0;
  const info = QUANTIZATIONS[value];
  if (info.bars !== undefined) return info.bars * barBeats;
  return info.beats ?? 0;
}

/** Positions closer than this count as the same instant. */
const EPS = 1e-9;

/** The first grid boundary strictly after `pos`, counting from `anchor`; `pos` itself for None. */
export function nextGridBoundary(pos: number, gridBeats: number, anchor = 0): number {
  if (!(gridBeats > 0)) return pos;
  const steps = Math.floor((pos - anchor) / gridBeats + EPS) + 1;
  return anchor + steps * gridBeats;
}

/** Whether `time` stands on the grid counted from `anchor` (within `tolerance` beats). */
export function onGrid(time: number, gridBeats: number, anchor = 0, tolerance = 1e-6): boolean {
  if (!(gridBeats > 0)) return true;
  const steps = (time - anchor) / gridBeats;
  return Math.abs(steps - Math.round(steps)) * gridBeats <= tolerance;
}
