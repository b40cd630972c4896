/**
 * What Live itself does: the open Live Set (locators, tracks, clips, mixer), the transport running
 * in beats at the song tempo, and the listeners Live fires when an observed property changes.
 *
 * No sockets here. The transport is computed from the clock on every read, so a read between two
 * processing ticks is exact, and everything that happens inside an interval (loop end, a quantized
 * jump landing, a tempo change of the tempo map) is applied in time order.
 */
import { silentLogger, type Logger } from "../engine/log.js";
import { realSimClock, type SimClock } from "./clock.js";
import { QuantizationValue, gridStepBeats, isQuantizationIndex, menuLabel } from "./launch_grid.js";
import {
  MAX_TEMPO,
  MIN_TEMPO,
  normalizeFixture,
  type FixtureTrack,
  type LiveSetFixture,
  type NormalizedSet,
  type NormalizedTrack,
  type TempoPoint,
} from "./fixture.js";

/** An exception as Live raises it to the remote script; `message` is what the script sends back. */
export class LiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LiveError";
  }
}

/** Positions closer than this count as the same instant. */
const EPS = 1e-9;
/** Live's tolerance for "a locator stands at the playhead" when toggling one. */
const CUE_AT_PLAYHEAD = 1e-3;
/** Where `set_cue_name` looks for the locator to rename (beats). */
export const CUE_NAME_TOLERANCE = 0.05;
const MIN_LOOP_LENGTH = 1 / 64;
const PITCH_RANGE = 48;
const STEP_GUARD = 1_000_000;

export abstract class LomObject {
  alive = true;
  /** Attributes a script set that Live does not know (Python keeps them on the object). */
  readonly extra = new Map<string, unknown>();
  abstract readonly className: string;

  constructor(
    readonly id: string,
    private readonly address: number,
  ) {}

  /** How Python prints the object when JSON cannot carry it. */
  repr(): string {
    const addr = this.address.toString(16).toUpperCase().padStart(16, "0");
    return `<${this.className}.${this.className} object at 0x${addr}>`;
  }
}

export class SongObj extends LomObject {
  readonly className = "Song";
}

export class CuePointObj extends LomObject {
  readonly className = "CuePoint";
  constructor(
    id: string,
    address: number,
    public name: string,
    public time: number,
  ) {
    super(id, address);
  }
}

export class DeviceParameterObj extends LomObject {
  readonly className = "DeviceParameter";
  constructor(
    id: string,
    address: number,
    public name: string,
    public value: number,
    readonly min: number,
    readonly max: number,
    readonly defaultValue: number,
  ) {
    super(id, address);
  }
}

export class MixerDeviceObj extends LomObject {
  readonly className = "MixerDevice";
  constructor(
    id: string,
    address: number,
    readonly volume: DeviceParameterObj,
    readonly panning: DeviceParameterObj,
  ) {
    super(id, address);
  }
}

export class ClipObj extends LomObject {
  readonly className = "Clip";
  constructor(
    id: string,
    address: number,
    public name: string,
    readonly startTime: number,
    readonly length: number,
    readonly isAudio: boolean,
    readonly filePath: string | null,
    public pitchCoarse: number,
    public muted: boolean,
    public color: number,
    /** Clip beats at the song's tempo, as the Live Set file gives them. */
    readonly startMarker = 0,
    readonly loop: { start: number; end: number } | null = null,
    readonly warping = true,
    /** The set's tempo: an unwarped clip's markers are seconds of its file. */
    readonly tempo = 120,
  ) {
    super(id, address);
  }

  /** A marker as Live reports it: beats when warped, seconds of the file when not. */
  marker(beats: number): number {
    return this.warping ? beats : (beats * 60) / this.tempo;
  }

  /** Live's `length`: the loop's length when looped, else end marker minus start marker. */
  get liveLength(): number {
    return this.loop ? this.marker(this.loop.end - this.loop.start) : this.marker(this.length);
  }
}

export class TrackObj extends LomObject {
  readonly className = "Track";
  readonly children: TrackObj[] = [];
  constructor(
    id: string,
    address: number,
    public name: string,
    public mute: boolean,
    public solo: boolean,
    public color: number,
    public meter: number,
    readonly group: TrackObj | null,
    readonly mixer: MixerDeviceObj,
    readonly clips: ClipObj[],
  ) {
    super(id, address);
  }
  get isFoldable(): boolean {
    return this.children.length > 0;
  }
}

interface PropDef {
  get(o: LomObject): unknown;
  set?(o: LomObject, v: unknown): void;
  /** Observable: "value" fires when the value changes, "ids" when objects are added or removed. */
  listen?: "value" | "ids";
}

type FunctionDef = (o: LomObject, args: unknown[]) => unknown;

interface Watch {
  obj: LomObject;
  prop: string;
  last: string;
  fns: Set<() => void>;
}

/** A locator: its id, its name, its time (within 0.05 beat) or the object. */
export type CueRef = string | number | CuePointObj;
/** A track: its id, its name, its position in the track list or the object. */
export type TrackRef = string | number | TrackObj;

export interface CuePointState {
  id: string;
  name: string;
  time: number;
}

export interface ClipState {
  id: string;
  name: string;
  start: number;
  length: number;
  audio: boolean;
  file: string | null;
  pitch: number;
  muted: boolean;
}

export interface TrackState {
  id: string;
  index: number;
  name: string;
  group: string | null;
  isFoldable: boolean;
  mute: boolean;
  solo: boolean;
  volume: number;
  meter: number;
  clips: ClipState[];
}

export interface LoopState {
  on: boolean;
  start: number;
  length: number;
}

export interface PendingJump {
  target: number;
  /** Beats the playhead still travels before it lands. */
  remaining: number;
}

/** One move of the playhead that playback did not make (a jump landing, a position write, a wrap). */
export interface PlayheadMove {
  kind: "jump" | "write" | "wrap" | "stop";
  /** Where the playhead was when it moved (beats). */
  from: number;
  to: number;
  /** The clock's time of the move (ms). */
  atMs: number;
}

export interface LiveModelOptions {
  clock?: SimClock;
  logger?: Logger;
  /** Folder that relative clip paths of a fixture object resolve against (default: cwd). */
  baseDir?: string;
}

