/**
 * Lights on the controller through the MIDI loopback: what a learned binding sends back to the
 * device's own output, against the engine and the simulated Live.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openShowRig, type ShowRig } from "../test/support/show_rig.js";
import type { LiveSetFixture } from "../sim/index.js";
import type { MidiMap } from "./midi.js";
import {
  BLINK_PERIOD_MS,
  FEEDBACK_TICK_MS,
  MIDI_FEEDBACK_SECTION,
  lightChanges,
  outputFor,
  wantedLights,
  type LightSource,
} from "./midi_feedback.js";
import { MidiLoopback } from "./midi_loopback.js";

/**
 * Every state is off here, so a case spreads over it only the states it turns on. The spread is
 * shallow: a case that touches pageSwitches has to give both switches.
 */
const IDLE: LightSource = {
  isPlaying: false,
  isLoopingSection: false,
  padEnabled: false,
  isAutoPlay: false,
  isPanicMode: false,
  isMetronomeActive: false,
  pageSwitches: { clickIn: false, halfTime: false },
  queuedSection: null,
};

describe("which lights a map asks for", () => {
  // Each row holds a title, the learned map, the states switched on and the exact bytes expected.
  // Channels count from 0 and are added to the status byte: a note on channel 9 gives 0x90 + 9 =
  // 0x99, and a binding without a channel gives 0x90 or 0xb0. In the row with a key bound twice,
  // Stop comes first and has no state, so it takes note 40 and nothing goes out even though Play
  // is on.
  it.each<[string, MidiMap, Partial<LightSource>, number[][]]>([
    [
      "a note toggle lights with velocity 127 on its channel",
      { "Loop Toggle": { type: "noteon", val: 36, channel: 9 } },
      { isLoopingSection: true },
      [[0x99, 36, 127]],
    ],
    ["a controller toggle as CC 0 when off", { Panic: { type: "cc", val: 20 } }, {}, [[0xb0, 20, 0]]],
    [
      "a switch of the page, as the main window told it",
      { "Click In": { type: "noteon", val: 3 } },
      { pageSwitches: { clickIn: true, halfTime: false } },
      [[0x90, 3, 127]],
    ],
    ["a fader has no light", { "Pads Volume": { type: "cc", val: 7 } }, { padEnabled: true }, []],
    [
      "a key bound twice shows the first action, the one that fires",
      { Stop: { type: "noteon", val: 40 }, Play: { type: "noteon", val: 40 } },
      { isPlaying: true },
      [],
    ],
    [
      "Next Section is dark with nothing queued, lit in the first half of the blink",
      { "Next Section": { type: "noteon", val: 50 } },
      { queuedSection: { fired: false } },
      [[0x90, 50, 127]],
    ],
    [
      "a queued jump already sent no longer blinks",
      { "Next Section": { type: "noteon", val: 50 } },
      { queuedSection: { fired: true } },
      [[0x90, 50, 0]],
    ],
  ])("%s", (_what, map, state, bytes) => {
    // Time 0 falls in the lit half of the blink: floor(0 / 250) is 0, which is even. From 250 to
    // 499 ms the same queued section would give 0.
    const wanted = wantedLights(map, { ...IDLE, ...state }, 0);
    // An empty record of sent lights makes every light with a state count as changed, which is why
    // lights that are off still appear as a message with value 0.
    expect(lightChanges(wanted, new Map()).messages).toEqual(bytes);
  });

  // Each step hands the record returned by the previous one to the next call, as updateLights does
  // for a connected device.
  it("only changes go out, and a binding removed while lit goes dark once", () => {
    const map: MidiMap = { AutoPlay: { type: "noteon", val: 1 }, "Pad On/Off": { type: "noteon", val: 2 } };
    const first = lightChanges(wantedLights(map, { ...IDLE, padEnabled: true }, 0), new Map());
    expect(first.messages).toEqual([
      [0x90, 1, 0],
      [0x90, 2, 127],
    ]);
    const same = lightChanges(wantedLights(map, { ...IDLE, padEnabled: true }, 0), first.sent);
    expect(same.messages).toEqual([]);
    // AutoPlay stays at 0, so it adds no message. The pad's key is no longer wanted but its record
    // still says 127, so a single 0 goes out for it.
    const removed = lightChanges(wantedLights({ AutoPlay: map.AutoPlay }, IDLE, 0), same.sent);
    expect(removed.messages).toEqual([[0x90, 2, 0]]);
    // The removed key was not copied into the new record, so there is nothing left to darken a
    // second time.
    expect(lightChanges(wantedLights({ AutoPlay: map.AutoPlay }, IDLE, 0), removed.sent).messages).toEqual(
      [],
    );
  });

  // An exact name wins wherever it stands in the list. Otherwise both names are compared without
  // their in/out words, digits attached to MIDIIN or MIDIOUT, and brackets: "MIDIIN2 (FCB1010)"
  // and "MIDIOUT2 (FCB1010)" both become "fcb1010". With no match the result is null.
  it.each<[string, string[], string | null]>([
    ["nanoPAD2", ["Midi Through Port-0", "nanoPAD2"], "nanoPAD2"],
    ["MIDIIN2 (FCB1010)", ["MIDIOUT2 (FCB1010)"], "MIDIOUT2 (FCB1010)"],
    ["Pedal In", ["Pedal Out"], "Pedal Out"],
    ["Teclado", ["Pedal"], null],
  ])("the output of %s", (input, outputs, found) => {
    expect(outputFor(input, outputs)).toBe(found);
  });
});

