/*
 * Plays MIDI messages from an in-memory controller into the engine and checks both the actions it
 * announces and what the rig's Live then does. Before each test a fresh loopback goes into a fresh
 * rig, and the shared `pad` sender and `actions` list are tied to that pair. A test saves a
 * binding, plays into `pad`, then moves the rig's time on until the effect shows or enough time
 * has passed to show there is none. The binding has to be saved before the pad is played. The 6/8
 * test builds a second rig of its own and has to close it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixtureCuePoint } from "../sim/index.js";
import type { EntryTiming } from "./queue.js";
import { openShowRig, settle, type ShowRig } from "../test/support/show_rig.js";
import type { MidiActionEvent, MidiMap } from "./midi.js";
import { MidiLoopback, type LoopbackSender } from "./midi_loopback.js";

// 480 BPM: a bar lasts half a second, so a panic fade is over in 500 ms of show time.
const CUES: FixtureCuePoint[] = [
  { name: "# Alpha [480 - 4/4] (C)", time: 0 },
  { name: "VERSO", time: 4 },
  { name: "CORO", time: 12 },
  { name: "stop", time: 24 },
  { name: "# Beta [480 - 4/4] (D)", time: 40 },
  { name: "VERSO", time: 44 },
  // A key change between two parts: a tone locator, no part to move to.
  { name: "(E)", time: 50 },
  { name: "CORO", time: 52 },
  { name: "stop", time: 64 },
];
/**
 * Index of "Guitarra" in the rig's track list. Its starting volume, 0.6, is the level the end of a
 * panic has to bring back.
 */
const GUITAR = 0;

let show: ShowRig;
let midi: MidiLoopback;
let pad: LoopbackSender;
/**
 * The subscriber pushes into whatever array this variable holds at that moment, so the new array
 * made for each test keeps out the actions of the one before.
 */
let actions: MidiActionEvent[];

beforeEach(async () => {
  // Made before the rig because the rig takes it as its MIDI port. The controller is plugged from
  // the start, since the loopback refuses to open an input it does not list.
  midi = new MidiLoopback({ controllers: ["APC mini"] });
  show = await openShowRig({
    liveSet: {
      tempo: 480,
      signature: [4, 4],
      cuePoints: CUES,
      tracks: [
        { name: "Guitarra", volume: 0.6 },
        { name: "CLICK", volume: 0.85 },
      ],
    },
    label: "midi",
    midi,
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
  });
  actions = [];
  show.m.subscribe("midiAction", (a) => actions.push(a));
  // A sender looks up the open inputs at the moment it sends, so it can be taken before the engine
  // has opened the controller.
  pad = midi.into("APC mini");
});
afterEach(async () => {
  // MIDI is closed while the rig is still up, and the rig's own close is awaited so that the next
  // test does not start beside it.
  show.m.closeMidi();
  await show.close();
});

/**
 * Callers await the save before playing: a message sent while no open input carries the sender's
 * name is lost, as the loopback keeps no backlog.
 */
async function bind(map: MidiMap): Promise<void> {
  await show.m.saveMidiMap(map);
}

/** Lets the actions a message started reach Live and come back. */
async function answered(): Promise<void> {
  // Tests that expect nothing to happen have no condition to wait for, so they give the engine
  // five settles and 100 ms of show time before looking.
  for (let i = 0; i < 5; i++) await settle();
  await show.advance(100);
}