/**
 * `Live.Song.BeatTime`, what `Song.get_current_beats_song_time()` answers: the playhead on Live's
 * bar grid as the arrangement's position display shows it, every field counted from 1 except the
 * ticks (60 to a sixteenth, from 0). A beat is the meter's own (an eighth in 6/8).
 */
export class BeatTime {
  constructor(
    readonly bars: number,
    readonly beats: number,
    readonly sub_division: number,
    readonly ticks: number,
  ) {}
}

/** Ticks to a sixteenth in a `BeatTime`. */
export const TICKS_PER_SIXTEENTH = 60;

export class LiveModel {
  readonly clock: SimClock;
  private readonly log: Logger;
  private readonly baseDir: string | undefined;
  private nextId = 1;

  song!: SongObj;
  /** In the order Live lists them (not necessarily time order). */
  cuePoints: CuePointObj[] = [];
  tracks: TrackObj[] = [];
  private set!: NormalizedSet;
  private newCueCounter = 0;

  // Transport
  private lastSync = 0;
  private pos = 0;
  private playing = false;
  /** Where playback last started (Live's insert marker); stop returns here. */
  private startMarker = 0;
  /** Where the transport last stopped, for continue_playing. */
  private stopPos: number | null = null;
  private pending: PendingJump | null = null;
  /**
   * Whether a locator jump waiting for its grid line survives a position write and a stop. Live's
   * behaviour here is not pinned down, so tests run both: dropped (the default), or kept, landing
   * on the first grid line after the new position (after the next start when stopped).
   */
  keepPendingJump = false;
  private loopOn = false;
  private loopStart = 0;
  private loopLength = 16;
  private metronomeOn = false;
  /** Live's global launch quantization, the enum's value (0 None ... 4 one bar ... 13 1/32). */
  private launchQ = 4;
  private tempoBpm = 120;
  private sigNum = 4;
  private sigDen = 4;
  /** A tempo or signature written by hand overrides the tempo map until re_enable_automation. */
  private tempoOverridden = false;
  private signatureOverridden = false;
  private syncing = false;
  /** Clock time at which the interval being run began. */
  private runStartMs = 0;

  /** The latest moves, oldest first (a test reads where jumps really landed). */
  readonly moves: PlayheadMove[] = [];
  private watches = new Map<string, Watch>();
  private readonly props: Record<string, Record<string, PropDef>>;
  private readonly functions: Record<string, Record<string, FunctionDef>>;

  constructor(fixture: LiveSetFixture = {}, options: LiveModelOptions = {}) {
    this.clock = options.clock ?? realSimClock;
    this.log = options.logger ?? silentLogger;
    this.baseDir = options.baseDir;
    this.props = this.buildProps();
    this.functions = this.buildFunctions();
    this.load(fixture);
  }

  /** Replaces the open Live Set: every old object becomes invalid, the transport stops at 0. */
  load(fixture: LiveSetFixture): void {
    const set = normalizeFixture(fixture, this.baseDir);
    for (const obj of this.allObjects()) obj.alive = false;
    this.watches.clear();
    this.set = set;
    this.song = new SongObj(this.newId(), this.nextAddress());
    this.cuePoints = set.cuePoints.map(
      (c) => new CuePointObj(this.newId(), this.nextAddress(), c.name, c.time),
    );
    this.newCueCounter = set.cuePoints.length;
    this.tracks = [];
    for (const t of set.tracks) {
      const group = t.groupIndex === null ? null : this.tracks[t.groupIndex];
      const track = this.buildTrack(t, group);
      group?.children.push(track);
      this.tracks.push(track);
    }
    this.lastSync = this.clock.now();
    this.pos = 0;
    this.playing = false;
    this.startMarker = 0;
    this.stopPos = null;
    this.pending = null;
    this.loopOn = set.loop.on;
    this.loopStart = set.loop.start;
    this.loopLength = set.loop.length;
    this.metronomeOn = set.metronome;
    this.launchQ = set.launchQuantization;
    this.tempoOverridden = false;
    this.signatureOverridden = false;
    this.tempoBpm = set.tempo;
    [this.sigNum, this.sigDen] = set.signature;
    this.applyAutomationAt(0);
  }

  // ---- The object model as the remote script sees it -------------------------------------------

  /** Python's getattr on a Live object. */
  getAttr(obj: LomObject, prop: string): unknown {
    this.checkAlive(obj);
    this.sync();
    const def = this.props[obj.className]?.[prop];
    if (def) return def.get(obj);
    if (obj.extra.has(prop)) return obj.extra.get(prop);
    if (this.functions[obj.className]?.[prop]) {
      return `<bound method ${obj.className}.${prop} of ${obj.repr()}>`;
    }
    throw new LiveError(`'${obj.className}' object has no attribute '${prop}'`);
  }

  /** Python's setattr on a Live object. */
  setAttr(obj: LomObject, prop: string, value: unknown): void {
    this.checkAlive(obj);
    this.sync();
    const def = this.props[obj.className]?.[prop];
    if (def) {
      if (!def.set) throw new LiveError("can't set attribute");
      def.set(obj, value);
      this.changed();
      return;
    }
    if (this.functions[obj.className]?.[prop]) throw new LiveError("can't set attribute");
    // Live's objects take any other attribute like a plain Python object, without effect on Live.
    obj.extra.set(prop, value);
  }

  hasFunction(obj: LomObject, name: string): boolean {
    return Boolean(this.functions[obj.className]?.[name]);
  }

  /** Calls one of Live's own functions on an object (positional arguments). */
  call(obj: LomObject, name: string, args: unknown[]): unknown {
    const fn = this.functions[obj.className]?.[name];
    if (!fn) throw new LiveError(`'${obj.className}' object has no attribute '${name}'`);
    this.checkAlive(obj);
    this.sync();
    const result = fn(obj, args);
    this.changed();
    return result;
  }

  canListen(obj: LomObject, prop: string): boolean {
    return Boolean(this.props[obj.className]?.[prop]?.listen);
  }

  /** Live's add_<prop>_listener: `fn` runs each time the property changes. */
  addListener(obj: LomObject, prop: string, fn: () => void): void {
    this.checkAlive(obj);
    if (!this.canListen(obj, prop))
      throw new LiveError(`'${obj.className}' object has no attribute 'add_${prop}_listener'`);
    const key = `${obj.id}:${prop}`;
    let watch = this.watches.get(key);
    if (!watch) {
      watch = { obj, prop, last: this.changeKey(obj, prop), fns: new Set() };
      this.watches.set(key, watch);
    }
    watch.fns.add(fn);
  }

