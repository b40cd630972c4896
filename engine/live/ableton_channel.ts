import { Ableton } from "ableton-js";
import type { Socket } from "node:dgram";
import { silentLogger, errorMessage, type Logger } from "../log.js";
import {
  ChannelNotStartedError,
  type ClipReadable,
  type CuePointReadable,
  type LiveChannel,
  type LiveClip,
  type LiveCuePoint,
  type LiveDeviceParameter,
  type LiveMixerDevice,
  type LiveSong,
  type LiveTrack,
  type SongObserved,
  type SongReadable,
  type SongWritable,
  type TrackReadable,
  type TrackWritable,
  type Unsubscribe,
} from "./channel.js";

export interface AbletonChannelOptions {
  /** Port file names in the system's temporary folder; Live's remote script uses the defaults. */
  clientPortFile?: string;
  serverPortFile?: string;
  /** How long one request waits for Live before failing. */
  commandTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  logger?: Logger;
}

interface RawCuePoint {
  id: string;
  name: string;
  time: number;
}
interface RawTrack {
  id: string;
  name: string;
  mute?: boolean;
  solo?: boolean;
  is_foldable?: boolean;
  is_grouped?: boolean;
}
interface RawMixer {
  id: string;
}
interface RawParameter {
  id: string;
  name: string;
  value: number;
}
interface RawClip {
  id: string;
  name: string;
  is_audio_clip: boolean;
  start_time: number;
  end_time: number;
}

/** ableton-js keeps these private; the channel needs them to refuse requests that could never be sent. */
interface AbletonInternals {
  client?: Socket;
  serverPort?: number;
}

interface Subscription {
  ns: string;
  nsid: string | undefined;
  prop: string;
  listener: (raw: unknown) => void;
  active: boolean;
  remove?: () => Promise<unknown>;
}

const PORT_WAIT_STEP_MS = 25;

/**
 * The Live control channel over ableton-js and its remote script.
 *
 * Handles are built straight from the list answers (cue points and tracks carry their names, times and
 * flags), so reading a list costs one round trip whatever its length.
 *
 * Lists are never read through ableton-js's etag cache: the remote script hashes the printed form of
 * the lazy sequence it builds ("<map object at 0x…>"), not its content, so an answer could come back
 * "unchanged" after a locator was renamed whenever Python reused the address, and the locator poller
 * would miss the change.
 */
export class AbletonChannel implements LiveChannel {
  readonly song: LiveSong;
  private readonly ableton: Ableton;
  private readonly logger: Logger;
  private readonly commandTimeoutMs: number;
  private startPromise: Promise<void> | null = null;
  private closed = false;
  private lostLive = false;
  private readonly subscriptions = new Set<Subscription>();
  private readonly connectionListeners: Array<(connected: boolean) => void> = [];

  constructor(options: AbletonChannelOptions = {}) {
    this.logger = options.logger ?? silentLogger;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 2000;
    this.ableton = new Ableton({
      clientPortFile: options.clientPortFile,
      serverPortFile: options.serverPortFile,
      commandTimeoutMs: this.commandTimeoutMs,
      heartbeatInterval: options.heartbeatIntervalMs,
    });
    // An 'error' event without a listener would throw out of the socket handler and end the process.
    this.ableton.on("error", (e) =>
      this.logger.warn("⚠️ [LIVE] Mensagem inválida do Live:", errorMessage(e)),
    );
    // ableton-js forgets every listener when its heartbeat misses; Live keeps them, so they are
    // attached again as soon as Live answers once more.
    this.ableton.on("disconnect", () => {
      const wasUp = !this.lostLive;
      this.lostLive = true;
      if (wasUp) this.tellConnection(false);
    });
    this.ableton.on("connect", () => {
      if (this.lostLive) {
        this.lostLive = false;
        void this.reattachListeners().finally(() => this.tellConnection(true));
      }
    });
    this.guardRawSends();
    this.song = new SongHandle(this);
  }

  /**
   * ableton-js sends a command without watching the send itself: when the socket is already closed
   * (Live quit, or the program is stopping) the failed send becomes an unhandled rejection, which
   * ends Node. A failed send is logged instead, and the command then fails by its own time-out.
   */
  private guardRawSends(): void {
    const target = this.ableton as unknown as { sendRaw?: (msg: string, id: number) => Promise<void> };
    const send = target.sendRaw?.bind(this.ableton);
    if (!send) return;
    target.sendRaw = async (msg, id) => {
      try {
        await send(msg, id);
      } catch (e) {
        if (!this.closed) this.logger.warn("⚠️ [LIVE] Envio ao Live falhou:", errorMessage(e));
      }
    };
  }

