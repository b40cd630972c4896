/**
 * The real-time event channel between the engine and the pages, on the control server's own port.
 *
 * Pages send operator commands as named events; each becomes one engine operation. The engine
 * reports through its notifications, and each report goes to every connected page. Only pages of a
 * trusted origin get in, and every argument is checked before the engine sees it. The events and
 * their payloads are the protocol's (protocol/events.ts), on both ends of the socket.
 */
import type { IncomingMessage, Server as HttpServer } from "node:http";
import { Server as IoServer, type Socket } from "socket.io";
import { errorMessage, type Logger } from "../engine/log.js";
import { NOTICE_EVENT } from "../engine/notices.js";
import type { EngineNotifications, Subscribable } from "../engine/notifications.js";
import type {
  EntryArg,
  PageEvent,
  PagePayloads,
  PageSwitches,
  PartStep,
  PageToServerEvents,
  RestoreOfferMessage,
  SectionLoopArg,
  ServerEvent,
  ServerPayload,
  ServerToPageEvents,
  SongArg,
  SongKeyArg,
} from "../protocol/events.js";
import type { EntrySettings, LibraryMode, QueuedSection, Section, Song } from "../protocol/records.js";
import type { GreetingSnapshot, LiveFlags } from "../protocol/snapshot.js";
import {
  MAX_PAYLOAD_BYTES,
  PAGE_EVENTS,
  adoptWaveFolders,
  checkPayload,
  isPageEvent,
  maxBeatsOf,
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

/** The channel's socket.io server and one page's socket, typed by the protocol's event maps. */
export type ChannelServer = IoServer<PageToServerEvents, ServerToPageEvents>;
export type PageSocket = Socket<PageToServerEvents, ServerToPageEvents>;
/** Sends one server-to-page event with its payload. */
export type Broadcast = <E extends ServerEvent>(event: E, ...args: ServerPayload<E>) => void;

/**
 * The engine operations the page events call, with the arguments they are handed after the checks.
 * Written as function-typed fields so an operation whose parameters change no longer fits.
 */
export interface EventOperations {
  updateSetlistOrder: (songs: SongArg[]) => unknown;
  setLibraryMode: (mode: LibraryMode) => unknown;
  queueSection: (time: number | null, immediate: boolean, nextBar?: boolean) => unknown;
  stepPart: (step: PartStep) => unknown;
  cancelQueue: () => unknown;
  jumpToTime: (time: number) => unknown;
  cueSong: (time: number, autoPlay: boolean, forceStop: boolean, entryId?: string) => unknown;
  play: (byPassQuantization: boolean) => unknown;
  stop: () => unknown;
  nextSong: (immediate: boolean) => unknown;
  prevSong: () => unknown;
  toggleAutoPlay: () => unknown;
  syncMetronomeStatus: (active: boolean) => unknown;
  toggleLoop: () => unknown;
  toggleSectionLoop: (target: SectionLoopArg) => unknown;
  setGroupVolume: (group: string, value: number) => unknown;
  togglePanic: () => unknown;
  togglePads: () => unknown;
  toggleMulti: () => unknown;
  setClickTrackMute: (muted: boolean) => unknown;
  sendMetronomeTick: (isDownbeat: boolean) => unknown;
  playPad: (key: string) => unknown;
  stopPad: () => unknown;
  setSongKey: (choice: SongKeyArg) => unknown;
  togglePadEnabled: () => unknown;
  optimizeRepertoire: () => unknown;
  stopOptimize: () => unknown;
  restoreLastSetlist: () => unknown;
  setPageSwitches: (switches: PageSwitches) => unknown;
  setStageMessage: (text: string, clearAfterS: number) => unknown;
  setSongNote: (choice: { name: string; note: string; entryId?: string }) => unknown;
  setEntryPad: (choice: { entryId: string; pad: boolean | null }) => unknown;
  setEntrySettings: (settings: EntryArg) => unknown;
  connect: () => Promise<unknown>;
}

/** What the greeting and the state pushes read of the engine. */
export interface EngineState {
  isConnected: boolean;
  isConnecting: boolean;
  libraryMode: LibraryMode;
  library: readonly Song[];
  getSetlist(): readonly Song[];
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  isLoopingSection: boolean;
  queuedSection: QueuedSection | null;
  getCurrentKey(): string | null;
  padEnabled: boolean;
  isPanicMode: boolean;
  groupLevels: { pads: number; multi: number };
  isPadsFaded: boolean;
  isMultiFaded: boolean;
  isAutoPlay: boolean;
  loadWaveform(song: Song): Promise<number[] | null>;
  restoreOffer(): RestoreOfferMessage | null;
  readonly stageMessage: { readonly text: string | null };
  entrySettings(): EntrySettings;
}

/** Everything the channel needs of the engine: its operations, its state and its notifications. */
export interface EventEngine extends EventOperations, EngineState, Subscribable<EngineNotifications> {}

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
  readonly io: ChannelServer;
  /** Sends an event to every connected page (the routes and the Link relay use it too). */
  broadcast: Broadcast;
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

export type ChannelFollower = <E extends ServerEvent>(
  event: E,
  args: ServerPayload<E>,
  droppable: boolean,
) => void;

function bool(value: unknown): boolean {
  return value === true;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const q = raw.indexOf("?");
  return q < 0 ? raw : raw.slice(0, q);
}

/** What every state push carries on top of the engine's snapshot, read at the moment of the push. */
export function liveFlags(engine: EngineState): LiveFlags {
  return {
    isPadsFaded: bool(engine.isPadsFaded),
    isMultiFaded: bool(engine.isMultiFaded),
    isConnected: bool(engine.isConnected),
    isConnecting: bool(engine.isConnecting),
  };
}

/**
 * The short state a page gets on connecting. It leaves out what the next regular push brings
 * (loop region and marks, MIDI devices, tempo, signature) rather than guess at them.
 */
export function greetingSnapshot(engine: EngineState): GreetingSnapshot {
  const level = (v: unknown) => (typeof v === "number" ? v : null);
  return {
    song: engine.currentSong ?? null,
    section: engine.currentSection ?? null,
    isPlaying: bool(engine.isPlaying),
    time: 0,
    isLooping: bool(engine.isLoopingSection),
    queuedSection: engine.queuedSection ?? null,
    activeKey: engine.getCurrentKey() ?? null,
    padEnabled: bool(engine.padEnabled),
    isPanic: bool(engine.isPanicMode),
    padsLevel: level(engine.groupLevels?.pads),
    multiLevel: level(engine.groupLevels?.multi),
    ...liveFlags(engine),
    isAutoPlay: bool(engine.isAutoPlay),
    libraryMode: engine.libraryMode,
  };
}

interface Context {
  engine: EventEngine;
  link: LinkQuantum | undefined;
  logger: Logger;
  broadcast: Broadcast;
  /**
   * Runs one engine operation; the promise settles when it has finished (false when it failed) and
   * never rejects.
   */
  call(operation: (engine: EventOperations) => unknown): Promise<boolean>;
}

type Route<E extends PageEvent> = (c: Context, args: PagePayloads[E]) => void | Promise<void>;

/** The common case: one operation with the checked arguments, not waiting for it. */
function send(c: Context, operation: (engine: EventOperations) => unknown, log?: string): void {
  if (log) c.logger.log(log);
  void c.call(operation);
}

/**
 * What each page event does. Handlers do not wait for the engine unless the table says so: the
 * next event is taken at once, as the engine's operations guard themselves.
 */
const ROUTES: { [E in PageEvent]: Route<E> } = {
  "reorder-setlist": (c, [songs]) => {
    c.logger.log("Recebida nova ordem de setlist");
    const known = [...c.engine.library, ...c.engine.getSetlist()];
    send(c, (e) => e.updateSetlistOrder(adoptWaveFolders(songs, known)));
    // The engine replaces its setlist before its first wait (the save), so this is the new order.
    c.broadcast("setlist-data", [...c.engine.getSetlist()]);
  },
  "set-library-mode": async (c, [mode]) => {
    if (!(await c.call((e) => e.setLibraryMode(mode)))) return;
    c.broadcast("setlist-data", [...c.engine.getSetlist()]);
    c.broadcast("library-mode", mode);
  },
  "queue-section": (c, args) => send(c, (e) => e.queueSection(...args)),
  "queue-part": (c, [step]) => send(c, (e) => e.stepPart(step)),
  "cancel-queue": (c) => send(c, (e) => e.cancelQueue()),
  "jump-to-song": (c, [time]) => {
    c.logger.log("Jumping to song time:", time);
    send(c, (e) => e.jumpToTime(time));
  },
  "cue-song": (c, [time, autoPlay, entryId]) => {
    c.logger.log("Cueing song at:", time, autoPlay);
    // A cue by time reaches the engine as it always did; an entry's id only when one was given.
    send(c, (e) =>
      entryId === undefined ? e.cueSong(time, autoPlay, false) : e.cueSong(time, autoPlay, false, entryId),
    );
  },
  "jump-and-play": async (c, [time, entryId]) => {
    c.logger.log("🚀 Atomic Jump & Play (Robust + Enforced) requested at:", time);
    await c.call((e) =>
      entryId === undefined ? e.cueSong(time, true, true) : e.cueSong(time, true, true, entryId),
    );
  },
  // A page never bypasses the click's quantization nor forces an immediate move.
  play: (c) => send(c, (e) => e.play(false)),
  stop: (c) => send(c, (e) => e.stop()),
  "next-song": (c) => send(c, (e) => e.nextSong(false)),
  "prev-song": (c) => send(c, (e) => e.prevSong()),
  "toggle-autoplay": (c) => send(c, (e) => e.toggleAutoPlay(), "🔄 [SOCKET] Toggle AutoPlay Request."),
  "metronome-status": (c, [active]) => send(c, (e) => e.syncMetronomeStatus(active)),
  "toggle-loop": (c) => send(c, (e) => e.toggleLoop(), "🔄 [SOCKET] Toggle Loop Request Received."),
  "toggle-section-loop": (c, [target]) => send(c, (e) => e.toggleSectionLoop(target)),
  "set-volume": (c, [group, value]) => send(c, (e) => e.setGroupVolume(group, value)),
  "toggle-panic": (c) => send(c, (e) => e.togglePanic()),
  "toggle-pads-fade": (c) => send(c, (e) => e.togglePads()),
  "toggle-multi-fade": (c) => send(c, (e) => e.toggleMulti()),
  "set-click-mute": (c, [muted]) => send(c, (e) => e.setClickTrackMute(muted)),
  "metronome-tick": (c, [downbeat]) => send(c, (e) => e.sendMetronomeTick(downbeat)),
  "play-pad": (c, [key]) => send(c, (e) => e.playPad(key)),
  "stop-pad": (c) => send(c, (e) => e.stopPad()),
  "set-song-key": (c, [choice]) => send(c, (e) => e.setSongKey(choice)),
  "toggle-pad": (c) => send(c, (e) => e.togglePadEnabled()),
  "optimize-repertoire": (c) => send(c, (e) => e.optimizeRepertoire()),
  "restore-last-setlist": (c) =>
    send(c, (e) => e.restoreLastSetlist(), "♻️ Pedido para restaurar a última setlist."),
  "stop-optimize": (c) => send(c, (e) => e.stopOptimize()),
  "set-link-quantum": (c, [beats]) => {
    try {
      c.link?.setQuantum(beats);
    } catch {
      // Link may have left or refused; the next signature change sends the quantum again.
    }
  },
  "page-switches": (c, [switches]) => send(c, (e) => e.setPageSwitches(switches)),
  "stage-message": (c, [text, after]) => send(c, (e) => e.setStageMessage(text, after)),
  "set-song-note": (c, [choice]) => send(c, (e) => e.setSongNote(choice)),
  "set-entry-pad": (c, [choice]) => send(c, (e) => e.setEntryPad(choice)),
  // Every page hears the choice, so the main window keeps it stored even when another window made it.
  "set-entry": async (c, [settings]) => {
    if (!(await c.call((e) => e.setEntrySettings(settings)))) return;
    c.broadcast("entry-settings", c.engine.entrySettings());
  },
  "retry-connection": (c) => {
    c.logger.log("🔄 Manual connection retry requested.");
    if (c.engine.isConnected || c.engine.isConnecting) return;
    send(c, (e) => e.connect());
  },
};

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

  const io: ChannelServer = new IoServer(host.httpServer, {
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
  const tellFollowers: ChannelFollower = (event, args, droppable) => {
    for (const f of followers) {
      try {
        f(event, args, droppable);
      } catch (e) {
        logger.error(`❌ Falha ao repassar "${event}":`, errorMessage(e));
      }
    }
  };
  const broadcast: Broadcast = (event, ...args) => {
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
    call: async (operation) => {
      try {
        options.onCommand?.(event);
      } catch {
        // an observer's trouble is not the command's
      }
      try {
        await operation(engine);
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
      // Whatever the page put on the wire is checked by `handle`: the event map's types are the
      // well-behaved page's, not a promise about this one.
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
      const pending = route(contextFor(event), checked.args);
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
  io: ChannelServer,
  broadcast: Broadcast,
  meterFollowers: (meters: EngineNotifications["meteringUpdate"]) => void,
): void {
  // The reports that reach every page as they are.
  engine.subscribe("midiMessage", (message) => broadcast("midi-message", message));
  engine.subscribe("midiAction", (action) => broadcast("midi-action", action));
  engine.subscribe("setlistUpdate", (setlist) => broadcast("setlist-update", setlist));
  engine.subscribe("libraryUpdate", (library) => broadcast("library-data", library));
  engine.subscribe("waveformCaptured", (wave) => broadcast("waveform-data", wave));
  engine.subscribe("optimizeProgress", (progress) => broadcast("optimize-progress", progress));
  engine.subscribe("notice", (notice) => broadcast(NOTICE_EVENT, notice));
  engine.subscribe("partRequest", (request) => broadcast("part-requested", request));
  engine.subscribe("stateChange", (snapshot) =>
    broadcast("state-update", { ...snapshot, ...liveFlags(engine) }),
  );
  // Meters are stale a tenth of a second later: a page whose link is busy skips one rather than
  // queueing a backlog in front of the commands' answers.
  engine.subscribe("meteringUpdate", (meters) => {
    try {
      io.volatile.emit("meter-update", meters);
    } catch (e) {
      logger.error(`❌ Falha ao enviar "meter-update" às páginas:`, errorMessage(e));
    }
    meterFollowers(meters);
  });
}

/** What a page gets on joining; operator devices on another listener get the same. */
export function greet(socket: PageSocket, engine: EngineState, logger: Logger): void {
  try {
    const setlist = [...engine.getSetlist()];
    logger.log("🔌 Cliente conectado: " + socket.id + " | Setlist size: " + setlist.length);
    socket.emit("setlist-data", setlist);
    socket.emit("library-data", [...engine.library]);
    socket.emit("state-update", greetingSnapshot(engine));
    socket.emit(RESTORE_OFFER_EVENT, restoreOfferOf(engine));
    const text = engine.stageMessage?.text;
    if (typeof text === "string") socket.emit("stage-message-shown", text);
  } catch (e) {
    logger.error("❌ Erro ao saudar a página:", errorMessage(e));
    return;
  }
  void sendStoredWaveform(socket, engine);
}

/** The current song's stored waveform; failures stay quiet. */
async function sendStoredWaveform(socket: PageSocket, engine: EngineState): Promise<void> {
  const song = engine.currentSong;
  if (!song) return;
  try {
    const data = await engine.loadWaveform(song);
    if (!Array.isArray(data) || !socket.connected) return;
    socket.emit("waveform-data", { songId: song.id, name: song.name, data });
  } catch {
    // Without a stored waveform the page asks for none; the next analysis sends it to everybody.
  }
}
