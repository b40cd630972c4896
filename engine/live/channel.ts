/**
 * The Live control channel: the only way the engine reaches Ableton Live.
 *
 * Every call is asynchronous and may fail (Live absent, slow, or the object gone); callers catch.
 * Times are beats. Handles returned by lists stay usable while Live keeps the object; a track's
 * position in `tracks` is its identity for the mixer.
 */

export type Unsubscribe = () => Promise<void>;

export interface SongReadable {
  is_playing: boolean;
  current_song_time: number;
  tempo: number;
  signature_numerator: number;
  signature_denominator: number;
  cue_points: LiveCuePoint[];
  tracks: LiveTrack[];
  loop: boolean;
  loop_start: number;
  loop_length: number;
  metronome: boolean;
  song_length: number;
  /** Live's global launch quantization, its own value (0 None ... 4 one bar ... 13 1/32). */
  clip_trigger_quantization: number;
}

export interface SongWritable {
  current_song_time: number;
  loop: boolean;
  loop_start: number;
  loop_length: number;
  metronome: boolean;
}

export type SongObserved =
  | "cue_points"
  | "tempo"
  | "is_playing"
  | "signature_numerator"
  | "signature_denominator"
  | "tracks"
  | "clip_trigger_quantization";

export interface LiveSong {
  get<K extends keyof SongReadable>(prop: K): Promise<SongReadable[K]>;
  set<K extends keyof SongWritable>(prop: K, value: SongWritable[K]): Promise<void>;
  /** The listener receives the new value each time Live reports a change. */
  addListener<K extends SongObserved>(
    prop: K,
    listener: (value: SongReadable[K]) => void,
  ): Promise<Unsubscribe>;
  startPlaying(): Promise<void>;
  stopPlaying(): Promise<void>;
  jumpToNextCue(): Promise<void>;
  /** Toggles a locator at the playhead (creates one where none stands). */
  setOrDeleteCue(): Promise<void>;
  /** Renames the locator standing at `time`; true when one was renamed. */
  setCueName(time: number, name: string): Promise<boolean>;
}

export interface CuePointReadable {
  name: string;
  time: number;
}

export interface LiveCuePoint {
  readonly id: string;
  /** Name and time as the list answer carried them (no extra round trip). */
  readonly name: string;
  readonly time: number;
  get<K extends keyof CuePointReadable>(prop: K): Promise<CuePointReadable[K]>;
  /** Moves the playhead here: at once while stopped, at the next launch boundary while playing. */
  jump(): Promise<void>;
}

export interface TrackReadable {
  name: string;
  group_track: LiveTrack | null;
  mixer_device: LiveMixerDevice;
  arrangement_clips: LiveClip[];
  mute: boolean;
  solo: boolean;
  output_meter_left: number;
}

export interface TrackWritable {
  mute: 0 | 1 | boolean;
}

export interface LiveTrack {
  readonly id: string;
  /** As the list answer carried them. */
  readonly name: string;
  readonly mute: boolean;
  readonly solo: boolean;
  /** A group track (can hold other tracks). */
  readonly isFoldable: boolean;
  /** Sits inside a group track. */
  readonly isGrouped: boolean;
  get<K extends keyof TrackReadable>(prop: K): Promise<TrackReadable[K]>;
  set<K extends keyof TrackWritable>(prop: K, value: TrackWritable[K]): Promise<void>;
}

export interface LiveMixerDevice {
  readonly id: string;
  get(prop: "volume"): Promise<LiveDeviceParameter>;
}

export interface LiveDeviceParameter {
  readonly id: string;
  readonly name: string;
  /** The value when the handle was read. */
  readonly value: number;
  get(prop: "value"): Promise<number>;
  set(prop: "value", value: number): Promise<void>;
  addListener(prop: "value", listener: (value: number) => void): Promise<Unsubscribe>;
}

export interface ClipReadable {
  name: string;
  start_time: number;
  end_time: number;
  length: number;
  duration: number;
  is_audio_clip: boolean;
  file_path: string;
  pitch_coarse: number;
}

export interface LiveClip {
  readonly id: string;
  /** As the list answer carried them. */
  readonly name: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly isAudioClip: boolean;
  get<K extends keyof ClipReadable>(prop: K): Promise<ClipReadable[K]>;
  set(prop: "pitch_coarse", semitones: number): Promise<void>;
}

export interface LiveChannel {
  readonly song: LiveSong;
  /**
   * Begins the connection to Live. May be called on every retry; the promise settles when Live
   * answered (it may never settle while Live is absent). Requests made before it fail at once.
   */
  start(): Promise<void>;
  /** Whether `start` has been called (requests can be sent). */
  readonly started: boolean;
  close(): Promise<void>;
  /**
   * Told when Live stops answering (it quit, closed its set, or hung past the heartbeat) and when it
   * answers again. Listeners on the song come back by themselves; object handles may not.
   */
  onConnectionChange?(listener: (connected: boolean) => void): void;
}

/** Raised for a request made before `start`, or after `close`. */
export class ChannelNotStartedError extends Error {
  constructor() {
    super("Canal do Live não iniciado");
    this.name = "ChannelNotStartedError";
  }
}
