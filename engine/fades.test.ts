/*
 * Checks how track volumes are saved, faded out and brought back. The pure rules come first, as
 * tables; the panic, pads and multi fades then run on a mixer rig built from one shared track
 * list. Those tests usually start a fade without awaiting it, move the clock with `runUntil`, and
 * compare the volumes Live shows, the recorded writes and the saved maps. The rig sits in one
 * variable that each such test fills and the hook after each test closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../sim/index.js";
import { openMixerRig, tracks, type MixerRig } from "../test/support/mixer_rig.js";
import type { VolumeWrite } from "../test/support/volume_writes.js";
import {
  barsSec,
  isMultiFadeTarget,
  isPadsFadeTarget,
  isPanicProtected,
  rampDurationMs,
  rampRatio,
  saveVolume,
} from "./fades.js";

describe("saved-volume rule", () => {
  // Columns are the map before, the current volume and the volume saved. The limit is strict: 0.02
  // is kept, 0.019 becomes 0.85. An entry already in the map is never replaced, so a second fade
  // cannot save a half-faded level.
  it.each<[string, Array<[number, number]>, number, number]>([
    ["a volume is saved as it is", [], 0.3, 0.3],
    ["silence left by an interrupted fade is saved as unity", [], 0.01, 0.85],
    ["0.02 is not silence", [], 0.02, 0.02],
    ["just under 0.02 is", [], 0.019, 0.85],
    ["no reading counts as silence", [], NaN, 0.85],
    ["the first saved volume wins over a faded one", [[4, 0.6]], 0.0, 0.6],
    ["...and over a louder one", [[4, 0.6]], 0.9, 0.6],
  ])("%s", (_, before, current, saved) => {
    const map = new Map(before);
    saveVolume(map, 4, current);
    expect(map.get(4)).toBe(saved);
    expect(map.size).toBe(1);
  });
});

describe("who is faded", () => {
  // The three flags are independent: PAD TRACK is protected from panic and yet belongs to both
  // other fades, while GUIA belongs to none, so panic may fade it.
  it.each<[string, panicProtected: boolean, pads: boolean, multi: boolean]>([
    ["CLICK", true, false, false],
    ["METRÔNOMO", true, false, false],
    ["METRONOME", true, false, false],
    ["PAD TRACK", true, true, true],
    ["CONTINUOUS", true, true, false],
    ["CUE MIX", true, false, false],
    ["MT GUIDE", true, false, false],
    ["VS CLK", true, false, false],
    ["MULTI", false, false, true],
    ["VS LOOP", false, false, true],
    ["BAND CUE", true, false, false],
    ["GUIA", false, false, false],
    ["GUITARRA", false, false, false],
  ])("%s", (name, panicProtected, pads, multi) => {
    expect([isPanicProtected(name), isPadsFadeTarget(name), isMultiFadeTarget(name)]).toEqual([
      panicProtected,
      pads,
      multi,
    ]);
  });
});

describe("ramp arithmetic", () => {
  // Seconds become milliseconds with a floor of 200: 0.1 s would be 100 ms and is raised, and so
  // are zero and NaN.
  it.each<[number, number]>([
    [2, 2000],
    [0.1, 200],
    [0, 200],
    [NaN, 200],
  ])("%s s lasts %s ms", (sec, ms) => {
    expect(rampDurationMs(sec)).toBe(ms);
  });

  // The share is linear and held between 0 and 1. Fading in, 500 / 2000 gives 0.25; fading out,
  // 1000 / 2000 gives 1 - 0.5 = 0.5. Times before the start or past the end give the end values.
  it.each<[number, boolean, number]>([
    [0, true, 1],
    [1000, true, 0.5],
    [2500, true, 0],
    [0, false, 0],
    [500, false, 0.25],
    [2500, false, 1],
    [-5, true, 1],
  ])("at %s ms of 2000 (out: %s) the share is %s", (elapsed, out, ratio) => {
    expect(rampRatio(elapsed, 2000, out)).toBe(ratio);
  });

  // A bar counts as four beats: at 30 BPM a beat lasts 2 s, so two bars last 8 × 2 = 16 s. A tempo
  // of 0 gives the same 2 s as 120 BPM instead of dividing by zero.
  it.each<[number, number, number]>([
    [120, 1, 2],
    [120, 2, 4],
    [30, 1, 8],
    [30, 2, 16],
    [0, 1, 2],
  ])("%s BPM, %s bar(s): %s s", (tempo, bars, sec) => {
    expect(barsSec(tempo, bars)).toBe(sec);
  });
});

/**
 * A track's place in this list is the index used throughout the tests below, so inserting or
 * moving one shifts every expected table. Tracks 1 and 2 sit inside the MULTI group, and Guitarra
 * starts at 0.01, under the silence limit.
 */
