import { describe, expect, it } from "vitest";
import {
  barLength,
  beatIntervalSec,
  delayToNextDownbeat,
  planClicks,
  readBpm,
  readModel,
  readTimeSignature,
  readVolume,
  reanchor,
  skipPast,
} from "../../client/audio/click_schedule.js";

describe("click readings", () => {
  it.each([
    [128, 128],
    ["96.5", 96.5],
    [0, 120],
    ["abc", 120],
    [-10, 120],
    [NaN, 120],
  ])("tempo %s reads as %s", (value, bpm) => expect(readBpm(value)).toBe(bpm));

  it.each([
    ["4/4", 4, 4],
    ["6/8", 6, 8],
    ["", 4, 4],
    ["3", 3, 4],
    ["x/8", 4, 8],
    ["7/y", 7, 4],
  ])("signature %j is %i over %i", (text, numerator, denominator) =>
    expect(readTimeSignature(text)).toEqual({ numerator, denominator }),
  );

  it.each([
    [0.4, 0.4],
    [2, 1],
    [-1, 0],
    ["alto", 1],
  ])("volume %s reads as %s", (value, volume) => expect(readVolume(value)).toBe(volume));

  it.each([
    [2, 2],
    [3, 1],
    ["2", 2],
    [undefined, 1],
  ])("model %s is model %s", (value, model) => expect(readModel(value)).toBe(model));
});

/** Times and accents of every click before `horizon`, from a grid starting at 0 on a downbeat. */
function run(
  bpm: number,
  signature: string,
  horizon: number,
  opts: { simple?: boolean; double?: boolean } = {},
) {
  const sig = readTimeSignature(signature);
  const shape = {
    intervalSec: beatIntervalSec(bpm, sig.denominator),
    barLength: barLength(Boolean(opts.simple), sig.numerator),
    double: Boolean(opts.double),
  };
  return planClicks({ nextNoteTime: 0, currentBeat: 0 }, shape, horizon).clicks;
}

describe("the beat grid", () => {
  it.each([
    ["4/4", 120, false, 0.5, 4],
    ["6/8", 120, false, 0.25, 6],
    ["3/4", 120, true, 0.5, 2],
    ["7/8", 90, false, 60 / 90 / 2, 7],
  ])("%s at %i (half time %s): clicks %f s apart, strong every %i", (sig, bpm, simple, gap, every) => {
    const clicks = run(bpm, sig, gap * every * 3 - 1e-9, { simple });
    expect(clicks).toHaveLength(every * 3);
    clicks.forEach((c, i) => {
      expect(c.whenSec).toBeCloseTo(i * gap, 9);
      expect(c.downbeat).toBe(i % every === 0);
    });
  });

  it("double adds a weak click halfway between beats, with no tick of its own", () => {
    const clicks = run(120, "4/4", 1.01, { double: true });
    expect(clicks.map((c) => [c.whenSec, c.halfSec])).toEqual([
      [0, 0.25],
      [0.5, 0.75],
      [1, 1.25],
    ]);
  });

  it("the grid goes on exactly from where a pass left it", () => {
    const shape = { intervalSec: 60 / 123, barLength: 4, double: false };
    let grid = { nextNoteTime: 1, currentBeat: 0 };
    const times: number[] = [];
    for (let now = 0; now < 30; now += 0.015) {
      const pass = planClicks(grid, shape, now + 0.05);
      times.push(...pass.clicks.map((c) => c.whenSec));
      grid = pass.grid;
    }
    // One click per beat, none repeated or skipped by the pass boundaries.
    times.forEach((t, i) => expect(t).toBeCloseTo(1 + i * (60 / 123), 9));
    expect(times.length).toBe(Math.ceil((30.05 - 1) / (60 / 123)));
  });

  it("a grid left far behind skips the stale beats but keeps the accents; a slightly late click still sounds", () => {
    const shape = { intervalSec: 0.5, barLength: 4, double: false };
    expect(skipPast({ nextNoteTime: 9.95, currentBeat: 1 }, shape, 10)).toEqual({
      nextNoteTime: 9.95,
      currentBeat: 1,
    });
    // 10 s behind: 20 beats skipped, so the accent lands on the same beat of the bar.
    expect(skipPast({ nextNoteTime: 0, currentBeat: 1 }, shape, 10.05)).toEqual({
      nextNoteTime: 10,
      currentBeat: 1,
    });
  });
});

