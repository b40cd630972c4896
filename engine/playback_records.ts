/**
 * The records the position tracking shares with the queue, the transport, the connection and the
 * pages: Live's meter, the spans laid out on the arrangement, the loop region and a queued jump.
 *
 * Types only.
 */
import type { MetroClip } from "./mixer.js";

/** Live's meter as the connection reads it; the snapshot carries it as text. */
export interface TimeSignature {
  numerator: number;
  denominator: number;
}

/** Anything laid out on the arrangement: starts at `startTime` and lasts `duration` beats. */
export interface Span {
  startTime: number;
  duration: number;
}

/** The part of a song record the detection needs. */
export interface SongSpan extends Span {
  id: number;
  name: string;
  customEnd?: number;
  sections: Span[];
}

export interface LoopRegion {
  start: number;
  end: number;
}

/** A part jump the operator asked for; `triggerTime` null means "at the next bar". */
export interface QueuedSection {
  targetTime: number;
  triggerTime: number | null;
  /** Set once the jump was sent to Live; the record stays until the playhead is really elsewhere. */
  fired?: boolean;
  /**
   * "direct": Live's launch grid cannot land it where asked, so the position is written when due.
   * Absent: a locator jump, which Live lands on its next grid boundary.
   */
  mode?: "direct";
  /** Where the jump must land (beats), when it has a fixed place: the part's end. */
  landAt?: number;
  /** "bar": the operator asked for the next bar line instead of the part's end. */
  timing?: "bar";
}

// The mixer finds the metronome clips; re-exported where the tick's other records are.
export type { MetroClip };
