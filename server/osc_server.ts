/**
 * Remote control from stage surfaces over OSC (UDP). Each address does what the matching MIDI action
 * or page event does, through the same engine operations; a surface that subscribes is told what is
 * playing. Nothing here writes a file: only the operations it calls do, as they do for the pages.
 *
 * OSC has no authentication, so packets are judged before they are decoded: a sender that is neither
 * this computer nor listed is dropped, and one sender cannot make the show do more than a few hundred
 * things a second.
 */
import dgram from "node:dgram";
import { isIP } from "node:net";
import { decode, encode } from "node-osc";
import { realClock, type Clock, type TimerHandle } from "../engine/clock.js";
import type { Song } from "../engine/library.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { engineActionFor, type MidiActionsHost } from "../engine/midi.js";
import { isPort, isSenderAllowed, type OscConfig } from "./osc_config.js";
import type { OscStatus } from "../protocol/osc.js";
import { partsOf } from "../engine/parts.js";
import { surfaceStatus, type StatusSource, type SurfaceStatus } from "./surface_status.js";
import { ENTRY_TIMINGS, type EntryTiming } from "../engine/queue.js";
import { MoveWatch, showFlags, type FlagSource, type MoveSource, type ShowFlags } from "./osc_feedback.js";

/** Messages one sender may have handled per second; the rest are dropped and counted. */
export const FLOOD_LIMIT_PER_SEC = 200;
/**
 * Messages all senders together may have handled per second: a sender's own budget alone would let
 * a machine with many addresses multiply it.
 */
export const GLOBAL_LIMIT_PER_SEC = 2 * FLOOD_LIMIT_PER_SEC;
/** A subscriber that has not subscribed again within this long is dropped. */
export const SUBSCRIPTION_MS = 60_000;
/** Feedback goes out at most this often (10 a second). */
export const FEEDBACK_PERIOD_MS = 100;
/** Enough for every surface of a stage; more would only make us a packet reflector. */
export const MAX_SUBSCRIBERS = 32;
/** A surface needs one or two; one sender with many ports must not take every place. */
export const MAX_SUBSCRIPTIONS_PER_SENDER = 4;
/** Log lines already written per kind and sender are remembered up to this many, then forgotten. */
const MAX_REMEMBERED = 1024;

/**
 * What the surfaces reach: the operations a MIDI binding performs, a few of the page's own, and the
 * fields their feedback is read from.
 */
export interface OscEngine extends MidiActionsHost, StatusSource, FlagSource, MoveSource {
  /** The switches read more of a queued jump than the status does: their shape serves both. */
  queuedSection: FlagSource["queuedSection"];
  cancelQueue(): Promise<void>;
  /** Cued as a click on the setlist card cues it: `autoPlay` and `forceStop` off. */
  cueSong(time: number, autoPlay: boolean, forceStop: boolean, entryId?: string): Promise<void>;
  /** A part asked for as a part card asks, by the operator's entry timing. */
  requestPart(time: number): Promise<void>;
  queueNextPart(): Promise<void>;
  queuePrevPart(): Promise<void>;
  /** Answers the entry choices as they now stand, for every page to hear. */
  setEntrySettings(change: { timing: EntryTiming }): unknown;
  setGroupVolume(group: "pads", level: number): void;
  /** Answers the message the stage now shows, or null. */
  setStageMessage(text: string): string | null;
}

type Arg = unknown;
type Kind = "malformed" | "unknown" | "argument" | "refused" | "subscribers" | "senderSubscriptions";

/** What a bad message says in the log, once per kind and sender. */
const BAD_TEXT: Record<Kind, string> = {
  malformed: "pacote OSC malformado ignorado",
  unknown: "endereço OSC desconhecido ignorado",
  argument: "argumento OSC inválido ignorado",
  refused: "remetente OSC fora da lista de permitidos ignorado",
  subscribers: "limite de assinantes OSC atingido; assinatura ignorada",
  senderSubscriptions: `limite de ${MAX_SUBSCRIPTIONS_PER_SENDER} assinaturas OSC por remetente atingido; assinatura ignorada`,
};

class BadArgument extends Error {}

// --- argument readings ---------------------------------------------------------------------------------

/**
 * A button press. Surfaces send one message on press (1 or true) and often another on release (0 or
 * false): only the press acts, as with a MIDI pad, or a toggle would switch twice. No argument is a press.
 */
