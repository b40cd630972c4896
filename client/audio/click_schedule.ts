/**
 * What the click decides, apart from the audio graph that carries it out: tempo and signature
 * readings, the beat grid, which clicks fall inside the look-ahead window, and whether an outside
 * position report should move the grid. Audio time is seconds on the audio clock throughout.
 */

export const DEFAULT_BPM = 120;

/** The tempo a caller hands over as a number or as text; nothing usable means 120. */
export function readBpm(value: unknown): number {
  const n = typeof value === "number" ? value : parseFloat(String(value ?? ""));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_BPM;
}

/** "6/8" → 6 and 8; each part that is not a positive whole number reads as 4, empty text as "4/4". */
export function readTimeSignature(text: unknown): { numerator: number; denominator: number } {
  const raw = typeof text === "string" ? text.trim() : "";
  const [num, den] = (raw === "" ? "4/4" : raw).split("/");
  const part = (s: string | undefined) => {
    const n = parseInt(s ?? "", 10);
    return Number.isFinite(n) && n > 0 ? n : 4;
  };
  return { numerator: part(num), denominator: part(den) };
}

/** The click's level: 0..1, and full level for anything that is not a number. */
export function readVolume(value: unknown): number {
  const n = typeof value === "number" ? value : parseFloat(String(value ?? ""));
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

/** Model 2 or, for anything else, model 1. */
export function readModel(value: unknown): 1 | 2 {
  return Number(value) === 2 ? 2 : 1;
}

/** Seconds between two beat clicks: a quarter note at the tempo, scaled by the note value of the beat. */
export function beatIntervalSec(bpm: number, denominator = 4): number {
  return (60 / bpm) * (4 / (denominator > 0 ? denominator : 4));
}

/** Clicks in one accent cycle: half time accents every second click whatever the signature. */
export function barLength(isSimpleClick: boolean, numerator: number): number {
  if (isSimpleClick) return 2;
  return numerator > 0 ? numerator : 4;
}

export interface GridState {
  nextNoteTime: number;
  currentBeat: number;
}

export interface GridShape {
  intervalSec: number;
  barLength: number;
  double: boolean;
}

export interface PlannedClick {
  whenSec: number;
  downbeat: boolean;
  /** The weak click halfway to the next beat, when double is on; no tick goes with it. */
  halfSec: number | null;
}

/**
 * The clicks whose time falls before `horizonSec` (the audio clock plus the look-ahead), each
 * placed exactly on the grid, and the grid after them. The grid advances by adding one interval
 * per click, so a long run keeps the exact spacing of its first beat.
 */
export function planClicks(
  grid: GridState,
  shape: GridShape,
  horizonSec: number,
): { clicks: PlannedClick[]; grid: GridState } {
  const clicks: PlannedClick[] = [];
  let { nextNoteTime, currentBeat } = grid;
  // A bound on one pass: a timer that slept for minutes must not make the page schedule minutes of
  // clicks at once; the grid then jumps ahead instead (see `skipPast`).
  while (nextNoteTime < horizonSec && clicks.length < 64) {
    clicks.push({
      whenSec: nextNoteTime,
      downbeat: currentBeat === 0,
      halfSec: shape.double ? nextNoteTime + shape.intervalSec / 2 : null,
    });
    nextNoteTime += shape.intervalSec;
    currentBeat += 1;
    if (currentBeat >= shape.barLength) currentBeat = 0;
  }
  return { clicks, grid: { nextNoteTime, currentBeat } };
}

/**
 * A grid left far behind the audio clock (the page was frozen, the audio output stalled) would
 * sound a burst of late clicks at once; instead every beat older than `lateLimitSec` is skipped,
 * counting the skipped beats so the accents stay in place. A click only a little late still sounds.
 */
export function skipPast(grid: GridState, shape: GridShape, nowSec: number, lateLimitSec = 0.1): GridState {
  const oldest = nowSec - lateLimitSec;
  if (grid.nextNoteTime >= oldest) return grid;
  const behind = Math.ceil((oldest - grid.nextNoteTime) / shape.intervalSec);
  return {
    nextNoteTime: grid.nextNoteTime + behind * shape.intervalSec,
    currentBeat: (((grid.currentBeat + behind) % shape.barLength) + shape.barLength) % shape.barLength,
  };
}

export interface ReanchorInput {
  /** Outside beat position (quarter notes) as of `nowSec`. */
  position: number;
  nowSec: number;
  bpm: number;
  barLength: number;
  nextNoteTime: number;
  lastClickTime: number | null;
}

export interface Reanchor extends GridState {
  /**
   * The click already due sounds first and the grid moves after it. Moving at once would leave
   * more than a beat without a click: the outside beat before `nextNoteTime` went by before its
   * report arrived (Live's reports lag), and the pending click is the nearest stand-in for it.
   */
  afterPending: boolean;
}

/**
 * Whether an outside beat position moves the grid. The next whole beat of the outside clock falls
 * at T; a grid whose next click is already near T is left alone (the reports jitter, Live's lag by
 * about 150 ms), and a click that was just scheduled close to T already covers that beat, so moving
 * the grid then would sound it twice. No move leaves a gap shorter than 0.35 beat, and none longer
 * than a beat unless keeping the pending click would make a gap shorter than that.
 */
export function reanchor(input: ReanchorInput): Reanchor | null {
  const beatSec = 60 / (input.bpm > 0 ? input.bpm : DEFAULT_BPM);
  const k = Math.floor(input.position + 1e-4) + 1;
  const target = input.nowSec + (k - input.position) * beatSec;
  const tolerance = Math.max(0.15, 0.5 * beatSec);
  if (Math.abs(input.nextNoteTime - target) <= tolerance) return null;
  const last = input.lastClickTime;
  if (last !== null && Math.abs(last - target) < 0.35 * beatSec) return null;
  const L = input.barLength > 0 ? input.barLength : 4;
  const afterPending =
    last !== null &&
    target - last > beatSec * 1.001 &&
    input.nextNoteTime > last &&
    target - input.nextNoteTime >= 0.35 * beatSec;
  return { nextNoteTime: target, currentBeat: ((k % L) + L) % L, afterPending };
}

/**
 * Seconds from now to Live's next downbeat, bars counted from beat 0 of the arrangement. A downbeat
 * less than 0.05 beats away is too close to catch, so the click waits for the one after it. Stopped
 * or without a tempo, the click starts almost at once.
 */
export function delayToNextDownbeat(input: {
  isPlaying: boolean;
  tempo: number;
  position: number;
  beatsPerBar: number;
}): { delaySec: number; beatInBar: number } {
  const n = input.beatsPerBar > 0 ? input.beatsPerBar : 4;
  const p = Number.isFinite(input.position) ? input.position : 0;
  const beatInBar = ((p % n) + n) % n;
  if (!input.isPlaying || !(input.tempo > 0)) return { delaySec: 0.1, beatInBar };
  let left = n - beatInBar;
  if (left < 0.05) left += n;
  return { delaySec: (left * 60) / input.tempo, beatInBar };
}