describe("MIDI actions against Live", () => {
  it("a pad bound to Panic fades once per hit; its release and a velocity-0 note-on do nothing", async () => {
    const { m, live, log } = show;
    await bind({ Panic: { type: "noteon", val: 36 } });
    pad.hit(36);
    // The release inside the hit is already dropped by the loopback's parser, which passes on
    // note-on and control change. This note-on gets through it with value 0, so it is the engine
    // that has to ignore it. If it counted as a second hit, it would end the panic just begun.
    pad.noteOn(36, 0);
    await show.runUntil("guitar faded out", () => live.volume(GUITAR) === 0);
    expect(m.isPanicMode).toBe(true);
    expect(log.matching("🚨 PANIC MODE ATIVADO 🚨")).toHaveLength(1);
    expect(actions).toEqual([{ action: "Panic", valor: 127, type: "noteon", val: 36, channel: 0 }]);

    // The same pad ends the panic. Velocity 90 tells this hit from the first, which used the
    // default 127, when the two are compared below.
    pad.hit(36, 90);
    await show.runUntil("guitar back", () => live.volume(GUITAR) === 0.6);
    expect(m.isPanicMode).toBe(false);
    expect(actions.map((a) => a.valor)).toEqual([127, 90]);
  });

  it("a fader on Pads Volume announces every value; Play on a controller starts Live only above 64, each time", async () => {
    const { m, live, log } = show;
    await bind({ "Pads Volume": { type: "cc", val: 7 }, Play: { type: "cc", val: 20 } });
    // The loopback calls its listeners inside the send, so the four announcements can be checked
    // right away without waiting. A fader has no threshold: 0 and 64 are announced like the rest.
    for (const v of [0, 64, 65, 127]) pad.cc(7, v);
    expect(actions.map((a) => [a.action, a.valor])).toEqual([
      ["Pads Volume", 0],
      ["Pads Volume", 64],
      ["Pads Volume", 65],
      ["Pads Volume", 127],
    ]);
    expect(log.texts()).toContain("🎹 MIDI Trigger Executed: Pads Volume (cc 7 = 64)");

    // 64 is the last value that does not count as a press, 65 the first that does.
    pad.cc(20, 64);
    await answered();
    expect(live.isPlaying).toBe(false);
    pad.cc(20, 65);
    await show.runUntil("playing", () => live.isPlaying);
    // Stopping in between lets the next value prove a new start. No value of 64 or less is sent
    // between 65 and 127, so the controller need not fall back before Play works again.
    await m.stop();
    expect(live.isPlaying).toBe(false);
    pad.cc(20, 127);
    await show.runUntil("playing again", () => live.isPlaying);
    // The 64 is missing here: below the threshold Play is not even announced.
    expect(actions.filter((a) => a.action === "Play").map((a) => a.valor)).toEqual([65, 127]);
  });

  it("two actions on one note: only the first in the map's order fires", async () => {
    const { live } = show;
    // JavaScript keeps such string keys in the order they are written, so Stop comes before Play
    // when the map is searched. If Play fired as well, Live would be playing at the end.
    await bind({ Stop: { type: "noteon", val: 40 }, Play: { type: "noteon", val: 40 } });
    pad.noteOn(40, 100);
    await answered();
    expect(actions.map((a) => a.action)).toEqual(["Stop"]);
    expect(live.isPlaying).toBe(false);
  });

  it("a binding on channel 9 ignores the same note on channel 0", async () => {
    const { m, live } = show;
    // Starts from a known position, so that staying at 0 and moving to 40, where Beta begins, can
    // be told apart.
    await m.cueSong(0);
    await bind({ "Next Song": { type: "noteon", val: 50, channel: 9 } });
    // Same note and velocity as the later message; the channel is the one difference between the
    // two.
    pad.noteOn(50, 100, 0);
    await answered();
    expect(actions).toEqual([]);
    expect(live.position).toBe(0);
    pad.noteOn(50, 100, 9);
    await show.runUntil("on Beta", () => live.position === 40);
    expect(actions).toEqual([{ action: "Next Song", valor: 100, type: "noteon", val: 50, channel: 9 }]);
  });

  it.each<[action: string, prepare: (s: ShowRig) => Promise<void>, done: (s: ShowRig) => boolean]>([
    ["Next Song", (s) => s.m.cueSong(0), (s) => s.live.position === 40 && s.m.currentSong?.name === "Beta"],
    ["Prev Song", (s) => s.m.cueSong(40), (s) => s.live.position === 0],
    // Inside VERSO (4..12): Live moves on to the next locator, CORO.
    ["Next Section", (s) => s.m.cueSong(5), (s) => s.live.position === 12],
    ["Loop Toggle", (s) => s.playFrom(5), (s) => s.live.loop.on && s.m.isLoopingSection],
    ["Stop", (s) => s.playFrom(5), (s) => !s.live.isPlaying],
    ["AutoPlay", async () => {}, (s) => s.m.isAutoPlay],
    ["Pad On/Off", async () => {}, (s) => !s.m.padEnabled],
  ])("%s acts on the engine", async (action, prepare, done) => {
    // The starting state is reached through the engine and not through MIDI, so it adds nothing to
    // `actions`. The rows with an empty prepare rely on the state a fresh rig has.
    await prepare(show);
    await bind({ [action]: { type: "noteon", val: 60 } });
    pad.hit(60);
    await show.runUntil(action, () => done(show));
    // A hit is a press and a release, and still counts as one action.
    expect(actions.map((a) => a.action)).toEqual([action]);
  });

  it("the count-in goes out on the virtual output while Live is stopped, and not while it plays", async () => {
    const { m } = show;
    m.sendMetronomeTick(true);
    // The argument picks the note: true sends 45, false sends 44.
    m.sendMetronomeTick(false);
    // The note-offs come after both note-ons, so they are sent with a delay. 60 ms of show time is
    // enough for both to go out.
    await show.advance(60);
    expect(midi.sent("Dravo MIDI Out")).toEqual([
      [0x90, 45, 100],
      [0x90, 44, 100],
      [0x80, 45, 0],
      [0x80, 44, 0],
    ]);
    await show.playFrom(5);
    m.sendMetronomeTick(false);
    await show.advance(60);
    // The loopback's record keeps growing, so a length still at 4 means the tick during playback
    // sent nothing.
    expect(midi.sent("Dravo MIDI Out")).toHaveLength(4);
  });
});

