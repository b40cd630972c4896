/*
 * Checks the mixer's calculations on plain values with tables, then its track scan, group faders
 * and meters against a simulated Live. The second half shares the fixture SET, whose track order
 * fixes the indexes the tests use, and a `rig` variable that each test fills and the cleanup
 * closes. The scan sorts tracks into groups and records a base volume for each; faders and meters
 * work on those groups, so a test scans first and acts afterwards. Changes reach Live and come
 * back asynchronously, so results are polled for, while time-dependent steps are driven by the
 * rig's own clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../sim/index.js";
import { eventually } from "../test/support/eventually.js";
import { openMixerRig, settle, tracks, type MixerRig } from "../test/support/mixer_rig.js";
import { openShowRig } from "../test/support/show_rig.js";
import type { LiveChannel, LiveSong } from "./live/channel.js";
import {
  classifyTrack,
  faderToGain,
  groupLevelFrom,
  levelListenerCount,
  meterTick,
  type GroupMeters,
  type TrackClass,
} from "./mixer.js";

// Group and click are separate answers. A pad name keeps its group even when it also names a click
// ("PAD CLICK"), but a click name keeps a track out of multi ("METRONOMO BAND"). The metronome
// flag goes to the bare names "METRO", "METRONOMO" and "CLICK" in either case; with a further
// word, as in "CLICK TRACK", the track is a click only.
describe("track classification", () => {
  it.each<[string, TrackClass]>([
    ["PAD TRACK", { group: "pads", isClick: false, isMetronome: false }],
    ["Continuous Strings", { group: "pads", isClick: false, isMetronome: false }],
    ["CLICK TRACK", { group: null, isClick: true, isMetronome: false }],
    ["Guia", { group: "multi", isClick: false, isMetronome: false }],
    ["vs backing", { group: "multi", isClick: false, isMetronome: false }],
    ["Band", { group: "multi", isClick: false, isMetronome: false }],
    ["METRONOMO BAND", { group: null, isClick: true, isMetronome: false }],
    ["METRONOMO", { group: null, isClick: true, isMetronome: true }],
    ["metro", { group: null, isClick: true, isMetronome: true }],
    ["CLICK", { group: null, isClick: true, isMetronome: true }],
    ["Clique", { group: null, isClick: true, isMetronome: false }],
    ["PAD CLICK", { group: "pads", isClick: true, isMetronome: false }],
    ["Drums", { group: null, isClick: false, isMetronome: false }],
  ])("%s", (name, expected) => {
    expect(classifyTrack(name)).toEqual(expected);
  });
});

describe("fader curve", () => {
  // Turns the gain back into decibels so the table can be read like a fader scale. Positions
  // outside 0 to 1 are held at the ends: 2 reads 6 dB like 1, and -1 reads -70 dB like 0. The
  // bottom is a small gain and not zero, whose logarithm would not be finite.
  const db = (v: unknown) => 20 * Math.log10(faderToGain(v));
  it.each<[unknown, number]>([
    [0.85, 0],
    [0.95, 3.9],
    [0, -70],
    [0.1, -50],
    [0.05, -60],
    [0.75, -2.75],
    [1, 6],
    [2, 6],
    [-1, -70],
  ])("fader %s is %s dB", (v, expected) => {
    expect(db(v)).toBeCloseTo(expected, 6);
  });

  // The string "0.5" is not converted: whatever is not a usable number leaves the level unchanged
  // at gain 1.
  it.each([undefined, null, "0.5", NaN])("no fader position (%s) is unity gain", (v) => {
    expect(faderToGain(v)).toBe(1);
  });

  it("0.85 is exactly unity", () => {
    // The table above allows a rounding error; here the gain has to be exactly 1.
    expect(faderToGain(0.85)).toBe(1);
  });
});

describe("group level", () => {
  // The level is the mean of value divided by base. In the row of three tracks, 0.3 / 0.6 gives
  // 0.5, 0.95 / 0.85 is about 1.12, over the cap, and counts as 1, and 0 / 0.5 gives 0: 1.5 / 3 =
  // 0.5. With no track left to count the answer is null, which is not the same as a level of 0.
  it.each<[string, Array<[value: number, base: number]>, number | null]>([
    ["no tracks", [], null],
    ["half of the base", [[0.425, 0.85]], 0.5],
    ["a little above the base counts as it is", [[0.88, 0.85]], 0.88 / 0.85],
    ["above the 1.05 cap counts as full", [[0.95, 0.85]], 1.0],
    ["a base of nothing does not count", [[0.5, 0.001]], null],
    [
      "mean of the tracks",
      [
        [0.3, 0.6],
        [0.95, 0.85],
        [0.0, 0.5],
      ],
      0.5,
    ],
    ["a muted track given unity as base reads low until raised", [[0.03, 0.85]], 0.03 / 0.85],
  ])("%s", (_, readings, expected) => {
    const level = groupLevelFrom(readings.map(([value, baseVol]) => ({ value, baseVol })));
    if (expected === null) expect(level).toBeNull();
    else expect(level).toBeCloseTo(expected, 9);
  });
});

/**
 * The position in this list is the track's index in Live: 0 to 2 are pads, 3 to 5 multi, 6 to 9
 * clicks, and 10 belongs to neither group. "PADS" sits at 0.03 to stand for a track that was muted
 * when the scan ran. Inserting a track shifts the indexes used throughout the tests.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  tracks: [
    ...tracks([
      ["PADS", 0.03],
      ["Pad Am", 0.6, { group: "PADS", meter: 0.4 }],
      ["PAD TRACK", 0.7, { meter: 0.7 }],
      ["MULTI", 0.8, { meter: 0.2 }],
      ["Guia", 0.5, { group: "MULTI", meter: 0.9 }],
      ["VS Baixo e Bateria", 0.6, { group: "MULTI" }],
      ["CLICK TRACK", 0.85],
      [
        "METRO",
        0.85,
        {
          clips: [
            { start: 0, length: 16 },
            { start: 64, length: 8 },
          ],
        },
      ],
      ["CLICK", 0.85],
      ["Clique", 0.85],
      ["Drums", 0.85, { meter: 1 }],
    ]),
  ],
};

const PADS = [0, 1, 2];
const MULTI = [3, 4, 5];

let rig: MixerRig;
afterEach(async () => {
  // The optional call covers a first test that failed before its rig was open.
  await rig?.close();
});

/**
 * Map keys come in insertion order, so comparing with PADS or MULTI also checks that the scan kept
 * Live's order.
 */
