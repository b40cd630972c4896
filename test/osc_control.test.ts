/**
 * Stage surfaces over OSC against the engine and the simulated Live: a real OSC client on loopback
 * sends, the engine moves as the same MIDI action or page event moves it, and a subscriber hears the
 * show as it plays. Bad packets leave the show as it was.
 */
import dgram from "node:dgram";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Bundle, Client, decode, encode } from "node-osc";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realClock, type Clock } from "../engine/clock.js";
import type { MidiActionEvent } from "../engine/midi.js";
import { MidiLoopback } from "../engine/midi_loopback.js";
import type { SetlistManager } from "../engine/setlist_manager.js";
import { attachEventChannel } from "../server/events.js";
import {
  FLOOD_LIMIT_PER_SEC,
  GLOBAL_LIMIT_PER_SEC,
  MAX_SUBSCRIBERS,
  MAX_SUBSCRIPTIONS_PER_SENDER,
  OscServer,
  SUBSCRIPTION_MS,
} from "../server/osc_server.js";
import { fileURLToPath } from "node:url";
import type { FixtureCuePoint, LiveSetFixture } from "../sim/index.js";
import { testControlServer } from "./support/control_server.js";
import { until } from "./support/eventually.js";
import { openShowRig, settle, type ShowRig } from "./support/show_rig.js";

// 480 BPM: a bar lasts half a second of show time.
const CUES: FixtureCuePoint[] = [
  { name: "# Alpha [480 - 4/4] (C)", time: 0 },
  { name: "VERSO", time: 4 },
  { name: "CORO", time: 12 },
  { name: "stop", time: 24 },
  { name: "# Beta [480 - 4/4] (D)", time: 40 },
  { name: "VERSO", time: 44 },
  { name: "stop", time: 64 },
];

/**
 * Shared by all the helpers below. `openShow` sets `show` and empties `announced`; `openOsc` then
 * builds `osc` and `client` on that show, so it has to be called second.
 */
let show: ShowRig;
let osc: OscServer;
let client: Client;
let announced: Array<[string, unknown[]]>;
/**
 * Works as a stack: whatever is opened pushes its own closing, and `afterEach` runs the list from
 * the end.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

async function openOsc(clock: Clock = realClock): Promise<number> {
  osc = new OscServer({
    engine: show.m,
    logger: show.log,
    // The variable is looked up at each broadcast, so events land in the array that `openShow`
    // created for the current test.
    broadcast: (event, ...args) => announced.push([event, args]),
    clock,
  });
  cleanups.push(() => osc.close());
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the real
  // number is read from `osc.port` once `apply` has resolved. The empty `allow` list still admits
  // loopback, which the tests send from.
  const status = await osc.apply({ enabled: true, host: "127.0.0.1", port: 0, allow: [] });
  // Checked first because a UDP client gets no error from a port nobody listens on; the tests
  // would only see messages vanish.
  expect(status.listening).toBe(true);
  client = new Client("127.0.0.1", osc.port!);
  cleanups.push(() => client.close());
  return osc.port!;
}

/** One OSC message as a surface sends it, for `receive` (no network in between). */
const message = (address: string, ...args: Array<string | number>) =>
  encode({
    oscType: "message",
    address,
    args: args.map((value) => (typeof value === "string" ? { type: "s", value } : { type: "f", value })),
  });

/** The set every surface test plays, unless it plays the demo's. */
const SMALL_SET: LiveSetFixture = {
  tempo: 480,
  signature: [4, 4],
  cuePoints: CUES,
  tracks: [{ name: "PAD", volume: 0.85 }],
};
/**
 * Resolved against this module and not the working directory, so the demo set is found wherever
 * the runner is started.
 */
const DEMO_SET = fileURLToPath(new URL("../sim/demo/demo-set.json", import.meta.url));

/**
 * Takes a fixture or the path of a set file; the cast below lets the path through the rig's option
 * type.
 */
async function openShow(liveSet: LiveSetFixture | string = SMALL_SET): Promise<void> {
  announced = [];
  show = await openShowRig({
    liveSet: liveSet as LiveSetFixture,
    label: "osc",
    midi: new MidiLoopback({ controllers: [] }),
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
  });
  // Registered right after the show opens, so it runs last: the OSC server and any page are closed
  // while the engine they use still exists.
  cleanups.push(() => {
    show.m.closeMidi();
    return show.close();
  });
}

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no closing is carried over into the next test.
  // Reversed and awaited one by one, the client goes before the server and the server before the
  // show.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const song = (name: string) => show.m.getSetlist().find((s) => s.name === name)!;
/**
 * The song is part of the lookup because both songs of the small set have a VERSO, one at 4 and
 * one at 44.
 */
const part = (songName: string, name: string) => song(songName).sections.find((s) => s.name === name)!;

/** Places the engine in a song and part, stopped or playing, without asking Live. */
function place(songName: string, partName: string, playing: boolean): void {
  // The fields are written straight into the engine and Live's transport is left alone, so a row
  // can start "playing" without show time having to pass.
  show.m.currentSong = song(songName);
  show.m.currentSection = part(songName, partName);
  show.m.isPlaying = playing;
  // Each row is placed twice, before the OSC message and before its reference. Clearing the queue
  // and the last jump keeps what the first run left from changing how the second is handled.
  show.m.queuedSection = null;
  show.m.lastJumpTime = null;
}

