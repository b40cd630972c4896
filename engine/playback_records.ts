/**
 * The records the position tracking shares with the queue, the transport, the connection and the
 * pages: Live's meter, the spans laid out on the arrangement, the loop region and a queued jump.
 *
 * Types only.
 */
import type { MetroClip } from "./mixer.js";
import type { LoopRegion, QueuedSection } from "../protocol/records.js";

// The loop region and a queued jump travel to the pages as they are: the protocol holds them.
export type { LoopRegion, QueuedSection };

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

// The mixer finds the metronome clips; re-exported where the tick's other records are.
export type { MetroClip };