function liveSet(tempo: number): LiveSetFixture {
  return {
    tempo,
    tracks: tracks([
      ["MULTI", 0.8],
      ["VS Loop", 0.6, { group: "MULTI" }],
      ["CLICK", 0.85, { group: "MULTI" }],
      ["Guitarra", 0.01],
      ["Baixo", 0.3],
      ["CLICK", 0.85],
      ["PAD TRACK", 0.7],
      ["Pads", 0.85],
      ["CUE Mix", 0.85],
      ["Guia", 0.5],
    ]),
  };
}
/**
 * Panic takes top-level tracks that are not protected: MULTI, Guitarra, Baixo and Guia.
 */
const PANIC_TARGETS = [0, 3, 4, 9];
/**
 * Track 3 stands at 0.01, which counts as silence, so 0.85 is saved for it.
 */
const SAVED = new Map([
  [0, 0.8],
  [3, 0.85],
  [4, 0.3],
  [9, 0.5],
]);
/**
 * VS Loop (1) is not protected by name, but it is inside a group and so keeps its own fader.
 */
const UNTOUCHED: Array<[number, number]> = [
  [1, 0.6],
  [2, 0.85],
  [5, 0.85],
  [6, 0.7],
  [7, 0.85],
  [8, 0.85],
];

interface Frame {
  at: number;
  values: Map<number, number>;
}

/** The writes from `from` on, one entry per turn of the event loop (a fade frame or a final write). */
function frames(writes: readonly VolumeWrite[], from = 0): Frame[] {
  const out: Frame[] = [];
  // No turn is expected to be -1, so the first write opens a frame.
  let turn = -1;
  for (const w of writes.slice(from)) {
    if (w.turn !== turn) {
      turn = w.turn;
      out.push({ at: w.at, values: new Map() });
    }
    // A later write to the same track in one turn replaces the earlier one. The map keeps the
    // order of first writes, which the comparisons of keys and values rely on.
    out.at(-1)!.values.set(w.track, w.value);
  }
  return out;
}

const volumes = (r: MixerRig, list: readonly number[]) => list.map((i) => r.live.volume(i));

let rig: MixerRig;
afterEach(async () => {
  // The hook also runs after the table tests above, when no rig has been opened yet, hence the
  // `?.`.
  await rig?.close();
});

