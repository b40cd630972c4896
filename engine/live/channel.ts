/**
 * The Live control channel: the only way the engine reaches Ableton Live.
 *
 * Every call is asynchronous and may fail (Live absent, slow, or the object gone); callers catch.
 * Times are beats. Handles returned by lists stay usable while Live keeps the object; a track's
 * position in `tracks` is its identity for the mixer.
 *
 * The value types are ableton-js's own declarations of what its remote script sends, so an engine
 * that assumes another form fails the type check. Where the declaration and the script disagree,
 * the script's Python decides, and the override below says why (the contract test holds both).
 */
import type {
  GettableProperties as AbletonSongGet,
  SettableProperties as AbletonSongSet,
  ObservableProperties as AbletonSongObserve,
} from "ableton-js/ns/song";
import type { GettableProperties as AbletonTrackGet } from "ableton-js/ns/track";
import type { GettableProperties as AbletonClipGet } from "ableton-js/ns/clip";
import type { GettableProperties as AbletonCuePointGet } from "ableton-js/ns/cue-point";
import type {
  GettableProperties as AbletonParameterGet,
  SettableProperties as AbletonParameterSet,
  ObservableProperties as AbletonParameterObserve,
} from "ableton-js/ns/device-parameter";
import type { GettableProperties as AbletonMixerGet } from "ableton-js/ns/mixer-device";

export type Unsubscribe = () => Promise<void>;

type SongScalars = Pick<
  AbletonSongGet,
  | "is_playing"
  | "current_song_time"
  | "tempo"
  | "signature_numerator"
  | "signature_denominator"
  | "loop"
  | "loop_start"
  | "loop_length"
  | "song_length"
  | "clip_trigger_quantization"
>;

export interface SongReadable extends SongScalars {
  cue_points: LiveCuePoint[];
  tracks: LiveTrack[];
  /** Declared a number by ableton-js; Live's `Song.metronome` is a bool and JSON carries it as one. */
  metronome: boolean;
}

export interface SongWritable extends Pick<
  AbletonSongSet,
  "current_song_time" | "loop" | "loop_start" | "loop_length"
> {
  /** Python's setattr takes a bool (ableton-js declares a number). */
  metronome: boolean;
}

export type SongObserved = Extract<
  keyof AbletonSongObserve,
  | "cue_points"
  | "tempo"
  | "is_playing"
  | "signature_numerator"
  | "signature_denominator"
  | "tracks"
  | "clip_trigger_quantization"
>;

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
  /** Where the playhead stands on Live's own bar grid (a command of the program's remote script). */
  beatPosition(): Promise<BeatPosition>;
  /**
   * Every track with its group track and volume parameter in one answer (a command of the program's
   * remote script; absent where the channel cannot send it).
   */
  mixerTracks?(): Promise<MixerTrack[]>;
  /**
   * Value listeners on many parameters in one round trip (a command of the program's remote script).
   * Each answer is the listener's removal, or null where Live refused that parameter.
   */
  listenValues?(entries: ValueListener[]): Promise<Array<Unsubscribe | null>>;
}

export interface MixerTrack {
  track: LiveTrack;
  /** Position in `tracks` of its group track; null for a track at the top level. */
  groupIndex: number | null;
  /** Its mixer's volume; null where Live gave none (the master has one, a return track too). */
  volume: LiveDeviceParameter | null;
}

export interface ValueListener {
  param: LiveDeviceParameter;
  listener: (value: ParameterValue) => void;
}

/**
 * The playhead as Live's position display counts it: bars, beats (the meter's own: an eighth in
 * 6/8), sixteenths (from 1) and ticks (60 to a sixteenth, from 0), read together with the song time
 * and the signature they belong to.
 */
export interface BeatPosition {
  bars: number;
  beats: number;
  sixteenths: number;
  ticks: number;
  /** Beats (quarter notes). */
  songTime: number;
  numerator: number;
  denominator: number;
}

export type CuePointReadable = Pick<AbletonCuePointGet, "name" | "time">;

export interface LiveCuePoint {
  readonly id: string;
  /** Name and time as the list answer carried them (no extra round trip). */
  readonly name: string;
  readonly time: number;
  get<K extends keyof CuePointReadable>(prop: K): Promise<CuePointReadable[K]>;
  /** Moves the playhead here: at once while stopped, at the next launch boundary while playing. */
  jump(): Promise<void>;
}

export interface TrackReadable extends Pick<AbletonTrackGet, "name" | "mute" | "output_meter_left"> {
  group_track: LiveTrack | null;
  mixer_device: LiveMixerDevice;
  arrangement_clips: LiveClip[];
  /** Declared a number by ableton-js; Live's `Track.solo` is a bool. */
  solo: boolean;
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
  get(prop: Extract<keyof AbletonMixerGet, "volume">): Promise<LiveDeviceParameter>;
}

type ParameterValue = AbletonParameterGet["value"] &
  AbletonParameterSet["value"] &
  AbletonParameterObserve["value"];

export interface LiveDeviceParameter {
  readonly id: string;
  readonly name: string;
  /** The value when the handle was read. */
  readonly value: ParameterValue;
  get(prop: "value"): Promise<ParameterValue>;
  set(prop: "value", value: ParameterValue): Promise<void>;
  addListener(prop: "value", listener: (value: ParameterValue) => void): Promise<Unsubscribe>;
}

export type ClipReadable = Pick<
  AbletonClipGet,
  | "name"
  | "start_time"
  | "end_time"
  | "length"
  | "is_audio_clip"
  | "file_path"
  | "pitch_coarse"
  | "start_marker"
  | "end_marker"
  | "looping"
  | "loop_start"
  | "loop_end"
  | "warping"
>;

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
   * answers again. Listeners on the song come back by themselves; those on other objects are gone,
   * and a handle from an earlier Live session is refused at once (a new Live would not even answer
   * its id): the owner reads the song again.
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
