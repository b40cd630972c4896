/**
 * How the engine's picture of Live lags behind Live: the playhead is read once a poll period, and a
 * command acts in Live an answer time after it leaves. Every moment timed ahead (a queued jump, a
 * direct write, a stop between two readings, a jump Live still holds) is worked out from these.
 *
 * Plain values and functions; imports nothing.
 */

/** The position poller's period: one reading of Live's playhead every this many ms. */
export const POSITION_POLL_MS = 50;

/** Without a usable tempo, beats and milliseconds are converted at this one. */
const FALLBACK_TEMPO = 120;

function usableTempo(tempo: number): number {
  return tempo > 0 ? tempo : FALLBACK_TEMPO;
}

/** Beats the playhead covers in `ms` at `tempo`. */
export function beatsInMs(ms: number, tempo: number): number {
  return (ms * usableTempo(tempo)) / 60000;
}

/** Milliseconds the playhead takes to cover `beats` at `tempo`. */
export function msForBeats(beats: number, tempo: number): number {
  return (beats * 60000) / usableTempo(tempo);
}

/**
 * How long (ms) until the reading after this one: a poll period after this one is answered, and
 * when Live answers slower than a poll period, an answer time.
 */
export function nextReadingInMs(answerMs: number): number {
  return Math.max(POSITION_POLL_MS, answerMs) + POSITION_POLL_MS;
}

/**
 * Beats the playhead travels between the reading a jump is decided on and the jump reaching Live:
 * Live's answer time at the song's tempo, plus half a position poll for when the reading was taken.
 */
export function answerLeadBeats(answerMs: number, tempo: number): number {
  return beatsInMs(answerMs + POSITION_POLL_MS / 2, tempo);
}
