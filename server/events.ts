/**
 * The real-time event channel between the engine and the pages, on the control server's own port.
 *
 * Pages send operator commands as named events; each becomes one engine operation. The engine
 * reports through its notification hooks, and each report goes to every connected page. Only pages
 * of a trusted origin get in, and every argument is checked before the engine sees it.
 */
import type { IncomingMessage, Server as HttpServer } from "node:http";
import { Server as IoServer, type Socket } from "socket.io";
import { errorMessage, type Logger } from "../engine/log.js";
import { NOTICE_EVENT } from "../engine/notices.js";
import {
  MAX_PAYLOAD_BYTES,
  PAGE_EVENTS,
  adoptWaveFolders,
  checkPayload,
  isPageEvent,
  maxBeatsOf,
  type PageEvent,
  type PagePayloads,
} from "./event_payloads.js";
import {
  boundPort,
  guardChannel,
  loopbackRule,
  refusingOrigins,
  type ChannelEngine,
  type RequestRule,
} from "./request_guard.js";
import { RESTORE_OFFER_EVENT, followSetlistWithOffer, restoreOfferOf } from "./restore_offer.js";

export const ORIGIN_NOT_ALLOWED = "origin-not-allowed";
/** Events whose time Live is sent to; it must lie within the songs (plus a margin). */
const TAKES_A_POSITION: ReadonlySet<string> = new Set([
  "queue-section",
  "jump-to-song",
  "cue-song",
  "jump-and-play",
  "toggle-section-loop",
]);
/** How much of an unknown event's name the log shows. */
const UNKNOWN_EVENT_SHOWN = 40;

/**
 * What the channel needs of the engine for certain. Every operation an event calls, and every field
 * the greeting reads beyond these, is looked up on the object when it is needed: the engine grows
 * concern by concern, and an event whose operation is not there yet is simply ignored.
 */
export interface EventEngine {
  isConnected: boolean;
  isConnecting: boolean;
  libraryMode: string;
  library: readonly unknown[];
  getSetlist(): readonly unknown[];
  connect(): Promise<unknown>;
}

/** The Link relay's side of "set-link-quantum". */
export interface LinkQuantum {
  setQuantum(beatsPerBar: number): unknown;
}

/** The part of the control server the channel lives on. */
export interface ChannelHost {
  readonly httpServer: HttpServer;
  /** Origins refused on top of the origin rule. */
  readonly refuseOrigin?: (origin: string) => boolean;
  onClose(task: () => Promise<void> | void): void;
}

export interface EventChannelOptions {
  engine: EventEngine;
  logger: Logger;
  link?: LinkQuantum;
  maxPayloadBytes?: number;
  /** Which Host and origins get in; the control server's loopback rule by default. */
  rule?: RequestRule;
  /**
   * Told each time a page's command reaches the engine (its operation is called), with the event's
   * name: a long run counts with it that no command was lost on the way.
   */
  onCommand?: (event: string) => void;
}

export interface EventChannel {
  readonly io: IoServer;
  /** Sends an event to every connected page (the routes and the Link relay use it too). */
  broadcast(event: string, ...args: unknown[]): void;
  /**
   * Runs a page event as if a page of this channel had sent it; false when the name is no page
   * event. Another listener's pages (operator devices) reach the engine through here, in arrival
   * order with the control server's own.
   */
  handle(event: string, args: unknown[]): boolean;
  /** Told every event the pages are sent (`droppable` for those a busy page may skip). */
  follow(listener: ChannelFollower): void;
  close(): Promise<void>;
}

export type ChannelFollower = (event: string, args: unknown[], droppable: boolean) => void;

type Loose = Record<string, unknown>;
type Operation = (...args: unknown[]) => unknown;

function bool(value: unknown): boolean {
  return value === true;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const q = raw.indexOf("?");
  return q < 0 ? raw : raw.slice(0, q);
}