const groupIndexes = (r: MixerRig, g: "pads" | "multi") => [...r.m.tracksBaseConfig[g].keys()];
const baseOf = (r: MixerRig, g: "pads" | "multi", i: number) => r.m.tracksBaseConfig[g].get(i)!.baseVol;

describe("track scan against the simulated Live", () => {
  it("sorts the tracks into groups, click tracks and metronome clips, with their base volumes", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();

    expect(groupIndexes(rig, "pads")).toEqual(PADS);
    expect(groupIndexes(rig, "multi")).toEqual(MULTI);
    // These are the fixture's own volumes except for track 0: its 0.03 is taken as muted and
    // replaced by 0.85. Otherwise full group level would bring it back to near silence.
    expect([0, 1, 2, 3, 4, 5].map((i) => baseOf(rig, i < 3 ? "pads" : "multi", i))).toEqual([
      0.85, 0.6, 0.7, 0.8, 0.5, 0.6,
    ]);
    expect(rig.m.clickTracks.map((t) => t.name)).toEqual(["CLICK TRACK", "METRO", "CLICK", "Clique"]);
    // The CLICK track after METRO has no clips, so METRO's stay.
    expect(rig.m.metroClips).toEqual([
      { start: 0, end: 16 },
      { start: 64, end: 72 },
    ]);
    expect(
      rig.log.matching("⚠️ Pad/Continuous [PADS] appears muted (Vol: 0.03). Resetting Base to 0.85."),
    ).toHaveLength(1);
    expect(rig.log.matching("🎚️ [SCAN] Pad/Continuous Found: PAD AM | BaseVol: 0.600")).toHaveLength(1);
    expect(rig.log.matching("🎚️ [SCAN] Multi/Band: VS BAIXO E... | BaseVol: 0.600")).toHaveLength(1);
    expect(rig.log.matching("✅ Scan Complete. Pads: 3, Multi: 3 ")).toHaveLength(1);
    // Scanning reads; it never moves a fader.
    expect(rig.writes).toEqual([]);
  });

  it("runs before every library scan", async () => {
    rig = await openMixerRig(SET);
    // No track scan is asked for here; the library scan has to fill the groups by itself.
    await rig.m.scanLibrary();
    expect(groupIndexes(rig, "pads")).toEqual(PADS);
  });

  it("keeps one level listener per volume however often it runs, and drops those of tracks that left", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    // Two scans at once are the hard case: both could find no listener yet and arm one each. The
    // counts below would show it.
    await Promise.all([rig.m.scanTrackVolumes(), rig.m.scanTrackVolumes()]);
    await rig.m.scanTrackVolumes();
    // All six armed in one request of the program's script.
    expect(rig.live.requestCount("song.listen_values")).toBe(1);
    expect(rig.live.requestCount("device-parameter.add_listener")).toBe(0);
    expect(levelListenerCount(rig.m)).toBe(6);

    // "Teclado" matches neither group, so the track leaves the pads. One listener goes, and the
    // other five stay as they are without a new request.
    rig.live.model.setTrackName(2, "Teclado");
    await rig.m.scanTrackVolumes();
    expect(groupIndexes(rig, "pads")).toEqual([0, 1]);
    expect(rig.live.requestCount("device-parameter.remove_listener")).toBe(1);
    expect(rig.live.requestCount("song.listen_values")).toBe(1);
    expect(levelListenerCount(rig.m)).toBe(5);
  });

  it("reads the mixer track by track where Live's script lacks the one-answer commands", async () => {
    // A Live still running an older install of the program's script.
    const unknown = (name: string) => () =>
      Promise.reject(new Error(`Function call failed: ${name} doesn't exist or isn't callable`));
    // Opened through the show rig because this test needs to wrap the channel. The empty `writes`
    // added at the end gives the result the shape of a mixer rig.
    rig = await openShowRig({
      liveSet: SET,
      label: "mixer-old-script",
      primeChannel: true,
      connected: true,
      wrapChannel: (inner) => {
        // The copy has the real song as its prototype, so calls other than these two still reach
        // the simulated Live. Changing the real object would alter it for the rig's other users.
        const song = Object.assign(Object.create(inner.song) as LiveSong, {
          mixerTracks: unknown("mixer_tracks"),
          listenValues: unknown("listen_values"),
        });
        // Defined as an own property, which hides the inner `song` whatever kind of property that
        // is.
        return Object.defineProperty(Object.create(inner) as LiveChannel, "song", { value: song });
      },
    }).then((r) => Object.assign(r, { writes: [] }));
    await rig.m.scanTrackVolumes();
    await rig.m.scanTrackVolumes();
    expect(groupIndexes(rig, "pads")).toEqual([0, 1, 2]);
    // Six for two scans: the track-by-track path also reuses the listeners it has.
    expect(rig.live.requestCount("device-parameter.add_listener")).toBe(6);
    expect(levelListenerCount(rig.m)).toBe(6);
    // The fallback is logged once, although the scan ran twice.
    expect(rig.log.matching("não lê o mixer de uma vez").length).toBe(1);
  });

  it("a track renamed into the other group reports to that group", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    // The name now classifies as multi. The track keeps its volume of 0.7, which is its base there
    // too, and its listener has to report to the new group without a seventh being added.
    rig.live.model.setTrackName(2, "BAND 2");
    await rig.m.scanTrackVolumes();
    expect(levelListenerCount(rig.m)).toBe(6);

    // 0.35 / 0.7 is 0.5, and the other three multi tracks are at their bases, so the level becomes
    // (1 + 1 + 1 + 0.5) / 4 = 0.875.
    rig.live.setVolume(2, 0.35); // half of its base
    await eventually(
      () => rig.m.groupLevels.multi,
      (v) => Math.abs(v - (0.8 / 0.8 + 0.5 / 0.5 + 0.6 / 0.6 + 0.5) / 4) < 1e-9,
    );
    // Working out the pads again would give (0.03 / 0.85 + 1) / 2, about 0.52. The 1 shows that
    // the change was not counted for the group the track left.
    expect(rig.m.groupLevels.pads).toBe(1);
  });

  it("follows a volume moved in Live into the group level and the state", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    rig.live.setVolume(1, 0.3);
    // Track 0 still sits at 0.03 against its base of 0.85.
    const expected = (0.03 / 0.85 + 0.3 / 0.6 + 1) / 3;
    await eventually(
      () => rig.m.groupLevels.pads,
      (v) => Math.abs(v - expected) < 1e-9,
    );
    rig.clock.advance(200);
    rig.m.notifyUpdate();
    expect(rig.pushes.at(-1)?.padsLevel).toBeCloseTo(expected, 9);
  });

  it("mutes newly found click tracks again while the page's click runs", async () => {
    rig = await openMixerRig(SET);
    // Set before the scan, since it is the scan that finds the click tracks and has to apply the
    // wish to them. Drums, at 10, must stay audible.
    rig.m._clickMuteDesejado = true;
    await rig.m.scanTrackVolumes();
    expect([6, 7, 8, 9].map((i) => rig.live.isMuted(i))).toEqual([true, true, true, true]);
    expect(rig.live.isMuted(10)).toBe(false);
    expect(rig.log.matching("🔇 Faixas de click reaplicadas após scan (4)")).toHaveLength(1);
  });

  it("a failing scan keeps the groups found before", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    // Live stops answering: the request fails on its timeout, and the scan with it.
    rig.live.pause();
    // The scan resolves even though its request fails: the error goes to the log and the groups
    // are left as they were.
    await rig.m.scanTrackVolumes();
    expect(groupIndexes(rig, "pads")).toEqual(PADS);
    expect(rig.log.matching("Erro ao scanear volumes:")).toHaveLength(1);
  }, 15_000);
});