// Out lasts one bar and in lasts two: at 120 BPM 2 s and 4 s, at 30 BPM 8 s and 16 s.
describe.each<[number, number, number]>([
  [120, 2000, 4000],
  [30, 8000, 16000],
])("panic at %s BPM", (tempo, outMs, inMs) => {
  it(`fades the unprotected top-level tracks out in ${outMs} ms with the transport running, and back in ${inMs} ms`, async () => {
    rig = await openMixerRig(liveSet(tempo), "panic");
    rig.live.startPlaying();
    const startBeat = rig.live.position;

    // Not awaited: the promise settles only when the fade is over, and `runUntil` is what moves
    // the clock. The mode is already on when the call returns.
    const out = rig.m.togglePanic();
    expect(rig.m.isPanicMode).toBe(true);
    let done = false;
    void out.then(() => (done = true));
    await rig.runUntil("fade-out done", () => done, 33);

    const outFrames = frames(rig.writes);
    // The last frame is the final write after the ramp, so it is left out of the timing checks.
    const ramp = outFrames.slice(0, -1);
    for (const f of outFrames) expect([...f.values.keys()]).toEqual(PANIC_TARGETS);
    // The ramp starts from the real levels, 0.01 included, and not from the 0.85 saved for that
    // track.
    expect([...ramp[0].values.values()]).toEqual([0.8, 0.01, 0.3, 0.5]);
    const lastRamp = ramp.at(-1)!;
    expect(lastRamp.at - ramp[0].at).toBeGreaterThanOrEqual(outMs);
    // The clock moves in steps of 33 ms, so the ramp may overshoot its length by less than one
    // step.
    expect(lastRamp.at - ramp[0].at).toBeLessThan(outMs + 33);
    // Only the last ramp frame reaches zero; an earlier one would mean the fade ended too soon.
    expect(ramp.filter((f) => f.values.get(4) === 0)).toEqual([lastRamp]);
    for (let k = 1; k < ramp.length; k++)
      expect(ramp[k].values.get(4)!).toBeLessThan(ramp[k - 1].values.get(4)!);

    expect(volumes(rig, PANIC_TARGETS)).toEqual([0, 0, 0, 0]);
    for (const [i, v] of UNTOUCHED) expect(rig.live.volume(i)).toBe(v);
    expect(rig.m.fadedTracks).toEqual(SAVED);
    expect(rig.m.isMultiFaded).toBe(true);
    expect(rig.live.isPlaying).toBe(true);
    // At both tempos the fade spans one bar: 2000 / 60000 × 120 = 4 beats, and 8000 / 60000 × 30 =
    // 4.
    expect(rig.live.position - startBeat).toBeGreaterThanOrEqual((outMs / 60000) * tempo);
    expect(rig.log.matching("🛡️ Panic Fade NEGADO para Faixa Protegida: [5] CLICK")).toHaveLength(1);
    expect(rig.log.matching("🎯 Alvo Panic: [3] GUITARRA (Vol: 0.01)")).toHaveLength(1);
    expect(rig.log.matching("🔇 Fade Out Completo. Playback Continua.")).toHaveLength(1);

    // Marks where the restore's writes begin, so that the fade-out's frames are not counted again.
    const from = rig.writes.length;
    done = false;
    void rig.m.togglePanic().then(() => (done = true));
    await rig.runUntil("restore done", () => done, 33);
    expect(rig.m.isMultiFaded).toBe(false);

    const inFrames = frames(rig.writes, from);
    const rampIn = inFrames.slice(0, -1);
    // From silence, whatever the tracks were at.
    expect([...rampIn[0].values.values()]).toEqual([0, 0, 0, 0]);
    expect(rampIn.at(-1)!.at - rampIn[0].at).toBeGreaterThanOrEqual(inMs);
    expect(rampIn.at(-1)!.at - rampIn[0].at).toBeLessThan(inMs + 33);
    // The one at 0.01 comes back at unity, the others where they were.
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0.8, 0.85, 0.3, 0.5]);
    expect(rig.m.isPanicMode).toBe(false);
    expect(rig.m.fadedTracks.size).toBe(0);
  });
});