/** The engine's notification hooks and the events they become; state and meters are handled apart. */
const PLAIN_NOTIFICATIONS: ReadonlyArray<readonly [hook: string, event: string]> = [
  ["onMidiMessage", "midi-message"],
  ["onMidiAction", "midi-action"],
  ["onSetlistUpdate", "setlist-update"],
  ["onLibraryUpdate", "library-data"],
  ["onWaveformCaptured", "waveform-data"],
  ["onOptimizeProgress", "optimize-progress"],
  ["onNotice", NOTICE_EVENT],
];

/** What every state push carries on top of the engine's snapshot, read at the moment of the push. */
export function liveFlags(engine: EventEngine): {
  isPadsFaded: boolean;
  isMultiFaded: boolean;
  isConnected: boolean;
  isConnecting: boolean;
} {
  const e = engine as unknown as Loose;
  return {
    isPadsFaded: bool(e.isPadsFaded),
    isMultiFaded: bool(e.isMultiFaded),
    isConnected: bool(engine.isConnected),
    isConnecting: bool(engine.isConnecting),
  };
}

/**
 * The short state a page gets on connecting. It leaves out what the next regular push brings
 * (loop region and marks, MIDI devices, tempo, signature) rather than guess at them.
 */
export function greetingSnapshot(engine: EventEngine): Record<string, unknown> {
  const e = engine as unknown as Loose;
  const levels = (e.groupLevels ?? null) as { pads?: unknown; multi?: unknown } | null;
  const level = (v: unknown) => (typeof v === "number" ? v : null);
  let activeKey: unknown = e.currentKey ?? null;
  if (typeof e.getCurrentKey === "function") activeKey = (e.getCurrentKey as Operation).call(engine) ?? null;
  const flags = liveFlags(engine);
  return {
    song: e.currentSong ?? null,
    section: e.currentSection ?? null,
    isPlaying: bool(e.isPlaying),
    time: 0,
    isLooping: bool(e.isLoopingSection),
    queuedSection: e.queuedSection ?? null,
    activeKey,
    padEnabled: bool(e.padEnabled),
    isPanic: bool(e.isPanicMode),
    padsLevel: level(levels?.pads),
    multiLevel: level(levels?.multi),
    isPadsFaded: flags.isPadsFaded,
    isMultiFaded: flags.isMultiFaded,
    isConnected: flags.isConnected,
    isConnecting: flags.isConnecting,
    isAutoPlay: bool(e.isAutoPlay),
    libraryMode: engine.libraryMode,
  };
}

interface Context {
  engine: EventEngine;
  link: LinkQuantum | undefined;
  logger: Logger;
  broadcast(event: string, ...args: unknown[]): void;
  /**
   * Runs the engine's operation of that name when the engine has it; the promise settles when the
   * operation has finished (false when it is missing or failed) and never rejects.
   */
  call(operation: string, ...args: unknown[]): Promise<boolean>;
}

interface Route<E extends PageEvent> {
  /** The engine operation the event needs; while the engine lacks it the event is ignored. */
  op: string | null;
  run(c: Context, args: PagePayloads[E]): void | Promise<void>;
}

/** The common case: hand the checked arguments (and nothing else) to one operation, not waiting. */
function direct<E extends PageEvent>(op: string, log?: string): Route<E> {
  return {
    op,
    run: (c, args) => {
      if (log) c.logger.log(log);
      void c.call(op, ...(args as unknown[]));
    },
  };
}

/**
 * What each page event does. Handlers do not wait for the engine unless the table says so: the
 * next event is taken at once, as the engine's operations guard themselves.
 */
