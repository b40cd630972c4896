/**
 * Live's global launch quantization (`clip_trigger_quantization`): where a triggered locator jump
 * lands while the transport runs. Live numbers its choices 0..13; the grid is counted from the
 * start of the bars (the last signature change, or the arrangement's start).
 */

/** Live's own values, in the order of its menu. */
export const LAUNCH_QUANTIZATION = {
  none: 0,
  eightBars: 1,
  fourBars: 2,
  twoBars: 3,
  oneBar: 4,
  half: 5,
  halfTriplet: 6,
  quarter: 7,
  quarterTriplet: 8,
  eighth: 9,
  eighthTriplet: 10,
  sixteenth: 11,
  sixteenthTriplet: 12,
  thirtySecond: 13,
} as const;

/** Live's default: one bar. */
export const DEFAULT_LAUNCH_QUANTIZATION = LAUNCH_QUANTIZATION.oneBar;

const LABELS = [
  "Nenhuma",
  "8 compassos",
  "4 compassos",
  "2 compassos",
  "1 compasso",
  "1/2",
  "1/2T",
  "1/4",
  "1/4T",
  "1/8",
  "1/8T",
  "1/16",
  "1/16T",
  "1/32",
];

/** Length of one grid step in beats for the note values (quarter note = 1 beat). */
const NOTE_GRID_BEATS: Record<number, number> = {
  5: 2,
  6: 4 / 3,
  7: 1,
  8: 2 / 3,
  9: 0.5,
  10: 1 / 3,
  11: 0.25,
  12: 1 / 6,
  13: 0.125,
};

const BAR_MULTIPLES: Record<number, number> = { 1: 8, 2: 4, 3: 2, 4: 1 };

export function isLaunchQuantization(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 13;
}

/** How the operator reads the setting (as Live's menu shows it). */
export function launchQuantizationLabel(value: number): string {
  return isLaunchQuantization(value) ? LABELS[value] : String(value);
}

/** One step of the grid in beats; 0 for None (a jump lands at once). */
export function launchGridBeats(value: number, barBeats: number): number {
  if (!isLaunchQuantization(value) || value === 0) return 0;
  const bars = BAR_MULTIPLES[value];
  if (bars !== undefined) return bars * barBeats;
  return NOTE_GRID_BEATS[value];
}

/** Positions closer than this count as the same instant. */
const EPS = 1e-9;

/** The first grid boundary strictly after `pos`, counting from `anchor`; `pos` itself for None. */
export function nextGridBoundary(pos: number, gridBeats: number, anchor = 0): number {
  if (!(gridBeats > 0)) return pos;
  const steps = Math.floor((pos - anchor) / gridBeats + EPS) + 1;
  return anchor + steps * gridBeats;
}

/** Whether `time` stands on the grid (within `tolerance` beats). */
export function onGrid(time: number, gridBeats: number, anchor = 0, tolerance = 1e-6): boolean {
  if (!(gridBeats > 0)) return true;
  const steps = (time - anchor) / gridBeats;
  return Math.abs(steps - Math.round(steps)) * gridBeats <= tolerance;
}
