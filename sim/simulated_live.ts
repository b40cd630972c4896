/**
 * Ableton Live with the ableton-js remote script loaded, as far as this program can tell: it
 * answers the real ableton-js client over its UDP protocol and port files, on the script's own
 * processing cadence, from a Live Set described in JSON.
 *
 * Besides serving the client it lets a test act as Live's operator (play, move a locator, change
 * the tempo), make Live hang or answer slowly, and look inside (positions, volumes, request counts).
 */
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setInterval as nodeSetInterval, clearInterval as nodeClearInterval } from "node:timers";
import { silentLogger, type Logger } from "../engine/log.js";
import { realSimClock, type SimClock } from "./clock.js";
import {
  latencyProfile,
  loadFixture,
  withAbsolutePaths,
  type FixtureTrack,
  type LatencyProfile,
  type LatencyProfileName,
  type LiveSetFixture,
  type StallProfile,
} from "./fixture.js";
import {
  LiveModel,
  type CuePointState,
  type CueRef,
  type LoopState,
  type PendingJump,
  type PlayheadMove,
  type TrackRef,
  type TrackState,
} from "./model.js";
import { RemoteScript, UnansweredRequest } from "./remote_script.js";
import { seededRandom } from "../assets/synth/dsp.js";
import { ScriptSocket } from "./udp_socket.js";
import type { LomObject } from "./model.js";

/** ableton-js's own port file names (in the system's temporary folder). */
export const DEFAULT_SERVER_PORT_FILE = "ableton-js-server.port";
export const DEFAULT_CLIENT_PORT_FILE = "ableton-js-client.port";
/** The remote script's processing timer. */
export const DEFAULT_CADENCE_MS = 10;
/**
 * Largest compressed message sent in one packet. The script uses the socket's send buffer minus
 * 100 bytes; on macOS, where Live usually runs, that buffer is 9216 bytes for UDP.
 */
export const DEFAULT_CHUNK_LIMIT = 9216 - 100;

export interface SimulatedLiveOptions {
  /** The Live Set: a fixture object or the path of a fixture file (default: an empty set). */
  liveSet?: LiveSetFixture | string;
  /** Folder that relative clip paths of a fixture object resolve against (default: cwd). */
  baseDir?: string;
  /** Drives the transport (default: real time). Processing ticks always run in real time. */
  clock?: SimClock;
  cadenceMs?: number;
  /** Extra delay per answer, in ms (a busy Live). */
  answerDelayMs?: number;
  /**
   * A Live opened again hands out the ids of the earlier process to its new objects, so a request on
   * an old id is answered by whatever object holds it now. Off by default: every id is new.
   */
  reuseIds?: boolean;
  /**
   * How late requests are handled and listener events leave (ms, with jitter), or a profile's name;
   * null for none. Default: what the Live Set asks for (its `latency`), else none.
   */
  latency?: LatencyProfile | LatencyProfileName | null;
  /** Main-thread stalls; default: the Live Set's `stalls`, else none. */
  stalls?: StallProfile | null;
  /** Seed of the jitter, so that a run can be repeated. */
  seed?: number;
  /** Port file names, joined with os.tmpdir() as ableton-js does. */
  serverPortFile?: string;
  clientPortFile?: string;
  chunkLimit?: number;
  logger?: Logger;
}

export interface PortFiles {
  serverPortFile: string;
  clientPortFile: string;
}

let portFileCounter = 0;

/** Port file names no other test (or a real Live) uses; pass them to both ends. */
export function uniquePortFiles(label = "sim"): PortFiles {
  const tag = `${label}-${process.pid}-${++portFileCounter}-${randomBytes(4).toString("hex")}`;
  return { serverPortFile: `tessaro-${tag}-server.port`, clientPortFile: `tessaro-${tag}-client.port` };
}

/** Deletes both port files (a test's leftovers in the temporary folder). */
export async function removePortFiles(files: PortFiles): Promise<void> {
  await Promise.all(
    [files.serverPortFile, files.clientPortFile].map((name) =>
      rm(path.join(os.tmpdir(), name), { force: true }),
    ),
  );
}

export class SimulatedLive {
  readonly model: LiveModel;
  private socket: ScriptSocket | null = null;
  private script: RemoteScript | null = null;
  // Python keeps the id table in a class attribute: it survives the script being re-created for
  // another set in the same Live, and dies with the Live process.
  private readonly objIds = new Map<string, LomObject>();
  private timer: ReturnType<typeof nodeSetInterval> | null = null;
  private pausedFlag = false;
  private answerDelay: number;
  private counts = new Map<string, number>();
  private unansweredCount = 0;
  private latency: LatencyProfile | null = null;
  private latencyFixed = false;
  private stalls: StallProfile | null = null;
  private stallsFixed = false;
  private stallEpoch = 0;
  private stalledFlag = false;
  private readonly random: () => number;
  private fixture: LiveSetFixture = {};
  private readonly log: Logger;
  private readonly cadenceMs: number;
  private readonly chunkLimit: number;
  private readonly reuseIds: boolean;
  readonly serverPortPath: string;
  readonly clientPortPath: string;

