/**
 * What the engine takes from Live, read through the real ableton-js client from the simulated Live,
 * against the form the installed remote script (ableton-js 4.1.0's midi-script) gives it on the
 * wire. Each row names the property, function or listener, what comes back, and where the script's
 * Python decides that form. A row that fails means the simulated Live or the engine's idea of Live
 * has drifted from what Live really sends.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Ableton } from "ableton-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installRemoteScript } from "../server/remote_script.js";
import {
  ManualClock,
  removePortFiles,
  SimulatedLive,
  uniquePortFiles,
  type LiveSetFixture,
} from "../sim/index.js";
import type { LiveModel } from "../sim/model.js";
import { PythonLive, defaultPythonRuntime } from "../sim/python_live.js";

/**
 * The numbers below feed the rows' expected values. The clip covers beats 4 to 20 of the
 * arrangement, while its loop (0 to 8) and start marker (2) count in the clip's own beats. CLICK
 * gives no volume and is expected to read 0.85.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 128,
  launchQuantization: 7,
  // Listed out of time order, as Live may list them.
  cuePoints: [
    { name: "VERSO", time: 12 },
    { name: "# UM [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
  ],
  tracks: [
    { name: "PADS", volume: 0.85 },
    {
      name: "PAD G",
      group: "PADS",
      volume: 0.7,
      clips: [{ start: 4, length: 16, file: "/stems/pad.wav", loop: { start: 0, end: 8 }, startMarker: 2 }],
    },
    { name: "CLICK", mute: true },
  ],
};

/**
 * Shared by the rows and reassigned by open() for each backend, so use them inside callbacks that
 * run after beforeAll, not while the tables are being built.
 */
let live: LiveModel;
let ableton: Ableton;
/**
 * Handed out at run time by the backend, so they stay empty until open() has looked them up.
 */
const ids = { cue: "", group: "", track: "", mixer: "", volume: "", clip: "" };

interface Backend {
  name: string;
  /** Starts Live with SET; answers its model, the port files to reach it and how to stop it. */
  start(): Promise<{
    /**
     * Lets a test change Live from its own side, without a command through ableton-js; the
     * listener tests depend on that.
     */
    model: LiveModel;
    /**
     * Passed straight to the Ableton client, which finds its peer's ports through these files.
     */
    files: { serverPortFile: string; clientPortFile: string };
    stop: () => Promise<void>;
  }>;
}

/** The simulated Live's TypeScript copy of the script, and the script itself under python3. */
const BACKENDS: Backend[] = [
  {
    name: "the TypeScript copy",
    async start() {
      const files = uniquePortFiles("contract");
      const sim = await SimulatedLive.start({ ...files, clock: new ManualClock(), liveSet: SET });
      return {
        model: sim.model,
        files,
        // The simulated Live stops first, so its port files are removed once it no longer runs.
        stop: async () => {
          await sim.stop();
          await removePortFiles(files);
        },
      };
    },
  },
  {
    name: `the installed script under ${defaultPythonRuntime()}`,
    async start() {
      // A temporary user library keeps the installation away from a real one and lets stop()
      // delete it whole.
      const userLibrary = await mkdtemp(path.join(os.tmpdir(), "tsro-contract-script-"));
      // PythonLive wants the folder that contains the installed script, hence the parent of the
      // path installRemoteScript returns.
      const remoteScripts = path.dirname(await installRemoteScript({ userLibrary }));
      const py = await PythonLive.start({ remoteScripts, clock: new ManualClock(), liveSet: SET });
      return {
        model: py.model,
        files: { serverPortFile: py.serverPortFile, clientPortFile: py.clientPortFile },
        // The Python process ends before the folder its script was loaded from is deleted.
        stop: async () => {
          await py.stop();
          await rm(userLibrary, { recursive: true, force: true });
        },
      };
    },
  },
];

