/*
 * Checks the countdown arithmetic in beats, seconds and bars, then the two texts made from it.
 * Each `timeLeft` row changes a few inputs of one shared base, Alpha at the start of its part, and
 * names only the results it is about. The functions are pure, so rows need no order or cleanup.
 */
import { describe, expect, it } from "vitest";
import { barsUntil, clockText, countInText, timeLeft, type TimeLeftInputs } from "./time_left.js";

interface S {
  name: string;
  startTime: number;
  duration: number;
  bpm: number | null;
  customEnd?: number;
  timeSigNum?: number | null;
  timeSigDenom?: number | null;
}

// Alpha: 64 beats at 120 (32 s); Beta: 48 beats at 90 (32 s) in 6/8; Gama: 60 beats, no tempo.
const A: S = { name: "Alpha", startTime: 0, duration: 64, bpm: 120 };
const B: S = { name: "Beta", startTime: 64, duration: 48, bpm: 90, timeSigNum: 6, timeSigDenom: 8 };
/**
 * With no tempo of its own, its 60 beats follow Live's: 30 s at 120, 15 s at 240, 36 s at 100.
 */
const G: S = { name: "Gama", startTime: 112, duration: 60, bpm: null };
const SET = [A, B, G];
const VERSO = { startTime: 16, duration: 16 };

/**
 * At beat 16 the part has 16 beats left (8 s at 120) and Alpha has 48 (24 s).
 */
const base: TimeLeftInputs<S> = { song: A, part: VERSO, time: 16, tempo: 120, setlist: SET };

describe("time left", () => {
  it.each<[string, Partial<TimeLeftInputs<S>>, Record<string, unknown>]>([
    ["start of a part", {}, { partLeft: 8, songLeft: 24, setLeft: 24 + 32 + 30, countIn: null }],
    ["half way through the part", { time: 24 }, { partLeft: 4, songLeft: 20 }],
    // The song playing goes at Live's tempo; the songs after at their own (Gama has none: Live's).
    ["Live faster than the song", { tempo: 240 }, { partLeft: 4, songLeft: 12, setLeft: 12 + 32 + 15 }],
    ["past the end counts none", { time: 70 }, { partLeft: 0, songLeft: 0 }],
    ["a stop marker ends the song early", { song: { ...A, customEnd: 48 } }, { songLeft: 16 }],
    ["a part running past the stop marker", { song: { ...A, customEnd: 24 } }, { partLeft: 4 }],
    ["the last song", { song: G, part: null, time: 112, tempo: 100 }, { partLeft: null, setLeft: 36 }],
    ["a song not in the setlist has only its own", { setlist: [B] }, { setLeft: 24 }],
    ["no position", { time: null }, { partLeft: null, songLeft: null, setLeft: null, countIn: null }],
    ["no song", { song: null }, { songLeft: null, countIn: null }],
    // Bars to the part's end, the bar playing counting as one.
    ["queued to the part's end", { queued: { targetTime: 40, landAt: 32 } }, { countIn: 4 }],
    ["mid-bar", { time: 25, queued: { targetTime: 40, landAt: 32 } }, { countIn: 2 }],
    ["a legato jump by its trigger", { queued: { targetTime: 40, triggerTime: 24 } }, { countIn: 2 }],
    ["at the next bar", { queued: { targetTime: 40, triggerTime: null } }, { countIn: 1 }],
    [
      "a sent jump is no longer to come",
      { queued: { targetTime: 40, landAt: 32, fired: true } },
      { countIn: null },
    ],
    [
      "bars in the song's own meter (6/8: three beats)",
      {
        song: B,
        part: { startTime: 64, duration: 24 },
        time: 64,
        tempo: 90,
        queued: { targetTime: 0, landAt: 88 },
      },
      { countIn: 8 },
    ],
  ])("%s", (_name, over, expected) => {
    // The spread is shallow, so a row giving `song` or `queued` replaces it whole. `toMatchObject`
    // ignores fields a row leaves out. For "mid-bar", 32 - 25 = 7 beats, 1.75 bars of four,
    // rounded up to 2.
    expect(timeLeft({ ...base, ...over })).toMatchObject(expected);
  });

  it.each<[number, number, number, number]>([
    [32, 16, 4, 4],
    [32, 31.999, 4, 1],
    [32, 32, 4, 1],
    [10.5, 0, 3.5, 3],
  ])("bars until %s from %s (%s a bar) is %s", (at, time, perBar, bars) => {
    // A move due now would compute to zero bars, but the count never drops below 1. In the last
    // row 10.5 / 3.5 is exactly 3 and must not round up to 4.
    expect(barsUntil(at, time, perBar)).toBe(bars);
  });

  it.each<[number | null, string]>([
    [0, "0:00"],
    [0.2, "0:01"],
    [59.5, "1:00"],
    [125, "2:05"],
    [-3, "0:00"],
    [null, "--:--"],
  ])("%s s reads %s", (s, text) => {
    // Seconds round up before being split into minutes, so 59.5 becomes 60 and reads "1:00", not
    // "0:60".
    expect(clockText(s)).toBe(text);
  });

  it("says one bar and many", () => {
    expect([countInText(1), countInText(2)]).toEqual(["ENTRA EM 1 COMPASSO", "ENTRA EM 2 COMPASSOS"]);
  });
});