  onConnectionChange(listener: (connected: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  private tellConnection(connected: boolean): void {
    if (this.closed) return;
    for (const listener of this.connectionListeners) {
      try {
        listener(connected);
      } catch (e) {
        this.logger.error("❌ [LIVE] Aviso de conexão falhou:", errorMessage(e));
      }
    }
  }

  get started(): boolean {
    return this.startPromise !== null && !this.closed;
  }

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new ChannelNotStartedError());
    if (!this.startPromise) {
      const starting = this.ableton.start().then(() => undefined);
      starting.catch((e) => this.logger.warn("⚠️ [LIVE] Início do canal falhou:", errorMessage(e)));
      this.internals().client?.on("error", (e) => this.logger.warn("⚠️ [LIVE] Erro no socket:", e.message));
      this.startPromise = starting;
    }
    return this.startPromise;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subscriptions) s.active = false;
    this.subscriptions.clear();
    if (this.startPromise) await this.ableton.close();
  }

  // --- requests -------------------------------------------------------------------------------

  async getProp(ns: string, nsid: string | undefined, prop: string): Promise<any> {
    await this.ready();
    return this.ableton.getProp(ns, nsid, prop, false);
  }

  async setProp(ns: string, nsid: string | undefined, prop: string, value: unknown): Promise<any> {
    await this.ready();
    return this.ableton.setProp(ns, nsid, prop, value);
  }

  async call(ns: string, nsid: string | undefined, name: string, args?: unknown): Promise<any> {
    await this.ready();
    return this.ableton.sendCommand({ ns, nsid, name, args } as Parameters<Ableton["sendCommand"]>[0]);
  }

  async listen(
    ns: string,
    nsid: string | undefined,
    prop: string,
    listener: (raw: unknown) => void,
  ): Promise<Unsubscribe> {
    await this.ready();
    const sub: Subscription = { ns, nsid, prop, listener, active: true };
    sub.remove = await this.attach(sub);
    this.subscriptions.add(sub);
    return async () => {
      if (!sub.active) return;
      sub.active = false;
      this.subscriptions.delete(sub);
      await sub.remove?.();
    };
  }

  private attach(sub: Subscription): Promise<() => Promise<unknown>> {
    return this.ableton.addPropListener(sub.ns, sub.nsid, sub.prop, (data) => {
      if (!sub.active) return;
      try {
        sub.listener(data);
      } catch (e) {
        this.logger.error("❌ [LIVE] Listener falhou:", errorMessage(e));
      }
    });
  }

  private async reattachListeners(): Promise<void> {
    for (const sub of this.subscriptions) {
      if (!sub.active) continue;
      try {
        sub.remove = await this.attach(sub);
      } catch (e) {
        // Tried again on the next reconnection. Live is answering, so the connection is not marked
        // lost for it: a flag left set here would hide Live's next exit from the engine. A handle of
        // the set before (Live quit and came back) fails for good; its owner rescans and drops it.
        this.logger.warn("⚠️ [LIVE] Não reativou listener de", sub.prop + ":", errorMessage(e));
      }
    }
  }

  private internals(): AbletonInternals {
    return this.ableton as unknown as AbletonInternals;
  }

  /**
   * A request can only leave once the client socket exists and Live's port is known. Before `start`
   * it fails at once; while Live has not told its port yet it waits (twice a request's timeout), so
   * a caller racing its own timer sees an absent Live as a timeout rather than as a programming error.
   */
  private async ready(): Promise<void> {
    if (!this.started) throw new ChannelNotStartedError();
    const inner = this.internals();
    if (inner.client && inner.serverPort) return;
    const deadline = Date.now() + 2 * this.commandTimeoutMs;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, PORT_WAIT_STEP_MS));
      if (this.closed) throw new ChannelNotStartedError();
      if (inner.client && inner.serverPort) return;
    }
    throw new Error(
      `Live não respondeu em ${this.commandTimeoutMs} ms (porta do Remote Script desconhecida)`,
    );
  }
}

class SongHandle implements LiveSong {
  constructor(private readonly ch: AbletonChannel) {}

  async get<K extends keyof SongReadable>(prop: K): Promise<SongReadable[K]> {
    if (prop === "cue_points") {
      const raw = (await this.ch.getProp("song", undefined, prop)) as RawCuePoint[];
      return raw.map((c) => new CuePointHandle(this.ch, c)) as unknown as SongReadable[K];
    }
    if (prop === "tracks") {
      const raw = (await this.ch.getProp("song", undefined, prop)) as RawTrack[];
      return raw.map((t) => new TrackHandle(this.ch, t)) as unknown as SongReadable[K];
    }
    return (await this.ch.getProp("song", undefined, prop)) as SongReadable[K];
  }

  async set<K extends keyof SongWritable>(prop: K, value: SongWritable[K]): Promise<void> {
    await this.ch.setProp("song", undefined, prop, value);
  }

