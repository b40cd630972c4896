/*
 * Runs the event channel over loopback connections: socket.io clients play the pages, a control
 * server carries the channel, and in nearly every test a recording stub stands in for the engine.
 * Commands go from a page through the channel into the stub, which appends them to a list of
 * calls; notifications go the other way, when a test calls one of the engine's hooks and reads
 * what the pages collected. The folder, the logger and the cleanup list are renewed or emptied
 * around each test. Delivery is asynchronous, so a test waits for something that must arrive, and
 * shows that nothing happened by waiting for a later event that was sent in order.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../engine/clock.js";
import { ChannelNotStartedError, type LiveChannel } from "../engine/live/channel.js";
import { MemoryLogger } from "../engine/log.js";
import { testControlServer } from "../test/support/control_server.js";
import { until as waitUntil } from "../test/support/eventually.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { ControlServer } from "./control_server.js";
import { attachEventChannel, type EventChannel, type EventEngine, type LinkQuantum } from "./events.js";
import { fakeEventEngine } from "../test/support/event_engine.js";
import type { LibraryMode, Song } from "../protocol/records.js";

let tmp: string;
let logger: MemoryLogger;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "events-"));
  logger = new MemoryLogger();
});

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  // Running them backwards disconnects the pages before their server closes, because serve
  // registers its close before any page is opened; the folder goes last, once nothing uses it.
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Turns the shared helper's argument order round, so that a test can leave the label out; the
 * label names what was being waited for.
 */
const until = (condition: () => boolean, what = "condition") => waitUntil(what, condition, 5000, 5);

interface Served {
  port: number;
  channel: EventChannel;
}

async function serve(
  engine: EventEngine,
  extra: {
    link?: LinkQuantum;
    maxPayloadBytes?: number;
    /**
     * The engine given to the control server, which is not the one the channel talks to unless a
     * test passes the same object for both.
     */
    serverEngine?: { connect(): Promise<boolean> };
  } = {},
): Promise<Served> {
  // The control server starts its own engine's connection; the stub's record stays clean.
  const server = testControlServer(tmp, logger, extra.serverEngine ? { engine: extra.serverEngine } : {});
  const channel = attachEventChannel(server, {
    engine,
    logger,
    link: extra.link,
    maxPayloadBytes: extra.maxPayloadBytes,
  });
  // Registered before the start, so a server that fails while coming up is still closed after the
  // test.
  cleanups.push(() => server.close());
  server.start();
  // The channel is attached before the server starts, so no page can get in ahead of its handlers.
  // The port is known only once listening has resolved.
  return { port: await server.listening, channel };
}

interface Page {
  socket: ClientSocket;
  /** Every event received, in order. */
  got: Array<[string, unknown[]]>;
  /**
   * Gives one argument list per event of that name, which is why expectations carry an extra pair
   * of brackets: one event with a single argument x reads as [[x]].
   */
  events(name: string): unknown[][];
}

function openPage(port: number, opts: { origin?: string; transport?: "websocket" | "polling" } = {}): Page {
  // forceNew gives each page its own connection; without it the client library may share one
  // between pages on the same address. With reconnection off, a page that is refused or cut off
  // stays that way, so the test can observe it. autoConnect is off so the listener below is in
  // place before the first event can come.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: [opts.transport ?? "websocket"],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
    extraHeaders: opts.origin === undefined ? {} : { origin: opts.origin },
  });
  const got: Array<[string, unknown[]]> = [];
  // onAny sees the events the server emits, not the client's own connect or disconnect, so got
  // holds nothing but channel traffic in order of arrival.
  socket.onAny((event: string, ...args: unknown[]) => got.push([event, args]));
  cleanups.push(() => {
    socket.disconnect();
  });
  socket.connect();
  // events filters got anew at each call, so a polling condition sees new arrivals, while a result
  // kept in a variable does not grow.
  return { socket, got, events: (name) => got.filter(([e]) => e === name).map(([, a]) => a) };
}

/** Resolves true once connected, false when refused. */
function admitted(page: Page): Promise<boolean> {
  return new Promise((resolve) => {
    // The connection may already be up when this is called, and then the connect event would not
    // come again and the promise would hang. When more than one path resolves, the first wins and
    // later calls have no effect.
    if (page.socket.connected) resolve(true);
    page.socket.once("connect", () => resolve(true));
    page.socket.once("connect_error", () => resolve(false));
  });
}