const ROUTES: { [E in PageEvent]: Route<E> } = {
  "reorder-setlist": {
    op: "updateSetlistOrder",
    run: (c, [songs]) => {
      c.logger.log("Recebida nova ordem de setlist");
      void c.call(
        "updateSetlistOrder",
        adoptWaveFolders(songs, [...c.engine.library, ...c.engine.getSetlist()]),
      );
      // The engine replaces its setlist before its first wait (the save), so this is the new order.
      c.broadcast("setlist-data", c.engine.getSetlist());
    },
  },
  "set-library-mode": {
    op: "setLibraryMode",
    run: async (c, [mode]) => {
      if (!(await c.call("setLibraryMode", mode))) return;
      c.broadcast("setlist-data", c.engine.getSetlist());
      c.broadcast("library-mode", mode);
    },
  },
  "queue-section": direct("queueSection"),
  "cancel-queue": direct("cancelQueue"),
  "jump-to-song": {
    op: "jumpToTime",
    run: (c, [time]) => {
      c.logger.log("Jumping to song time:", time);
      void c.call("jumpToTime", time);
    },
  },
  "cue-song": {
    op: "cueSong",
    run: (c, [time, autoPlay, entryId]) => {
      c.logger.log("Cueing song at:", time, autoPlay);
      void c.call("cueSong", time, autoPlay, false, ...(entryId === undefined ? [] : [entryId]));
    },
  },
  "jump-and-play": {
    op: "cueSong",
    run: async (c, [time, entryId]) => {
      c.logger.log("🚀 Atomic Jump & Play (Robust + Enforced) requested at:", time);
      await c.call("cueSong", time, true, true, ...(entryId === undefined ? [] : [entryId]));
    },
  },
  // A page never bypasses the click's quantization nor forces an immediate move.
  play: { op: "play", run: (c) => void c.call("play", false) },
  stop: direct("stop"),
  "next-song": { op: "nextSong", run: (c) => void c.call("nextSong", false) },
  "prev-song": direct("prevSong"),
  "toggle-autoplay": direct("toggleAutoPlay", "🔄 [SOCKET] Toggle AutoPlay Request."),
  "metronome-status": direct("syncMetronomeStatus"),
  "toggle-loop": direct("toggleLoop", "🔄 [SOCKET] Toggle Loop Request Received."),
  "toggle-section-loop": direct("toggleSectionLoop"),
  "set-volume": direct("setGroupVolume"),
  "toggle-panic": direct("togglePanic"),
  "toggle-pads-fade": direct("togglePads"),
  "toggle-multi-fade": direct("toggleMulti"),
  "set-click-mute": direct("setClickTrackMute"),
  "metronome-tick": direct("sendMetronomeTick"),
  "play-pad": direct("playPad"),
  "stop-pad": direct("stopPad"),
  "set-song-key": direct("setSongKey"),
  "toggle-pad": direct("togglePadEnabled"),
  "optimize-repertoire": direct("optimizeRepertoire"),
  "restore-last-setlist": direct("restoreLastSetlist", "♻️ Pedido para restaurar a última setlist."),
  "stop-optimize": direct("stopOptimize"),
  "set-link-quantum": {
    op: null,
    run: (c, [beats]) => {
      try {
        c.link?.setQuantum(beats);
      } catch {
        // Link may have left or refused; the next signature change sends the quantum again.
      }
    },
  },
  "page-switches": direct("setPageSwitches"),
  "stage-message": direct("setStageMessage"),
  "set-song-note": direct("setSongNote"),
  "set-entry-pad": direct("setEntryPad"),
  // Every page hears the choice, so the main window keeps it stored even when another window made it.
  "set-entry": {
    op: "setEntrySettings",
    run: async (c, [settings]) => {
      if (!(await c.call("setEntrySettings", settings))) return;
      const read = (c.engine as unknown as Loose).entrySettings;
      if (typeof read === "function") c.broadcast("entry-settings", (read as Operation).call(c.engine));
    },
  },
  "retry-connection": {
    op: "connect",
    run: (c) => {
      c.logger.log("🔄 Manual connection retry requested.");
      if (c.engine.isConnected || c.engine.isConnecting) return;
      void c.call("connect");
    },
  },
};

