/** The records the page receives from the control server, as the engine sends them. */

export interface Section {
  name: string;
  startTime: number;
  duration: number;
  relativeTime?: number;
  type?: "repeat";
}

export interface Song {
  /** Position in the engine's last library scan; songs are matched across screens by `name`. */
  id: number;
  name: string;
  key: string | null;
  bpm: number | null;
  timeSigNum: number | null;
  timeSigDenom: number | null;
  startTime: number;
  duration: number;
  sections: Section[];
  customEnd?: number;
  hasWave?: boolean;
  waveFolder?: string | null;
  selectedKey?: string;
  /** The operator's note for the song in this setlist. */
  note?: string;
  /** The setlist entry's own id: the same song may stand twice, each entry with its settings. */
  entryId?: string;
  /** Whether the pad plays in this entry; absent, the global pad switch decides. */
  pad?: boolean;
}

export interface QueuedSection {
  targetTime: number;
  triggerTime: number | null;
  fired?: boolean;
}

export interface LoopRegion {
  start: number;
  end: number;
}

/** A "state-update" payload: every field may be missing (the greeting leaves some out). */
export interface StateSnapshot {
  song?: Song | null;
  section?: Section | null;
  isPlaying?: boolean;
  time?: number | null;
  tempo?: number;
  isLooping?: boolean;
  loopRegion?: LoopRegion | null;
  loopMarks?: string[] | null;
  midiDevices?: string[] | null;
  /** Only while the computer's MIDI system cannot be used: why. */
  midiUnavailable?: string;
  queuedSection?: QueuedSection | null;
  activeKey?: string | null;
  padEnabled?: boolean;
  isPanic?: boolean;
  padsLevel?: number | null;
  multiLevel?: number | null;
  isPadsFaded?: boolean;
  isMultiFaded?: boolean;
  isConnected?: boolean;
  isConnecting?: boolean;
  isAutoPlay?: boolean;
  libraryMode?: LibraryMode;
  timeSignature?: string;
}

export type LibraryMode = "auto" | "manual";

export interface WaveformEvent {
  songId?: number;
  name?: string;
  data?: unknown;
  partial?: boolean;
}

export interface OptimizeProgress {
  done?: boolean;
  total?: number;
  index?: number;
  name?: string;
  cancelled?: boolean;
}

export interface MidiActionEvent {
  action?: string;
  valor?: number;
  type?: string;
  val?: number;
  channel?: number;
}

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