// --- one operation, two ways in -------------------------------------------------------------------

const OPERATIONS = [
  "play",
  "stop",
  "nextSong",
  "prevSong",
  "nextSection",
  "toggleLoop",
  "togglePanic",
  "toggleAutoPlay",
  "togglePadEnabled",
  "queueSection",
  "cueSong",
  "setGroupVolume",
] as const;

/**
 * The operation's name with its raw arguments, so that comparing two entries compares both what
 * was asked for and how.
 */
type Call = [op: string, args: unknown[]];

/** Records the first engine operation called (the one the message asked for) and lets it run. */
function recordFirstCall(m: SetlistManager): { calls: Call[]; restore(): void } {
  // Calls that one operation makes to another through the instance are recorded as well, because
  // the wrappers replace the methods on the object itself. That is why comparisons use the first
  // entry: it is the operation the message reached, and later ones may be its consequences.
  const calls: Call[] = [];
  const originals = new Map<string, unknown>();
  const loose = m as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const op of OPERATIONS) {
    const original = loose[op];
    originals.set(op, original);
    loose[op] = (...args: unknown[]) => {
      calls.push([op, args]);
      // The original still runs with the manager as `this`, so recording does not turn the
      // operation into a stub and its effects can be checked too.
      return original.apply(m, args);
    };
  }
  return {
    calls,
    restore: () => {
      // Tests register this as a cleanup, and as cleanups run in reverse, the methods are back in
      // place before the show is closed.
      for (const [op, f] of originals) loose[op] = f as (...a: unknown[]) => unknown;
    },
  };
}

/** What the page sends, through a real page connection to the event channel. */
async function openPage(m: SetlistManager): Promise<ClientSocket> {
  // The control server gets a folder of its own for each page, removed again in the cleanup.
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-osc-page-"));
  const server = testControlServer(tmp, show.log);
  attachEventChannel(server, { engine: m, logger: show.log });
  server.start();
  // The port is known only after the server is listening, so the client address is built from the
  // awaited value.
  const port = await server.listening;
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  // The page disconnects before the server closes, and the folder is deleted last, when nothing is
  // using it.
  cleanups.push(async () => {
    socket.disconnect();
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  });
  // The client connects in the background, so the helper returns a socket only once it can deliver
  // events.
  await until("page connected", () => socket.connected, 5000);
  return socket;
}

/**
 * A reference is either a MIDI action by name or a page event. The function form is for arguments
 * that exist only once a show is open: `ROWS` is built when the module loads, before there is a
 * setlist to take an `entryId` from.
 */
type Reference =
  | { midi: string }
  | { page: [event: string, ...args: unknown[]] }
  | { page: (m: SetlistManager) => [event: string, ...args: unknown[]] };

/**
 * `osc` is what the surface sends, `at` the state the engine is placed in before each of the two
 * runs, and `same` the established way of asking for the same thing.
 */
interface Row {
  osc: [address: string, ...args: unknown[]];
  at: [song: string, part: string, playing: boolean];
  same: Reference;
}

/**
 * States the float tag explicitly. A bare whole number such as 1 is sent by the client as an
 * integer, so `f(1)` is how a row sends a press the way surfaces with float buttons do.
 */
const f = (value: number) => ({ type: "f", value });

// The MIDI actions the engine performs are compared with the MIDI path itself; the part moves, and
// what only the page asks for (cards, faders), with the page's event for that part or fader.
const ROWS: Array<[string, Row]> = [
  ["play", { osc: ["/tessaro/play"], at: ["Alpha", "VERSO", false], same: { midi: "Play" } }],
  ["stop", { osc: ["/tessaro/stop", 1], at: ["Alpha", "VERSO", true], same: { midi: "Stop" } }],
  ["next song", { osc: ["/tessaro/next-song"], at: ["Alpha", "VERSO", true], same: { midi: "Next Song" } }],
  [
    "prev song",
    { osc: ["/tessaro/prev-song", f(1)], at: ["Beta", "VERSO", false], same: { midi: "Prev Song" } },
  ],
  [
    "next section",
    { osc: ["/tessaro/next-section"], at: ["Alpha", "VERSO", true], same: { midi: "Next Section" } },
  ],
  ["loop", { osc: ["/tessaro/loop", true], at: ["Alpha", "CORO", true], same: { midi: "Loop Toggle" } }],
  ["panic", { osc: ["/tessaro/panic"], at: ["Alpha", "VERSO", true], same: { midi: "Panic" } }],
  ["autoplay", { osc: ["/tessaro/autoplay"], at: ["Alpha", "VERSO", false], same: { midi: "AutoPlay" } }],
  ["pad", { osc: ["/tessaro/pad"], at: ["Alpha", "VERSO", false], same: { midi: "Pad On/Off" } }],
  [
    "prev section while playing",
    {
      osc: ["/tessaro/prev-section"],
      at: ["Alpha", "CORO", true],
      same: { page: ["queue-section", 4, false] },
    },
  ],
  [
    "prev section while stopped",
    {
      osc: ["/tessaro/prev-section"],
      at: ["Alpha", "CORO", false],
      same: { page: ["queue-section", 4, true] },
    },
  ],
  [
    "restart section while playing: the current part again, by ENTRADA",
    {
      osc: ["/tessaro/restart-section"],
      at: ["Alpha", "CORO", true],
      same: { page: ["queue-section", 12, false] },
    },
  ],
  [
    "queue next part while playing, as the page's button",
    {
      osc: ["/tessaro/queue-next"],
      at: ["Alpha", "VERSO", true],
      same: { page: ["queue-section", 12, false] },
    },
  ],
  [
    "queue previous part while stopped, as the page's button",
    {
      osc: ["/tessaro/queue-prev", 1],
      at: ["Alpha", "CORO", false],
      same: { page: ["queue-section", 4, true] },
    },
  ],
  [
    "song by position",
    {
      osc: ["/tessaro/song", 2],
      at: ["Alpha", "VERSO", false],
      // The page cues the row's entry itself, as the position names it.
      same: { page: (m: SetlistManager) => ["cue-song", 40, false, m.getSetlist()[1].entryId] },
    },
  ],
  [
    "song by name, any letter case",
    {
      osc: ["/tessaro/song", "beta"],
      at: ["Alpha", "VERSO", false],
      same: { page: (m: SetlistManager) => ["cue-song", 40, false, m.getSetlist()[1].entryId] },
    },
  ],
  [
    "section by name while playing",
    {
      osc: ["/tessaro/section", "CORO"],
      at: ["Alpha", "VERSO", true],
      same: { page: ["queue-section", 12, false] },
    },
  ],
  [
    "section by name while stopped",
    {
      osc: ["/tessaro/section", "coro"],
      at: ["Alpha", "VERSO", false],
      same: { page: ["queue-section", 12, true] },
    },
  ],
  [
    "pads level",
    {
      osc: ["/tessaro/pads/level", f(0.5)],
      at: ["Alpha", "VERSO", false],
      same: { page: ["set-volume", { group: "pads", value: 0.5 }] },
    },
  ],
];