  removeListener(obj: LomObject, prop: string, fn: () => void): void {
    const key = `${obj.id}:${prop}`;
    const watch = this.watches.get(key);
    if (!watch || !watch.fns.has(fn)) throw new LiveError(`Listener ${prop} is not connected`);
    watch.fns.delete(fn);
    if (watch.fns.size === 0) this.watches.delete(key);
  }

  /**
   * One processing tick of Live's main thread: brings the transport up to now and reports the
   * song position to its listeners (at most once per tick, as Live does while it moves).
   */
  tick(): void {
    this.sync();
    if (this.playing) this.changed();
    const watch = this.watches.get(`${this.song.id}:current_song_time`);
    if (watch) this.fireIfChanged(watch);
  }

  // ---- Acting as Live's operator ------------------------------------------------------------

  get position(): number {
    this.sync();
    return this.pos;
  }

  get isPlaying(): boolean {
    this.sync();
    return this.playing;
  }

  get tempo(): number {
    this.sync();
    return this.tempoBpm;
  }

  get signature(): [number, number] {
    this.sync();
    return [this.sigNum, this.sigDen];
  }

  get metronome(): boolean {
    return this.metronomeOn;
  }

  get launchQuantization(): number {
    return this.launchQ;
  }

  /** The timing the open Live Set asked for (the fixture's `latency` and `stalls`). */
  get timing(): Pick<NormalizedSet, "latency" | "stalls"> {
    return { latency: this.set.latency, stalls: this.set.stalls };
  }

  get loop(): LoopState {
    return { on: this.loopOn, start: this.loopStart, length: this.loopLength };
  }

  /** The quantized jump waiting for its bar line, if any. */
  get pendingJump(): PendingJump | null {
    this.sync();
    return this.pending ? { ...this.pending } : null;
  }

  get songLength(): number {
    if (this.set.songLength !== null) return this.set.songLength;
    let end = 0;
    for (const cue of this.cuePoints) end = Math.max(end, cue.time);
    for (const track of this.tracks)
      for (const clip of track.clips) end = Math.max(end, clip.startTime + clip.length);
    return end + 64;
  }

  startPlaying(): void {
    this.call(this.song, "start_playing", []);
  }

  stopPlaying(): void {
    this.call(this.song, "stop_playing", []);
  }

  continuePlaying(): void {
    this.call(this.song, "continue_playing", []);
  }

  setPosition(beats: number): void {
    this.setAttr(this.song, "current_song_time", beats);
  }

  setTempo(bpm: number): void {
    this.setAttr(this.song, "tempo", bpm);
  }

  setSignature(numerator: number, denominator: number): void {
    this.setAttr(this.song, "signature_numerator", numerator);
    this.setAttr(this.song, "signature_denominator", denominator);
  }

  setLoop(loop: Partial<LoopState>): void {
    if (loop.start !== undefined) this.setAttr(this.song, "loop_start", loop.start);
    if (loop.length !== undefined) this.setAttr(this.song, "loop_length", loop.length);
    if (loop.on !== undefined) this.setAttr(this.song, "loop", loop.on);
  }

  setMetronome(on: boolean): void {
    this.setAttr(this.song, "metronome", on);
  }

  /** The operator picks an entry of Live's menu (0 None ... 13 1/32). */
  setLaunchQuantization(value: number): void {
    if (!isQuantizationIndex(value)) throw new LiveError("Invalid clip trigger quantization");
    this.setAttr(this.song, "clip_trigger_quantization", new QuantizationValue(value));
  }

  /**
   * Adds a track as the operator would, at `index` (default: the end); its `group` names an existing
   * track. Tracks after it move up one position, as in Live. Fires the song's `tracks` listener.
   */
  addTrack(track: FixtureTrack, index = this.tracks.length): TrackState {
    this.sync();
    const [normalized] = normalizeFixture({ tracks: [{ ...track, group: undefined }] }, this.baseDir).tracks;
    const group = track.group === undefined ? null : this.findTrack(track.group);
    const obj = this.buildTrack(normalized, group);
    group?.children.push(obj);
    const at = Math.max(0, Math.min(this.tracks.length, Math.trunc(index)));
    this.tracks.splice(at, 0, obj);
    this.changed();
    return this.trackStates()[at];
  }

  /** Deletes a track (and, for a group track, the tracks inside it), as Live does. */
  removeTrack(ref: TrackRef): void {
    this.sync();
    const doomed = new Set<TrackObj>();
    const collect = (t: TrackObj) => {
      doomed.add(t);
      t.children.forEach(collect);
    };
    collect(this.findTrack(ref));
    for (const t of doomed) {
      for (const obj of [t, t.mixer, t.mixer.volume, t.mixer.panning, ...t.clips]) {
        obj.alive = false;
        this.dropWatches(obj);
      }
      const siblings = t.group?.children;
      if (siblings && siblings.includes(t)) siblings.splice(siblings.indexOf(t), 1);
    }
    this.tracks = this.tracks.filter((t) => !doomed.has(t));
    this.changed();
  }

  private buildTrack(t: NormalizedTrack, group: TrackObj | null): TrackObj {
    const volume = new DeviceParameterObj(
      this.newId(),
      this.nextAddress(),
      "Track Volume",
      t.volume,
      0,
      1,
      0.85,
    );
    const panning = new DeviceParameterObj(this.newId(), this.nextAddress(), "Track Panning", 0, -1, 1, 0);
    const mixer = new MixerDeviceObj(this.newId(), this.nextAddress(), volume, panning);
    const clips = t.clips.map(
      (c) =>
        new ClipObj(
          this.newId(),
          this.nextAddress(),
          c.name,
          c.start,
          c.length,
          c.audio,
          c.file,
          c.pitch,
          c.muted,
          t.color,
          c.startMarker,
          c.loop,
          c.warping,
          this.set?.tempo ?? 120,
        ),
    );
    return new TrackObj(
      this.newId(),
      this.nextAddress(),
      t.name,
      t.mute,
      t.solo,
      t.color,
      t.meter,
      group,
      mixer,
      clips,
    );
  }

