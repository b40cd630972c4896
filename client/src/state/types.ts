/**
 * The records the page receives from the control server are the protocol's (protocol/), as the
 * engine sends them; the rest are the page's own.
 */
import type { MidiActionEvent } from "../../../protocol/midi.js";
import type { OptimizeProgress as ProgressMessage, WaveformMessage } from "../../../protocol/events.js";
import type { LibraryMode, LoopRegion, QueuedSection, Section, Song } from "../../../protocol/records.js";
import type { StateUpdate } from "../../../protocol/snapshot.js";

export type { LibraryMode, LoopRegion, QueuedSection, Section, Song };
/** A "state-update" payload: every field may be missing (the greeting leaves some out). */
export type StateSnapshot = StateUpdate;
/** What the page reads of a "waveform-data" event; it checks each field (the envelope too) before use. */
export type WaveformEvent = Partial<Omit<WaveformMessage, "data">> & { data?: unknown };
/** What the page reads of an "optimize-progress" event: a payload without `done` still runs. */
export type OptimizeProgress = Partial<ProgressMessage>;
/** What the page reads of a "midi-action" event; it checks each field before use. */
export type { MidiActionEvent };

export interface PadSet {
  name: string;
  [field: string]: unknown;
}

/** A marker on the timeline: every section start of the current song, tone locators included. */
export interface Marker {
  time: number;
  name: string;
}

export interface WaveformView {
  data: number[];
  /** False while the envelope is a partial one still being analysed. */
  real: boolean;
}

export interface UpdateNotice {
  version: string;
  url: string | null;
}

export interface Toast {
  text: string;
  error: boolean;
  /** Changes with every message, so the same text shown twice still restarts its display. */
  id: number;
}

/** A filter move for the pads panel (a MIDI "High Pass" / "Low Pass" action). */
export interface FilterMove {
  alvo: "High Pass" | "Low Pass";
  pos: number;
  id: number;
}