// Nothing here opens a page: the engine alone moves between parts for a controller.
describe("part moves from a controller, with no page open", () => {
  // One row of the table below. Positions are in beats, as in the cue points, and `timing` is the
  // entry setting in force when the pad is hit. The stopped row carries "end" and is still
  // expected to move, as there is no playback to wait for.
  type Case = {
    from: number;
    playing: boolean;
    timing: EntryTiming;
    action: "Prev Section" | "Restart Section";
    /** Where Live settles, and the part the engine then reports. */
    lands: [position: (t: number) => boolean, part: string];
  };
  // Live plays on after a jump, so a playing row checks a range and not one position. The end is
  // left out because the next part starts there: 12 is CORO, not VERSO. The restart row uses 12 to
  // 16, narrower than CORO itself, because its starting point 17 would otherwise pass before
  // anything moved.
  const within = (a: number, b: number) => (t: number) => t >= a && t < b;
  it.each<[string, Case]>([
    [
      "stopped in the middle of VERSO: the playhead goes to the part before, Live stays stopped",
      { from: 6, playing: false, timing: "end", action: "Prev Section", lands: [(t) => t === 0, "CONT OFF"] },
    ],
    [
      "playing in the middle of CORO, ENTRADA at once: back to VERSO now",
      { from: 14, playing: true, timing: "now", action: "Prev Section", lands: [within(4, 12), "VERSO"] },
    ],
    [
      "playing at the start of CORO, next bar: VERSO at the bar line",
      { from: 12, playing: true, timing: "bar", action: "Prev Section", lands: [within(4, 12), "VERSO"] },
    ],
    [
      "past a tone locator: the part before it is the one asked for",
      { from: 53, playing: true, timing: "now", action: "Prev Section", lands: [within(44, 50), "VERSO"] },
    ],
    [
      "restart in the middle of CORO, at once: CORO from its start",
      { from: 17, playing: true, timing: "now", action: "Restart Section", lands: [within(12, 16), "CORO"] },
    ],
  ])("%s", async (_what, c) => {
    const { m, live } = show;
    m.setEntrySettings({ timing: c.timing });
    if (c.playing) await show.playFrom(c.from);
    else await m.cueSong(c.from);
    // Prev and Restart are relative to the part the playhead is in, so the pad has to wait until
    // the engine has worked out that part.
    await show.tickUntil("in place", () => m.currentSection !== null);
    const asked: unknown[] = [];
    // Subscribed after the playhead is in place, so what happened on the way there is not counted
    // as a request.
    m.subscribe("partRequest", (r) => asked.push(r));
    await bind({ [c.action]: { type: "noteon", val: 61 } });
    pad.hit(61);
    const [at, part] = c.lands;
    // Both are needed: Live may already be at the new position while the engine still reports the
    // old part.
    await show.tickUntil(c.action, () => at(live.position) && m.currentSection?.name === part);
    expect(live.isPlaying).toBe(c.playing);
    expect(asked).toHaveLength(1);
    expect(actions.map((a) => a.action)).toEqual([c.action]);
  });

  it("Prev Section in the first part of the song asks for nothing", async () => {
    const { m, live } = show;
    // Beat 1 lies before VERSO at 4, in the stretch the engine reports as "CONT OFF". No part
    // comes before it.
    await show.playFrom(1);
    await bind({ "Prev Section": { type: "noteon", val: 61 } });
    pad.hit(61);
    await answered();
    expect(m.queuedSection).toBeNull();
    expect(live.isPlaying).toBe(true);
    expect(m.currentSection?.name).toBe("CONT OFF");
  });

  it("in 6/8, Prev Section while playing waits for the end of the part, in bars of three beats", async () => {
    // The signature belongs to the Live set, so this test needs a rig of its own, with its own
    // loopback. The shared rig stays open beside it, unused.
    const loop = new MidiLoopback({ controllers: ["APC mini"] });
    const six = await openShowRig({
      liveSet: {
        tempo: 480,
        signature: [6, 8],
        cuePoints: [
          { name: "# Seis [480 - 6/8]", time: 0 },
          { name: "A", time: 3 },
          { name: "B", time: 9 },
          { name: "C", time: 15 },
          { name: "stop", time: 30 },
        ],
      },
      label: "midi-6-8",
      midi: loop,
      scanLibrary: true,
      fillSetlist: true,
      connected: true,
    });
    // The shared cleanup knows the shared rig alone, so this one is closed in the finally block
    // even when an expectation fails.
    try {
      const { m, live } = six;
      await m.saveMidiMap({ "Prev Section": { type: "noteon", val: 61 } });
      // Beat 10 is inside B, which makes A, from 3 to 9, the part before it.
      await six.playFrom(10);
      loop.into("APC mini").hit(61);
      await six.tickUntil("queued", () => m.queuedSection !== null);
      // B runs 9..15: the jump leaves at its end, fired a bar (3 beats) less 0.1 before it.
      expect(m.queuedSection).toMatchObject({ targetTime: 3 });
      // 15 - 3 + 0.1 = 12.1, still ahead of the playhead. A bar counted as six beats would give
      // 9.1, already behind it at beat 10.
      expect(m.queuedSection?.triggerTime).toBeCloseTo(12.1);
      await six.tickUntil("back in A", () => within(3, 9)(live.position) && m.currentSection?.name === "A");
      expect(live.isPlaying).toBe(true);
    } finally {
      six.m.closeMidi();
      await six.close();
    }
  });
});