  /** Adds a locator as the operator would (it goes to the end of Live's list). */
  addCue(name: string, time: number): CuePointState {
    this.sync();
    const cue = this.createCue(name, Math.max(0, asNumber(time, "CuePoint")));
    this.changed();
    return cueState(cue);
  }

  removeCue(ref: CueRef): void {
    this.sync();
    this.deleteCue(this.findCue(ref));
    this.changed();
  }

  /** Drags a locator: fires its own `time` listener, not the song's `cue_points`. */
  moveCue(ref: CueRef, time: number): void {
    this.sync();
    const cue = this.findCue(ref);
    cue.time = Math.max(0, asNumber(time, "CuePoint"));
    this.changed();
  }

  /** Renames a locator: fires its own `name` listener, not the song's `cue_points`. */
  renameCue(ref: CueRef, name: string): void {
    this.setAttr(this.findCue(ref), "name", name);
  }

  /** The cue point's `jump`, as clicking the locator's arrow. */
  jumpToCue(ref: CueRef): void {
    this.call(this.findCue(ref), "jump", []);
  }

  setTrackMute(ref: TrackRef, mute: boolean): void {
    this.setAttr(this.findTrack(ref), "mute", mute);
  }

  setTrackSolo(ref: TrackRef, solo: boolean): void {
    this.setAttr(this.findTrack(ref), "solo", solo);
  }

  setTrackName(ref: TrackRef, name: string): void {
    this.setAttr(this.findTrack(ref), "name", name);
  }

  setVolume(ref: TrackRef, value: number): void {
    this.setAttr(this.findTrack(ref).mixer.volume, "value", value);
  }

  /** The constant level the track's meter shows while it sounds. */
  setMeter(ref: TrackRef, level: number): void {
    this.findTrack(ref).meter = Math.min(1, Math.max(0, level));
    this.changed();
  }

  cuePointStates(): CuePointState[] {
    return this.cuePoints.map(cueState);
  }

  trackStates(): TrackState[] {
    return this.tracks.map((t, index) => ({
      id: t.id,
      index,
      name: t.name,
      group: t.group ? t.group.name : null,
      isFoldable: t.isFoldable,
      mute: t.mute,
      solo: t.solo,
      volume: t.mixer.volume.value,
      meter: this.meterOf(t),
      clips: t.clips.map((c) => ({
        id: c.id,
        name: c.name,
        start: c.startTime,
        length: c.length,
        audio: c.isAudio,
        file: c.filePath,
        pitch: c.pitchCoarse,
        muted: c.muted,
      })),
    }));
  }

  volume(ref: TrackRef): number {
    return this.findTrack(ref).mixer.volume.value;
  }

  isMuted(ref: TrackRef): boolean {
    return this.findTrack(ref).mute;
  }

  clipPitches(ref: TrackRef): number[] {
    return this.findTrack(ref).clips.map((c) => c.pitchCoarse);
  }

  findTrack(ref: TrackRef): TrackObj {
    if (ref instanceof TrackObj) return ref;
    const track =
      typeof ref === "number"
        ? this.tracks[ref]
        : (this.tracks.find((t) => t.id === ref) ?? this.tracks.find((t) => t.name === ref));
    if (!track) throw new Error(`Faixa não encontrada: ${String(ref)}`);
    return track;
  }

  /** A locator by id, by name (first in Live's list), by time (nearest within 0.05 beat) or itself. */
  findCue(ref: CueRef): CuePointObj {
    if (ref instanceof CuePointObj) {
      if (!ref.alive) throw new Error(`Locator removido: ${ref.name}`);
      return ref;
    }
    const cue =
      typeof ref === "number"
        ? this.cueNear(ref, CUE_NAME_TOLERANCE)
        : (this.cuePoints.find((c) => c.id === ref) ?? this.cuePoints.find((c) => c.name === ref));
    if (!cue) throw new Error(`Locator não encontrado: ${String(ref)}`);
    return cue;
  }

  /** Nearest locator within `tolerance` beats of `time`, or undefined. */
  cueNear(time: number, tolerance: number): CuePointObj | undefined {
    let best: CuePointObj | undefined;
    let bestDistance = Infinity;
    for (const cue of this.cuePoints) {
      const d = Math.abs(cue.time - time);
      if (d <= tolerance && d < bestDistance) {
        best = cue;
        bestDistance = d;
      }
    }
    return best;
  }

  // ---- Transport -------------------------------------------------------------------------------

  /** Brings the transport up to the clock's now. */
  sync(): void {
    if (this.syncing) return;
    const now = this.clock.now();
    const elapsed = now - this.lastSync;
    this.lastSync = now;
    if (!this.playing || !(elapsed > 0)) return;
    this.syncing = true;
    this.runStartMs = now - elapsed;
    try {
      this.run(elapsed);
    } finally {
      this.syncing = false;
    }
  }

  private run(ms: number): void {
    let remainingMs = ms;
    for (let guard = 0; remainingMs > 0 && guard < STEP_GUARD; guard++) {
      const bpm = this.tempoBpm;
      const available = (remainingMs * bpm) / 60000;
      const loopEnd = this.loopStart + this.loopLength;
      const toLoopEnd = this.loopOn && this.pos < loopEnd - EPS ? loopEnd - this.pos : Infinity;
      const toLanding = this.pending ? Math.max(0, this.pending.remaining) : Infinity;
      const point = this.nextAutomationPoint(this.pos);
      const toPoint = point ? point.time - this.pos : Infinity;
      const step = Math.min(toLoopEnd, toLanding, toPoint);
      if (step > available) {
        this.pos += available;
        if (this.pending) this.pending.remaining -= available;
        return;
      }
      this.pos += step;
      if (this.pending) this.pending.remaining -= step;
      remainingMs -= (step * 60000) / bpm;
      if (toPoint - step <= EPS && point) {
        this.pos = point.time;
        this.applyAutomationAt(this.pos);
      }
      if (toLoopEnd - step <= EPS) {
        this.noteMove("wrap", this.pos, this.loopStart, this.runStartMs + ms - remainingMs);
        this.pos = this.loopStart;
        this.applyAutomationAt(this.pos);
      }
      if (this.pending && this.pending.remaining <= EPS) {
        this.noteMove("jump", this.pos, this.pending.target, this.runStartMs + ms - remainingMs);
        this.pos = this.pending.target;
        this.startMarker = this.pos;
        this.pending = null;
        this.log.log(`⏱️ Live simulado: salto quantizado chegou em ${fmt(this.pos)}`);
        this.applyAutomationAt(this.pos);
      }
      this.changed();
    }
  }