async function greetedPage(port: number): Promise<Page> {
  const page = openPage(port);
  expect(await admitted(page)).toBe(true);
  // The greeting ends with the restore offer (a stored waveform may follow).
  await until(() => page.events("restore-offer").length > 0, "greeting");
  return page;
}

// --- a recording engine ---------------------------------------------------------------------------

type Call = [op: string, args: unknown[]];

/**
 * Operations without a body here are recorded by the callback at the end; the three written out
 * record themselves because they also have to change state or return something. The test's fields
 * are spread last, so they can replace any default, even with undefined to take an operation away.
 */
function recordingEngine(calls: Call[], fields: Record<string, unknown> = {}) {
  const engine = fakeEventEngine(
    {
      library: [
        { name: "A", startTime: 0, duration: 64 },
        { name: "B", startTime: 64, duration: 64 },
      ],
      setlist: [{ name: "A" }] as unknown[],
      connect: async (...args: unknown[]) => {
        calls.push(["connect", args]);
        return true;
      },
      updateSetlistOrder(list: unknown) {
        calls.push(["updateSetlistOrder", [list]]);
        // The list is stored before the hook is called, so whoever is notified already finds the
        // new setlist on the engine. The hook is looked up at call time and therefore reaches
        // whatever has been attached since the stub was built.
        engine.setlist = list as unknown[];
        engine.onSetlistUpdate(list as Song[]);
        return Promise.resolve(true);
      },
      async setLibraryMode(mode: unknown) {
        calls.push(["setLibraryMode", [mode]]);
        // The call is recorded at once, but the setlist changes only after this pause. Going to
        // "auto", a caller that did not wait would still read the single song A instead of the two
        // songs of the library, which is how the ordering test below can tell the difference.
        await new Promise((r) => setTimeout(r, 1));
        engine.libraryMode = mode as LibraryMode;
        engine.setlist = mode === "auto" ? [...engine.library] : [];
      },
      ...fields,
    },
    (op, args) => void calls.push([op, args]),
  );
  return engine as typeof engine & Record<string, unknown>;
}

async function stubSetup(fields: Record<string, unknown> = {}, extra: { maxPayloadBytes?: number } = {}) {
  const calls: Call[] = [];
  const engine = recordingEngine(calls, fields);
  // The quantum setter belongs to the link, not to the engine. Recording it in the same list lets
  // the command table treat set-link-quantum like any other row.
  const link = { setQuantum: (n: number) => void calls.push(["setQuantum", [n]]) };
  const served = await serve(engine, { link, ...extra });
  return { calls, engine, ...served };
}

/**
 * Events from one page are handled in order: once a trailing "stop" has reached the engine, so has
 * everything sent before it. The marker's own record is taken out again.
 */
async function sendThenSettle(page: Page, calls: Call[], send: () => void): Promise<void> {
  // The search for the marker begins here, so a stop recorded earlier is not taken for it. With
  // two calls on record and a refused event sent, the marker lands at index 2 and is removed,
  // leaving two again. The callback must not emit "stop" itself, since the first one after this
  // point counts as the marker.
  const start = calls.length;
  send();
  page.socket.emit("stop");
  const markerAt = () => calls.findIndex(([op], i) => i >= start && op === "stop");
  await until(() => markerAt() >= 0, "the events before the marker");
  calls.splice(markerAt(), 1);
}

// --- admission ------------------------------------------------------------------------------------