describe("panic lifted and pressed again", () => {
  it("Play during the fade-out restores every volume at once and ends the fade", async () => {
    rig = await openMixerRig(liveSet(120), "panic-play");
    rig.live.startPlaying();
    void rig.m.togglePanic();
    // Small steps of the engine's clock: the volumes reach Live over its socket in real time, and a
    // fade run on in large steps could be over before Live shows a level between its ends.
    await rig.runUntil("halfway", () => rig.live.volume(0) > 0 && rig.live.volume(0) < 0.5, 5);

    await rig.m.play();
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0.8, 0.85, 0.3, 0.5]);
    expect(rig.m.isPanicMode).toBe(false);
    expect(rig.m.fadedTracks.size).toBe(0);
    expect(rig.m.isMultiFaded).toBe(true); // Play leaves the group flags as the panic set them

    // The volumes are already restored here. Another second without a single write shows that the
    // interrupted fade does not go on and pull them down again.
    const from = rig.writes.length;
    await rig.advance(1000);
    expect(rig.writes.slice(from)).toEqual([]);
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0.8, 0.85, 0.3, 0.5]);
    expect(rig.log.matching("🛑 Fade Out Abortado (Panic Desativado)")).toHaveLength(1);
  });

  it("switched off during the fade-out, fades back in from the saved volumes", async () => {
    rig = await openMixerRig(liveSet(120), "panic-off");
    void rig.m.togglePanic();
    // Track 4 starts at 0.3, so the window under 0.15 catches it past the middle of its fade.
    await rig.runUntil("halfway", () => rig.live.volume(4) > 0 && rig.live.volume(4) < 0.15, 5);
    let done = false;
    void rig.m.togglePanic().then(() => (done = true));
    await rig.runUntil("restore done", () => done, 33);
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0.8, 0.85, 0.3, 0.5]);
    expect(rig.log.matching("🛑 Fade Out Abortado (Panic Desativado)")).toHaveLength(1);
  });

  it("switched on during the restore, fades out from where the tracks are and keeps the first saved volumes", async () => {
    rig = await openMixerRig(liveSet(120), "panic-again");
    let done = false;
    void rig.m.togglePanic().then(() => (done = true));
    await rig.runUntil("faded out", () => done, 33);
    void rig.m.togglePanic();
    await rig.runUntil("partly restored", () => rig.live.volume(4) > 0.1 && rig.live.volume(4) < 0.2, 33);

    const from = rig.writes.length;
    const partly = rig.live.volume(4);
    done = false;
    void rig.m.togglePanic().then(() => (done = true));
    await rig.runUntil("faded out again", () => done, 33);
    expect(rig.log.matching("🛑 Restore Abortado (Panic Reativado)")).toHaveLength(1);
    // Where the restore had got to when Live was read again, not the saved 0.3.
    const restart = frames(rig.writes, from)[0].values.get(4)!;
    // The restore may climb a little further before the new fade reads Live, so the start is
    // bounded and not exact: at least the level seen, still under 0.3.
    expect(restart).toBeGreaterThanOrEqual(partly);
    expect(restart).toBeLessThan(0.3);
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0, 0, 0, 0]);
    // The map still holds the levels from before the first panic, not the partly restored ones.
    expect(rig.m.fadedTracks).toEqual(SAVED);

    done = false;
    void rig.m.togglePanic().then(() => (done = true));
    await rig.runUntil("restored", () => done, 33);
    expect(volumes(rig, PANIC_TARGETS)).toEqual([0.8, 0.85, 0.3, 0.5]);
  });

  it("with every top-level track protected stays on with nothing saved, and goes off at once", async () => {
    rig = await openMixerRig(
      {
        tracks: tracks([
          ["PADS", 0.85],
          ["Baixo", 0.5, { group: "PADS" }],
          ["CLICK", 0.85],
        ]),
      },
      "panic-none",
    );
    // Awaiting directly works here because there is no track to fade, so no ramp waits for the
    // clock. Baixo is not protected, but it sits inside the protected PADS group.
    await rig.m.togglePanic();
    expect(rig.m.isPanicMode).toBe(true);
    expect(rig.m.fadedTracks.size).toBe(0);
    expect(rig.log.matching("⚠️ Nenhuma track alvo encontrada para Panic.")).toHaveLength(1);
    await rig.m.togglePanic();
    expect(rig.m.isPanicMode).toBe(false);
    expect(rig.writes).toEqual([]);
  });
});