  private noteMove(kind: PlayheadMove["kind"], from: number, to: number, atMs: number): void {
    this.moves.push({ kind, from, to, atMs });
    if (this.moves.length > 200) this.moves.splice(0, this.moves.length - 200);
  }

  private doStart(): void {
    if (!this.playing) {
      this.playing = true;
      this.startMarker = this.pos;
      this.stopPos = null;
      this.lastSync = this.clock.now();
      this.regridPending();
      this.log.log(`▶️ Live simulado: play em ${fmt(this.pos)}`);
    } else {
      // Live restarts from the insert marker when Play is pressed again.
      this.pending = null;
      this.pos = this.startMarker;
      this.applyAutomationAt(this.pos);
      this.log.log(`▶️ Live simulado: play de novo, volta a ${fmt(this.pos)}`);
    }
  }

  private doStop(): void {
    if (!this.keepPendingJump) this.pending = null;
    if (this.playing) {
      this.noteMove("stop", this.pos, this.startMarker, this.clock.now());
      this.playing = false;
      this.stopPos = this.pos;
      this.pos = this.startMarker;
      this.log.log(`⏹️ Live simulado: stop em ${fmt(this.stopPos)}, volta a ${fmt(this.pos)}`);
    } else {
      this.pos = 0;
      this.startMarker = 0;
      this.stopPos = null;
      this.log.log("⏹️ Live simulado: stop parado, volta ao início");
    }
    this.applyAutomationAt(this.pos);
  }

  private doContinue(): void {
    if (this.playing) return;
    if (this.stopPos !== null) this.pos = this.stopPos;
    this.applyAutomationAt(this.pos);
    this.playing = true;
    this.stopPos = null;
    this.lastSync = this.clock.now();
    this.log.log(`▶️ Live simulado: continua de ${fmt(this.pos)}`);
  }

  /**
   * Moves the playhead at once (a position write, next/previous cue, a jump while stopped). Like a
   * click in Live's scrub area it also restarts playback from there: Stop comes back to this place.
   */
  private moveTo(beats: number, write = false): void {
    if (!(write && this.keepPendingJump)) this.pending = null;
    if (this.playing) this.noteMove("write", this.pos, Math.max(0, beats), this.clock.now());
    this.pos = Math.max(0, beats);
    this.startMarker = this.pos;
    this.stopPos = null;
    this.applyAutomationAt(this.pos);
    this.regridPending();
  }

  /** A kept jump lands on the first grid line after wherever the playhead is now. */
  private regridPending(): void {
    if (this.pending && this.playing) {
      this.pending.remaining = this.nextLaunchBoundary(this.pos) - this.pos;
    }
  }

  private doCueJump(cue: CuePointObj): void {
    this.quantizedJump(cue.time);
  }

  /**
   * A triggered jump: at once while stopped or with the quantization at None, else at the next
   * boundary of the launch quantization's grid.
   */
  private quantizedJump(target: number): void {
    if (!this.playing || this.launchQ === 0) {
      this.moveTo(target);
      return;
    }
    const landing = this.nextLaunchBoundary(this.pos);
    this.pending = { target, remaining: landing - this.pos };
    // Triggering the locator already makes it the place playback starts from.
    this.startMarker = target;
    this.log.log(
      `⏱️ Live simulado: salto para ${fmt(target)} agendado para ${fmt(landing)} (quantização ${menuLabel(this.launchQ)})`,
    );
  }

  /** Live's default launch quantization (one bar): the first bar line after `pos`. */
  nextBarLine(pos: number): number {
    return this.nextBoundary(pos, (this.sigNum * 4) / this.sigDen);
  }

  /** The first boundary of the launch quantization's grid after `pos` (`pos` itself with None). */
  nextLaunchBoundary(pos: number): number {
    const grid = gridStepBeats(this.launchQ, (this.sigNum * 4) / this.sigDen);
    return grid > 0 ? this.nextBoundary(pos, grid) : pos;
  }

  private nextBoundary(pos: number, grid: number): number {
    const anchor = this.barAnchor(pos);
    const steps = Math.floor((pos - anchor) / grid + EPS) + 1;
    let line = anchor + steps * grid;
    // A signature change always begins a new bar, and the grid starts again there.
    if (!this.signatureOverridden) {
      for (const p of this.set.tempoMap) {
        if (p.signature && p.time > pos + EPS && p.time < line) {
          line = p.time;
          break;
        }
      }
    }
    return line;
  }

  /**
   * Where `pos` stands on the bar grid. The bars run on across signature changes: each change starts
   * a new bar, and the bar it cuts short (a change off a bar line) still counts as one.
   */
  beatTimeAt(pos: number): BeatTime {
    const changes: Array<{ time: number; sig: [number, number] }> = [{ time: 0, sig: this.set.signature }];
    if (!this.signatureOverridden) {
      for (const p of this.set.tempoMap) {
        if (!p.signature) continue;
        if (p.time <= EPS) changes[0] = { time: 0, sig: p.signature };
        else changes.push({ time: p.time, sig: p.signature });
      }
    } else {
      changes[0] = { time: 0, sig: [this.sigNum, this.sigDen] };
    }
    let bars = 0;
    for (let i = 0; i < changes.length; i++) {
      const { time, sig } = changes[i];
      const barBeats = (sig[0] * 4) / sig[1];
      const end = i + 1 < changes.length ? changes[i + 1].time : Infinity;
      if (pos >= end - EPS) {
        bars += Math.ceil((end - time) / barBeats - EPS);
        continue;
      }
      const inSegment = Math.max(0, pos - time);
      const bar = Math.floor(inSegment / barBeats + EPS);
      const inBar = Math.max(0, inSegment - bar * barBeats);
      const beatBeats = 4 / sig[1];
      const beat = Math.min(sig[0] - 1, Math.floor(inBar / beatBeats + EPS));
      const inBeat = Math.max(0, inBar - beat * beatBeats);
      const sixteenth = Math.floor(inBeat / 0.25 + EPS);
      const ticks = Math.min(
        TICKS_PER_SIXTEENTH - 1,
        Math.floor(((inBeat - sixteenth * 0.25) / 0.25) * TICKS_PER_SIXTEENTH + EPS),
      );
      return new BeatTime(bars + bar + 1, beat + 1, sixteenth + 1, Math.max(0, ticks));
    }
    return new BeatTime(bars + 1, 1, 1, 0);
  }