function isPress(args: Arg[]): boolean {
  if (args.length === 0) return true;
  const a = args[0];
  if (typeof a === "boolean") return a;
  if (typeof a === "number" && Number.isFinite(a)) return a > 0;
  throw new BadArgument();
}

function level(args: Arg[]): number {
  const v = args[0];
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1) throw new BadArgument();
  return v;
}

function text(args: Arg[]): string {
  const v = args[0];
  if (typeof v !== "string" || v.trim() === "") throw new BadArgument();
  return v.trim();
}

/** Exact name first, then ignoring letter case and surrounding spaces. */
function byName<T extends { name: string }>(list: readonly T[], name: string): T[] {
  const exact = list.filter((x) => x.name === name);
  if (exact.length > 0) return exact;
  const folded = name.toLocaleLowerCase("pt-BR");
  return list.filter(
    (x) => typeof x.name === "string" && x.name.trim().toLocaleLowerCase("pt-BR") === folded,
  );
}

// --- what each address does ---------------------------------------------------------------------------

type Handler = (e: OscEngine, args: Arg[], ctx: HandlerContext) => void | Promise<unknown> | unknown;

interface HandlerContext {
  broadcast(event: string, ...args: unknown[]): void;
}

/** The MIDI action whose engine operation a press performs. */
function midiPress(action: string): Handler {
  const perform = engineActionFor(action);
  if (!perform) throw new Error(`sem operação no engine para "${action}"`);
  return (e, args) => (isPress(args) ? perform(e) : undefined);
}

/**
 * A part asked for as a part card asks: placed at once while stopped; while playing, when the
 * operator's ENTRADA says.
 */
function requestSection(e: OscEngine, time: number): Promise<void> {
  return e.requestPart(time);
}

export const OSC_ADDRESSES: Readonly<Record<string, Handler>> = {
  "/tessaro/play": midiPress("Play"),
  "/tessaro/stop": midiPress("Stop"),
  "/tessaro/next-song": midiPress("Next Song"),
  "/tessaro/prev-song": midiPress("Prev Song"),
  "/tessaro/next-section": midiPress("Next Section"),
  "/tessaro/cancel": (e, args) => (isPress(args) ? e.cancelQueue() : undefined),
  "/tessaro/loop": midiPress("Loop Toggle"),
  "/tessaro/panic": midiPress("Panic"),
  "/tessaro/autoplay": midiPress("AutoPlay"),
  "/tessaro/pad": midiPress("Pad On/Off"),
  "/tessaro/prev-section": midiPress("Prev Section"),
  "/tessaro/restart-section": midiPress("Restart Section"),
  "/tessaro/song": (e, args) => {
    const setlist = e.getSetlist();
    const a = args[0];
    let song: Song | undefined;
    if (typeof a === "number") {
      if (!Number.isInteger(a) || a < 1 || a > setlist.length) throw new BadArgument();
      song = setlist[a - 1];
    } else {
      song = byName(setlist, text(args))[0];
      if (!song) throw new BadArgument();
    }
    if (typeof song?.startTime !== "number") throw new BadArgument();
    // As a click on the setlist card: that entry cued, not played.
    return e.cueSong(song.startTime, false, false, song.entryId);
  },
  "/tessaro/section": (e, args) => {
    const name = text(args);
    const parts = partsOf(e.currentSong);
    const named = byName(parts, name);
    if (named.length === 0) throw new BadArgument();
    // A name that several parts share means the next of them, as the song goes on.
    const here = e.currentSection?.startTime ?? -Infinity;
    const part = named.find((p) => p.startTime > here + 0.05) ?? named[0];
    return requestSection(e, part.startTime);
  },
  // The band's stage pages: a string shows it, an empty one (or none) clears.
  "/tessaro/message": (e, args) => {
    const a = args[0];
    if (a !== undefined && typeof a !== "string") throw new BadArgument();
    return e.setStageMessage(a ?? "") ?? "";
  },
  // The page's next/previous part buttons, by the operator's entry timing.
  "/tessaro/queue-next": (e, args) => (isPress(args) ? e.queueNextPart() : undefined),
  "/tessaro/queue-prev": (e, args) => (isPress(args) ? e.queuePrevPart() : undefined),
  // The page's ENTRADA selector: 0 the part's end, 1 the next bar, 2 at once.
  "/tessaro/timing": (e, args, ctx) => {
    const v = args[0];
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v >= ENTRY_TIMINGS.length)
      throw new BadArgument();
    const now = e.setEntrySettings({ timing: ENTRY_TIMINGS[v] });
    ctx.broadcast("entry-settings", now);
    return now;
  },
  // What the pads fader sends ("set-volume"): Live's pads group follows.
  "/tessaro/pads/level": (e, args) => e.setGroupVolume("pads", level(args)),
  // The click is the page's own sound: the page hears it as it hears the "Click Volume" knob.
  "/tessaro/click/level": (_e, args, ctx) =>
    ctx.broadcast("midi-action", {
      action: "Click Volume",
      valor: level(args) * 127,
      type: "osc",
      val: 0,
      channel: 0,
    }),
};