/**
 * Goes through the client's raw getProp rather than its namespace classes, which may turn answers
 * into objects of their own. The final false turns off the client's cache, so a read after a write
 * asks Live again.
 */
const get = (ns: string, nsid: string | undefined, prop: string) => ableton.getProp(ns, nsid, prop, false);
/**
 * The cast lets rows send the installed script's own commands, such as beat_position, under plain
 * string names.
 */
const call = (ns: string, nsid: string | undefined, name: string, args?: Record<string, unknown>) =>
  ableton.sendCommand({ ns, nsid, name, args } as Parameters<Ableton["sendCommand"]>[0]);
const set = (ns: string, nsid: string | undefined, prop: string, value: unknown) =>
  ableton.setProp(ns, nsid, prop, value);

/**
 * Starts a backend, connects a client and fills ids from the top down: the mixer's id needs the
 * track's, and the volume's needs the mixer's. Returns the function that shuts both down.
 */
async function open(backend: Backend): Promise<() => Promise<void>> {
  const started = await backend.start();
  live = started.model;
  // A command without an answer rejects after two seconds, so a broken row fails by itself instead
  // of hanging.
  ableton = new Ableton({ ...started.files, commandTimeoutMs: 2000 });
  await ableton.start(5000);
  const cues = (await get("song", undefined, "cue_points")) as Array<{ id: string; name: string }>;
  // Looked up by name, because the script sorts locators by time: VERSO is first in SET but last
  // in the answer.
  ids.cue = cues.find((c) => c.name === "VERSO")!.id;
  const tracks = (await get("song", undefined, "tracks")) as Array<{ id: string }>;
  // Tracks keep SET's order, so index 0 is the group PADS and index 1 is PAD G inside it.
  [ids.group, ids.track] = [tracks[0].id, tracks[1].id];
  ids.mixer = ((await get("track", ids.track, "mixer_device")) as { id: string }).id;
  // Asked of the mixer-device namespace, since the volume inside the track's mixer_device answer
  // arrives as text without a usable id.
  ids.volume = ((await get("mixer-device", ids.mixer, "volume")) as { id: string }).id;
  ids.clip = ((await get("track", ids.track, "arrangement_clips")) as Array<{ id: string }>)[0].id;
  // The client closes while its peer is still running, and the backend stops after it.
  return async () => {
    await ableton.close();
    await started.stop();
  };
}

/**
 * Ids differ from run to run, so the rows check their form, as in live_12, and not their value.
 */
const id = expect.stringMatching(/^live_\d+$/);
/**
 * Expected form of a serialised track: plain defaults that extra overrides, as with is_foldable
 * for a group. Because toEqual compares all defined keys, a field added to the wire form must be
 * added here too.
 */
const rawTrack = (name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  solo: false,
  mute: false,
  color: expect.any(Number),
  color_index: expect.any(Number),
  is_foldable: false,
  is_grouped: false,
  ...extra,
});

/**
 * One line of the contract. The what and python texts also make up the test's title.
 */
interface Row {
  what: string;
  /** Where the script's Python decides the form. */
  python: string;
  /**
   * A function rather than a promise, so that ids and ableton are read after open() has set them.
   */
  read: () => Promise<unknown>;
  /**
   * May contain asymmetric matchers such as expect.any(Number) where the exact value does not
   * matter.
   */
  want: unknown;
}

/**
 * Rows run in order against one running backend, so state carries over. Those that expect SET's
 * initial values, such as current_song_time 0 or q_quarter, must stay above the rows that write
 * them.
 */