  private constructor(model: LiveModel, options: SimulatedLiveOptions) {
    this.model = model;
    this.log = options.logger ?? silentLogger;
    this.cadenceMs = options.cadenceMs ?? DEFAULT_CADENCE_MS;
    this.chunkLimit = options.chunkLimit ?? DEFAULT_CHUNK_LIMIT;
    this.answerDelay = options.answerDelayMs ?? 0;
    this.reuseIds = options.reuseIds === true;
    this.random = seededRandom(options.seed ?? 0x7e55a0);
    if (options.latency !== undefined) {
      this.latencyFixed = true;
      this.latency = typeof options.latency === "string" ? latencyProfile(options.latency) : options.latency;
    }
    if (options.stalls !== undefined) {
      this.stallsFixed = true;
      this.stalls = options.stalls;
    }
    this.serverPortPath = path.join(os.tmpdir(), options.serverPortFile ?? DEFAULT_SERVER_PORT_FILE);
    this.clientPortPath = path.join(os.tmpdir(), options.clientPortFile ?? DEFAULT_CLIENT_PORT_FILE);
  }

  /** Opens the Live Set and starts the remote script (port file written, "connect" sent). */
  static async start(options: SimulatedLiveOptions = {}): Promise<SimulatedLive> {
    if (options.cadenceMs !== undefined && !(options.cadenceMs > 0))
      throw new Error("cadenceMs deve ser positivo");
    if (options.chunkLimit !== undefined && !(options.chunkLimit >= 16))
      throw new Error("chunkLimit muito pequeno");
    const fixture = await resolveSet(options.liveSet ?? {}, options.baseDir);
    const model = new LiveModel(fixture, {
      clock: options.clock ?? realSimClock,
      logger: options.logger,
      baseDir: options.baseDir,
    });
    const live = new SimulatedLive(model, options);
    live.fixture = fixture;
    live.adoptTiming();
    await live.openScript();
    return live;
  }

  get running(): boolean {
    return this.socket !== null;
  }

  get serverPort(): number {
    return this.socket?.serverPort ?? 0;
  }

  /** Where answers and events go (what the client last told the script). */
  get clientPort(): number {
    return this.socket?.clientPort ?? 0;
  }

  /** Live closes the script: "disconnect" goes out at once, the rest of the buffer, then the socket closes. */
  async stop(): Promise<void> {
    if (this.timer) nodeClearInterval(this.timer);
    this.timer = null;
    const socket = this.socket;
    if (!socket) return;
    socket.send("disconnect", null, null, true);
    await socket.close();
    this.script?.clearListeners();
    this.socket = null;
    this.script = null;
    this.log.log("🔌 Live simulado: script encerrado");
  }

  /** Same as stop(). */
  close(): Promise<void> {
    return this.stop();
  }

  /**
   * Opens another Live Set. Live re-creates its control surfaces for a new set, so the script
   * disconnects, and comes back on a new port with a "connect"; old object ids become invalid.
   */
  async load(liveSet: LiveSetFixture | string, baseDir?: string): Promise<void> {
    const fixture = await resolveSet(liveSet, baseDir);
    const wasRunning = this.running;
    if (wasRunning) await this.stop();
    this.model.load(fixture);
    this.fixture = fixture;
    this.adoptTiming();
    if (wasRunning) await this.openScript();
  }

  /** Live quits: the script says goodbye and its port goes away; the transport stops with it. */
  async quit(): Promise<void> {
    await this.stop();
    if (this.model.isPlaying) this.model.stopPlaying();
    // The Python process ends: ids it handed out will resolve to nothing in the next one.
    this.objIds.clear();
    await rm(this.serverPortPath, { force: true });
    this.log.log("🚪 Live simulado: Live fechado");
  }

  /**
   * Live is opened again with a Live Set (the last one by default): a new process, so a new port
   * file, every object made anew and an empty id table. A request on an id of the earlier session
   * is not answered at all (the script's lookup sits outside its error guard), as in 4.1.0.
   */
  async reopen(liveSet?: LiveSetFixture | string, baseDir?: string): Promise<void> {
    if (this.running) await this.stop();
    this.objIds.clear();
    const fixture = liveSet === undefined ? this.fixture : await resolveSet(liveSet, baseDir);
    if (this.reuseIds) this.model.restartIds();
    this.model.load(fixture);
    this.fixture = fixture;
    this.adoptTiming();
    await this.openScript();
  }