/** Feedback that tells where the show is, held while a move is under way. */
const PLACE = new Set([
  "/tessaro/song",
  "/tessaro/section",
  "/tessaro/bar",
  "/tessaro/next",
  "/tessaro/next-song",
  "/tessaro/key",
]);

/** Addresses that log each use: the others are faders, which send dozens of values a second. */
const QUIET = new Set(["/tessaro/pads/level", "/tessaro/click/level"]);

// --- feedback ---------------------------------------------------------------------------------------------

/** A value a surface reads as a float (OSC's "f"); plain numbers go out as integers. */
export class OscFloat {
  constructor(readonly value: number) {}
  toJSON(): string {
    return "f" + this.value;
  }
}

type FeedbackArg = string | number | OscFloat;
type Feedback = Array<readonly [address: string, ...args: FeedbackArg[]]>;

/** Whole seconds: a surface counting down needs no more, and sends stay at one a second. */
const wholeSeconds = (s: number | null) => new OscFloat(s === null ? 0 : Math.max(0, Math.ceil(s - 1e-6)));

/** The messages a subscriber gets for a status; absent values go out empty so the surface clears them. */
export function feedbackMessages(s: SurfaceStatus, flags?: ShowFlags): Feedback {
  const shown: Feedback = [
    ["/tessaro/song", s.song ?? ""],
    ["/tessaro/section", s.section ?? ""],
    ["/tessaro/bar", s.bar ?? 0, s.bars ?? 0],
    // The part that comes next, the song it is in, and 1 when it is queued (a song change shows here).
    ["/tessaro/next", s.next ?? "", s.queued?.song ?? s.song ?? "", s.queued ? 1 : 0],
    ["/tessaro/next-song", s.nextSong ?? ""],
    ["/tessaro/playing", s.playing ? 1 : 0],
    ["/tessaro/key", s.key ?? ""],
    ["/tessaro/time-left", wholeSeconds(s.partLeft), wholeSeconds(s.songLeft), wholeSeconds(s.setLeft)],
  ];
  if (!flags) return shown;
  const q = flags.queued;
  return [
    ...shown,
    ["/tessaro/loop", flags.loop ? 1 : 0],
    ["/tessaro/pad", flags.pad ? 1 : 0],
    ["/tessaro/autoplay", flags.autoplay ? 1 : 0],
    ["/tessaro/panic", flags.panic ? 1 : 0],
    ["/tessaro/queued", q?.song ?? "", q?.part ?? "", q?.timing ?? ""],
  ];
}

function encodeMessage(address: string, args: ReadonlyArray<FeedbackArg>): Buffer {
  return encode({
    oscType: "message",
    address,
    args: args.map((v) =>
      v instanceof OscFloat
        ? { type: "float", value: v.value }
        : typeof v === "number"
          ? { type: "integer", value: v }
          : { type: "string", value: v },
    ),
  });
}

interface Subscriber {
  address: string;
  port: number;
  expiresAt: number;
  /** What this subscriber was last sent, message by message; empty until the first send. */
  sent: Map<string, string>;
}

interface SenderBudget {
  windowStart: number;
  count: number;
  dropped: number;
}

// The settings card reads the status as the protocol says.
export type { OscStatus };

export interface OscServerOptions {
  engine: OscEngine;
  logger: Logger;
  /** Sends an event to every page (the event channel's broadcast). */
  broadcast(event: string, ...args: unknown[]): void;
  clock?: Clock;
}

