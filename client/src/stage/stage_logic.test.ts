/*
 * Checks the stage page's pure calculations with fixed states and clock values, so no socket,
 * timer or browser is needed. Each case overrides a few fields of one shared base state and
 * compares the resulting position, count or text.
 */
import { describe, expect, it } from "vitest";
import {
  barAt,
  beatAt,
  countInLine,
  estimatedTime,
  timesText,
  tokenFrom,
  type StageState,
} from "./stage_logic";

/**
 * The base part runs from beat 16 for 8 bars of 4, so it ends at beat 48. At 120 BPM those 32
 * beats last 16 seconds, which agrees with `partLeft`.
 */
const state = (over: Partial<StageState>): StageState => ({
  song: { name: "PRIMEIRA", key: "C", bpm: 120, signature: "4/4" },
  part: { name: "VERSO", startTime: 16, bars: 8 },
  bar: 1,
  next: null,
  nextSong: null,
  isPlaying: true,
  isLooping: false,
  isCountIn: false,
  time: 16,
  tempo: 120,
  beatsPerBar: 4,
  barOrigin: 16,
  beat: { n: 1, of: 4 },
  partLeft: 16,
  songLeft: 70,
  setLeft: 300,
  countIn: null,
  message: null,
  ...over,
});

describe("the stage page's running playhead", () => {
  // Half a second at 120 BPM is one beat, 16 to 17. Five seconds are cut to one, which gives two
  // beats, 18.
  it.each([
    ["playing: runs on at the tempo", state({}), 500, 17],
    ["stopped: stays put", state({ isPlaying: false }), 500, 16],
    ["a silent show stops running on after a second", state({}), 5000, 18],
    ["no position: none", state({ time: null }), 100, null],
  ])("%s", (_what, s, elapsedMs, beats) => {
    expect(estimatedTime(s, 1000, 1000 + elapsedMs)).toBe(beats);
  });

  // At beat 60, (60 - 16) / 4 is bar 11 from the origin, while `barAt` stops at the part's 8.
  it.each([
    [16, 1, { bar: 0, beat: 1 }],
    [19.99, 1, { bar: 0, beat: 4 }],
    [20, 2, { bar: 1, beat: 1 }],
    [47.9, 8, { bar: 7, beat: 4 }],
    // Past the part's end (the next push is late): the count holds at the last bar.
    [60, 8, { bar: 11, beat: 1 }],
  ])("at beat %s: bar %s of the part, %j from the origin", (t, bar, beat) => {
    const s = state({});
    expect(barAt(s, t)).toBe(bar);
    expect(beatAt(s, t)).toMatchObject(beat);
  });

  it("a 6/8 bar counts six beats in three quarter notes", () => {
    const s = state({
      beatsPerBar: 3,
      beat: { n: 1, of: 6 },
      part: { name: "A", startTime: 0, bars: 4 },
      barOrigin: 0,
    });
    // 2.5 of 3 quarter notes is 5 of 6 beats gone, hence beat 6.
    expect(beatAt(s, 2.5)).toEqual({ bar: 0, beat: 6, of: 6 });
    expect(beatAt(s, 3)).toEqual({ bar: 1, beat: 1, of: 6 });
  });

  // Beat 24 is four seconds past the push, more than the 0.2 left, so the result is held at zero.
  // Only the fields listed in a row are compared.
  it.each<[string, Partial<StageState>, number | null, Record<string, string>]>([
    ["as pushed", {}, 16, { part: "0:16", song: "1:10", set: "5:00" }],
    // Two beats at 120 is a second.
    ["counted down as the playhead runs on", {}, 18, { part: "0:15", song: "1:09", set: "4:59" }],
    ["never below nothing", { partLeft: 0.2 }, 24, { part: "0:00" }],
    ["no position", { time: null }, null, { part: "0:16" }],
    ["nothing known", { partLeft: null }, 16, { part: "--:--" }],
  ])("time left: %s", (_what, over, t, expected) => {
    expect(timesText(state(over), t)).toMatchObject(expected);
  });

  it("says how many bars to a queued move, nothing without one", () => {
    expect(countInLine(state({ countIn: 2 }))).toBe("ENTRA EM 2 COMPASSOS");
    expect(countInLine(state({}))).toBeNull();
  });

  it("reads the code from the address, none when absent", () => {
    expect(tokenFrom("?t=abc_-9")).toBe("abc_-9");
    expect(tokenFrom("")).toBe("");
  });
});