  /** Bars are counted from the last signature change at or before `pos` (from 0 without one). */
  private barAnchor(pos: number): number {
    if (this.signatureOverridden) return 0;
    let anchor = 0;
    for (const p of this.set.tempoMap) {
      if (p.time > pos + EPS) break;
      if (p.signature) anchor = p.time;
    }
    return anchor;
  }

  private nextAutomationPoint(pos: number): TempoPoint | undefined {
    for (const p of this.set.tempoMap) {
      if (p.time <= pos + EPS) continue;
      if ((p.tempo !== undefined && !this.tempoOverridden) || (p.signature && !this.signatureOverridden))
        return p;
    }
    return undefined;
  }

  /** Tempo and signature as the tempo map has them at `pos` (unless written by hand). */
  private applyAutomationAt(pos: number): void {
    if (this.set.tempoMap.length === 0) return;
    let tempo = this.set.tempo;
    let signature = this.set.signature;
    for (const p of this.set.tempoMap) {
      if (p.time > pos + EPS) break;
      if (p.tempo !== undefined) tempo = p.tempo;
      if (p.signature) signature = p.signature;
    }
    if (!this.tempoOverridden) this.tempoBpm = tempo;
    if (!this.signatureOverridden) [this.sigNum, this.sigDen] = signature;
  }

  // ---- Locators --------------------------------------------------------------------------------

  private createCue(name: string, time: number): CuePointObj {
    const cue = new CuePointObj(this.newId(), this.nextAddress(), name, time);
    this.cuePoints.push(cue);
    return cue;
  }

  private deleteCue(cue: CuePointObj): void {
    cue.alive = false;
    this.cuePoints = this.cuePoints.filter((c) => c !== cue);
    this.dropWatches(cue);
  }

  /**
   * Live's Set button: while the transport runs, the locator goes on the launch quantization's grid
   * (the nearest line to the playhead); while stopped, or with None, exactly at the playhead.
   */
  private setOrDeleteCue(): void {
    const place = this.cuePlace(this.pos);
    const here = this.cueNear(place, CUE_AT_PLAYHEAD);
    if (here) {
      this.deleteCue(here);
      return;
    }
    // Live numbers the locators it creates.
    let highest = this.newCueCounter;
    for (const cue of this.cuePoints) {
      const n = /^\d+$/.test(cue.name.trim()) ? Number(cue.name.trim()) : 0;
      highest = Math.max(highest, n);
    }
    this.newCueCounter = highest + 1;
    this.createCue(String(this.newCueCounter), place);
  }

  private cuePlace(pos: number): number {
    const grid = gridStepBeats(this.launchQ, (this.sigNum * 4) / this.sigDen);
    if (!this.playing || !(grid > 0)) return pos;
    const anchor = this.barAnchor(pos);
    return anchor + Math.round((pos - anchor) / grid) * grid;
  }

  private sortedCueTimes(): number[] {
    return this.cuePoints.map((c) => c.time).sort((a, b) => a - b);
  }

  // ---- Mixer -----------------------------------------------------------------------------------

  /** What the track's left meter shows now: its level while it sounds, else 0. */
  meterOf(track: TrackObj): number {
    if (!this.playing || track.mute || this.silencedBySolo(track)) return 0;
    return track.meter;
  }

  private silencedBySolo(track: TrackObj): boolean {
    if (!this.tracks.some((t) => t.solo)) return false;
    for (let t: TrackObj | null = track; t; t = t.group) if (t.solo) return false;
    const soloBelow = (t: TrackObj): boolean => t.children.some((c) => c.solo || soloBelow(c));
    return !soloBelow(track);
  }

  // ---- Listeners -------------------------------------------------------------------------------

  /** Fires the listeners of every observed property whose value changed (the song position aside). */
  private changed(): void {
    for (const watch of [...this.watches.values()]) {
      if (watch.prop === "current_song_time" && watch.obj === this.song) continue;
      this.fireIfChanged(watch);
    }
  }

  private fireIfChanged(watch: Watch): void {
    if (!watch.obj.alive) return;
    const key = this.changeKey(watch.obj, watch.prop);
    if (key === watch.last) return;
    watch.last = key;
    for (const fn of [...watch.fns]) {
      try {
        fn();
      } catch (e) {
        this.log.error("Live simulado: falha num listener:", e);
      }
    }
  }

  private changeKey(obj: LomObject, prop: string): string {
    const def = this.props[obj.className]?.[prop];
    if (!def || !obj.alive) return "";
    const value = def.get(obj);
    if (def.listen === "ids") return (value as LomObject[]).map((o) => o.id).join(",");
    return JSON.stringify(value) ?? "";
  }

  private dropWatches(obj: LomObject): void {
    for (const [key, watch] of this.watches) if (watch.obj === obj) this.watches.delete(key);
  }

  // ---- Tables of properties and functions ------------------------------------------------------

