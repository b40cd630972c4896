/**
 * Live's own bar grid. Live counts its bars from the arrangement's beginning and starts again at
 * every time-signature change (a change off a bar line cuts the bar before it short); a locator
 * restarts nothing. The song's properties do not say where the changes are, so the engine asks Live
 * where the playhead stands in bars and beats and works the nearest bar line back from that.
 *
 * The grid read holds from the signature change before the playhead to the next one: it is read
 * when a jump is planned, and again when the signature changes under a planned jump.
 */
import type { BeatPosition, LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";

export interface LiveBarGrid {
  /** A bar line on Live's grid (beats), the one the playhead stood in when read. */
  anchor: number;
  /** One bar in beats (quarter notes). */
  barBeats: number;
  numerator: number;
  denominator: number;
}

/** Ticks to a sixteenth in Live's position display. */
export const TICKS_PER_SIXTEENTH = 60;

/**
 * How far a landing may stand from a grid line and still count as on it (beats). Live's ticks are
 * a 240th of a beat; a reading's song time and its bar position are taken in one call, so only the
 * tick's rounding and the float time stand between them.
 */
export const LIVE_GRID_TOLERANCE = 0.01;

/** The bar line the position lies in, from Live's own count; null for an answer that is no position. */
export function gridFromBeatPosition(p: BeatPosition): LiveBarGrid | null {
  const ok = (v: number, min: number) => Number.isFinite(v) && v >= min;
  if (!ok(p.numerator, 1) || !ok(p.denominator, 1) || !ok(p.beats, 1) || !ok(p.sixteenths, 1)) return null;
  if (!ok(p.ticks, 0) || !ok(p.songTime, 0) || !ok(p.bars, 1)) return null;
  const beatBeats = 4 / p.denominator;
  const barBeats = p.numerator * beatBeats;
  const intoBar =
    (p.beats - 1) * beatBeats + (p.sixteenths - 1) * 0.25 + (p.ticks / TICKS_PER_SIXTEENTH) * 0.25;
  if (intoBar >= barBeats) return null;
  // Ticks are whole: the bar line is the song time less the whole ticks, within one tick.
  const anchor = Math.max(0, p.songTime - intoBar);
  return { anchor, barBeats, numerator: p.numerator, denominator: p.denominator };
}

export interface LiveGridHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  /** Reasons already logged (each is said once). */
  readonly _quantizationWarned: Set<string>;
}

const UNREADABLE =
  "o Live não disse onde ficam os seus compassos (Remote Script antigo? reinstale-o e reabra o Live); a grade é contada do marcador da música.";

/** Live's bar grid where the playhead stands now; null when Live cannot say (an older script). */
export async function readLiveGrid(m: LiveGridHost): Promise<LiveBarGrid | null> {
  try {
    const grid = gridFromBeatPosition(await m.channel.song.beatPosition());
    if (grid) return grid;
    warnOnce(m, UNREADABLE, "resposta fora de forma");
  } catch (e) {
    warnOnce(m, UNREADABLE, errorMessage(e));
  }
  return null;
}

function warnOnce(m: LiveGridHost, reason: string, detail: string): void {
  if (m._quantizationWarned.has(reason)) return;
  m._quantizationWarned.add(reason);
  m.logger.warn(`⚠️ Grade de compassos: ${reason}`, detail);
}
