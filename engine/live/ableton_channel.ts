import { Ableton } from "ableton-js";
import { randomUUID } from "node:crypto";
import type { Socket } from "node:dgram";
import { silentLogger, errorMessage, type Logger } from "../log.js";
import {
  ChannelNotStartedError,
  type BeatPosition,
  type ClipReadable,
  type CuePointReadable,
  type LiveChannel,
  type LiveClip,
  type LiveCuePoint,
  type LiveDeviceParameter,
  type LiveMixerDevice,
  type LiveSong,
  type LiveTrack,
  type MixerTrack,
  type SongObserved,
  type SongReadable,
  type SongWritable,
  type TrackReadable,
  type TrackWritable,
  type Unsubscribe,
  type ValueListener,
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

// The list answers as ableton-js declares them (each serialize_* of the remote script).
import type { RawCuePoint } from "ableton-js/ns/cue-point";
import type { RawTrack } from "ableton-js/ns/track";
import type { RawMixerDevice as RawMixer } from "ableton-js/ns/mixer-device";
import type { RawDeviceParameter as RawParameter } from "ableton-js/ns/device-parameter";
import type { RawClip } from "ableton-js/ns/clip";

/** ableton-js keeps these private; the channel needs them to refuse requests that could never be sent. */
interface AbletonInternals {
  client?: Socket;
  serverPort?: number;
}

interface Subscription {
  ns: string;
  nsid: string | undefined;
  /** The Live session the object belongs to (the song has none: every Live has one). */
  session: number | null;
  prop: string;
  listener: (raw: unknown) => void;
  active: boolean;
  remove?: () => Promise<unknown>;
}

const PORT_WAIT_STEP_MS = 25;

/**
 * A request on an object of an earlier Live session: the new Live never knew its id and the
 * remote script would not even answer, so it is refused here without being sent.
 */
export class StaleHandleError extends Error {
  constructor(what: string) {
    super(`${what} pertence a uma sessão anterior do Live`);
    this.name = "StaleHandleError";
  }
}

/** Live went away while a request waited for its answer (ableton-js would never settle it). */
export class LiveGoneError extends Error {
  constructor() {
    super("O Live saiu antes de responder");
    this.name = "LiveGoneError";
  }
}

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
  /**
   * Counts the remote script's lives: each "connect" and "disconnect" it sends ends the objects it
   * handed out (a new script, a new set or a new Live), and handles carry the session they came in.
   */
  private sessionNo = 0;
  private handedOut = false;
  private readonly inflight = new Set<(e: Error) => void>();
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
    // The script announces itself on start and says goodbye on exit: either way, what it handed out
    // before is gone. ableton-js drops the requests waiting at a goodbye without settling them.
    this.ableton.on("message", (data: { event?: unknown }) => {
      if (data?.event === "disconnect") {
        const wasUp = !this.lostLive;
        this.lostLive = true;
        this.endSession();
        this.failInflight();
        if (wasUp) this.tellConnection(false);
      } else if (data?.event === "connect") {
        this.endSession();
      }
    });
    // ableton-js forgets every listener when Live goes away (goodbye or missed heartbeat). Those on
    // objects are dropped for good, and their owners rebuild them from the song; the song's own are
    // attached again, all at once, as soon as Live answers.
    this.ableton.on("disconnect", () => {
      const wasUp = !this.lostLive;
      this.lostLive = true;
      this.dropObjectListeners();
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

  /** The session a handle made now belongs to. */
  get session(): number {
    return this.sessionNo;
  }

  /** Called by each handle as it is made: the session it belongs to. */
  handOut(): number {
    this.handedOut = true;
    return this.sessionNo;
  }

  private endSession(): void {
    this.sessionNo++;
    this.dropObjectListeners();
    const owned = this.handedOut;
    this.handedOut = false;
    // A script that announced itself while the connection never dropped (Live restarted between two
    // heartbeats): the owners of the old handles must hear of it as of any other exit.
    if (owned && !this.lostLive) {
      this.tellConnection(false);
      void this.reattachListeners().finally(() => {
        if (!this.lostLive) this.tellConnection(true);
      });
    }
  }

  private dropObjectListeners(): void {
    for (const sub of this.subscriptions) {
      if (sub.session === null) continue;
      sub.active = false;
      this.subscriptions.delete(sub);
    }
  }

  private failInflight(): void {
    const rejects = [...this.inflight];
    this.inflight.clear();
    for (const reject of rejects) reject(new LiveGoneError());
  }

  /** Refuses a request on a handle of an earlier session; then sends it, failing it if Live leaves. */
  private async request<T>(session: number | null, what: string, send: () => Promise<T>): Promise<T> {
    if (session !== null && session !== this.sessionNo) throw new StaleHandleError(what);
    await this.ready();
    if (session !== null && session !== this.sessionNo) throw new StaleHandleError(what);
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this.inflight.add(fail);
      send().then(
        (v) => {
          this.inflight.delete(fail);
          resolve(v);
        },
        (e) => {
          this.inflight.delete(fail);
          reject(e);
        },
      );
    });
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

  /** `session` is the handle's (null for the song, which every Live has). */
  getProp(ns: string, nsid: string | undefined, prop: string, session: number | null = null): Promise<any> {
    return this.request(session, `${ns}.${prop}`, () => this.ableton.getProp(ns, nsid, prop, false));
  }

  setProp(
    ns: string,
    nsid: string | undefined,
    prop: string,
    value: unknown,
    session: number | null = null,
  ): Promise<any> {
    return this.request(session, `${ns}.${prop}`, () => this.ableton.setProp(ns, nsid, prop, value));
  }

  call(
    ns: string,
    nsid: string | undefined,
    name: string,
    args?: unknown,
    session: number | null = null,
  ): Promise<any> {
    return this.request(session, `${ns}.${name}`, () =>
      this.ableton.sendCommand({ ns, nsid, name, args } as Parameters<Ableton["sendCommand"]>[0]),
    );
  }

  async listen(
    ns: string,
    nsid: string | undefined,
    prop: string,
    listener: (raw: unknown) => void,
    session: number | null = null,
  ): Promise<Unsubscribe> {
    const sub: Subscription = { ns, nsid, session, prop, listener, active: true };
    sub.remove = await this.request(session, `${ns}.${prop}`, () => this.attach(sub));
    // Live left while the listener was being added: it went with that session.
    if (session !== null && session !== this.sessionNo) sub.active = false;
    else this.subscriptions.add(sub);
    return async () => {
      if (!sub.active) return;
      sub.active = false;
      this.subscriptions.delete(sub);
      if (sub.session !== null && sub.session !== this.sessionNo) return;
      await sub.remove?.();
    };
  }

  /**
   * Value listeners on many device parameters in one command of the program's remote script. The
   * callbacks are in place before the command leaves, under event ids of our own, so no change Live
   * reports right after arming is missed; a parameter that already had a listener keeps its id.
   */
  async listenValues(entries: ValueListener[]): Promise<Array<Unsubscribe | null>> {
    const events = (this.ableton as unknown as { eventListeners: Map<string, Array<(d: unknown) => void>> })
      .eventListeners;
    const out: Array<Unsubscribe | null> = entries.map(() => null);
    const armed: Array<{ i: number; sub: Subscription; eventId: string; callback: (d: unknown) => void }> =
      [];
    entries.forEach((entry, i) => {
      const handle = entry.param instanceof DeviceParameterHandle ? entry.param : null;
      if (!handle || handle.session !== this.sessionNo) return;
      const sub: Subscription = {
        ns: "device-parameter",
        nsid: handle.id,
        session: handle.session,
        prop: "value",
        listener: (raw) => entry.listener(Number(raw)),
        active: true,
      };
      const callback = (data: unknown): void => {
        if (!sub.active) return;
        try {
          sub.listener(data);
        } catch (e) {
          this.logger.error("❌ [LIVE] Listener falhou:", errorMessage(e));
        }
      };
      armed.push({ i, sub, eventId: randomUUID(), callback });
    });
    if (armed.length === 0) return out;
    const addCallback = (eventId: string, callback: (d: unknown) => void) =>
      events.set(eventId, [...(events.get(eventId) ?? []), callback]);
    const dropCallback = (eventId: string, callback: (d: unknown) => void) => {
      const left = (events.get(eventId) ?? []).filter((cb) => cb !== callback);
      if (left.length > 0) events.set(eventId, left);
      else events.delete(eventId);
    };
    for (const a of armed) addCallback(a.eventId, a.callback);
    const session = this.sessionNo;
    let answer: unknown;
    try {
      answer = await this.call("song", undefined, "listen_values", {
        listeners: armed.map((a) => ({ nsid: a.sub.nsid, eventId: a.eventId })),
      });
    } catch (e) {
      for (const a of armed) dropCallback(a.eventId, a.callback);
      throw e;
    }
    const ids = Array.isArray(answer) ? answer : [];
    armed.forEach((a, k) => {
      const got = ids[k];
      if (typeof got !== "string" || session !== this.sessionNo) {
        dropCallback(a.eventId, a.callback);
        return;
      }
      if (got !== a.eventId) {
        // Live already sent this parameter's changes under another id.
        dropCallback(a.eventId, a.callback);
        addCallback(got, a.callback);
      }
      a.sub.remove = () =>
        this.ableton.removePropListener("device-parameter", a.sub.nsid, "value", got, a.callback);
      this.subscriptions.add(a.sub);
      out[a.i] = async () => {
        if (!a.sub.active) return;
        a.sub.active = false;
        this.subscriptions.delete(a.sub);
        if (a.sub.session !== this.sessionNo) return;
        await a.sub.remove?.();
      };
    });
    return out;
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

  /** Only the song's listeners are left by now; they go out together, not one answer after another. */
  private async reattachListeners(): Promise<void> {
    await Promise.all(
      [...this.subscriptions].map(async (sub) => {
        if (!sub.active) return;
        try {
          sub.remove = await this.attach(sub);
        } catch (e) {
          // Tried again on the next reconnection. Live is answering, so the connection is not marked
          // lost for it: a flag left set here would hide Live's next exit from the engine.
          this.logger.warn("⚠️ [LIVE] Não reativou listener de", sub.prop + ":", errorMessage(e));
        }
      }),
    );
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
  async mixerTracks(): Promise<MixerTrack[]> {
    const raw = (await this.ch.call("song", undefined, "mixer_tracks")) as unknown;
    if (!Array.isArray(raw)) throw new Error("Lista de tracks do Live fora de forma");
    return raw.map((entry: { track?: RawTrack; group?: unknown; volume?: RawParameter | null }) => {
      if (!entry?.track || typeof entry.track.id !== "string") throw new Error("Track do Live sem id");
      const group = entry.group;
      return {
        track: new TrackHandle(this.ch, entry.track),
        groupIndex: typeof group === "number" && Number.isInteger(group) && group >= 0 ? group : null,
        volume:
          entry.volume && typeof entry.volume.id === "string"
            ? new DeviceParameterHandle(this.ch, entry.volume)
            : null,
      };
    });
  }

  listenValues(entries: ValueListener[]): Promise<Array<Unsubscribe | null>> {
    return this.ch.listenValues(entries);
  }

  async beatPosition(): Promise<BeatPosition> {
    const raw = (await this.ch.call("song", undefined, "beat_position")) as Record<string, unknown> | null;
    const field = (name: string): number => {
      const v = raw?.[name];
      if (typeof v !== "number" || !Number.isFinite(v)) {
        throw new Error(`Posição de compasso do Live sem "${name}" numérico`);
      }
      return v;
    };
    return {
      bars: field("bars"),
      beats: field("beats"),
      sixteenths: field("sixteenths"),
      ticks: field("ticks"),
      songTime: field("song_time"),
      numerator: field("numerator"),
      denominator: field("denominator"),
    };
  }
}

class CuePointHandle implements LiveCuePoint {
  readonly id: string;
  readonly name: string;
  readonly time: number;
  /** The Live session this object came from. */
  readonly session: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawCuePoint,
  ) {
    this.session = ch.handOut();
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.time = Number(raw.time);
  }
  async get<K extends keyof CuePointReadable>(prop: K): Promise<CuePointReadable[K]> {
    return (await this.ch.getProp("cue-point", this.id, prop, this.session)) as CuePointReadable[K];
  }
  async jump(): Promise<void> {
    await this.ch.call("cue-point", this.id, "jump", undefined, this.session);
  }
}

class TrackHandle implements LiveTrack {
  readonly id: string;
  readonly name: string;
  readonly mute: boolean;
  readonly solo: boolean;
  readonly isFoldable: boolean;
  readonly isGrouped: boolean;
  /** The Live session this object came from. */
  readonly session: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawTrack,
  ) {
    this.session = ch.handOut();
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
        const raw = (await this.ch.getProp("track", this.id, prop, this.session)) as RawTrack | null;
        return (raw ? new TrackHandle(this.ch, raw) : null) as TrackReadable[K];
      }
      case "mixer_device": {
        const raw = (await this.ch.getProp("track", this.id, prop, this.session)) as RawMixer;
        return new MixerDeviceHandle(this.ch, raw) as unknown as TrackReadable[K];
      }
      case "arrangement_clips": {
        const raw = (await this.ch.getProp("track", this.id, prop, this.session)) as RawClip[];
        return raw.map((c) => new ClipHandle(this.ch, c)) as unknown as TrackReadable[K];
      }
      default:
        return (await this.ch.getProp("track", this.id, prop, this.session)) as TrackReadable[K];
    }
  }
  async set<K extends keyof TrackWritable>(prop: K, value: TrackWritable[K]): Promise<void> {
    await this.ch.setProp(
      "track",
      this.id,
      prop,
      typeof value === "boolean" ? (value ? 1 : 0) : value,
      this.session,
    );
  }
}