export class OscServer {
  private readonly engine: OscEngine;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly ctx: HandlerContext;
  private socket: dgram.Socket | null = null;
  private config: OscConfig | null = null;
  private error: string | null = null;
  private boundPort: number | null = null;
  private timer: TimerHandle | null = null;
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly budgets = new Map<string, SenderBudget>();
  private globalBudget: SenderBudget = { windowStart: -Infinity, count: 0, dropped: 0 };
  private readonly said = new Set<string>();
  private readonly moves: MoveWatch;
  /** The feedback as it last stood outside a move: its place messages are held while one is under way. */
  private settled: Feedback | null = null;

  constructor(options: OscServerOptions) {
    this.engine = options.engine;
    this.logger = options.logger;
    this.clock = options.clock ?? realClock;
    this.ctx = { broadcast: options.broadcast };
    this.moves = new MoveWatch(this.clock);
  }

  /** The UDP port actually bound (the one asked for, or the system's pick for 0); null when closed. */
  get port(): number | null {
    return this.boundPort;
  }

  status(): OscStatus | null {
    const c = this.config;
    if (!c) return null;
    return {
      ...c,
      allow: [...c.allow],
      listening: this.socket !== null && this.boundPort !== null,
      error: this.error,
    };
  }

  subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Stops whatever ran and, when enabled, listens as configured. Never rejects. */
  async apply(config: OscConfig): Promise<OscStatus> {
    await this.close();
    this.config = config;
    this.error = null;
    if (config.enabled) await this.listen(config);
    return this.status()!;
  }