const rows: Row[] = [
  // --- song reads
  {
    what: "song.is_playing",
    python: "getattr: a bool",
    read: () => get("song", undefined, "is_playing"),
    want: false,
  },
  {
    what: "song.current_song_time",
    python: "getattr: a float of beats",
    read: () => get("song", undefined, "current_song_time"),
    want: 0,
  },
  {
    what: "song.tempo",
    python: "getattr: a float (BPM)",
    read: () => get("song", undefined, "tempo"),
    want: 120,
  },
  {
    what: "song.signature_numerator",
    python: "getattr: an int",
    read: () => get("song", undefined, "signature_numerator"),
    want: 4,
  },
  {
    what: "song.signature_denominator",
    python: "getattr: an int",
    read: () => get("song", undefined, "signature_denominator"),
    want: 4,
  },
  { what: "song.loop", python: "getattr: a bool", read: () => get("song", undefined, "loop"), want: false },
  {
    what: "song.loop_start / loop_length",
    python: "getattr: floats of beats",
    // The awaits in the array run one after another, so results line up with want.
    read: async () => [
      await get("song", undefined, "loop_start"),
      await get("song", undefined, "loop_length"),
    ],
    want: [expect.any(Number), expect.any(Number)],
  },
  {
    what: "song.metronome",
    python: "getattr: a bool (ableton-js declares a number)",
    read: () => get("song", undefined, "metronome"),
    want: false,
  },
  {
    what: "song.song_length",
    python: "getattr: a float of beats",
    read: () => get("song", undefined, "song_length"),
    want: 128,
  },
  {
    what: "song.clip_trigger_quantization",
    python: "get_clip_trigger_quantization returns str(enum): the name, never the menu index",
    read: () => get("song", undefined, "clip_trigger_quantization"),
    want: "q_quarter",
  },
  {
    what: "song.cue_points",
    python: "get_cue_points: sorted(..., key=time), stable, each serialize_cue_point {id, name, time}",
    // VERSO is listed first in SET but comes back last at 12. The two locators at 0 keep their
    // listed order, which shows that the sort is stable.
    read: () => get("song", undefined, "cue_points"),
    want: [
      { id, name: "# UM [120 - 4/4] (G)", time: 0 },
      { id, name: "INTRO", time: 0 },
      { id, name: "VERSO", time: 12 },
    ],
  },
  {
    what: "song.tracks",
    python: "get_tracks: Live's order, each serialize_track",
    read: () => get("song", undefined, "tracks"),
    want: [
      rawTrack("PADS", { is_foldable: true }),
      rawTrack("PAD G", { is_grouped: true }),
      rawTrack("CLICK", { mute: true }),
    ],
  },
  // --- song writes and functions: Python's None comes back as null
  {
    what: "set song.current_song_time",
    python: "setattr; set_prop returns None",
    read: () => set("song", undefined, "current_song_time", 8),
    want: null,
  },
  {
    what: "set song.loop / loop_start / loop_length",
    python: "setattr; None",
    // Loop ends switched off, the closing write leaving playback unlooped for later rows.
    read: async () => [
      await set("song", undefined, "loop_start", 8),
      await set("song", undefined, "loop_length", 4),
      await set("song", undefined, "loop", false),
    ],
    want: [null, null, null],
  },
  {
    what: "set song.metronome",
    python: "setattr with a bool; None",
    read: () => set("song", undefined, "metronome", false),
    want: null,
  },
  {
    what: "set song.clip_trigger_quantization by name",
    python: "set_clip_trigger_quantization: PLAY_QUANTIZATIONS.get(str(name), q_bar); None",
    // The null alone would not show that the name was understood, so the row reads it back. The
    // fallback is also q_bar, so this name cannot tell a match from a fallback.
    read: async () => [
      await set("song", undefined, "clip_trigger_quantization", "q_bar"),
      await get("song", undefined, "clip_trigger_quantization"),
    ],
    want: [null, "q_bar"],
  },
  {
    what: "song.start_playing / stop_playing",
    python: "Live's functions return None",
    // Stopping again leaves the transport at rest for the rows that place the playhead.
    read: async () => [
      await call("song", undefined, "start_playing"),
      await call("song", undefined, "stop_playing"),
    ],
    want: [null, null],
  },
  {
    what: "song.jump_to_next_cue",
    python: "None",
    read: () => call("song", undefined, "jump_to_next_cue"),
    want: null,
  },
  {
    what: "song.set_cue_name",
    python: "the installed script's command: True when a locator was renamed",
    // Renames the locator at 12 to the name it already has, so the answer is True and the
    // cue_point row further down still reads VERSO.
    read: () => call("song", undefined, "set_cue_name", { time: 12, name: "VERSO" }),
    want: true,
  },
  {
    what: "song.set_cue_name where none stands",
    python: "False",
    read: () => call("song", undefined, "set_cue_name", { time: 99, name: "X" }),
    want: false,
  },
  {
    what: "song.beat_position",
    python:
      "the installed script's command: get_current_beats_song_time()'s bars, beats, sub_division and ticks with current_song_time and the signature",
    // At 26.3 beats in 4/4, six full bars take 24 and leave 2.3, giving bar 7, beat 3 counted from
    // one. The remaining 0.3 beat is 1.2 sixteenths, so the second sixteenth, and 0.2 of a
    // sixteenth at 60 ticks each is 12 ticks.
    read: async () => {
      await set("song", undefined, "current_song_time", 26.3);
      return call("song", undefined, "beat_position");
    },
    want: {
      bars: 7,
      beats: 3,
      sixteenths: 2,
      ticks: 12,
      song_time: expect.closeTo(26.3, 9),
      numerator: 4,
      denominator: 4,
    },
  },
  {
    what: "song.set_or_delete_cue, twice at one place",
    python: "Live's function returns None; the first makes a locator at the playhead, the second removes it",
    // SET has no locator at 50, so the first call creates one and the second removes it, leaving
    // the list as it was. The array's order of evaluation matters: each at50() has to see the
    // state right after the call before it.
    read: async () => {
      await set("song", undefined, "current_song_time", 50);
      const at50 = async () =>
        ((await get("song", undefined, "cue_points")) as Array<{ time: number }>).some((c) => c.time === 50);
      return [
        await call("song", undefined, "set_or_delete_cue"),
        await at50(),
        await call("song", undefined, "set_or_delete_cue"),
        await at50(),
      ];
    },
    want: [null, true, null, false],
  },
  {
    what: "song.mixer_tracks",
    python:
      "the installed script's command: each track's serialize_track, its group track's position, its volume's serialize_device_parameter",
    // group is a position in this same list, not an id: PAD G has 0 because PADS comes first, and
    // tracks outside a group have null.
    read: () => call("song", undefined, "mixer_tracks"),
    want: [
      {
        track: rawTrack("PADS", { is_foldable: true }),
        group: null,
        volume: { id, name: "Track Volume", value: 0.85, is_quantized: false },
      },
      {
        track: rawTrack("PAD G", { is_grouped: true }),
        group: 0,
        volume: { id, name: "Track Volume", value: 0.7, is_quantized: false },
      },
      {
        track: rawTrack("CLICK", { mute: true }),
        group: null,
        volume: { id, name: "Track Volume", value: 0.85, is_quantized: false },
      },
    ],
  },
  {
    what: "song.listen_values",
    python:
      "the installed script's command: add_listener(value) per parameter, its event id back, None for an id never handed out",
    // Answers come in the order of the listeners sent: the known parameter returns its event id
    // and live_0, an id never handed out, returns null without failing the whole command.
    read: async () => {
      const armed = await call("song", undefined, "listen_values", {
        listeners: [
          { nsid: ids.volume, eventId: "contract-volume" },
          { nsid: "live_0", eventId: "contract-none" },
        ],
      });
      // Takes the listener off again, so the volume listener test at the end starts without one
      // left from this row.
      await call("device-parameter", ids.volume, "remove_listener", { prop: "value", nsid: ids.volume });
      return armed;
    },
    want: ["contract-volume", null],
  },
  // --- cue point
  {
    what: "cue_point.name / time",
    python: "getattr: str, float",
    read: async () => [await get("cue-point", ids.cue, "name"), await get("cue-point", ids.cue, "time")],
    want: ["VERSO", 12],
  },
  { what: "cue_point.jump", python: "None", read: () => call("cue-point", ids.cue, "jump"), want: null },
  // --- track
  {
    what: "track.name / mute / solo",
    python: "getattr: str, bool, bool",
    read: async () => [
      await get("track", ids.track, "name"),
      await get("track", ids.track, "mute"),
      await get("track", ids.track, "solo"),
    ],
    want: ["PAD G", false, false],
  },
  {
    what: "track.group_track",
    python: "serialize_track of the group",
    read: () => get("track", ids.track, "group_track"),
    want: rawTrack("PADS", { is_foldable: true }),
  },
  {
    what: "track.group_track of a top-level track",
    python: "serialize_track(None) is None: null, not missing",
    // ids.group is PADS itself, which lies in no group.
    read: () => get("track", ids.group, "group_track"),
    want: null,
  },
  {
    what: "track.output_meter_left",
    python: "getattr: a float 0..1",
    read: () => get("track", ids.track, "output_meter_left"),
    want: expect.any(Number),
  },
  {
    what: "track.mixer_device",
    python: "serialize_mixer_device: {id, volume}; the volume object can only travel as its repr",
    read: () => get("track", ids.track, "mixer_device"),
    want: { id, volume: expect.stringMatching(/^<DeviceParameter\./) },
  },
  {
    what: "set track.mute with 1, then 0",
    python: "setattr takes the int as a bool; None",
    // Each write is read back to show that the number became a bool, and the closing 0 leaves the
    // track unmuted as SET has it.
    read: async () => [
      await set("track", ids.track, "mute", 1),
      await get("track", ids.track, "mute"),
      await set("track", ids.track, "mute", 0),
      await get("track", ids.track, "mute"),
    ],
    want: [null, true, null, false],
  },
  {
    what: "track.arrangement_clips",
    python: "serialize_clip: start_time/end_time are the clip's edges on the arrangement",
    // end_time is 4 + 16 = 20, an arrangement position and not a length. SET gives the clip no
    // name; "pad" matches its file name without the extension.
    read: () => get("track", ids.track, "arrangement_clips"),
    want: [
      {
        id,
        name: "pad",
        color: expect.any(Number),
        color_index: expect.any(Number),
        is_audio_clip: true,
        is_midi_clip: false,
        start_time: 4,
        end_time: 20,
        muted: false,
      },
    ],
  },
  // --- mixer device and its volume
  {
    what: "mixer_device.volume",
    python: "get_volume: serialize_device_parameter {id, name, value, is_quantized}",
    read: () => get("mixer-device", ids.mixer, "volume"),
    want: { id, name: "Track Volume", value: 0.7, is_quantized: false },
  },
  {
    what: "device_parameter.value",
    python: "getattr: a float 0..1",
    read: () => get("device-parameter", ids.volume, "value"),
    want: 0.7,
  },
  {
    what: "set device_parameter.value",
    python: "setattr; None",
    // Writes the value the fader already has, so 0.7 still holds afterwards.
    read: () => set("device-parameter", ids.volume, "value", 0.7),
    want: null,
  },
  // --- clip
  {
    what: "clip spans and markers",
    python: "getattr: length is the loop's length of a looped clip, markers in clip beats",
    // length is 8, the loop's span, although the clip covers 16 beats from 4 to 20; code that
    // needs the arrangement span has to subtract start_time from end_time. Promise.all keeps the
    // order of the names, whichever answer arrives first.
    read: async () =>
      Promise.all(
        [
          "start_time",
          "end_time",
          "length",
          "start_marker",
          "looping",
          "loop_start",
          "loop_end",
          "warping",
          "is_audio_clip",
        ].map((p) => get("clip", ids.clip, p)),
      ),
    want: [4, 20, 8, 2, true, 0, 8, true, true],
  },
  {
    what: "clip.file_path",
    python: "getattr: the absolute path as Live has it",
    read: () => get("clip", ids.clip, "file_path"),
    want: "/stems/pad.wav",
  },
  {
    what: "clip.pitch_coarse",
    python: "getattr: an int; set_prop returns None",
    // Writes back the 0 it has just read, so the clip's pitch does not change.
    read: async () => [
      await get("clip", ids.clip, "pitch_coarse"),
      await set("clip", ids.clip, "pitch_coarse", 0),
    ],
    want: [0, null],
  },
];