  /** From now on requests and listener events are this late (null: only the cadence). */
  setLatency(latency: LatencyProfile | LatencyProfileName | null): void {
    this.latencyFixed = true;
    this.latency = typeof latency === "string" ? latencyProfile(latency) : latency;
    this.applyLatency();
  }

  /** From now on Live's main thread stalls like this (null: never). */
  setStalls(stalls: StallProfile | null): void {
    this.stallsFixed = true;
    this.stalls = stalls;
    this.stallEpoch = performance.now();
  }

  /** Whether Live's main thread is stalled right now (answering nothing, its transport running). */
  get stalled(): boolean {
    return this.stalledFlag;
  }

  /** The latency in force: what the options or the Live Set gave. */
  get latencyProfile(): LatencyProfile | null {
    return this.latency ? { ...this.latency } : null;
  }

  get launchQuantization(): number {
    return this.model.launchQuantization;
  }

  setLaunchQuantization(value: number): void {
    this.model.setLaunchQuantization(value);
  }

  /** Whether a locator jump waiting for its grid line survives a position write and a stop. */
  setKeepPendingJump(keep: boolean): void {
    this.model.keepPendingJump = keep;
  }

  /** Live hangs: requests wait unanswered and nothing is sent until resume(). */
  pause(): void {
    this.pausedFlag = true;
  }