/** The values one track's volume took in Live, in order. */
function liveHistory(r: MixerRig, index: number): number[] {
  const param = r.live.model.findTrack(index).mixer.volume;
  const seen: number[] = [];
  // Listens on the model itself, so values that come and go between two polls are recorded too.
  // The value at the time of the call is not, so this has to be set up before the change.
  r.live.model.addListener(param, "value", () => seen.push(param.value));
  return seen;
}

describe("group faders", () => {
  it("scale each track's base volume; full level gives the bases back", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    // The factor is applied to the base, not to the present volume: track 0 goes to 0.85 × 0.5 =
    // 0.425 although it was at 0.03.
    rig.m.setGroupVolume("pads", 0.5);
    // The level changes at once, before Live has answered; the volumes follow.
    expect(rig.m.groupLevels.pads).toBe(0.5);
    await eventually(
      () => PADS.map((i) => rig.live.volume(i)),
      (v) => v.every((x, k) => Math.abs(x - [0.425, 0.3, 0.35][k]) < 1e-9),
    );
    rig.m.setGroupVolume("pads", 1);
    // Track 0 ends at its base of 0.85, not at the 0.03 it had before the scan.
    await rig.runUntil("bases back", () =>
      PADS.every((i, k) => Math.abs(rig.live.volume(i) - [0.85, 0.6, 0.7][k]) < 1e-9),
    );
    expect(MULTI.map((i) => rig.live.volume(i))).toEqual([0.8, 0.5, 0.6]);
  });

  // Group names are matched exactly, so "PADS" in capitals is as unknown as the others.
  it.each(["click", "", "PADS"])("ignore the group %j", async (group) => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    rig.m.setGroupVolume(group, 0.2);
    // Gives a stray write time to show itself before the list is checked for being empty.
    await settle();
    expect(rig.writes).toEqual([]);
    expect(rig.m.groupLevels).toEqual({ pads: 1, multi: 1 });
  });

  it("two requests during a batch in flight make one more batch, with the newer level", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    const seen = liveHistory(rig, 1);
    // With Live paused, the batch for 0.2 stays in flight while the next two levels arrive. 0.4 is
    // replaced by 0.6 before it could be sent, so Live sees 0.2 and 0.6 and nothing between.
    rig.live.pause();
    rig.m.setGroupVolume("pads", 0.2);
    rig.m.setGroupVolume("pads", 0.4);
    rig.m.setGroupVolume("pads", 0.6);
    rig.live.resume();
    await rig.runUntil("second batch", () => seen.length >= 2);
    // Waiting for the writer to finish makes sure that a third batch would have been seen.
    await rig.runUntil("writer done", () => !rig.m._isFlushingGroupVolumes);
    // Track 1 has a base of 0.6, hence 0.12 and 0.36.
    expect(seen).toEqual([0.6 * 0.2, 0.6 * 0.6]);
    // Writes with the same `turn` belong to one batch, so two different values mean two batches.
    expect(new Set(rig.writes.map((w) => w.turn)).size).toBe(2);
  });

  it("a drag of 100 requests in one second reaches Live as a few batches ending on the last level", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    // Live answers a batch within the 10 ms between two requests: no engine time passes meanwhile.
    const liveAnswered = () =>
      eventually(
        () => rig.m._isFlushingGroupVolumes && rig.clock.pendingTimers === 0,
        (waitingForLive) => !waitingForLive,
      );
    // The level falls from 1 to 0.01 in steps of 0.01, with 10 ms of engine time after each.
    for (let k = 0; k < 100; k++) {
      rig.m.setGroupVolume("multi", 1 - k / 100);
      await liveAnswered();
      await rig.advance(10, 10);
    }
    // The last level may still be waiting behind the previous batch's pause when the drag ends, so
    // time moves on until the writer is idle.
    while (rig.m._isFlushingGroupVolumes) {
      await liveAnswered();
      await rig.advance(10, 10);
    }

    // A Set keeps the order in which values were first added, so the batches stay in the order
    // they were sent.
    const batches = [...new Set(rig.writes.map((w) => w.turn))].map((turn) =>
      rig.writes.filter((w) => w.turn === turn),
    );
    // One batch per 40 ms pause at most, every batch writing every track of the group.
    expect(batches.length).toBeGreaterThan(1);
    // 1 + 1000 / 40 is 26 batches at most, for 100 requests.
    expect(batches.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / 40));
    // Sorted, because the order of tracks within a batch does not matter here.
    for (const batch of batches) expect(batch.map((w) => w.track).sort()).toEqual(MULTI);
    const last = batches.at(-1)!;
    // Written as in the loop for k = 99, so that rounding is the same and the values can be
    // compared exactly.
    const lastLevel = 1 - 99 / 100;
    const bases = [0.8, 0.5, 0.6];
    expect(last.map((w) => w.value)).toEqual(bases.map((b) => b * lastLevel));
    expect(MULTI.map((i) => rig.live.volume(i))).toEqual(bases.map((b) => b * lastLevel));
    // Batches never overlap: each one goes out after the previous one's pause.
    const starts = batches.map((b) => b[0].at);
    // Measured on the engine's clock, from the first write of one batch to the first write of the
    // next.
    for (let k = 1; k < starts.length; k++) expect(starts[k] - starts[k - 1]).toBeGreaterThanOrEqual(40);
  });

  it("read back as null for a group without tracks", async () => {
    // Drums classifies into neither group, so both stay empty and neither has a level to report.
    rig = await openMixerRig({ tracks: tracks([["Drums", 0.85]]) });
    await rig.m.scanTrackVolumes();
    expect(await rig.m.calcGroupLevel("pads")).toBeNull();
    expect(await rig.m.calcGroupLevel("multi")).toBeNull();
  });
});