// 480 BPM: a bar lasts half a second of show time.
const SET: LiveSetFixture = {
  tempo: 480,
  signature: [4, 4],
  cuePoints: [
    { name: "# Alpha [480 - 4/4] (C)", time: 0 },
    { name: "VERSO", time: 0 },
    { name: "CORO", time: 16 },
    { name: "stop", time: 32 },
  ],
  tracks: [{ name: "PAD", volume: 0.85 }],
};

const rigs: ShowRig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so the next test's cleanup does not
  // close them again.
  for (const r of rigs.splice(0)) {
    r.m.closeMidi();
    await r.close();
  }
});

async function open(midi: MidiLoopback, config?: unknown): Promise<ShowRig> {
  const rig = await openShowRig({
    liveSet: SET,
    label: "midi-lights",
    midi,
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
    seedData: config ? (dir) => writeFile(path.join(dir, "config.json"), JSON.stringify(config)) : undefined,
  });
  // Registered before the wait below, so the rig is still closed if that wait fails.
  rigs.push(rig);
  // The device list is read from the config asynchronously and then replaces the one in memory. A
  // test that went on earlier could see an empty list or have its own choice overwritten.
  await rig.m._midiFeedbackLoaded;
  return rig;
}

/** The value last sent for a note or controller, and how many times anything was sent for it. */
function lightOf(sent: number[][], status: number, number: number) {
  // The status byte carries the channel, so the same note on another channel does not match.
  const mine = sent.filter(([s, n]) => s === status && n === number).map(([, , v]) => v);
  return { last: mine.at(-1), values: mine };
}