  addListener<K extends SongObserved>(
    prop: K,
    listener: (value: SongReadable[K]) => void,
  ): Promise<Unsubscribe> {
    return this.ch.listen("song", undefined, prop, (raw) => {
      if (prop === "cue_points") {
        listener(
          (raw as RawCuePoint[]).map((c) => new CuePointHandle(this.ch, c)) as unknown as SongReadable[K],
        );
      } else if (prop === "tracks") {
        listener((raw as RawTrack[]).map((t) => new TrackHandle(this.ch, t)) as unknown as SongReadable[K]);
      } else {
        listener(raw as SongReadable[K]);
      }
    });
  }

  async startPlaying(): Promise<void> {
    await this.ch.call("song", undefined, "start_playing");
  }
  async stopPlaying(): Promise<void> {
    await this.ch.call("song", undefined, "stop_playing");
  }
  async jumpToNextCue(): Promise<void> {
    await this.ch.call("song", undefined, "jump_to_next_cue");
  }
  async setOrDeleteCue(): Promise<void> {
    await this.ch.call("song", undefined, "set_or_delete_cue");
  }
  async setCueName(time: number, name: string): Promise<boolean> {
    return (await this.ch.call("song", undefined, "set_cue_name", { time, name })) === true;
  }
}

class CuePointHandle implements LiveCuePoint {
  readonly id: string;
  readonly name: string;
  readonly time: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawCuePoint,
  ) {
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.time = Number(raw.time);
  }
  async get<K extends keyof CuePointReadable>(prop: K): Promise<CuePointReadable[K]> {
    return (await this.ch.getProp("cue-point", this.id, prop)) as CuePointReadable[K];
  }
  async jump(): Promise<void> {
    await this.ch.call("cue-point", this.id, "jump");
  }
}

class TrackHandle implements LiveTrack {
  readonly id: string;
  readonly name: string;
  readonly mute: boolean;
  readonly solo: boolean;
  readonly isFoldable: boolean;
  readonly isGrouped: boolean;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawTrack,
  ) {
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.mute = Boolean(raw.mute);
    this.solo = Boolean(raw.solo);
    this.isFoldable = Boolean(raw.is_foldable);
    this.isGrouped = Boolean(raw.is_grouped);
  }
  async get<K extends keyof TrackReadable>(prop: K): Promise<TrackReadable[K]> {
    switch (prop) {
      case "group_track": {
        const raw = (await this.ch.getProp("track", this.id, prop)) as RawTrack | null;
        return (raw ? new TrackHandle(this.ch, raw) : null) as TrackReadable[K];
      }
      case "mixer_device": {
        const raw = (await this.ch.getProp("track", this.id, prop)) as RawMixer;
        return new MixerDeviceHandle(this.ch, raw) as unknown as TrackReadable[K];
      }
      case "arrangement_clips": {
        const raw = (await this.ch.getProp("track", this.id, prop)) as RawClip[];
        return raw.map((c) => new ClipHandle(this.ch, c)) as unknown as TrackReadable[K];
      }
      default:
        return (await this.ch.getProp("track", this.id, prop)) as TrackReadable[K];
    }
  }
  async set<K extends keyof TrackWritable>(prop: K, value: TrackWritable[K]): Promise<void> {
    await this.ch.setProp("track", this.id, prop, typeof value === "boolean" ? (value ? 1 : 0) : value);
  }
}

class MixerDeviceHandle implements LiveMixerDevice {
  readonly id: string;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawMixer,
  ) {
    this.id = raw.id;
  }
  async get(prop: "volume"): Promise<LiveDeviceParameter> {
    const raw = (await this.ch.getProp("mixer-device", this.id, prop)) as RawParameter;
    return new DeviceParameterHandle(this.ch, raw);
  }
}

class DeviceParameterHandle implements LiveDeviceParameter {
  readonly id: string;
  readonly name: string;
  readonly value: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawParameter,
  ) {
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.value = Number(raw.value);
  }
  async get(prop: "value"): Promise<number> {
    return Number(await this.ch.getProp("device-parameter", this.id, prop));
  }
  async set(prop: "value", value: number): Promise<void> {
    await this.ch.setProp("device-parameter", this.id, prop, value);
  }
  addListener(prop: "value", listener: (value: number) => void): Promise<Unsubscribe> {
    return this.ch.listen("device-parameter", this.id, prop, (raw) => listener(Number(raw)));
  }
}

class ClipHandle implements LiveClip {
  readonly id: string;
  readonly name: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly isAudioClip: boolean;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawClip,
  ) {
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.startTime = Number(raw.start_time);
    this.endTime = Number(raw.end_time);
    this.isAudioClip = Boolean(raw.is_audio_clip);
  }
  async get<K extends keyof ClipReadable>(prop: K): Promise<ClipReadable[K]> {
    return (await this.ch.getProp("clip", this.id, prop)) as ClipReadable[K];
  }
  async set(prop: "pitch_coarse", semitones: number): Promise<void> {
    await this.ch.setProp("clip", this.id, prop, semitones);
  }
}

export function createAbletonChannel(options: AbletonChannelOptions = {}): LiveChannel {
  return new AbletonChannel(options);
}