class MixerDeviceHandle implements LiveMixerDevice {
  readonly id: string;
  /** The Live session this object came from. */
  readonly session: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawMixer,
  ) {
    this.session = ch.handOut();
    this.id = raw.id;
  }
  async get(prop: "volume"): Promise<LiveDeviceParameter> {
    const raw = (await this.ch.getProp("mixer-device", this.id, prop, this.session)) as RawParameter;
    return new DeviceParameterHandle(this.ch, raw);
  }
}

class DeviceParameterHandle implements LiveDeviceParameter {
  readonly id: string;
  readonly name: string;
  readonly value: number;
  /** The Live session this object came from. */
  readonly session: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawParameter,
  ) {
    this.session = ch.handOut();
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.value = Number(raw.value);
  }
  async get(prop: "value"): Promise<number> {
    return Number(await this.ch.getProp("device-parameter", this.id, prop, this.session));
  }
  async set(prop: "value", value: number): Promise<void> {
    await this.ch.setProp("device-parameter", this.id, prop, value, this.session);
  }
  addListener(prop: "value", listener: (value: number) => void): Promise<Unsubscribe> {
    return this.ch.listen("device-parameter", this.id, prop, (raw) => listener(Number(raw)), this.session);
  }
}

class ClipHandle implements LiveClip {
  readonly id: string;
  readonly name: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly isAudioClip: boolean;
  /** The Live session this object came from. */
  readonly session: number;
  constructor(
    private readonly ch: AbletonChannel,
    raw: RawClip,
  ) {
    this.session = ch.handOut();
    this.id = raw.id;
    this.name = String(raw.name ?? "");
    this.startTime = Number(raw.start_time);
    this.endTime = Number(raw.end_time);
    this.isAudioClip = Boolean(raw.is_audio_clip);
  }
  async get<K extends keyof ClipReadable>(prop: K): Promise<ClipReadable[K]> {
    return (await this.ch.getProp("clip", this.id, prop, this.session)) as ClipReadable[K];
  }
  async set(prop: "pitch_coarse", semitones: number): Promise<void> {
    await this.ch.setProp("clip", this.id, prop, semitones, this.session);
  }
}

export function createAbletonChannel(options: AbletonChannelOptions = {}): LiveChannel {
  return new AbletonChannel(options);
}