  resume(): void {
    this.pausedFlag = false;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  /** Requests waiting to be handled. */
  get waitingRequests(): number {
    return this.socket?.waiting ?? 0;
  }

  get answerDelayMs(): number {
    return this.answerDelay;
  }

  /** Each answer from now on comes this many ms later, one request after the other. */
  setAnswerDelay(ms: number): void {
    this.answerDelay = Math.max(0, ms);
    if (this.socket) this.socket.answerDelayMs = this.answerDelay;
  }

  /**
   * Handled requests by kind: "ns.name" for commands, "ns.name:prop" for get_prop, set_prop,
   * add_listener and remove_listener (e.g. "song.get_prop:current_song_time", "cue-point.jump").
   */
  requestCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  /** Handled requests of one kind, of every kind starting with `prefix` + ":", or all. */
  requestCount(kind?: string): number {
    let total = 0;
    for (const [k, n] of this.counts)
      if (kind === undefined || k === kind || k.startsWith(kind + ":")) total += n;
    return total;
  }

  /** Requests the script could not even look up (an id it never handed out): they got no answer. */
  get unansweredRequests(): number {
    return this.unansweredCount;
  }

  resetRequestCounts(): void {
    this.counts.clear();
    this.unansweredCount = 0;
  }

  // ---- Acting as Live's operator (listeners fire as they would in Live) ------------------------

  startPlaying(): void {
    this.model.startPlaying();
  }

  stopPlaying(): void {
    this.model.stopPlaying();
  }

  continuePlaying(): void {
    this.model.continuePlaying();
  }

  setPosition(beats: number): void {
    this.model.setPosition(beats);
  }

  addCue(name: string, time: number): CuePointState {
    return this.model.addCue(name, time);
  }

  removeCue(ref: CueRef): void {
    this.model.removeCue(ref);
  }

  addTrack(track: FixtureTrack, index?: number): TrackState {
    return this.model.addTrack(track, index);
  }

  removeTrack(ref: TrackRef): void {
    this.model.removeTrack(ref);
  }

  moveCue(ref: CueRef, time: number): void {
    this.model.moveCue(ref, time);
  }

  renameCue(ref: CueRef, name: string): void {
    this.model.renameCue(ref, name);
  }

  setTempo(bpm: number): void {
    this.model.setTempo(bpm);
  }

  setSignature(numerator: number, denominator: number): void {
    this.model.setSignature(numerator, denominator);
  }

  setLoop(loop: Partial<LoopState>): void {
    this.model.setLoop(loop);
  }

  setMetronome(on: boolean): void {
    this.model.setMetronome(on);
  }

  setTrackMute(ref: TrackRef, mute: boolean): void {
    this.model.setTrackMute(ref, mute);
  }

  setTrackSolo(ref: TrackRef, solo: boolean): void {
    this.model.setTrackSolo(ref, solo);
  }

  setVolume(ref: TrackRef, value: number): void {
    this.model.setVolume(ref, value);
  }

  // ---- Looking inside --------------------------------------------------------------------------

  get position(): number {
    return this.model.position;
  }

  get isPlaying(): boolean {
    return this.model.isPlaying;
  }

  get tempo(): number {
    return this.model.tempo;
  }

  get signature(): [number, number] {
    return this.model.signature;
  }

  get metronome(): boolean {
    return this.model.metronome;
  }

  get loop(): LoopState {
    return this.model.loop;
  }

  get pendingJump(): PendingJump | null {
    return this.model.pendingJump;
  }

  /** Jumps, position writes and loop wraps while playing, oldest first: where the playhead really moved. */
  get moves(): readonly PlayheadMove[] {
    return this.model.moves;
  }

  cuePoints(): CuePointState[] {
    return this.model.cuePointStates();
  }

  tracks(): TrackState[] {
    return this.model.trackStates();
  }

  volume(ref: TrackRef): number {
    return this.model.volume(ref);
  }

  isMuted(ref: TrackRef): boolean {
    return this.model.isMuted(ref);
  }

  clipPitches(ref: TrackRef): number[] {
    return this.model.clipPitches(ref);
  }

  // ---- The script's processing ---------------------------------------------------------------

  private async openScript(): Promise<void> {
    const socket = new ScriptSocket({
      serverPortPath: this.serverPortPath,
      clientPortPath: this.clientPortPath,
      chunkLimit: this.chunkLimit,
      logger: this.log,
    });
    socket.answerDelayMs = this.answerDelay;
    this.applyLatency(socket);
    const script = new RemoteScript(
      this.model,
      {
        send: (event, data, uuid) => socket.send(event, data, uuid ?? null),
        setClientPort: (port) => socket.setClientPort(port),
      },
      this.log,
      this.objIds,
    );
    await socket.open();
    this.socket = socket;
    this.script = script;
    this.timer = nodeSetInterval(() => this.tick(), this.cadenceMs);
    this.log.log(
      `🎛️ Live simulado ouvindo em 127.0.0.1:${socket.serverPort} (porta em ${this.serverPortPath}, cliente ${socket.clientPort})`,
    );
  }

  /** A Live Set's own timing counts unless a test or the command line chose another. */
  private adoptTiming(): void {
    const timing = this.model.timing;
    if (!this.latencyFixed) this.latency = timing.latency;
    if (!this.stallsFixed) this.stalls = timing.stalls;
    this.stallEpoch = performance.now();
    this.applyLatency();
  }

  private applyLatency(socket: ScriptSocket | null = this.socket): void {
    if (!socket) return;
    const profile = this.latency;
    const draw = profile
      ? () => Math.max(0, profile.answerMs + (this.random() * 2 - 1) * profile.jitterMs)
      : null;
    socket.requestLatency = draw;
    socket.eventLatency = draw;
  }

  /** Stalls come every `everySec` from when the set was opened, each lasting `forMs`. */
  private inStall(now: number): boolean {
    const stalls = this.stalls;
    if (!stalls || stalls.forMs <= 0) return false;
    const period = stalls.everySec * 1000;
    const into = (now - this.stallEpoch) % period;
    return now - this.stallEpoch >= period && into < stalls.forMs;
  }

  private tick(): void {
    const stalled = this.inStall(performance.now());
    if (stalled !== this.stalledFlag) {
      this.stalledFlag = stalled;
      this.log.log(
        stalled ? "🐢 Live simulado: thread principal travada" : "🐇 Live simulado: voltou a responder",
      );
    }
    // A stalled main thread handles nothing and fires no listener; the transport runs on by the clock.
    if (stalled) return;
    if (this.pausedFlag || !this.socket || !this.script) return;
    const script = this.script;
    try {
      this.model.tick();
    } catch (e) {
      this.log.error("Live simulado: falha no tick:", e);
    }
    this.socket.process((payload) => {
      this.count(payload);
      try {
        script.handle(payload);
      } catch (e) {
        if (e instanceof UnansweredRequest) this.unansweredCount++;
        throw e;
      }
    });
  }

  private count(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const p = payload as { ns?: unknown; name?: unknown; args?: { prop?: unknown } };
    let kind = `${String(p.ns)}.${String(p.name)}`;
    if (typeof p.args?.prop === "string" && /_prop$|_listener$/.test(String(p.name)))
      kind += `:${p.args.prop}`;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }
}

async function resolveSet(
  liveSet: LiveSetFixture | string,
  baseDir: string | undefined,
): Promise<LiveSetFixture> {
  if (typeof liveSet === "string") return loadFixture(liveSet);
  return baseDir ? withAbsolutePaths(liveSet, baseDir) : liveSet;
}