describe("every address does what its MIDI action or page event does", () => {
  // Every row gets a fresh engine, so a toggle such as panic or autoplay in one row cannot change
  // the start of the next.
  beforeEach(() => openShow());

  it.each(ROWS)("%s", async (_what, row) => {
    const { m } = show;
    await openOsc();
    // Opened before the recorder is installed, so nothing that happens while the page connects can
    // become the first recorded call.
    const page = "page" in row.same ? await openPage(m) : null;
    const rec = recordFirstCall(m);
    cleanups.push(() => rec.restore());

    place(...row.at);
    const [address, ...args] = row.osc;
    await client.send(address, ...(args as Array<string | number>));
    await until("the OSC message reached the engine", () => rec.calls.length > 0, 5000);
    // Keeps the entry itself, which survives the emptying of `calls` further down.
    const viaOsc = rec.calls[0];
    // Lets the follow-up work of the first operation run its course, so that it does not show up
    // as the first call of the second run.
    await show.advance(200);

    place(...row.at);
    rec.calls.length = 0;
    if ("midi" in row.same) {
      // Assigns note 60 to the action, then plays that note, so the reference takes the whole
      // route from the MIDI map to the engine.
      await m.saveMidiMap({ [row.same.midi]: { type: "noteon", val: 60 } });
      m.executeMidiAction("noteon", 60, 0, 127, true);
    } else {
      // Evaluated after the OSC run, against the setlist the engine holds now.
      const ref = typeof row.same.page === "function" ? row.same.page(m) : row.same.page;
      page!.emit(...(ref as [string, ...unknown[]]));
    }
    await until("the reference reached the engine", () => rec.calls.length > 0, 5000);
    // Equal names and equal arguments: for a previous part while playing, both ways must arrive as
    // `queueSection` with 4 and false.
    expect(viaOsc).toEqual(rec.calls[0]);
  });

  it("the click level reaches the page as the Click Volume knob does; a release moves nothing", async () => {
    const { m } = show;
    await openOsc();
    const heard: MidiActionEvent[] = [];
    m.subscribe("midiAction", (a) => heard.push(a));
    await m.saveMidiMap({ "Click Volume": { type: "cc", val: 7 } });
    // 127 * 0.25 is 31.75, which no real controller could send, but it makes the knob's value
    // match the OSC level of 0.25 exactly; the nearest whole step, 32, would give about 0.252.
    m.executeMidiAction("cc", 7, 0, 127 * 0.25, false);

    await client.send("/tessaro/click/level", f(0.25));
    await until("announced", () => announced.length > 0, 5000);
    const [event, [payload]] = announced[0];
    expect(event).toBe("midi-action");
    // Only the action and its value are compared, so other fields of the payload are free to
    // differ.
    expect(payload).toMatchObject({ action: heard[0].action, valor: heard[0].valor });

    const rec = recordFirstCall(m);
    cleanups.push(() => rec.restore());
    const loopBefore = m.isLoopingSection;
    // A surface button's release (0) after its press: nothing switches back.
    await client.send("/tessaro/loop", 0);
    await client.send("/tessaro/pads/level", f(0.75));
    await until("the fader arrived", () => rec.calls.length > 0, 5000);
    // The exact list proves the release did nothing: had it toggled the loop, `toggleLoop` would
    // stand before the fader's call.
    expect(rec.calls).toEqual([["setGroupVolume", ["pads", 0.75]]]);
    expect(m.isLoopingSection).toBe(loopBefore);
  });

  it("the timing chooses how the surface's next part waits; every page hears the choice; a wrong number is refused", async () => {
    const { m } = show;
    await openOsc();
    place("Alpha", "VERSO", true);
    await client.send("/tessaro/timing", 1);
    await until("timing set", () => m.entryTiming === "bar", 5000);
    // `toContainEqual` asks only that the choice was broadcast, in whatever position among the
    // announcements.
    expect(announced).toContainEqual(["entry-settings", [{ timing: "bar", pedalFollows: false }]]);
    await client.send("/tessaro/queue-next");
    await until("queued", () => m.queuedSection !== null, 5000);
    // From VERSO the next part is CORO at 12, and the queued entry carries the timing that was
    // just chosen.
    expect(m.queuedSection).toMatchObject({ targetTime: 12, timing: "bar" });
    // The bad value goes first and a good one right after it. Once the timing has become "now",
    // the 3 has already been dealt with, so its log line can be counted without a further wait.
    await client.send("/tessaro/timing", 3);
    await client.send("/tessaro/timing", 2);
    await until("timing set", () => m.entryTiming === "now", 5000);
    expect(show.log.matching("argumento OSC inválido ignorado")).toHaveLength(1);
  });

  it.each([true, false])(
    "prev section in the song's first part asks for nothing (playing: %s)",
    async (playing) => {
      const { m } = show;
      await openOsc();
      const rec = recordFirstCall(m);
      cleanups.push(() => rec.restore());
      place("Alpha", song("Alpha").sections[0].name, playing);
      // `receive` is called directly to leave out the socket, so the two messages reach the server
      // in the order written here.
      osc.receive(message("/tessaro/prev-section"), "127.0.0.1", 9000);
      // A probe after it: once it has been served, the press before it has been too.
      osc.receive(message("/tessaro/pads/level", 0.5), "127.0.0.1", 9000);
      await until("the probe served", () => rec.calls.length > 0, 5000);
      // Had the press asked for a part, `queueSection` would be listed before the probe's call.
      expect(rec.calls.map(([op]) => op)).toEqual(["setGroupVolume"]);
      expect(m.queuedSection).toBeNull();
      expect(show.log.matching("OSC: erro")).toEqual([]);
    },
  );

  it("the engine really moves: a song cued by name, a part queued and reached, the transport stopped", async () => {
    const { m, live } = show;
    await openOsc();
    await client.send("/tessaro/song", "Beta");
    // Both the engine's song and Live's playhead are awaited, since the engine may name Beta
    // before Live has been moved to 40.
    await show.runUntil("Beta cued in Live", () => m.currentSong?.name === "Beta" && live.position === 40);
    expect(live.isPlaying).toBe(false);
    await show.advance(1100);

    // Back in Alpha's VERSO, which runs from 4 to 12, so the CORO asked for below is due at 12.
    await show.playFrom(4);
    await client.send("/tessaro/section", "CORO");
    await until("queued", () => m.queuedSection !== null, 5000);
    expect(m.queuedSection?.targetTime).toBe(12);
    // Only passing show time can bring the playhead to the part's end, so the wait ticks the show
    // itself.
    await show.tickUntil("in CORO", () => m.currentSection?.name === "CORO", 200);
    await client.send("/tessaro/stop");
    await show.runUntil("stopped", () => !live.isPlaying);
  });
});