describe.each(BACKENDS)("the remote script's contract, read through ableton-js from $name", (backend) => {
  // Stays null if open() throws, which afterAll tolerates through the optional call.
  let close: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    close = await open(backend);
  });
  afterAll(async () => {
    await close?.();
  });

  it.each(rows)("$what — $python", async ({ read, want }) => {
    // toEqual tells null from undefined here, so a None that was dropped on the way would fail the
    // rows that want null.
    expect(await read()).toEqual(want);
  });

  /** The payload of one listener event after `change` (the script sends get_prop's value). */
  async function heard(
    ns: string,
    nsid: string | undefined,
    prop: string,
    change: () => void,
  ): Promise<unknown> {
    // The Promise executor runs at once, so resolve is set before the listener below can use it.
    let resolve!: (v: unknown) => void;
    const got = new Promise<unknown>((r) => (resolve = r));
    // Awaited before the change is made, or its event could pass unheard. The first event settles
    // the promise and later ones have no effect.
    const remove = await ableton.addPropListener(ns, nsid, prop, (v) => resolve(v));
    try {
      change();
      return await got;
    } finally {
      // Runs when change throws as well, so a failed case leaves no listener behind for the next.
      await remove();
    }
  }

  // These run after the rows, which expect tempo 120 and 4/4, and they do not restore what they
  // change. Each case sets a value that differs from the one then in force, for example a
  // denominator of 4 becoming 8, so there is something to report.
  it.each([
    { prop: "tempo", change: () => live.setTempo(100), want: 100, python: "get_prop: a float" },
    { prop: "is_playing", change: () => live.startPlaying(), want: true, python: "a bool" },
    { prop: "signature_numerator", change: () => live.setSignature(3, 4), want: 3, python: "an int" },
    { prop: "signature_denominator", change: () => live.setSignature(6, 8), want: 8, python: "an int" },
    {
      prop: "clip_trigger_quantization",
      // The model takes a number while the listener must deliver the name.
      change: () => live.setLaunchQuantization(0),
      want: "q_no_q",
      python: "the listener sends get_clip_trigger_quantization: the name",
    },
    {
      prop: "cue_points",
      // The event carries the whole list, so arrayContaining checks the new locator and ignores
      // the others.
      change: () => live.addCue("FINAL", 40),
      want: expect.arrayContaining([{ id, name: "FINAL", time: 40 }]),
      python: "the whole sorted list (ableton-js declares a number)",
    },
    {
      prop: "tracks",
      // A track added with just a name has to match rawTrack's defaults: not muted, not soloed and
      // outside any group.
      change: () => live.addTrack({ name: "NOVA" }),
      want: expect.arrayContaining([rawTrack("NOVA")]),
      python: "the serialised tracks",
    },
  ])("song listener $prop — $python", async ({ prop, change, want }) => {
    expect(await heard("song", undefined, prop, change)).toEqual(want);
  });

  it("device_parameter listener value — a float, as get_prop reads it", async () => {
    // ids.volume belongs to PAD G, so that is the track to move; going from 0.7 to 0.5 gives a
    // real change. The payload is the bare number, not the {id, name, value} object that
    // mixer_device.volume returns.
    expect(await heard("device-parameter", ids.volume, "value", () => live.setVolume("PAD G", 0.5))).toBe(
      0.5,
    );
  });
});
