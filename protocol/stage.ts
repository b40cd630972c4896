/** What the band's stage pages are sent ("stage-state") and the network listeners' answers. Types only. */

export interface StageSong {
  name: string;
  key: string | null;
  bpm: number | null;
  /** "4/4" when the song declares none. */
  signature: string;
  /** The operator's note for the song in this setlist; absent without one. */
  note?: string;
}

export interface StagePart {
  name: string;
  /** Beats. */
  startTime: number;
  bars: number;
}

/** How long the show has left, counted the same way by every screen and surface. */
export interface TimeLeft {
  /** Seconds to the end of the part playing; null without a part or a position. */
  partLeft: number | null;
  /** Seconds to the song's end marker; null without a song or a position. */
  songLeft: number | null;
  /** Seconds to the end of the setlist: the rest of this song and every song after it. */
  setLeft: number | null;
  /** Bars (in the song's meter) until a queued move lands, counting the one playing; null without one. */
  countIn: number | null;
}

export interface StageState extends TimeLeft {
  song: StageSong | null;
  part: StagePart | null;
  /** The bar within the part, from 1; null without a part. */
  bar: number | null;
  /**
   * The part after this one: the queued one when a jump is queued (with its song when the queue
   * leads into another song), else the next in the song.
   */
  next: { name: string; queued: boolean; song?: string } | null;
  /** The queued song when the queue leads into another song, else the setlist's next. */
  nextSong: { name: string; key: string | null; queued?: boolean } | null;
  isPlaying: boolean;
  isLooping: boolean;
  /** The page's click counts in and Live starts on its next downbeat. */
  isCountIn: boolean;
  /** Beats, or null when the push carried no position; the page runs its flasher from it. */
  time: number | null;
  /** Quarter notes per minute. */
  tempo: number;
  /** Quarter notes per bar (a 6/8 bar holds three). */
  beatsPerBar: number;
  /** Where bars are counted from: the part's start, else the song's. Beats. */
  barOrigin: number | null;
  /** The beat within the bar, from 1, and how many the signature has; null without a position. */
  beat: { n: number; of: number } | null;
  /** The operator's line to the band, as text; null when there is none. */
  message: string | null;
}

/** A listener on the local network as its settings card shows it ("/api/stage", "/api/remote"). */
export interface ListenerStatus {
  enabled: boolean;
  listening: boolean;
  host: string;
  port: number;
  /** What a phone types (or the QR code holds): one per network address of the show computer. */
  urls: string[];
  /** Why it is not listening although on; null otherwise. */
  error: string | null;
}

/** The band's stage view ("/api/stage"). */
export type StageStatus = ListenerStatus;

/** An operator device paired with the show computer. */
export interface PairedDevice {
  id: string;
  name: string;
  pairedAt: number;
  lastSeen: number;
}

/** The paired operator devices' listener ("/api/remote"). */
export interface RemoteStatus extends ListenerStatus {
  devices: PairedDevice[];
}

/** The stage page's socket: the server only ever sends; nothing the page sends is heard. */
export interface StageServerEvents {
  "stage-state": (state: StageState) => void;
}
export type StageClientEvents = Record<string, never>;