// --- feedback ---------------------------------------------------------------------------------------

interface Surface {
  /**
   * The port to name when subscribing. Feedback arrives here, separate from the `Client` the
   * commands are sent with.
   */
  port: number;
  got: Array<[string, unknown[]]>;
  values(address: string): unknown[][];
  close(): Promise<void>;
}

async function openSurface(): Promise<Surface> {
  const socket = dgram.createSocket("udp4");
  const got: Array<[string, unknown[]]> = [];
  socket.on("message", (data) => {
    // The cast expects each feedback packet to be a single message; a bundle would have no
    // `address` of its own.
    const m = decode(data) as { address: string; args: Array<{ value: unknown }> };
    got.push([m.address, m.args.map((a) => a.value)]);
  });
  // The system assigns the port during the bind, so `address()` can be read only after this has
  // resolved.
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", () => r()));
  const surface: Surface = {
    port: socket.address().port,
    got,
    // Argument lists in order of arrival, so index 0 is the first value heard for an address and
    // the length tells how often it was sent.
    values: (address) => got.filter(([a]) => a === address).map(([, v]) => v),
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
  cleanups.push(() => surface.close());
  return surface;
}

describe("feedback to subscribers", () => {
  it("a subscriber hears the song, part, bar, what follows, the transport and the key as the demo set plays", async () => {
    await openShow(DEMO_SET);
    const { m } = show;
    await openOsc();
    const surface = await openSurface();
    await client.send("/tessaro/subscribe", surface.port);
    await show.playFrom(0);
    await until(
      "the verse announced",
      async () => {
        // The condition moves the show on by itself: each poll ticks once, and the song advances
        // while the test waits.
        await show.tick();
        return surface.values("/tessaro/section").some(([s]) => s === "VERSO");
      },
      20_000,
    );
    expect(surface.values("/tessaro/song")[0]).toEqual(["GLORIOSO DIA"]);
    expect(surface.values("/tessaro/section")[0]).toEqual(["INTRO"]);
    expect(surface.values("/tessaro/playing")[0]).toEqual([1]);
    expect(surface.values("/tessaro/key")[0]).toEqual(["G"]);
    expect(surface.values("/tessaro/next-song")[0]).toEqual(["LUZ DO AMANHECER"]);
    // Each entry is the part, its song and whether it was queued by hand. CORO comes second
    // because reaching VERSO changes what follows.
    expect(surface.values("/tessaro/next")).toEqual([
      ["VERSO", "GLORIOSO DIA", 0],
      ["CORO", "GLORIOSO DIA", 0],
    ]);
    // The intro is 12 beats in 3/4: four bars, each announced as it comes, then the verse's first.
    expect(surface.values("/tessaro/bar")).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
      [1, 8],
    ]);
    // Part, song and set left as floats, in whole seconds, counting down as the song plays.
    const left = surface.values("/tessaro/time-left");
    // At least two readings are needed, or the countdown below would compare a value with itself.
    expect(left.length).toBeGreaterThan(1);
    for (const v of left) expect(v).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    const [first, last] = [left[0] as number[], left[left.length - 1] as number[]];
    // Index 1 is the song's remaining time. The set has more songs to come, so its time at index 2
    // must be larger, while the part at index 0 can at most equal the song.
    expect(last[1]).toBeLessThan(first[1]);
    expect(first[2]).toBeGreaterThan(first[1]);
    expect(first[1]).toBeGreaterThanOrEqual(first[0]);

    await client.send("/tessaro/unsubscribe", surface.port);
    await until("unsubscribed", () => osc.subscriberCount() === 0, 5000);
    // Counted once the server has confirmed the removal, so feedback already under way before it
    // is not held against the server.
    const heard = surface.got.length;
    // Stopping changes the transport state, which a surface still subscribed would be told about.
    await m.stop();
    await show.tick(3);
    await new Promise((r) => setTimeout(r, 300));
    expect(surface.got.length).toBe(heard);
  });

  it("a subscriber hears the switches and the queued part, and a cue while playing names the new song once", async () => {
    await openShow(DEMO_SET);
    const { m } = show;
    // The surface's feedback on the show's own clock: the cue's lock and Live's grid line come in order.
    await openOsc(show.clock);
    const surface = await openSurface();
    await client.send("/tessaro/subscribe", surface.port);
    await until("subscribed", () => osc.subscriberCount() === 1, 5000);
    await show.playFrom(88);
    await show.tickUntil("in VERSO", () => m.currentSection?.name === "VERSO");
    const heard = async (what: string, done: () => boolean) => {
      // Two clocks have to move here: `tick` advances the show, which the server also runs on in
      // this test, while the 2 ms of real time let the UDP packets arrive. Ticking alone would use
      // up the 200 tries before anything was received.
      for (let i = 0; i < 200 && !done(); i++) {
        await show.tick();
        await new Promise((r) => setTimeout(r, 2));
      }
      // Checked once more after the loop, so that running out of tries fails under the name of
      // what was awaited.
      expect(done(), what).toBe(true);
    };
    await heard("the switches", () => surface.values("/tessaro/loop").length > 0);
    // The whole list is compared, not just the last value: a subscriber gets each switch once at
    // the start, and again only when it changes.
    expect(surface.values("/tessaro/loop")).toEqual([[0]]);
    expect(surface.values("/tessaro/queued")).toEqual([["", "", ""]]);
    // Expected from the engine's own state, so the test does not depend on whether pads start
    // switched on.
    expect(surface.values("/tessaro/pad")).toEqual([[m.padEnabled ? 1 : 0]]);
    expect(surface.values("/tessaro/autoplay")).toEqual([[0]]);
    expect(surface.values("/tessaro/panic")).toEqual([[0]]);

    await m.toggleLoop();
    // The second entry is the change itself; repeated sends of the old value would have raised the
    // count already.
    await heard("loop on", () => surface.values("/tessaro/loop").length === 2);
    expect(surface.values("/tessaro/loop")[1]).toEqual([1]);
    await m.toggleLoop();

    await m.queueSection(120);
    await heard("queued", () => surface.values("/tessaro/queued").length === 2);
    // Song, part and the label of how the jump waits; three empty strings stand for an empty
    // queue.
    expect(surface.values("/tessaro/queued")[1]).toEqual(["LUZ DO AMANHECER", "PRÉ", "Fim da parte"]);
    await m.queueSection(null);
    m.queuedSection = null;
    await heard("queue emptied", () => surface.values("/tessaro/queued").length === 3);
    expect(surface.values("/tessaro/queued")[2]).toEqual(["", "", ""]);

    // Remembers how many song names came before the cue, so that the slice at the end holds only
    // those the cue caused.
    const songsBefore = surface.values("/tessaro/song").length;
    await client.send("/tessaro/song", "ALÉM DO MAR");
    await heard("cued", () => m.cuedTime === 488);
    // The song's name alone could change while the move is still in progress, so the end of the
    // transition is awaited too.
    await heard("in the new song", () => m.currentSong?.name === "ALÉM DO MAR" && !m.isTransitioning);
    // Forty further ticks and some real time give a second announcement the chance to arrive;
    // without them, "once" would only mean "once so far".
    for (let i = 0; i < 40; i++) await show.tick();
    await new Promise((r) => setTimeout(r, 100));
    expect(surface.values("/tessaro/song").slice(songsBefore)).toEqual([["ALÉM DO MAR"]]);
  });

  it("a queued song change is what /tessaro/next names, with its song; /tessaro/cancel takes it back", async () => {
    await openShow(DEMO_SET);
    const { m } = show;
    await openOsc();
    const surface = await openSurface();
    await client.send("/tessaro/subscribe", surface.port);
    await show.playFrom(0);
    await show.tick(2);
    // While playing, the next song is put in the queue and not jumped to, which gives this test a
    // queued song change to look at.
    await m.nextSong();
    expect(m.queuedSection).not.toBeNull();
    await until(
      "the queued song announced",
      async () => {
        await show.tick();
        // The third argument is 1 only for something queued, so this skips the announcement of the
        // ordinary next part.
        return surface.values("/tessaro/next").some(([, , queued]) => queued === 1);
      },
      10_000,
    );
    expect(surface.values("/tessaro/next").at(-1)).toEqual(["INTRO", "LUZ DO AMANHECER", 1]);

    await client.send("/tessaro/cancel", 1);
    await until("the queue taken back", () => m.queuedSection === null, 5000);
    await until(
      "the next part of this song announced again",
      async () => {
        await show.tick();
        // Looks at the latest entry alone, since entries with a 0 were already sent before the
        // song was queued.
        return surface.values("/tessaro/next").at(-1)?.[2] === 0;
      },
      10_000,
    );
    expect(surface.values("/tessaro/next").at(-1)).toEqual(["VERSO", "GLORIOSO DIA", 0]);
  });

  it("a subscriber that does not renew within a minute is dropped; one that renews gets everything again", async () => {
    await openShow();
    let offset = 0;
    // The server's clock is real time plus `offset`, so raising the offset ages the subscription
    // at once and the test need not wait out the minute.
    await openOsc({ ...realClock, now: () => realClock.now() + offset });
    const surface = await openSurface();
    await client.send("/tessaro/subscribe", surface.port);
    await until("first feedback", () => surface.values("/tessaro/song").length === 1, 5000);
    await client.send("/tessaro/subscribe", surface.port);
    // Nothing about the song changed between the two subscriptions, so the second copy can only
    // come from the renewal.
    await until("sent again on renewal", () => surface.values("/tessaro/song").length === 2, 5000);
    // One millisecond beyond the limit, counted from now and therefore also beyond it for the
    // renewal made a moment ago.
    offset = SUBSCRIPTION_MS + 1;
    await until("dropped", () => osc.subscriberCount() === 0, 5000);
    expect(show.log.matching("não renovou o retorno")).toHaveLength(1);
  });
});