describe("re-anchoring to an outside beat position", () => {
  const base = { nowSec: 100, bpm: 120, barLength: 4, lastClickTime: null as number | null };
  it.each([
    // position 7.9, schedule far off: next click at 0.05 s from now, a downbeat (beat 8)
    ["far off", { position: 7.9, nextNoteTime: 100.4 }, { nextNoteTime: 100.05, currentBeat: 0 }],
    ["0.1 s off (inside the 0.25 s tolerance)", { position: 7.9, nextNoteTime: 100.15 }, null],
    [
      "just short of a whole beat counts as that beat",
      { position: 5.99995, nextNoteTime: 101 },
      { nextNoteTime: 100.500025, currentBeat: 3 },
    ],
    [
      "a click just scheduled covers the beat",
      { position: 7.9, nextNoteTime: 100.55, lastClickTime: 100.0 },
      null,
    ],
    [
      "negative positions keep the accent count",
      { position: -1.5, nextNoteTime: 101 },
      { nextNoteTime: 100.25, currentBeat: 3 },
    ],
  ])("%s", (_name, input, expected) => {
    const result = reanchor({ ...base, ...input });
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result!.afterPending).toBe(false);
      expect(result!.currentBeat).toBe(expected.currentBeat);
      expect(result!.nextNoteTime).toBeCloseTo(expected.nextNoteTime, 6);
    }
  });

  // 96 BPM: beat 0.625 s. The last click sounded at 100.0, the next is due at 100.625.
  it.each([
    // Live jumped 0.4 beat ahead; its beat at 100.375 went by before the report arrived (at 100.45):
    // the due click sounds, then the grid moves, so no gap exceeds a beat.
    ["0.4 beat ahead, reported late", 100.45, 101.0, true],
    ["0.7 beat back, reported late", 100.45, 101.0625, true],
    // Reported in time: Live's next beat is still ahead, and the grid moves onto it at once.
    ["0.6 beat ahead, reported in time", 100.1, 100.25, false],
  ])("a seam %s keeps the due click first: %s", (_name, nowSec, next, keep) => {
    const b = 0.625;
    const position = 50 - (next - nowSec) / b;
    const r = reanchor({
      position,
      nowSec,
      bpm: 96,
      barLength: 4,
      nextNoteTime: 100.625,
      lastClickTime: 100,
    });
    expect(r).not.toBeNull();
    expect(r!.nextNoteTime).toBeCloseTo(next, 9);
    expect(r!.currentBeat).toBe(2);
    expect(r!.afterPending).toBe(keep);
    const gaps = keep ? [100.625 - 100, next - 100.625] : [next - 100];
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(0.35 * b);
      expect(g).toBeLessThanOrEqual(b + 1e-9);
    }
  });

  it("the tolerance is half a beat at slow tempos and 0.15 s at fast ones", () => {
    // 60 BPM: beat 1 s, tolerance 0.5 s
    expect(reanchor({ ...base, bpm: 60, position: 3.5, nextNoteTime: 100.5 + 0.45 })).toBeNull();
    expect(reanchor({ ...base, bpm: 60, position: 3.5, nextNoteTime: 100.5 + 0.55 })).not.toBeNull();
    // 240 BPM: beat 0.25 s, tolerance 0.15 s
    expect(reanchor({ ...base, bpm: 240, position: 3.5, nextNoteTime: 100.125 + 0.14 })).toBeNull();
    expect(reanchor({ ...base, bpm: 240, position: 3.5, nextNoteTime: 100.125 + 0.16 })).not.toBeNull();
  });
});

describe("time to Live's next downbeat", () => {
  it.each([
    [{ isPlaying: true, tempo: 120, position: 6.5, beatsPerBar: 4 }, 0.75, 2.5],
    [{ isPlaying: true, tempo: 120, position: 7.97, beatsPerBar: 4 }, 2.015, 3.97],
    // On the downbeat itself: that "1" is already sounding, so the next bar's
    [{ isPlaying: true, tempo: 120, position: 8, beatsPerBar: 4 }, 2, 0],
    [{ isPlaying: true, tempo: 90, position: -1, beatsPerBar: 3 }, (1 * 60) / 90, 2],
    [{ isPlaying: false, tempo: 120, position: 6.5, beatsPerBar: 4 }, 0.1, 2.5],
    [{ isPlaying: true, tempo: 0, position: 6.5, beatsPerBar: 4 }, 0.1, 2.5],
  ])("%o starts after %f s", (input, delay, beatInBar) => {
    const r = delayToNextDownbeat(input);
    expect(r.delaySec).toBeCloseTo(delay, 9);
    expect(r.beatInBar).toBeCloseTo(beatInBar, 9);
  });
});
