/** The engine's state as the pages receive it on "state-update". Types only. */
import type { LoopRegion, QueuedSection, Section, Song, LibraryMode } from "./records.js";

/** One push of the engine's state, as the engine builds it. */
export interface StateSnapshot {
  song: Song | null;
  section: Section | null;
  isPlaying: boolean;
  /** Beats; null when the push carries no position. */
  time: number | null;
  isLooping: boolean;
  loopRegion: LoopRegion | null;
  loopMarks: string[];
  midiDevices: string[];
  queuedSection: QueuedSection | null;
  /** Absent until the pad got a key for the first time. */
  activeKey?: string | null;
  padEnabled: boolean;
  isPanic: boolean;
  padsLevel: number | null;
  multiLevel: number | null;
  isAutoPlay: boolean;
  isMultiFaded: boolean;
  /** Quarter notes per minute. */
  tempo: number;
  timeSignature: string;
  /** Only while the computer's MIDI system cannot be used: why. */
  midiUnavailable?: string;
}

/** What the server sets on every push, read from the engine at that moment. */
export interface LiveFlags {
  isPadsFaded: boolean;
  isMultiFaded: boolean;
  isConnected: boolean;
  isConnecting: boolean;
}

/** A regular "state-update": the engine's snapshot with the server's flags over it. */
export type StatePush = StateSnapshot & LiveFlags;

/**
 * The short state a page gets on connecting: no loop region or marks, MIDI devices, tempo or
 * signature (the next regular push brings them), and the mode besides.
 */
export interface GreetingSnapshot extends LiveFlags {
  song: Song | null;
  section: Section | null;
  isPlaying: boolean;
  time: number;
  isLooping: boolean;
  queuedSection: QueuedSection | null;
  activeKey: string | null;
  padEnabled: boolean;
  isPanic: boolean;
  padsLevel: number | null;
  multiLevel: number | null;
  isAutoPlay: boolean;
  libraryMode: LibraryMode;
}

/**
 * What a page may find in any "state-update", a push or a greeting: each field possibly missing
 * (the greeting's fields are a push's, plus the library mode).
 */
export type StateUpdate = Partial<StatePush> & { libraryMode?: LibraryMode };
