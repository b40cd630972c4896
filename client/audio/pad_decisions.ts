/**
 * What the pad player decides without the audio graph: key labels, file addresses, the settings'
 * readings, the meter and where the loop seam lies.
 */
import { DEFAULT_PAD_SET, PAD_KEYS, type PadKey } from "../../assets/catalog.js";

export { DEFAULT_PAD_SET, PAD_KEYS, type PadKey };

const KEY_TABLE: Readonly<Record<string, PadKey>> = {
  C: "C",
  "C#": "Db",
  DB: "Db",
  D: "D",
  "D#": "Eb",
  EB: "Eb",
  E: "E",
  FB: "E",
  F: "F",
  "F#": "Gb",
  GB: "Gb",
  G: "G",
  "G#": "Ab",
  AB: "Ab",
  A: "A",
  "A#": "Bb",
  BB: "Bb",
  B: "B",
  CB: "B",
};

/**
 * Any key text reduced to the pad's flat labels: "Am", "a min" and "A" are all A, "C#m" is Db.
 * A minor key plays the pad of its homonymous major. Unknown text (E#, B#, "") is no key.
 */
export function normalizeKey(text: unknown): PadKey | null {
  if (typeof text !== "string") return null;
  const root = text
    .trim()
    .replace(/(maj|min|m)$/i, "")
    .trim()
    .toUpperCase();
  return Object.prototype.hasOwnProperty.call(KEY_TABLE, root) ? KEY_TABLE[root] : null;
}

/** The server address without its trailing slashes. */
export function trimBase(base: unknown): string {
  return typeof base === "string" ? base.trim().replace(/\/+$/, "") : "";
}

/** Where one key of a set is fetched; set and file are each one address component. */
export function padFileUrl(base: string, padSet: string, key: PadKey, ext: string): string {
  // The same names as the shipped sets ("CONTINUOUS Db.mp3"), with the set's own extension.
  const file = `CONTINUOUS ${key}.${ext}`;
  return `${trimBase(base)}/pads/${encodeURIComponent(padSet)}/${encodeURIComponent(file)}`;
}

/** A number setting: zero or not a number gives the default, then it is kept inside its bounds. */
export function readSetting(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === "number" ? value : parseFloat(String(value ?? ""));
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, v));
}

export const readCrossfade = (v: unknown) => readSetting(v, 2, 0.2, 10);
export const readFadeIn = (v: unknown) => readSetting(v, 4, 0.2, 20);
export const readHighPass = (v: unknown) => readSetting(v, 20, 20, 2000);
export const readLowPass = (v: unknown) => readSetting(v, 20000, 200, 20000);

export function readLevel(value: unknown): number {
  const n = typeof value === "number" ? value : parseFloat(String(value ?? ""));
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

/** The meter: RMS of unsigned 8-bit time-domain samples, scaled so a full pad reads near the top. */
export function meterLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 3.2);
}

export interface LoopWindow {
  loopStart: number;
  loopEnd: number;
  /** Length of the crossfade that joins the end of the window back to its start. */
  seamSec: number;
}

export const LOOP_START_FRAC = 0.2;
export const LOOP_END_FRAC = 0.8;
/** Long enough that the two passes blend, short enough to leave most of the window unblended. */
export const SEAM_SEC = 1.5;

/**
 * The part of the file that loops: 20 % to 80 % of it. Without a readable duration there is no
 * window (both 0) and the voice plays nothing.
 */
export function loopWindow(durationSec: number | null | undefined): LoopWindow {
  if (typeof durationSec !== "number" || !Number.isFinite(durationSec) || durationSec <= 0) {
    return { loopStart: 0, loopEnd: 0, seamSec: 0 };
  }
  const loopStart = durationSec * LOOP_START_FRAC;
  const loopEnd = durationSec * LOOP_END_FRAC;
  return { loopStart, loopEnd, seamSec: Math.min(SEAM_SEC, (loopEnd - loopStart) / 4) };
}

/**
 * When the playing pass should hand over to a fresh pass from the loop start: early enough that
 * the crossfade, begun after the fresh pass has started (`leadSec` covers a seek and a start), ends
 * by the loop end. A plain jump back would put a step in the waveform, heard as a click.
 */
export function seamDue(positionSec: number, window: LoopWindow, leadSec: number): boolean {
  if (window.loopEnd <= 0) return false;
  return positionSec >= window.loopEnd - window.seamSec - leadSec;
}