  async close(): Promise<void> {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.subscribers.clear();
    this.budgets.clear();
    this.globalBudget = { windowStart: -Infinity, count: 0, dropped: 0 };
    const socket = this.socket;
    this.socket = null;
    this.boundPort = null;
    if (!socket) return;
    await new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private listen(config: OscConfig): Promise<void> {
    const socket = dgram.createSocket({ type: isIP(config.host) === 6 ? "udp6" : "udp4" });
    return new Promise<void>((resolve) => {
      const failed = (e: unknown) => {
        this.error = `Não foi possível escutar em ${config.host}:${config.port} (${errorMessage(e)}).`;
        this.logger.error("❌ OSC: " + this.error);
        try {
          socket.close();
        } catch {
          // already closed
        }
        resolve();
      };
      socket.once("error", failed);
      socket.on("message", (data, from) => this.receive(data, from.address, from.port));
      try {
        socket.bind(config.port, config.host, () => {
          socket.off("error", failed);
          // A send refused by the system (a subscriber gone) must not stop the server.
          socket.on("error", (e) => this.logger.warn("⚠️ OSC: erro no socket:", errorMessage(e)));
          this.socket = socket;
          this.boundPort = socket.address().port;
          this.timer = this.clock.setInterval(() => this.feedbackTick(), FEEDBACK_PERIOD_MS);
          this.logger.log(`🎛️ Controle remoto OSC ouvindo em ${config.host}:${this.boundPort}`);
          resolve();
        });
      } catch (e) {
        failed(e);
      }
    });
  }

  // --- input -----------------------------------------------------------------------------------------

  /** One UDP packet. Public so a bench can time the path without the network's own latency. */
  receive(data: Buffer, address: string, port: number): void {
    try {
      const config = this.config;
      if (!config || !isSenderAllowed(config, address)) {
        this.once("refused", address);
        return;
      }
      if (this.spend(address, 1) === 0) return;
      let packet: unknown;
      try {
        packet = decode(data);
      } catch {
        this.once("malformed", address);
        return;
      }
      const messages: Array<{ address: unknown; args: Arg[] }> = [];
      if (!flatten(packet, messages)) {
        this.once("malformed", address);
        return;
      }
      // A bundle's further messages count against the same budget as separate packets would: those
      // within it are served, the rest dropped and counted.
      const served = 1 + (messages.length > 1 ? this.spend(address, messages.length - 1) : 0);
      for (const m of messages.slice(0, served)) this.handle(m.address, m.args, address, port);
    } catch (e) {
      this.logger.error("❌ OSC: erro tratando pacote:", errorMessage(e));
    }
  }

  private handle(path: unknown, args: Arg[], address: string, port: number): void {
    if (typeof path !== "string") {
      this.once("malformed", address);
      return;
    }
    if (path === "/tessaro/subscribe") return this.subscribe(args, address, port);
    if (path === "/tessaro/unsubscribe") return this.unsubscribe(args, address, port);
    const handler = Object.hasOwn(OSC_ADDRESSES, path) ? OSC_ADDRESSES[path] : undefined;
    if (!handler) {
      this.once("unknown", address, printable(path));
      return;
    }
    let pending: unknown;
    try {
      pending = handler(this.engine, args, this.ctx);
    } catch (e) {
      if (e instanceof BadArgument) {
        this.once("argument", address, path);
        return;
      }
      this.logger.error(`❌ OSC: erro executando ${path}:`, errorMessage(e));
      return;
    }
    if (!QUIET.has(path) && pending !== undefined) this.logger.log(`🎛️ OSC: ${path} (${address})`);
    // Not awaited: the next message must not wait for Live to answer this one.
    if (pending instanceof Promise) {
      pending.catch((e: unknown) => this.logger.error(`❌ OSC: erro executando ${path}:`, errorMessage(e)));
    }
  }

  /**
   * How many of `count` messages the sender's budget and the shared one for this second still cover;
   * the others are counted and dropped.
   */
  private spend(address: string, count: number): number {
    const now = this.clock.now();
    let b = this.budgets.get(address);
    if (!b || now - b.windowStart >= 1000) {
      if (b && b.dropped > 0) this.reportFlood(address, b.dropped);
      if (!b && this.budgets.size >= MAX_REMEMBERED) this.forgetQuietSenders(now);
      b = { windowStart: now, count: 0, dropped: 0 };
      this.budgets.set(address, b);
    }
    // The sender is within its own; all of them together must be within theirs.
    let g = this.globalBudget;
    if (now - g.windowStart >= 1000) {
      if (g.dropped > 0) this.reportGlobalFlood(g.dropped);
      g = this.globalBudget = { windowStart: now, count: 0, dropped: 0 };
    }
    const ownLeft = Math.max(0, FLOOD_LIMIT_PER_SEC - b.count);
    const allLeft = Math.max(0, GLOBAL_LIMIT_PER_SEC - g.count);
    const granted = Math.min(count, ownLeft, allLeft);
    b.count += granted;
    g.count += granted;
    // What the sender's own budget refused is its flood; what only the shared one refused is everyone's.
    const ownRefused = count - Math.min(count, ownLeft);
    b.dropped += ownRefused;
    g.dropped += count - granted - ownRefused;
    return granted;
  }

  private reportGlobalFlood(dropped: number): void {
    this.logger.warn(
      `⚠️ OSC: ${dropped} mensagem(ns) descartada(s) (mais de ${GLOBAL_LIMIT_PER_SEC} por segundo de todos os remetentes).`,
    );
  }

  private reportFlood(address: string, dropped: number): void {
    this.logger.warn(
      `⚠️ OSC: ${dropped} mensagem(ns) de ${address} descartada(s) (mais de ${FLOOD_LIMIT_PER_SEC} por segundo).`,
    );
  }

  private forgetQuietSenders(now: number): void {
    for (const [address, b] of this.budgets) {
      if (now - b.windowStart < 2000) continue;
      if (b.dropped > 0) this.reportFlood(address, b.dropped);
      this.budgets.delete(address);
    }
  }

  /** One log line per kind of bad input and sender, however many packets repeat it. */
  private once(kind: Kind, address: string, detail?: string): void {
    const key = kind + "|" + address;
    if (this.said.has(key)) return;
    if (this.said.size >= MAX_REMEMBERED) this.said.clear();
    this.said.add(key);
    this.logger.warn(`⚠️ OSC: ${BAD_TEXT[kind]} (${address}${detail ? " " + detail : ""}).`);
  }

  // --- subscriptions -----------------------------------------------------------------------------------

  private replyPort(args: Arg[], senderPort: number): number {
    if (args.length === 0) return senderPort;
    const p = args[0];
    if (!isPort(p)) throw new BadArgument();
    return p;
  }

  private subscribe(args: Arg[], address: string, senderPort: number): void {
    let port: number;
    try {
      port = this.replyPort(args, senderPort);
    } catch {
      this.once("argument", address, "/tessaro/subscribe");
      return;
    }
    const key = address + ":" + port;
    const known = this.subscribers.get(key);
    if (!known && this.subscribers.size >= MAX_SUBSCRIBERS) {
      this.once("subscribers", address);
      return;
    }
    if (!known && this.subscriptionsOf(address) >= MAX_SUBSCRIPTIONS_PER_SENDER) {
      this.once("senderSubscriptions", address);
      return;
    }
    if (!known) this.logger.log(`🎛️ OSC: ${key} assinou o retorno.`);
    // A renewal sends everything again: the surface may have been restarted and shown nothing.
    this.subscribers.set(key, {
      address,
      port,
      expiresAt: this.clock.now() + SUBSCRIPTION_MS,
      sent: new Map(),
    });
  }

  private subscriptionsOf(address: string): number {
    let n = 0;
    for (const sub of this.subscribers.values()) if (sub.address === address) n++;
    return n;
  }

  private unsubscribe(args: Arg[], address: string, senderPort: number): void {
    let port: number;
    try {
      port = this.replyPort(args, senderPort);
    } catch {
      this.once("argument", address, "/tessaro/unsubscribe");
      return;
    }
    if (this.subscribers.delete(address + ":" + port)) {
      this.logger.log(`🎛️ OSC: ${address}:${port} cancelou o retorno.`);
    }
  }

  /**
   * What the subscribers should show now. While a cue made during playback is on its way, the
   * engine names the song it is going to, then for a moment the one Live still plays: the place
   * (song, part, bar, what follows, key) keeps its last settled value until the cue has landed, so a
   * cue sends the new song once. Switches (transport, loop, pad...) go out as they change.
   */
  private currentFeedback(): Feedback {
    const all = feedbackMessages(surfaceStatus(this.engine), showFlags(this.engine));
    if (this.moves.moving(this.engine) && this.settled) {
      const held = new Map(this.settled.map((m) => [m[0], m]));
      return all.map((m) => (PLACE.has(m[0]) ? (held.get(m[0]) ?? m) : m));
    }
    this.settled = all;
    return all;
  }

  private feedbackTick(): void {
    const now = this.clock.now();
    // A flood that has stopped is still counted in the log, without waiting for its sender's next packet.
    for (const [address, b] of this.budgets) {
      if (b.dropped > 0 && now - b.windowStart >= 1000) {
        this.reportFlood(address, b.dropped);
        b.dropped = 0;
      }
    }
    const g = this.globalBudget;
    if (g.dropped > 0 && now - g.windowStart >= 1000) {
      this.reportGlobalFlood(g.dropped);
      g.dropped = 0;
    }
    const socket = this.socket;
    if (!socket || this.subscribers.size === 0) return;
    try {
      let messages: Feedback | null = null;
      for (const [key, sub] of this.subscribers) {
        if (now >= sub.expiresAt) {
          this.subscribers.delete(key);
          this.logger.log(`🎛️ OSC: ${key} não renovou o retorno; removido.`);
          continue;
        }
        messages ??= this.currentFeedback();
        for (const [path, ...args] of messages) {
          const shown = JSON.stringify(args);
          if (sub.sent.get(path) === shown) continue;
          sub.sent.set(path, shown);
          socket.send(encodeMessage(path, args), sub.port, sub.address, () => undefined);
        }
      }
    } catch (e) {
      this.logger.error("❌ OSC: erro enviando o retorno:", errorMessage(e));
    }
  }
}

/** A name from the network as the log may show it: short, and no control characters. */
function printable(text: string): string {
  return text.slice(0, 60).replace(/[^\x20-\x7e]/g, "?");
}

/** Messages of a packet, bundles opened; false when the decoded shape is not OSC at all. */
function flatten(packet: unknown, into: Array<{ address: unknown; args: Arg[] }>, depth = 0): boolean {
  if (typeof packet !== "object" || packet === null || depth > 8) return false;
  const p = packet as { oscType?: unknown; address?: unknown; args?: unknown; elements?: unknown };
  if (p.oscType === "bundle" && Array.isArray(p.elements)) {
    return p.elements.every((el) => flatten(el, into, depth + 1));
  }
  if (p.oscType !== "message" || !Array.isArray(p.args)) return false;
  into.push({ address: p.address, args: p.args.map((a) => (a as { value?: unknown })?.value) });
  return true;
}