  private buildProps(): Record<string, Record<string, PropDef>> {
    const song: Record<string, PropDef> = {
      is_playing: {
        get: () => this.playing,
        set: (_o, v) => {
          const on = asBool(v, "Song");
          if (on && !this.playing) this.doStart();
          if (!on && this.playing) this.doStop();
        },
        listen: "value",
      },
      current_song_time: {
        get: () => this.pos,
        set: (_o, v) => this.moveTo(asNumber(v, "Song"), true),
        listen: "value",
      },
      tempo: {
        get: () => this.tempoBpm,
        set: (_o, v) => {
          this.tempoBpm = Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, asNumber(v, "Song")));
          if (this.set.tempoMap.some((p) => p.tempo !== undefined)) this.tempoOverridden = true;
        },
        listen: "value",
      },
      signature_numerator: {
        get: () => this.sigNum,
        set: (_o, v) => {
          const n = asInt(v, "Song");
          if (n < 1 || n > 99) throw new LiveError("Invalid signature numerator");
          this.sigNum = n;
          if (this.set.tempoMap.some((p) => p.signature)) this.signatureOverridden = true;
        },
        listen: "value",
      },
      signature_denominator: {
        get: () => this.sigDen,
        set: (_o, v) => {
          const d = asInt(v, "Song");
          if (![1, 2, 4, 8, 16].includes(d)) throw new LiveError("Invalid signature denominator");
          this.sigDen = d;
          if (this.set.tempoMap.some((p) => p.signature)) this.signatureOverridden = true;
        },
        listen: "value",
      },
      cue_points: { get: () => [...this.cuePoints], listen: "ids" },
      tracks: { get: () => [...this.tracks], listen: "ids" },
      visible_tracks: { get: () => [...this.tracks], listen: "ids" },
      return_tracks: { get: () => [], listen: "ids" },
      loop: {
        get: () => this.loopOn,
        set: (_o, v) => {
          this.loopOn = asBool(v, "Song");
        },
        listen: "value",
      },
      loop_start: {
        get: () => this.loopStart,
        set: (_o, v) => {
          this.loopStart = Math.max(0, asNumber(v, "Song"));
        },
        listen: "value",
      },
      loop_length: {
        get: () => this.loopLength,
        set: (_o, v) => {
          this.loopLength = Math.max(MIN_LOOP_LENGTH, asNumber(v, "Song"));
        },
        listen: "value",
      },
      metronome: {
        get: () => this.metronomeOn,
        set: (_o, v) => {
          this.metronomeOn = asBool(v, "Song");
        },
        listen: "value",
      },
      clip_trigger_quantization: {
        // An enum value: a plain int does not match the C++ signature.
        get: () => new QuantizationValue(this.launchQ),
        set: (_o, v) => {
          if (!(v instanceof QuantizationValue)) throw argumentError("Song", "None", [v]);
          this.launchQ = v.value;
        },
        listen: "value",
      },
      song_length: { get: () => this.songLength, listen: "value" },
      last_event_time: { get: () => this.songLength - 64 },
      record_mode: { get: () => false, listen: "value" },
      can_jump_to_next_cue: {
        get: () => this.sortedCueTimes().some((t) => t > this.pos + EPS),
        listen: "value",
      },
      can_jump_to_prev_cue: {
        get: () => this.sortedCueTimes().some((t) => t < this.pos - EPS),
        listen: "value",
      },
    };

    const cuePoint: Record<string, PropDef> = {
      name: {
        get: (o) => (o as CuePointObj).name,
        set: (o, v) => {
          (o as CuePointObj).name = asText(v, "CuePoint");
        },
        listen: "value",
      },
      time: { get: (o) => (o as CuePointObj).time, listen: "value" },
    };

    const track: Record<string, PropDef> = {
      name: {
        get: (o) => (o as TrackObj).name,
        set: (o, v) => {
          (o as TrackObj).name = asText(v, "Track");
        },
        listen: "value",
      },
      mute: {
        get: (o) => (o as TrackObj).mute,
        set: (o, v) => {
          (o as TrackObj).mute = asBool(v, "Track");
        },
        listen: "value",
      },
      solo: {
        get: (o) => (o as TrackObj).solo,
        set: (o, v) => {
          (o as TrackObj).solo = asBool(v, "Track");
        },
        listen: "value",
      },
      color: { get: (o) => (o as TrackObj).color, listen: "value" },
      color_index: { get: () => 0, listen: "value" },
      is_foldable: { get: (o) => (o as TrackObj).isFoldable },
      is_grouped: { get: (o) => (o as TrackObj).group !== null },
      is_visible: { get: () => true },
      fold_state: { get: () => false },
      group_track: { get: (o) => (o as TrackObj).group },
      mixer_device: { get: (o) => (o as TrackObj).mixer },
      arrangement_clips: { get: (o) => [...(o as TrackObj).clips], listen: "ids" },
      devices: { get: () => [], listen: "ids" },
      clip_slots: { get: () => [], listen: "ids" },
      has_audio_output: { get: () => true },
      output_meter_left: { get: (o) => this.meterOf(o as TrackObj), listen: "value" },
      output_meter_right: { get: (o) => this.meterOf(o as TrackObj), listen: "value" },
      output_meter_level: { get: (o) => this.meterOf(o as TrackObj), listen: "value" },
      muted_via_solo: { get: (o) => this.silencedBySolo(o as TrackObj), listen: "value" },
    };

    const mixer: Record<string, PropDef> = {
      volume: { get: (o) => (o as MixerDeviceObj).volume },
      panning: { get: (o) => (o as MixerDeviceObj).panning },
      sends: { get: () => [], listen: "ids" },
    };

    const param: Record<string, PropDef> = {
      name: { get: (o) => (o as DeviceParameterObj).name, listen: "value" },
      original_name: { get: (o) => (o as DeviceParameterObj).name },
      value: {
        get: (o) => (o as DeviceParameterObj).value,
        set: (o, v) => {
          const p = o as DeviceParameterObj;
          const value = asNumber(v, "DeviceParameter");
          if (value < p.min || value > p.max)
            throw new LiveError("Invalid value. Check the parameters range with min/max");
          p.value = value;
        },
        listen: "value",
      },
      min: { get: (o) => (o as DeviceParameterObj).min },
      max: { get: (o) => (o as DeviceParameterObj).max },
      default_value: { get: (o) => (o as DeviceParameterObj).defaultValue },
      is_quantized: { get: () => false },
      is_enabled: { get: () => true },
    };

    const clip: Record<string, PropDef> = {
      name: {
        get: (o) => (o as ClipObj).name,
        set: (o, v) => {
          (o as ClipObj).name = asText(v, "Clip");
        },
        listen: "value",
      },
      color: { get: (o) => (o as ClipObj).color, listen: "value" },
      color_index: { get: () => 0, listen: "value" },
      start_time: { get: (o) => (o as ClipObj).startTime },
      end_time: { get: (o) => (o as ClipObj).startTime + (o as ClipObj).length, listen: "value" },
      // The arrangement span is start_time..end_time; `length` is the clip's own content.
      length: { get: (o) => (o as ClipObj).liveLength },
      start_marker: { get: (o) => (o as ClipObj).marker((o as ClipObj).startMarker), listen: "value" },
      end_marker: {
        get: (o) => {
          const c = o as ClipObj;
          return c.marker(c.loop ? c.loop.end : c.startMarker + c.length);
        },
        listen: "value",
      },
      loop_start: {
        get: (o) => {
          const c = o as ClipObj;
          return c.marker(c.loop ? c.loop.start : c.startMarker);
        },
      },
      loop_end: {
        get: (o) => {
          const c = o as ClipObj;
          return c.marker(c.loop ? c.loop.end : c.startMarker + c.length);
        },
      },
      is_audio_clip: { get: (o) => (o as ClipObj).isAudio },
      is_midi_clip: { get: (o) => !(o as ClipObj).isAudio },
      is_arrangement_clip: { get: () => true },
      file_path: { get: (o) => audioOnly(o as ClipObj, (c) => c.filePath ?? ""), listen: "value" },
      pitch_coarse: {
        get: (o) => audioOnly(o as ClipObj, (c) => c.pitchCoarse),
        set: (o, v) =>
          audioOnly(o as ClipObj, (c) => {
            const semitones = asInt(v, "Clip");
            if (semitones < -PITCH_RANGE || semitones > PITCH_RANGE)
              throw new LiveError("Invalid pitch_coarse value");
            c.pitchCoarse = semitones;
          }),
        listen: "value",
      },
      pitch_fine: { get: (o) => audioOnly(o as ClipObj, () => 0), listen: "value" },
      warping: { get: (o) => audioOnly(o as ClipObj, (c) => c.warping), listen: "value" },
      muted: {
        get: (o) => (o as ClipObj).muted,
        set: (o, v) => {
          (o as ClipObj).muted = asBool(v, "Clip");
        },
        listen: "value",
      },
      looping: { get: (o) => (o as ClipObj).loop !== null, listen: "value" },
    };

    return {
      Song: song,
      CuePoint: cuePoint,
      Track: track,
      MixerDevice: mixer,
      DeviceParameter: param,
      Clip: clip,
    };
  }

  private buildFunctions(): Record<string, Record<string, FunctionDef>> {
    const noArgs =
      (cls: string, name: string, fn: (o: LomObject) => unknown): FunctionDef =>
      (o, args) => {
        if (args.length > 0) throw argumentError(cls, name, args);
        return fn(o) ?? null;
      };
    return {
      Song: {
        start_playing: noArgs("Song", "start_playing", () => this.doStart()),
        stop_playing: noArgs("Song", "stop_playing", () => this.doStop()),
        continue_playing: noArgs("Song", "continue_playing", () => this.doContinue()),
        // Like a locator's own jump: quantized while playing, at once while stopped.
        jump_to_next_cue: noArgs("Song", "jump_to_next_cue", () => {
          const next = this.sortedCueTimes().find((t) => t > this.pos + EPS);
          if (next !== undefined) this.quantizedJump(next);
        }),
        jump_to_prev_cue: noArgs("Song", "jump_to_prev_cue", () => {
          const prev = this.sortedCueTimes()
            .reverse()
            .find((t) => t < this.pos - EPS);
          if (prev !== undefined) this.quantizedJump(prev);
        }),
        set_or_delete_cue: noArgs("Song", "set_or_delete_cue", () => this.setOrDeleteCue()),
        get_current_beats_song_time: noArgs("Song", "get_current_beats_song_time", () =>
          this.beatTimeAt(this.pos),
        ),
        re_enable_automation: noArgs("Song", "re_enable_automation", () => {
          this.tempoOverridden = false;
          this.signatureOverridden = false;
          this.applyAutomationAt(this.pos);
        }),
      },
      CuePoint: {
        jump: noArgs("CuePoint", "jump", (o) => this.doCueJump(o as CuePointObj)),
      },
      Track: {},
      MixerDevice: {},
      DeviceParameter: {},
      Clip: {},
    };
  }

  private *allObjects(): Generator<LomObject> {
    if (this.song) yield this.song;
    yield* this.cuePoints;
    for (const t of this.tracks) {
      yield t;
      yield t.mixer;
      yield t.mixer.volume;
      yield t.mixer.panning;
      yield* t.clips;
    }
  }

  private checkAlive(obj: LomObject): void {
    if (!obj.alive) throw new LiveError(`${obj.className} has been deleted`);
  }

  private newId(): string {
    return `live_${this.nextId++}`;
  }

  /**
   * Ids count from the start again, as in a new Live process whose objects may land where the old
   * ones were: an id from before then names another object (only `SimulatedLive` with `reuseIds`).
   */
  restartIds(): void {
    this.nextId = 1;
  }

  private nextAddress(): number {
    return 0x1a2b0000 + this.nextId * 0x60;
  }
}