describe("the controller's lights", () => {
  it("off by default; switched on, a learned Loop Toggle lights on press and goes dark on the next, Play lights while Live plays, nothing twice", async () => {
    const midi = new MidiLoopback({ controllers: ["Pedal", "Teclado"] });
    const show = await open(midi);
    const { m } = show;
    const pedal = midi.into("Pedal");
    await m.saveMidiMap({
      "Loop Toggle": { type: "noteon", val: 36 },
      Play: { type: "cc", val: 20, channel: 2 },
    });
    // The map is learned but Pedal is not in the device list, so no output is opened and time
    // passing sends nothing.
    await show.advance(200);
    expect(midi.sentToDevice("Pedal")).toEqual([]);

    await m.setMidiFeedback("Pedal", true);
    // Once on connecting: the whole picture.
    expect(midi.sentToDevice("Pedal")).toEqual([
      [0x90, 36, 0],
      [0xb2, 20, 0],
    ]);

    await show.playFrom(0);
    await show.tickUntil("in VERSO", () => m.currentSection?.name === "VERSO");
    pedal.hit(36);
    await show.runUntil("looping", () => m.isLoopingSection);
    // Lights are compared with the show on a timer, so a changed state reaches the device on a
    // later tick; four periods leave room for it.
    await show.advance(4 * FEEDBACK_TICK_MS);
    const sent = midi.sentToDevice("Pedal");
    expect(lightOf(sent, 0x90, 36).last).toBe(127);
    expect(lightOf(sent, 0xb2, 20).last).toBe(127);

    pedal.hit(36);
    await show.runUntil("loop off", () => !m.isLoopingSection);
    await m.stop();
    await show.tickUntil("stopped", () => !m.isPlaying);
    await show.advance(4 * FEEDBACK_TICK_MS);
    const after = midi.sentToDevice("Pedal");
    // The whole list is checked, not just the last value: 0 on connecting, 127 while looping, 0
    // afterwards. A repeat on any tick in between would make it longer.
    expect(lightOf(after, 0x90, 36).values).toEqual([0, 127, 0]);
    expect(lightOf(after, 0xb2, 20).values).toEqual([0, 127, 0]);
    // The keyboard's notes were never played by the lights.
    expect(midi.sentToDevice("Teclado")).toEqual([]);
  });

  it("Next Section blinks while a part waits, and stops when it is reached", async () => {
    const midi = new MidiLoopback({ controllers: ["Pedal"] });
    const show = await open(midi, { [MIDI_FEEDBACK_SECTION]: { devices: ["Pedal"] } });
    const { m } = show;
    await m.saveMidiMap({ "Next Section": { type: "noteon", val: 50 } });
    await show.playFrom(0);
    // Beat 16 is the cue of CORO. At 480 BPM that is 8 beats a second, so it lies two seconds
    // after the start.
    await m.queueSection(16);
    await show.advance(2 * BLINK_PERIOD_MS);
    const blinking = lightOf(midi.sentToDevice("Pedal"), 0x90, 50).values;
    // The blink follows the clock, not the moment of queueing, so the first lit half may be cut
    // short; hence a lower bound rather than an exact count.
    expect(blinking.filter((v) => v === 127).length).toBeGreaterThanOrEqual(2);
    // Every message changes the light: 127 and 0 alternate.
    expect(blinking.every((v, i) => i === 0 || v !== blinking[i - 1])).toBe(true);
    await show.tickUntil("in CORO", () => m.currentSection?.name === "CORO", 400);
    await show.tickUntil("queue done", () => m.queuedSection === null, 100);
    await show.advance(4 * FEEDBACK_TICK_MS);
    expect(lightOf(midi.sentToDevice("Pedal"), 0x90, 50).last).toBe(0);
  });

  it("remembered in config.json; a device that connects later gets its lights once; switched off, its buttons go dark", async () => {
    const midi = new MidiLoopback({ controllers: [] });
    const show = await open(midi, { [MIDI_FEEDBACK_SECTION]: { devices: ["Pedal"] } });
    const { m } = show;
    await m.saveMidiMap({ "Pad On/Off": { type: "noteon", val: 60 } });
    // The choice is kept by name even while the device is absent; only connected devices get an
    // output.
    expect(m.midiFeedbackDevices).toEqual(["Pedal"]);

    midi.plug("Pedal");
    m.rescanMidiInputs();
    await show.advance(4 * FEEDBACK_TICK_MS);
    // Exactly one message after several ticks. The expected value is taken from the engine, since
    // the test does not set the pad's state itself.
    expect(midi.sentToDevice("Pedal")).toEqual([[0x90, 60, m.padEnabled ? 127 : 0]]);

    await m.setMidiFeedback("Pedal", false);
    expect(midi.sentToDevice("Pedal").at(-1)).toEqual([0x90, 60, 0]);
    const config = JSON.parse(await show.m.dataFs.readFile(m.configPath)) as Record<string, unknown>;
    expect(config[MIDI_FEEDBACK_SECTION]).toEqual({ devices: [] });
    // Changes the state behind the button after its output was closed, which must add no message.
    m.togglePadEnabled();
    await show.advance(4 * FEEDBACK_TICK_MS);
    // One message from connecting and one from switching off. The second exists only because the
    // pad was lit: a light already at 0 is not darkened again.
    expect(midi.sentToDevice("Pedal")).toHaveLength(2);
  });
});
