/**
 * The bar, counted once for every screen and surface. Live's positions are in beats, quarter notes
 * whatever the meter, so a bar lasts numerator × 4 / denominator of them: 4 in 4/4, 3 in 3/4 and in
 * 6/8, 3.5 in 7/8, 6 in 12/8. The page, the stage view, the OSC surfaces, the HTTP status, the Link
 * quantum and the queue all take their bar from here, so they never disagree on where a bar ends.
 * No imports: the page bundles this file as it is.
 */

export interface Meter {
  numerator: number;
  denominator: number;
}

/** A meter as the engine, a song or a text may carry it; anything unusable is null. */
type MeterLike = { numerator?: unknown; denominator?: unknown } | null | undefined;

const positiveWhole = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;

/** The meter given, 4/4 for any part of it that is missing or not a positive number. */
export function meterOf(sig: MeterLike): Meter {
  return {
    numerator: positiveWhole(sig?.numerator) ?? 4,
    denominator: positiveWhole(sig?.denominator) ?? 4,
  };
}

/**
 * The meter a song plays in: its own marker's signature when it has a whole one, else Live's
 * (`fallback`, as the engine reads it or as the snapshot's "6/8" text), else 4/4.
 */
export function songMeter(
  song: { timeSigNum?: number | null; timeSigDenom?: number | null } | null | undefined,
  fallback?: MeterLike | string | null,
): Meter {
  if (song && positiveWhole(song.timeSigNum) && positiveWhole(song.timeSigDenom)) {
    return { numerator: song.timeSigNum as number, denominator: song.timeSigDenom as number };
  }
  if (typeof fallback === "string") return meterText(fallback);
  return meterOf(fallback);
}

/** "6/8" → 6 over 8; 4/4 for a text that is not two positive numbers. */
export function meterText(text: string | null | undefined): Meter {
  const m = typeof text === "string" ? /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text) : null;
  return meterOf(m ? { numerator: Number(m[1]), denominator: Number(m[2]) } : null);
}

/** Quarter-note beats in one bar of the meter. */
export function beatsPerBar(sig: MeterLike): number {
  const { numerator, denominator } = meterOf(sig);
  return (numerator * 4) / denominator;
}

/** Quarter-note beats in one of the meter's own counts (an eighth in x/8: half a beat). */
export function beatsPerCount(sig: MeterLike): number {
  return 4 / meterOf(sig).denominator;
}

/** Whole bars in a length of beats, rounded to the nearest and at least one. */
export function barsIn(durationBeats: number, perBar: number): number {
  const n = perBar > 0 ? perBar : 4;
  const d = Number.isFinite(durationBeats) && durationBeats > 0 ? durationBeats : 0;
  return Math.max(1, Math.floor(d / n + 0.5));
}

/**
 * The bar (from 1) that `time` lies in, counted from `start`; held within 1 and `bars`. Live's
 * positions carry rounding, so a reading a hair before a bar line counts as on it.
 */
export function barAt(time: number, start: number, perBar: number, bars: number): number {
  const n = perBar > 0 ? perBar : 4;
  const bar = Math.floor((time - start) / n + 1e-6) + 1;
  return Math.min(Math.max(bar, 1), Math.max(1, bars));
}
