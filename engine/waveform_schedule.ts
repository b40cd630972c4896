/**
 * When and how hard the waveform analysis may use the computer. It shares the machine with Live's
 * audio: while Live plays, one decoder at a time at the lowest CPU priority, so the show never waits
 * for a waveform; the pool of decoders only while Live is stopped, or when the operator asked for
 * the optimisation of the whole repertoire (and so chose to spend the computer on it).
 */

export interface DecodeConditions {
  /** Live's transport is running. */
  playing: boolean;
  /** The operator started the repertoire optimisation. */
  operatorAsked: boolean;
}

/** How many files may be decoding at once, given a pool of `pool` decoders. */
export function decoderLimit(conditions: DecodeConditions, pool: number): number {
  return conditions.playing && !conditions.operatorAsked ? 1 : Math.max(1, pool);
}

/** Whether a decoder starting now runs at the lowest CPU priority. */
export function decodeAtLowPriority(conditions: DecodeConditions): boolean {
  return conditions.playing;
}