function cueState(c: CuePointObj): CuePointState {
  return { id: c.id, name: c.name, time: c.time };
}

function audioOnly<T>(clip: ClipObj, fn: (c: ClipObj) => T): T {
  if (!clip.isAudio) throw new LiveError("Only available for audio clips");
  return fn(clip);
}

/** The name Python gives the type of a value decoded from JSON (for Live's own error texts). */
export function pyType(v: unknown): string {
  if (v === null || v === undefined) return "NoneType";
  if (typeof v === "boolean") return "bool";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "float";
  if (typeof v === "string") return "str";
  if (Array.isArray(v)) return "list";
  return "dict";
}

/** Boost.Python's complaint when a value of the wrong type reaches Live. */
function argumentError(cls: string, what: string, args: unknown[]): LiveError {
  const types = [cls, ...args.map(pyType)].join(", ");
  return new LiveError(`Python argument types in\n    ${cls}.${what}(${types})\ndid not match C++ signature`);
}

function asNumber(v: unknown, cls: string): number {
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw argumentError(cls, "None", [v]);
  return v;
}

function asInt(v: unknown, cls: string): number {
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v !== "number" || !Number.isInteger(v)) throw argumentError(cls, "None", [v]);
  return v;
}

function asBool(v: unknown, cls: string): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v !== 0;
  throw argumentError(cls, "None", [v]);
}

function asText(v: unknown, cls: string): string {
  if (typeof v !== "string") throw argumentError(cls, "None", [v]);
  return v;
}

function fmt(beats: number): string {
  return beats.toFixed(2);
}