// --- bad input ----------------------------------------------------------------------------------------

async function dataFiles(dir: string): Promise<Record<string, string>> {
  // Maps each relative path to its text. Reading a folder throws and is skipped, so two results
  // are equal only if the same files exist with the same contents.
  const out: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    try {
      out[name] = await readFile(path.join(dir, name), "utf8");
    } catch {
      // a folder
    }
  }
  return out;
}

/**
 * What a stray message could have changed, gathered for comparison before and after. The levels
 * are copied, because a reference to the live object would change along with it and match in any
 * case.
 */
function engineState(m: SetlistManager) {
  return {
    song: m.currentSong?.name,
    section: m.currentSection?.name,
    playing: m.isPlaying,
    queued: m.queuedSection,
    looping: m.isLoopingSection,
    panic: m.isPanicMode,
    autoPlay: m.isAutoPlay,
    pad: m.padEnabled,
    levels: { ...m.groupLevels },
  };
}

describe("bad input", () => {
  beforeEach(() => openShow());

  it("malformed packets, unknown addresses and wrong arguments change nothing and are logged once per kind", async () => {
    const { m, log, live } = show;
    const port = await openOsc();
    await show.playFrom(4);
    const before = engineState(m);
    // The files are compared as well, so a bad packet that caused something to be saved would be
    // noticed even if the engine's state looks the same.
    const files = await dataFiles(show.dataPath);

    const raw = dgram.createSocket("udp4");
    cleanups.push(() => new Promise<void>((r) => raw.close(() => r())));
    const sendRaw = (bytes: Buffer) =>
      new Promise<void>((r) => raw.send(bytes, port, "127.0.0.1", () => r()));
    // Sent as raw bytes, since the OSC client encodes only well-formed messages.
    const malformed = [
      Buffer.from([0xff, 0x00, 0x13]),
      Buffer.from("/tessaro/play\0\0\0", "latin1"), // no type tags
      Buffer.from("/tessaro/song\0\0\0,i\0\0\0\0", "latin1"), // an int cut short
      Buffer.from("#bundle\0\0\0\0\0\0\0\0\x01\0\0\x7f\xff", "latin1"), // an element longer than the packet
    ];
    // Three rounds of four make twelve bad packets, against which the single log line expected
    // below is measured.
    for (let round = 0; round < 3; round++) for (const p of malformed) await sendRaw(p);
    // Each is a known address with an argument it cannot take: a fraction or 99 as a position
    // among two songs, a part Alpha lacks, a level outside 0 to 1, text where a number or a press
    // belongs, and a port above 65535.
    const wrong: Array<[string, ...unknown[]]> = [
      ["/tessaro/song", f(1.5)],
      ["/tessaro/song", 99],
      ["/tessaro/song", "Não existe"],
      ["/tessaro/section", 3],
      ["/tessaro/section", "PONTE"],
      ["/tessaro/pads/level", f(1.5)],
      ["/tessaro/pads/level", "alto"],
      ["/tessaro/click/level", f(-0.1)],
      ["/tessaro/play", "agora"],
      ["/tessaro/subscribe", 70000],
    ];
    for (const [address, ...args] of wrong) await client.send(address, ...(args as Array<string | number>));
    // Near misses count as unknown too: another prefix, a missing leading slash and a trailing
    // one.
    for (const address of ["/tessaro/explode", "/other/play", "tessaro/play", "/tessaro/play/"]) {
      await client.send(address);
    }
    // A probe sent last: once it has been handled, everything before it has been too.
    await client.send("/tessaro/song", "ignorada");
    await until("all handled", () => log.matching("argumento OSC inválido").length > 0, 5000);
    // The log line awaited above appears with the first wrong argument, so the remaining packets
    // get some real time to come in.
    await new Promise((r) => setTimeout(r, 200));
    await show.tick(2);

    // The show kept playing, so Alpha may have moved from VERSO into CORO by itself. The part is
    // therefore taken from the engine as it is now, and all the other fields must be unchanged.
    expect(engineState(m)).toEqual({ ...before, section: m.currentSection?.name });
    expect(m.currentSong?.name).toBe("Alpha");
    expect(live.isPlaying).toBe(true);
    expect(announced).toEqual([]);
    expect(osc.subscriberCount()).toBe(0);
    // One line per kind, however many packets of that kind arrived.
    expect(log.matching("pacote OSC malformado")).toHaveLength(1);
    expect(log.matching("endereço OSC desconhecido")).toHaveLength(1);
    expect(log.matching("argumento OSC inválido")).toHaveLength(1);
    expect(await dataFiles(show.dataPath)).toEqual(files);

    // The show goes on: the next good command is served.
    await client.send("/tessaro/next-section");
    await until("next section", () => log.matching("OSC: /tessaro/next-section").length === 1, 5000);
  });

  it(`a flood from one sender is cut at ${FLOOD_LIMIT_PER_SEC} a second and the rest counted in the log`, async () => {
    const { m, log } = show;
    // Time stands still for the server, so every message falls in the same second however slow the machine.
    let now = realClock.now();
    await openOsc({ ...realClock, now: () => now });
    const rec = recordFirstCall(m);
    cleanups.push(() => rec.restore());
    // The level sent is the one already set, so the flood exercises the limit without altering the
    // mix.
    const level = m.groupLevels.pads;
    const SENT = 1000;
    for (let i = 0; i < SENT; i += 50) {
      // Sent in batches of 50, each awaited before the next, so the thousand packets do not hit
      // the socket in a single burst.
      await Promise.all(Array.from({ length: 50 }, () => client.send("/tessaro/pads/level", f(level))));
    }
    await until("the budget spent", () => rec.calls.length >= FLOOD_LIMIT_PER_SEC, 5000);
    await new Promise((r) => setTimeout(r, 300));
    // Still exactly the limit after a further pause: with the clock standing still no new second
    // begins, so no later packet can be served.
    expect(rec.calls).toHaveLength(FLOOD_LIMIT_PER_SEC);
    expect(m.groupLevels.pads).toBe(level);
    expect(log.matching("descartada(s)")).toHaveLength(0);
    // Once the second is over the dropped messages are counted in one line (loopback may lose a few).
    now += 1000;
    await until("the flood counted", () => log.matching("descartada(s)").length === 1, 5000);
    const dropped = Number(/OSC: (\d+) mensagem/.exec(log.matching("descartada(s)")[0])?.[1]);
    expect(dropped).toBeGreaterThan(0);
    // An upper bound and not an exact number, since packets lost on the way were never counted by
    // the server. With the limit of 200 a second at most 800 of the 1000 can have been dropped.
    expect(dropped).toBeLessThanOrEqual(SENT - FLOOD_LIMIT_PER_SEC);
    // The sender is served again in the next second.
    await client.send("/tessaro/pads/level", f(level));
    await until("served again", () => rec.calls.length === FLOOD_LIMIT_PER_SEC + 1, 5000);
  });

  it(`one sender holds ${MAX_SUBSCRIPTIONS_PER_SENDER} subscriptions at most; the other surfaces still get theirs`, async () => {
    const { log } = show;
    await openOsc();
    const { encode } = await import("node-osc");
    const subscribe = (port: number) =>
      encode({ oscType: "message", address: "/tessaro/subscribe", args: [{ type: "i", value: port }] });
    // 32 ports of one address, as the places of every surface.
    for (let p = 9001; p <= 9000 + MAX_SUBSCRIBERS; p++) osc.receive(subscribe(p), "127.0.0.1", 5000);
    // The count holds as soon as `receive` returns, so no wait is needed after the loop.
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIPTIONS_PER_SENDER);
    // All the refused ports of that sender share one log line.
    expect(log.matching("assinaturas OSC por remetente")).toHaveLength(1);
    // Renewing one held is no new place.
    osc.receive(subscribe(9001), "127.0.0.1", 5000);
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIPTIONS_PER_SENDER);
    for (const a of ["127.0.0.2", "127.0.0.3"]) osc.receive(subscribe(9001), a, 5000);
    // Two other senders add one place each, even though their port number is the same as one the
    // first sender holds: the limit goes by address.
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIPTIONS_PER_SENDER + 2);
  });

  it(`senders of many addresses together are cut at ${GLOBAL_LIMIT_PER_SEC} a second, counted in one line`, async () => {
    const { m, log } = show;
    let now = realClock.now();
    await openOsc({ ...realClock, now: () => now });
    const rec = recordFirstCall(m);
    cleanups.push(() => rec.restore());
    const { encode } = await import("node-osc");
    const packet = encode({
      oscType: "message",
      address: "/tessaro/pads/level",
      args: [{ type: "f", value: m.groupLevels.pads }],
    });
    // Ten loopback addresses, each within its own budget.
    for (let a = 1; a <= 10; a++) {
      // No address exceeds its own allowance, so anything dropped here is due to the limit shared
      // by all of them.
      for (let i = 0; i < FLOOD_LIMIT_PER_SEC; i++) osc.receive(packet, `127.0.0.${a + 10}`, 9000);
    }
    expect(rec.calls).toHaveLength(GLOBAL_LIMIT_PER_SEC);
    now += 1000;
    await until("the flood counted", () => log.matching("de todos os remetentes").length === 1, 5000);
    // The number is exact because the packets never cross a network: with 200 per sender, 2000
    // went in and whatever exceeded the global limit was dropped.
    expect(log.matching("de todos os remetentes")[0]).toContain(
      `${10 * FLOOD_LIMIT_PER_SEC - GLOBAL_LIMIT_PER_SEC} mensagem(ns)`,
    );
    // The next second serves again.
    osc.receive(packet, "127.0.0.11", 9000);
    expect(rec.calls).toHaveLength(GLOBAL_LIMIT_PER_SEC + 1);
  });

  it(`a bundle of 300 messages is cut at ${FLOOD_LIMIT_PER_SEC} a second, as 300 single messages are`, async () => {
    const { m, log } = show;
    let now = realClock.now();
    await openOsc({ ...realClock, now: () => now });
    const rec = recordFirstCall(m);
    cleanups.push(() => rec.restore());
    const level = m.groupLevels.pads;
    // A single packet holding 300 messages. If the budget were charged per packet, all 300 would
    // reach the engine.
    const bundle = encode(
      new Bundle(
        0,
        ...Array.from({ length: 300 }, () => ["/tessaro/pads/level", { type: "f", value: level }]),
      ),
    );
    osc.receive(bundle, "127.0.0.1", 9000);
    // 200 of the 300 are served; the other 100 are the number the log line names at the end.
    expect(rec.calls).toHaveLength(FLOOD_LIMIT_PER_SEC);
    // Another sender has a budget of its own.
    osc.receive(message("/tessaro/pads/level", level), "127.0.0.2", 9000);
    // The clock has not moved, so the second sender is served in the very second in which the
    // first has used up its budget.
    expect(rec.calls).toHaveLength(FLOOD_LIMIT_PER_SEC + 1);
    now += 1000;
    await until("the flood counted", () => log.matching("descartada(s)").length === 1, 5000);
    expect(log.matching("descartada(s)")[0]).toContain("OSC: 100 mensagem(ns) de 127.0.0.1");
  });

  it(`a subscriber beyond ${MAX_SUBSCRIBERS} is refused and logged once; a known one still renews`, async () => {
    const { log } = show;
    await openOsc();
    // One surface per address, as a room of tablets would be.
    const from = (i: number) => `127.0.${Math.floor(i / 200)}.${(i % 200) + 1}`;
    // Each index gives its own address and port. Index 31 becomes host 32 of the first block, and
    // index 200 would start the next block at host 1, so a host number of 0 does not occur.
    for (let i = 0; i < MAX_SUBSCRIBERS; i++) osc.receive(message("/tessaro/subscribe"), from(i), 9000 + i);
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIBERS);
    expect(log.matching("limite de assinantes")).toEqual([]);
    osc.receive(message("/tessaro/subscribe"), "127.0.9.9", 9100);
    osc.receive(message("/tessaro/subscribe"), "127.0.9.9", 9100);
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIBERS);
    // Two refused attempts by the same newcomer leave one line, and that line names the sender.
    expect(log.matching("limite de assinantes")).toHaveLength(1);
    expect(log.matching("limite de assinantes")[0]).toContain("127.0.9.9");
    expect(log.matching("127.0.9.9:9100 assinou")).toEqual([]);
    // The same address and port as the first subscriber, so it is recognised and accepted although
    // every place is taken.
    osc.receive(message("/tessaro/subscribe"), from(0), 9000);
    expect(osc.subscriberCount()).toBe(MAX_SUBSCRIBERS);
  });

  it("a sender beyond this computer is ignored unless listed", async () => {
    const { m, log } = show;
    await openOsc();
    const { encode } = await import("node-osc");
    const packet = encode({ oscType: "message", address: "/tessaro/autoplay", args: [] });
    const before = m.isAutoPlay;
    osc.receive(packet, "192.168.1.50", 9000);
    osc.receive(packet, "192.168.1.50", 9000);
    await settle();
    expect(m.isAutoPlay).toBe(before);
    expect(log.matching("fora da lista de permitidos")).toHaveLength(1);

    // Settings are applied again on the running server, and the sender turned away above is now on
    // the list.
    await osc.apply({ enabled: true, host: "127.0.0.1", port: 0, allow: ["192.168.1.50"] });
    // The sender appears in the IPv4-mapped IPv6 form that dual-stack sockets report, and has to
    // match the plain IPv4 entry in the list.
    osc.receive(packet, "::ffff:192.168.1.50", 9000);
    await settle();
    // Autoplay is a toggle, so one accepted packet leaves the opposite of the starting state.
    expect(m.isAutoPlay).toBe(!before);
  });
});