describe("admission", () => {
  it.each([
    ["http://evil.example", "websocket", false],
    ["http://evil.example", "polling", false],
    ["null", "websocket", false],
    ["http://localhost.evil.com", "polling", false],
    ["http://LOCALHOST:5173", "websocket", false],
    ["http://192.168.0.10:3000", "websocket", false],
    ["http://localhost:5173", "websocket", true],
    ["http://localhost:5173", "polling", true],
    ["http://127.0.0.1", "websocket", true],
    ["file://", "websocket", true],
    [undefined, "websocket", true],
    [undefined, "polling", true],
  ] as const)("origin %s over %s: admitted %s", async (origin, transport, expected) => {
    const { port, calls } = await stubSetup();
    const page = openPage(port, { origin, transport });
    expect(await admitted(page)).toBe(expected);
    if (expected) {
      await until(() => page.events("state-update").length > 0, "greeting");
    } else {
      // A refused page leaves exactly one log line and nothing else: no line about a connection,
      // no greeting and no call into the engine.
      expect(logger.matching("🚫 Origem rejeitada: " + origin + " -> /socket.io/")).toHaveLength(1);
      expect(logger.matching("Cliente conectado")).toEqual([]);
      expect(page.got).toEqual([]);
      expect(calls).toEqual([]);
    }
  });

  it.each([
    ["http://evil.example", 403, undefined],
    ["http://localhost:5173", 200, "http://localhost:5173"],
  ])("handshake from %s is answered %i with CORS %s", async (origin, status, allowed) => {
    const { port } = await stubSetup();
    const answer = await new Promise<{ status: number; cors: unknown; body: string }>((resolve, reject) => {
      // The client library reports a refusal merely as a connect_error, so a plain HTTP request is
      // used to see the status, the CORS header and the body.
      const req = request(
        { host: "127.0.0.1", port, path: "/socket.io/?EIO=4&transport=polling", headers: { origin } },
        (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, cors: res.headers["access-control-allow-origin"], body }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    expect(answer.cors).toBe(allowed);
    if (status === 403) expect(answer.body).toContain("origin-not-allowed");
  });

  it("answers a trusted preflight allowing GET and POST only", async () => {
    const { port } = await stubSetup();
    // This is the request a browser sends by itself ahead of some cross-origin calls, so the
    // answer can be checked without a browser.
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-methods")).toBe("GET,POST");
  });
});

// --- greeting -------------------------------------------------------------------------------------

/** Timers that never fire: the connection loop waits for Live forever, as it does while Live is absent. */
const stillClock: Clock = {
  now: () => 1_000_000,
  // The callback passed in is dropped. The real timer with an empty body exists only to return a
  // handle of the type the interface asks for.
  setTimeout: () => setTimeout(() => {}, 0),
  clearTimeout: () => {},
  setInterval: () => setTimeout(() => {}, 0),
  clearInterval: () => {},
};

function absentLive(): LiveChannel {
  // Whatever property is read from this object comes back as a function that rejects, so no method
  // of the song has to be listed. Together with a start that never settles, this keeps a manager
  // in its connecting state for as long as the test runs.
  const song = new Proxy(
    {},
    { get: () => () => Promise.reject(new ChannelNotStartedError()) },
  ) as unknown as LiveChannel["song"];
  return { song, started: false, start: () => new Promise<void>(() => {}), close: async () => {} };
}

describe("greeting", () => {
  it("gives a page connecting while Live is absent the saved setlist, an empty library and the connecting state", async () => {
    const saved = [
      { id: 1, name: "Abertura", key: "E", startTime: 0, duration: 64, sections: [] },
      { id: 2, name: "Final", key: null, startTime: 80, duration: 32, sections: [] },
    ];
    // The file has to exist before the manager is built, and its loading is awaited below;
    // otherwise the page could be greeted before the saved songs are in.
    await writeFile(path.join(tmp, "setlist.json"), JSON.stringify(saved));
    const manager = new SetlistManager({ channel: absentLive(), dataPath: tmp, logger, clock: stillClock });
    await manager._persistedLoaded;
    // Registered before serve adds its own cleanup, so in reverse order the server closes first
    // and the manager's timers stop afterwards.
    cleanups.push(() => manager.stopTimers());
    // The same manager serves the channel and the control server, so starting the server is what
    // begins the connection awaited on the next line.
    const { port } = await serve(manager, { serverEngine: manager });
    await until(() => manager.isConnecting, "connecting");

    const page = await greetedPage(port);
    const greeting = page.got.slice(0, 3);
    expect(greeting.map(([e]) => e)).toEqual(["setlist-data", "library-data", "state-update"]);
    // Each entry as saved, with the id the engine gives an entry that came without one.
    expect(greeting[0][1]).toEqual([saved.map((e) => ({ ...e, entryId: expect.any(String) }))]);
    expect(greeting[1][1]).toEqual([[]]);
    expect(greeting[2][1]).toEqual([
      {
        song: null,
        section: null,
        isPlaying: false,
        time: 0,
        isLooping: false,
        queuedSection: null,
        activeKey: null,
        padEnabled: true,
        isPanic: false,
        padsLevel: 1,
        multiLevel: 1,
        isPadsFaded: false,
        isMultiFaded: false,
        isConnected: false,
        isConnecting: true,
        isAutoPlay: false,
        libraryMode: "manual",
      },
    ]);
    expect(logger.matching("🔌 Cliente conectado: ")).toEqual([
      "🔌 Cliente conectado: " + page.socket.id + " | Setlist size: 2",
    ]);
  });

  it("greets a page that joins mid-show with the show's state and the current song's waveform", async () => {
    const current = { id: 3, name: "Meio", startTime: 100 };
    const section = { name: "CORO", startTime: 116, duration: 16 };
    const { port, engine } = await stubSetup({
      isConnected: true,
      currentSong: current,
      currentSection: section,
      isPlaying: true,
      isLoopingSection: true,
      queuedSection: { targetTime: 132, triggerTime: 131.95, fired: false },
      getCurrentKey: () => "Eb",
      currentKey: "ignored when getCurrentKey exists",
      padEnabled: false,
      isPanicMode: true,
      groupLevels: { pads: 0.4, multi: 0.9 },
      isPadsFaded: true,
      isMultiFaded: true,
      isAutoPlay: true,
      libraryMode: "auto",
      loadWaveform: async (song: { name: string }) => (song.name === "Meio" ? [0.1, 0.5] : null),
    });
    const first = await greetedPage(port);
    // Changed between the two pages, so the second snapshot must say FINAL: the state is read when
    // a page joins, not kept from an earlier greeting.
    engine.currentSection = { name: "FINAL", startTime: 132, duration: 8 };

    const second = await greetedPage(port);
    await until(() => second.events("waveform-data").length > 0, "waveform");
    expect(second.got.map(([e]) => e)).toEqual([
      "setlist-data",
      "library-data",
      "state-update",
      "restore-offer",
      "waveform-data",
    ]);
    const [[snapshot]] = second.events("state-update");
    expect(snapshot).toMatchObject({
      song: current,
      section: { name: "FINAL" },
      isPlaying: true,
      time: 0,
      isLooping: true,
      activeKey: "Eb",
      padEnabled: false,
      isPanic: true,
      padsLevel: 0.4,
      multiLevel: 0.9,
      isPadsFaded: true,
      isMultiFaded: true,
      isConnected: true,
      isConnecting: false,
      isAutoPlay: true,
      libraryMode: "auto",
    });
    // toMatchObject lets extra fields pass, so the ones a greeting must not carry are checked by
    // name.
    for (const absent of ["loopRegion", "loopMarks", "midiDevices", "tempo", "timeSignature"]) {
      expect(snapshot).not.toHaveProperty(absent);
    }
    expect(second.events("waveform-data")).toEqual([[{ songId: 3, name: "Meio", data: [0.1, 0.5] }]]);
    // the greeting went to the newcomer only
    expect(first.events("state-update")).toHaveLength(1);
  });

  // A read that answers null and one that rejects must look the same to the page: the greeting is
  // complete and no waveform event follows.
  it.each([
    ["no stored waveform", async () => null],
    ["a failing read", async () => Promise.reject(new Error("disco"))],
  ])("sends no waveform for %s", async (_what, loadWaveform) => {
    const { port, engine } = await stubSetup({ currentSong: { id: 1, name: "A" }, loadWaveform });
    const page = await greetedPage(port);
    // a broadcast made after the greeting arrived comes after anything the greeting would send
    (engine.onMidiMessage as (m: unknown) => void)({ type: "cc", val: 1 });
    await until(() => page.events("midi-message").length > 0);
    expect(page.events("waveform-data")).toEqual([]);
  });

  it("logs a page's departure with its id", async () => {
    const { port } = await stubSetup();
    const page = await greetedPage(port);
    // Taken before the disconnect, because the client clears the socket's id when the connection
    // ends.
    const id = page.socket.id;
    page.socket.disconnect();
    await until(() => logger.matching("Cliente desconectado:").length > 0);
    expect(logger.matching("Cliente desconectado:")).toEqual([`Cliente desconectado: ${id}`]);
  });
});

// --- engine notifications -------------------------------------------------------------------------

describe("notifications", () => {
  it.each([
    [
      "onMidiMessage",
      "midi-message",
      { type: "noteon", val: 60, channel: 1, velocity: 100, value: 100, source: "X" },
    ],
    ["onMidiAction", "midi-action", { action: "Play", valor: 127, type: "cc", val: 20, channel: 1 }],
    ["onSetlistUpdate", "setlist-update", [{ name: "B" }]],
    ["onLibraryUpdate", "library-data", [{ name: "A" }, { name: "B" }]],
    ["onWaveformCaptured", "waveform-data", { songId: 2, name: "B", data: [0.2] }],
    ["onOptimizeProgress", "optimize-progress", { done: false, total: 4, index: 1, name: "A" }],
    ["onMeteringUpdate", "meter-update", { pads: 0.3, multi: 0.7 }],
    ["onPartRequest", "part-requested", { time: 16, immediate: false }],
  ])("%s reaches every page as %s", async (hook, event, payload) => {
    const { port, engine } = await stubSetup();
    const pages = [await greetedPage(port), await greetedPage(port)];
    // The hook is read from the engine after serve has run, so this calls the handler the channel
    // attached there.
    (engine[hook] as (p: unknown) => void)(payload);
    for (const page of pages) {
      // The greeting already contains one library-data, so that event has to be seen twice before
      // the last one can be the payload. The other events in the table are not part of this
      // greeting, and one arrival is enough.
      await until(() => page.events(event).length > (event === "library-data" ? 1 : 0), event);
      expect(page.events(event).at(-1)).toEqual([payload]);
    }
  });

  it("merges the engine's fade and connection flags into every state push, over the snapshot's own", async () => {
    const { port, engine } = await stubSetup({ isPadsFaded: true, isMultiFaded: false, isConnecting: true });
    const page = await greetedPage(port);
    const push = (engine.onStateChange as (s: unknown) => void).bind(null);
    // The pushed state contradicts the engine on purpose: it says isMultiFaded true while the
    // engine holds false, and the page must receive false. The same goes for isConnected. Fields
    // the engine does not override, such as tempo, pass through unchanged.
    push({ song: null, time: 12, tempo: 128, isMultiFaded: true, isConnected: true });
    // Altered after the first push and before the second. The first update must keep the old flags
    // and the second show the new ones, so the flags have to be read at the moment of each push.
    engine.isConnecting = false;
    engine.isConnected = true;
    engine.isPadsFaded = false;
    push({ song: null, time: 13, tempo: 128 });
    // Three updates are the greeting's own and the two pushes; slice(1) then leaves the greeting's
    // out.
    await until(() => page.events("state-update").length === 3);
    expect(page.events("state-update").slice(1)).toEqual([
      [
        {
          song: null,
          time: 12,
          tempo: 128,
          isPadsFaded: true,
          isMultiFaded: false,
          isConnected: false,
          isConnecting: true,
        },
      ],
      [
        {
          song: null,
          time: 13,
          tempo: 128,
          isPadsFaded: false,
          isMultiFaded: false,
          isConnected: true,
          isConnecting: false,
        },
      ],
    ]);
  });

  it("drops meter updates for a page whose link is busy, never the other events", async () => {
    const { port, engine } = await stubSetup();
    const page = await greetedPage(port);
    const burst = 50;
    const meter = engine.onMeteringUpdate as (m: unknown) => void;
    const midi = engine.onMidiMessage as (m: unknown) => void;
    // one synchronous burst: after the first frame the socket is busy until the write completes
    for (let i = 0; i < burst; i++) {
      // The loop never awaits, so no write can be completed until it ends. Meters may be dropped
      // meanwhile, but the MIDI values 0 to 49 must all arrive in that order.
      meter({ pads: i / burst, multi: 0 });
      midi({ type: "cc", val: i });
    }
    await until(() => page.events("midi-message").length === burst, "all MIDI messages");
    expect(page.events("midi-message").map(([m]) => (m as { val: number }).val)).toEqual(
      Array.from({ length: burst }, (_, i) => i),
    );
    // Only an upper bound is checked, because how many meters slip through depends on the state of
    // the socket.
    expect(page.events("meter-update").length).toBeLessThan(burst);
    // once the link is free again, meters get through
    const seen = page.events("meter-update").length;
    await until(() => {
      // A single meter could itself meet a busy link and be dropped, so a new one goes out at
      // every poll until one arrives.
      meter({ pads: 1, multi: 1 });
      return page.events("meter-update").length > seen;
    }, "a later meter");
  });
});

// --- page commands --------------------------------------------------------------------------------

const sections = [{ name: "INTRO", startTime: 0, duration: 8 }];

describe("page commands reach their engine operation", () => {
  // Columns: event, page arguments, engine operation, the arguments it must receive, and a log
  // line or null. The two lists differ where the channel adds or drops something. For
  // queue-section, [32] becomes [32, false], as an absent flag counts as false, and a third
  // argument is passed on only when true. For play, the page's true is ignored. jump-and-play
  // shares cueSong with cue-song and differs in its flags: 96 arrives as [96, true, true].
  it.each<[string, unknown[], string, unknown[], string | null]>([
    ["queue-section", [32, true], "queueSection", [32, true], null],
    ["queue-section", [32], "queueSection", [32, false], null],
    ["queue-section", [null], "queueSection", [null, false], null],
    ["queue-section", [32, false, true], "queueSection", [32, false, true], null],
    ["queue-part", ["prev"], "stepPart", ["prev"], null],
    ["set-entry", [{ timing: "now" }], "setEntrySettings", [{ timing: "now" }], null],
    ["page-switches", [{ clickIn: true }], "setPageSwitches", [{ clickIn: true }], null],
    ["jump-to-song", [64], "jumpToTime", [64], "Jumping to song time: 64"],
    ["cue-song", [64, true], "cueSong", [64, true, false], "Cueing song at: 64 true"],
    ["cue-song", [64], "cueSong", [64, false, false], "Cueing song at: 64 false"],
    [
      "jump-and-play",
      [96],
      "cueSong",
      [96, true, true],
      "🚀 Atomic Jump & Play (Robust + Enforced) requested at: 96",
    ],
    ["play", [], "play", [false], null],
    ["play", [true], "play", [false], null],
    ["stop", [], "stop", [], null],
    ["next-song", [true], "nextSong", [false], null],
    ["prev-song", [], "prevSong", [], null],
    ["toggle-autoplay", [], "toggleAutoPlay", [], "🔄 [SOCKET] Toggle AutoPlay Request."],
    ["metronome-status", [true], "syncMetronomeStatus", [true], null],
    ["toggle-loop", [], "toggleLoop", [], "🔄 [SOCKET] Toggle Loop Request Received."],
    [
      "toggle-section-loop",
      [{ songName: "A", sectionName: "CORO", startTime: 40 }],
      "toggleSectionLoop",
      [{ songName: "A", sectionName: "CORO", startTime: 40 }],
      null,
    ],
    ["set-volume", [{ group: "pads", value: 0.25 }], "setGroupVolume", ["pads", 0.25], null],
    ["toggle-panic", [], "togglePanic", [], null],
    ["toggle-pads-fade", [], "togglePads", [], null],
    ["toggle-multi-fade", [], "toggleMulti", [], null],
    ["set-click-mute", [false], "setClickTrackMute", [false], null],
    ["metronome-tick", [true], "sendMetronomeTick", [true], null],
    ["play-pad", ["Ab"], "playPad", ["Ab"], null],
    ["stop-pad", [], "stopPad", [], null],
    ["set-song-key", [{ id: 2, name: "B", key: "D" }], "setSongKey", [{ id: 2, name: "B", key: "D" }], null],
    ["toggle-pad", [], "togglePadEnabled", [], null],
    ["optimize-repertoire", [], "optimizeRepertoire", [], null],
    ["stop-optimize", [], "stopOptimize", [], null],
    ["set-link-quantum", [3], "setQuantum", [3], null],
    [
      "reorder-setlist",
      [[{ name: "B", startTime: 8, sections }, { name: "A" }]],
      "updateSetlistOrder",
      [[{ name: "B", startTime: 8, sections }, { name: "A" }]],
      "Recebida nova ordem de setlist",
    ],
    ["set-library-mode", ["auto"], "setLibraryMode", ["auto"], null],
    ["retry-connection", [], "connect", [], "🔄 Manual connection retry requested."],
  ])("%s %j -> %s %j", async (event, args, op, expected, logLine) => {
    const { port, calls } = await stubSetup();
    const page = await greetedPage(port);
    page.socket.emit(event, ...args);
    await until(() => calls.length > 0, op);
    // The whole list is compared, so a second operation recorded along with the expected one fails
    // the row too.
    expect(calls).toEqual([[op, expected]]);
    if (logLine) expect(logger.texts()).toContain(logLine);
  });

  it("answers a reorder with setlist-data besides the engine's setlist-update, to every page", async () => {
    const { port } = await stubSetup();
    const a = await greetedPage(port);
    const b = await greetedPage(port);
    a.socket.emit("reorder-setlist", [{ name: "B" }, { name: "A" }]);
    for (const page of [a, b]) {
      await until(
        () => page.events("setlist-data").length === 2 && page.events("setlist-update").length === 1,
      );
      // Index 1, because the greeting's setlist-data is at index 0; setlist-update is not part of
      // the greeting, so its first arrival is the one meant.
      expect(page.events("setlist-data")[1]).toEqual([[{ name: "B" }, { name: "A" }]]);
      expect(page.events("setlist-update")[0]).toEqual([[{ name: "B" }, { name: "A" }]]);
    }
  });

  it("keeps the audio folders the engine knows when a page reorders, whatever the page claims", async () => {
    const { port, engine, calls } = await stubSetup({
      library: [{ name: "A", waveFolder: "/music/A" }, { name: "B" }],
    });
    const page = await greetedPage(port);
    // Both claimed folders are dropped when the songs are checked. A then gets /music/A back from
    // the library record of the same name; the record for B has no folder, so B must end up
    // without the field rather than with /etc.
    page.socket.emit("reorder-setlist", [
      { name: "A", waveFolder: "/tmp/elsewhere" },
      { name: "B", waveFolder: "/etc" },
    ]);
    await until(() => calls.length > 0);
    expect(engine.setlist).toEqual([{ name: "A", waveFolder: "/music/A" }, { name: "B" }]);
  });

  it("waits for a library mode change before sending the setlist and then the mode to every page", async () => {
    const { port } = await stubSetup();
    const a = await greetedPage(port);
    const b = await greetedPage(port);
    b.socket.emit("set-library-mode", "auto");
    for (const page of [a, b]) {
      await until(() => page.events("library-mode").length > 0, "library-mode");
      // The greeting takes the first four places, as no current song adds a waveform, so the rest
      // is what the mode change caused. Adding an event to the greeting shifts this index.
      expect(page.got.slice(4)).toEqual([
        [
          "setlist-data",
          [
            [
              { name: "A", startTime: 0, duration: 64 },
              { name: "B", startTime: 64, duration: 64 },
            ],
          ],
        ],
        ["library-mode", ["auto"]],
      ]);
    }
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])(
    "retry-connection while connected %s and connecting %s starts the loop: %s",
    async (isConnected, isConnecting, starts) => {
      const { port, calls } = await stubSetup({ isConnected, isConnecting });
      const page = await greetedPage(port);
      // In two of the three rows nothing must happen, which cannot be waited for directly; the
      // marker shows that the retry has been handled. The request is logged in all three, even
      // when no connection is started.
      await sendThenSettle(page, calls, () => page.socket.emit("retry-connection"));
      expect(calls).toEqual(starts ? [["connect", []]] : []);
      expect(logger.matching("🔄 Manual connection retry requested.")).toHaveLength(1);
    },
  );

  it("ignores an event until the engine has its operation, then routes it", async () => {
    const { port, calls, engine } = await stubSetup({ togglePanic: undefined });
    const page = await greetedPage(port);
    await sendThenSettle(page, calls, () => page.socket.emit("toggle-panic"));
    expect(calls).toEqual([]);
    // Put on the same engine while the page stays connected, so the second attempt succeeds only
    // if the operation is looked up for each event rather than once when the channel is attached.
    engine.togglePanic = () => void calls.push(["togglePanic", []]);
    await sendThenSettle(page, calls, () => page.socket.emit("toggle-panic"));
    expect(calls).toEqual([["togglePanic", []]]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("logs an operation that %s and keeps serving", async (_how, failing) => {
    const { port, calls } = await stubSetup({ prevSong: failing, setLibraryMode: failing });
    const page = await greetedPage(port);
    await sendThenSettle(page, calls, () => {
      page.socket.emit("prev-song");
      // One failure per event, each either thrown at once or delivered as a rejected promise. Both
      // must be caught and logged under the event's name, in the order sent, before the marker
      // gets through.
      page.socket.emit("set-library-mode", "auto");
    });
    expect(logger.matching("❌ Erro ao tratar o evento")).toEqual([
      '❌ Erro ao tratar o evento "prev-song": boom',
      '❌ Erro ao tratar o evento "set-library-mode": boom',
    ]);
    // a failed mode change announces nothing
    expect(page.events("library-mode")).toEqual([]);
    expect(page.socket.connected).toBe(true);
  });
});

describe("bad payloads are ignored", () => {
  // Each row breaks one rule of the checks. null is a valid time for queue-section but not for
  // jump-to-song. "Infinity" is a text, since JSON cannot carry the number. In the second reorder
  // row the first song is fine and the other has no name, and the whole list is refused, not just
  // that song.
  it.each<[string, unknown[]]>([
    ["set-volume", [{ group: "pads", value: "0.5" }]],
    ["set-volume", [{ value: 0.5 }]],
    ["queue-section", ["32"]],
    ["jump-to-song", [null]],
    ["cue-song", [{ time: 4 }, true]],
    ["jump-and-play", ["Infinity"]],
    ["metronome-status", ["on"]],
    ["reorder-setlist", [{ name: "A" }]],
    ["reorder-setlist", [[{ name: "A" }, { title: "B" }]]],
    ["reorder-setlist", [[{ name: "A", startTime: "0" }]]],
    ["set-library-mode", ["everything"]],
    ["toggle-section-loop", [{ songName: 1 }]],
    ["set-song-key", [{ id: 1 }]],
    ["play-pad", [["C"]]],
    ["set-link-quantum", ["4"]],
  ])("%s %j", async (event, args) => {
    const { port, calls, engine } = await stubSetup();
    const page = await greetedPage(port);
    // JSON leaves functions out, so this compares the engine's data alone; calls into it are
    // covered by the list of calls.
    const before = JSON.stringify(engine);
    await sendThenSettle(page, calls, () => page.socket.emit(event, ...args));
    expect(calls).toEqual([]);
    expect(JSON.stringify(engine)).toBe(before);
    const warned = logger.matching(`⚠️ Evento "${event}" ignorado:`);
    expect(warned).toHaveLength(1);
    // The one setlist-data is the greeting's, so a refused reorder or mode change was not
    // announced to the page.
    expect(page.events("setlist-data")).toHaveLength(1);
  });

  it("ignores events of any other name, saying so in the log", async () => {
    const { port, calls } = await stubSetup();
    const page = await greetedPage(port);
    // Counted after the greeting, so the comparison below covers just the lines these four events
    // caused. The names constructor and toString exist on every plain object, and must not be
    // found that way when an event is looked up.
    const lines = logger.texts().length;
    await sendThenSettle(page, calls, () => {
      page.socket.emit("drop-all", 1);
      page.socket.emit("constructor");
      page.socket.emit("toString");
      page.socket.emit("getSetlist");
    });
    expect(calls).toEqual([]);
    expect(logger.texts().slice(lines)).toEqual(
      ["drop-all", "constructor", "toString", "getSetlist"].map(
        (e) => "⚠️ Evento desconhecido ignorado: " + e,
      ),
    );
    expect(page.socket.connected).toBe(true);
  });

  it("cuts off a page that sends a message above the size bound, and nothing reaches the engine", async () => {
    // The bound is lowered so that a 20,000-character name exceeds it, without building a message
    // of megabytes.
    const { port, calls, engine } = await stubSetup({}, { maxPayloadBytes: 10_000 });
    const big = await greetedPage(port);
    const other = await greetedPage(port);
    const before = JSON.stringify(engine.setlist);
    big.socket.emit("reorder-setlist", [{ name: "x".repeat(20_000) }]);
    // A name this long would also fail the check on text length, but that alone would leave the
    // page connected. Losing the connection is what shows that the size bound acted.
    await until(() => !big.socket.connected, "cut off");
    expect(calls).toEqual([]);
    expect(JSON.stringify(engine.setlist)).toBe(before);
    // everybody else is still served
    await sendThenSettle(other, calls, () => other.socket.emit("prev-song"));
    expect(calls).toEqual([["prevSong", []]]);
  });
});

describe("closing", () => {
  it.each(["websocket", "polling"] as const)(
    "lets connected %s pages go so the control server can close its port",
    async (transport) => {
      const engine = recordingEngine([]);
      // Built directly instead of through serve, because closing is what is tested here and serve
      // would close the server again in the cleanup.
      const server = new ControlServer({
        engine: { connect: async () => true },
        logger,
        port: 0,
        userLibrary: path.join(tmp, "lib"),
        folders: { padsRoot: tmp, clickFolder: tmp, siteFolder: path.join(tmp, "website") },
      });
      attachEventChannel(server, { engine, logger });
      server.start();
      const port = await server.listening;
      const page = openPage(port, { transport });
      expect(await admitted(page)).toBe(true);
      // The page is still connected and does nothing to leave. An HTTP server finishes closing
      // only when its connections have ended, so if the channel held on to the page this would
      // wait until the test timed out.
      await server.close();
      expect(server.httpServer.listening).toBe(false);
      // The client learns of the end on its own side, possibly after close has resolved, hence the
      // wait.
      await until(() => !page.socket.connected, "page let go");
    },
  );
});