// Each row gives the group, the tracks it fades and some it must leave alone. Track 6 is in both
// groups, which lets the tests below watch it whichever group is running.
describe.each<["pads" | "multi", number[], Array<[number, number]>]>([
  [
    "pads",
    [6, 7],
    [
      [0, 0.8],
      [9, 0.5],
    ],
  ],
  // Inside a group too (1); the guide (9) rides on the multi fader but is never faded.
  [
    "multi",
    [0, 1, 6],
    [
      [2, 0.85],
      [9, 0.5],
      [7, 0.85],
    ],
  ],
])("the %s fade", (group, targets, untouched) => {
  const toggle = (r: MixerRig) => (group === "pads" ? r.m.togglePads() : r.m.toggleMulti());
  const flag = (r: MixerRig) => (group === "pads" ? r.m.isPadsFaded : r.m.isMultiFaded);
  const saved = (r: MixerRig) => (group === "pads" ? r.m.fadedPadsMap : r.m.fadedMultiMap);
  const before = (r: MixerRig) => volumes(r, targets);

  // One press, run to its end; the clock must be moved while the promise is pending.
  async function pressAndFinish(r: MixerRig): Promise<void> {
    let done = false;
    void toggle(r).then(() => (done = true));
    await r.runUntil("fade done", () => done, 33);
  }

  it("fades its tracks out over 2 s and brings them back", async () => {
    rig = await openMixerRig(liveSet(120), `fade-${group}`);
    const original = before(rig);
    await pressAndFinish(rig);
    expect(flag(rig)).toBe(true);
    expect(volumes(rig, targets)).toEqual(targets.map(() => 0));
    for (const [i, v] of untouched) expect(rig.live.volume(i)).toBe(v);
    const ramp = frames(rig.writes).slice(0, -1);
    expect(ramp.at(-1)!.at - ramp[0].at).toBeGreaterThanOrEqual(2000);
    expect(ramp.at(-1)!.at - ramp[0].at).toBeLessThan(2033);

    await pressAndFinish(rig);
    expect(flag(rig)).toBe(false);
    expect(volumes(rig, targets)).toEqual(original);
    expect(saved(rig).size).toBe(0);
  });

  it("pressed again before its fade finished stops that fade and never loses the saved volumes", async () => {
    rig = await openMixerRig(liveSet(120), `fade-${group}-again`);
    const original = before(rig);
    void toggle(rig);
    // Track 6 starts at 0.7, so each window stops the fade between its ends and the next press
    // lands in the middle of it.
    await rig.runUntil("partly out", () => rig.live.volume(6) > 0 && rig.live.volume(6) < 0.4, 33);
    void toggle(rig);
    await rig.runUntil("partly in", () => rig.live.volume(6) > 0.2 && rig.live.volume(6) < 0.5, 33);
    await pressAndFinish(rig);
    expect(flag(rig)).toBe(true);
    expect(volumes(rig, targets)).toEqual(targets.map(() => 0));
    // The third press began from partly restored levels, yet the map still holds the original
    // ones, in the order of `targets`.
    expect([...saved(rig).values()]).toEqual(original);

    await pressAndFinish(rig);
    expect(volumes(rig, targets)).toEqual(original);
    expect(saved(rig).size).toBe(0);
  });

  it("pressed twice at once leaves the tracks as they were, with nothing saved", async () => {
    rig = await openMixerRig(liveSet(120), `fade-${group}-twice`);
    const original = before(rig);
    let done = 0;
    void toggle(rig).then(() => done++);
    void toggle(rig).then(() => done++);
    await rig.runUntil("both done", () => done === 2, 33);
    // Longer than the 2 s fade, so a ramp left running by either press would show in the volumes.
    await rig.advance(2500);
    expect(flag(rig)).toBe(false);
    expect(volumes(rig, targets)).toEqual(original);
    expect(saved(rig).size).toBe(0);
  });
});
