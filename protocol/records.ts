/**
 * The library's records as they travel between the engine, its data files and the pages. Types
 * only: the page's bundle and the server both compile against these and nothing here runs.
 */

export interface Section {
  name: string;
  /** Beats. */
  startTime: number;
  /** Beats. */
  duration: number;
  /** Absent on repeat sections. */
  relativeTime?: number;
  type?: "repeat";
  /** Whether the operator plays it or it only moves the pad (engine/parts.ts); absent on older records. */
  kind?: SectionKind;
}

/** A part the operator plays, or a tone locator that only moves the pad. */
export type SectionKind = "part" | "tone";

export interface Song {
  /** Position in the scan that made it, from 1; renumbered by every scan. Match songs by `name`. */
  id: number;
  name: string;
  key: string | null;
  bpm: number | null;
  timeSigNum: number | null;
  timeSigDenom: number | null;
  startTime: number;
  duration: number;
  sections: Section[];
  /** Only when a "stop" locator ended the song: its time. */
  customEnd?: number;
  /**
   * Whether a waveform is stored for the song. Every scan sets it; a song that came back from a page's
   * order or an older setlist.json may not carry it until the next scan or analysis.
   */
  hasWave?: boolean;
  waveFolder?: string | null;
  selectedKey?: string;
  /** The operator's short note for this song in the setlist. */
  note?: string;
  /**
   * A setlist entry's own id (engine/setlist_entries.ts): the same song may stand twice, each entry
   * with its own settings. Library records carry none.
   */
  entryId?: string;
  /** Whether the pad plays in this entry; absent, the global pad switch decides. */
  pad?: boolean;
}

export type LibraryMode = "auto" | "manual";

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
  /** The setlist entry a queued song change leads to: the same song may stand twice. */
  entryId?: string;
}

/** When a part the operator picks comes in: at the part's end, at the next bar, or at once. */
export type EntryTiming = "end" | "bar" | "now";

/** The operator's entry timing and whether the pedal follows it, as every window keeps it. */
export interface EntrySettings {
  timing: EntryTiming;
  pedalFollows: boolean;
}