describe("meters", () => {
  it("report each group's highest left meter, 0 for an empty group", async () => {
    // Leaves out the three multi tracks, which makes that group empty. Among the pads, 0.4 and 0.7
    // compete and the higher one is reported.
    rig = await openMixerRig({
      tracks: SET.tracks!.filter((t) => !["MULTI", "Guia", "VS Baixo e Bateria"].includes(t.name)),
    });
    await rig.m.scanTrackVolumes();
    const got: GroupMeters[] = [];
    rig.m.subscribe("meteringUpdate", (meters) => got.push(meters));
    rig.live.startPlaying();
    await meterTick(rig.m);
    expect(got).toEqual([{ pads: 0.7, multi: 0 }]);
  });

  it("skip a reading while the previous one waits for Live", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    const got: GroupMeters[] = [];
    rig.m.subscribe("meteringUpdate", (meters) => got.push(meters));
    rig.live.startPlaying();
    rig.live.pause();
    // Not awaited, since it cannot finish while Live is paused. The second call does return, which
    // shows that it skipped its reading and did not queue behind the first.
    const first = meterTick(rig.m);
    await meterTick(rig.m);
    expect(got).toEqual([]);
    rig.live.resume();
    await first;
    // One result for two calls. Multi reads 0.9 from "Guia", above the 0.2 of "MULTI".
    expect(got).toEqual([{ pads: 0.7, multi: 0.9 }]);
  });

  it("run every 100 ms on the engine's clock, one loop however often started", async () => {
    rig = await openMixerRig(SET);
    await rig.m.scanTrackVolumes();
    const got: GroupMeters[] = [];
    rig.m.subscribe("meteringUpdate", (meters) => got.push(meters));
    rig.m.startMetering();
    // Were a second loop running, each 100 ms would bring two readings and the counts below would
    // miss their exact values.
    rig.m.startMetering();
    rig.clock.advance(100);
    await eventually(
      () => got.length,
      (n) => n === 1,
    );
    rig.clock.advance(100);
    await eventually(
      () => got.length,
      (n) => n === 2,
    );
    rig.m.stopTimers();
    // Long enough for five more readings if the loop were still running.
    rig.clock.advance(500);
    await settle();
    expect(got).toHaveLength(2);
    // The start is logged at each call, so two lines here do not mean two loops.
    expect(rig.log.matching("📊 Iniciando metering (100ms)...")).toHaveLength(2);
  });
});