/**
 * Operations the routing table needs that the engine does not have. A program that starts with one
 * missing would ignore that command from every page, so its start-up checks this first.
 */
export function missingOperations(engine: object): string[] {
  const ops = new Set<string>();
  for (const route of Object.values(ROUTES) as Array<{ op: string | null }>) if (route.op) ops.add(route.op);
  return [...ops].filter((op) => typeof (engine as Loose)[op] !== "function");
}

/**
 * Puts the event channel on the control server's HTTP server (before or after it listens) and
 * installs the engine's notification hooks.
 */
export function attachEventChannel(host: ChannelHost, options: EventChannelOptions): EventChannel {
  const { engine, logger, link } = options;
  const rule = refusingOrigins(
    options.rule ?? loopbackRule(() => boundPort(host.httpServer)),
    host.refuseOrigin,
  );

  const io = new IoServer(host.httpServer, {
    serveClient: false,
    maxHttpBufferSize: options.maxPayloadBytes ?? MAX_PAYLOAD_BYTES,
    // The guard below already answered every request of another origin; this is the channel's own
    // word for it, should a request ever reach the handshake some other way.
    allowRequest: (req: IncomingMessage, answer: (err: string | null | undefined, ok: boolean) => void) => {
      const origin = req.headers.origin;
      if (rule.originAllowed(origin)) {
        answer(null, true);
        return;
      }
      logger.warn("🚫 Origem rejeitada: " + origin + " -> " + pathOf(req.url));
      answer(ORIGIN_NOT_ALLOWED, false);
    },
    cors: {
      origin: (origin, answer) => answer(null, rule.originAllowed(origin)),
      methods: ["GET", "POST"],
    },
  });
  // The handshake is not enough: a session's id, once known, would let any page poll and upgrade it.
  guardChannel(io.engine as unknown as ChannelEngine, rule, logger);

  const followers: ChannelFollower[] = [];
  const tellFollowers = (event: string, args: unknown[], droppable: boolean) => {
    for (const f of followers) {
      try {
        f(event, args, droppable);
      } catch (e) {
        logger.error(`❌ Falha ao repassar "${event}":`, errorMessage(e));
      }
    }
  };
  const broadcast = (event: string, ...args: unknown[]) => {
    try {
      io.emit(event, ...args);
    } catch (e) {
      logger.error(`❌ Falha ao enviar "${event}" às páginas:`, errorMessage(e));
    }
    tellFollowers(event, args, false);
  };

  const failed = (event: string) => (e: unknown) =>
    logger.error(`❌ Erro ao tratar o evento "${event}":`, errorMessage(e));

  const contextFor = (event: string): Context => ({
    engine,
    link,
    logger,
    broadcast,
    call: async (name, ...args) => {
      const op = (engine as unknown as Loose)[name];
      if (typeof op !== "function") return false;
      try {
        options.onCommand?.(event);
      } catch {
        // an observer's trouble is not the command's
      }
      try {
        await (op as Operation).apply(engine, args);
        return true;
      } catch (e) {
        failed(event)(e);
        return false;
      }
    },
  });

  installNotifications(engine, logger, io, broadcast, (meters) =>
    tellFollowers("meter-update", [meters], true),
  );
  followSetlistWithOffer(engine, broadcast);

  io.on("connection", (socket) => {
    for (const event of PAGE_EVENTS) {
      socket.on(event, (...args: unknown[]) => handle(event, args));
    }
    // A page of another version, or someone typing in its console: said once per message, cut short.
    socket.onAny((event: unknown) => {
      if (typeof event !== "string" || !isPageEvent(event)) {
        logger.warn("⚠️ Evento desconhecido ignorado: " + String(event).slice(0, UNKNOWN_EVENT_SHOWN));
      }
    });
    socket.on("disconnect", () => logger.log("Cliente desconectado:", socket.id));
    greet(socket, engine, logger);
  });

  function handle<E extends PageEvent>(event: E, args: unknown[]): void {
    try {
      const limits = TAKES_A_POSITION.has(event)
        ? { maxBeats: maxBeatsOf([...engine.library, ...engine.getSetlist()]) }
        : {};
      const checked = checkPayload(event, args, limits);
      if (!checked.ok) {
        logger.warn(`⚠️ Evento "${event}" ignorado: ${checked.reason}`);
        return;
      }
      const route = ROUTES[event] as Route<E>;
      if (route.op !== null && typeof (engine as unknown as Loose)[route.op] !== "function") return;
      const pending = route.run(contextFor(event), checked.args);
      if (pending) pending.catch(failed(event));
    } catch (e) {
      failed(event)(e);
    }
  }

  let closed = false;
  const channel: EventChannel = {
    io,
    broadcast,
    handle(event, args) {
      if (!isPageEvent(event)) return false;
      handle(event, args);
      return true;
    },
    follow(listener) {
      followers.push(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      // The HTTP server belongs to the control server, which closes it itself; here the pages are
      // let go, since an open page connection would hold the port open.
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
  host.onClose(() => channel.close());
  return channel;
}

function installNotifications(
  engine: EventEngine,
  logger: Logger,
  io: IoServer,
  broadcast: (event: string, ...args: unknown[]) => void,
  meterFollowers: (meters: unknown) => void,
): void {
  const hooks = engine as unknown as Loose;
  for (const [hook, event] of PLAIN_NOTIFICATIONS) {
    hooks[hook] = (payload: unknown) => broadcast(event, payload);
  }
  hooks.onStateChange = (snapshot: unknown) => {
    const base = typeof snapshot === "object" && snapshot !== null ? snapshot : {};
    broadcast("state-update", { ...base, ...liveFlags(engine) });
  };
  // Meters are stale a tenth of a second later: a page whose link is busy skips one rather than
  // queueing a backlog in front of the commands' answers.
  hooks.onMeteringUpdate = (meters: unknown) => {
    try {
      io.volatile.emit("meter-update", meters);
    } catch (e) {
      logger.error(`❌ Falha ao enviar "meter-update" às páginas:`, errorMessage(e));
    }
    meterFollowers(meters);
  };
}

/** What a page gets on joining; operator devices on another listener get the same. */
export function greet(socket: Socket, engine: EventEngine, logger: Logger): void {
  try {
    const setlist = engine.getSetlist();
    logger.log("🔌 Cliente conectado: " + socket.id + " | Setlist size: " + setlist.length);
    socket.emit("setlist-data", setlist);
    socket.emit("library-data", engine.library);
    socket.emit("state-update", greetingSnapshot(engine));
    socket.emit(RESTORE_OFFER_EVENT, restoreOfferOf(engine));
    const board = (engine as unknown as { stageMessage?: { text?: unknown } }).stageMessage;
    if (typeof board?.text === "string") socket.emit("stage-message-shown", board.text);
  } catch (e) {
    logger.error("❌ Erro ao saudar a página:", errorMessage(e));
    return;
  }
  void sendStoredWaveform(socket, engine);
}

/** The current song's stored waveform, once the waveform concern can read it; failures stay quiet. */
async function sendStoredWaveform(socket: Socket, engine: EventEngine): Promise<void> {
  const e = engine as unknown as Loose;
  const song = e.currentSong as { id?: unknown; name?: unknown } | null | undefined;
  if (!song || typeof e.loadWaveform !== "function") return;
  try {
    const data = await (e.loadWaveform as Operation).call(engine, song);
    if (!Array.isArray(data) || !socket.connected) return;
    socket.emit("waveform-data", { songId: song.id, name: song.name, data });
  } catch {
    // Without a stored waveform the page asks for none; the next analysis sends it to everybody.
  }
}
