/** The operator's entry timing: which of the queue's three ways a request takes, and which part it names. */
import { describe, expect, it } from "vitest";
import {
  adjacentPartTime,
  queueTrigger,
  queuedTiming,
  requestAdjacentPart,
  requestPart,
  type EntryHost,
  type EntryTiming,
} from "./queue.js";
import type { Section, Song } from "./library.js";

const part = (name: string, startTime: number, duration = 16): Section =>
  ({ name, startTime, duration }) as Section;

const SONG = {
  name: "UM",
  sections: [part("INTRO", 0), part("(D)", 8, 0), part("VERSO", 16), part("CORO", 32)],
} as unknown as Song;

describe("the part next to the current one", () => {
  it.each<[string, number | null, 1 | -1, number | null]>([
    ["after the first part, skipping the tone locator", 0, 1, 16],
    ["before the second", 16, -1, 0],
    ["nothing after the last", 32, 1, null],
    ["nothing before the first", 0, -1, null],
    ["a reading a little off the locator still finds its part", 16.05, 1, 32],
    ["no current part", null, 1, null],
  ])("%s", (_what, current, step, expected) => {
    expect(adjacentPartTime(SONG, current === null ? null : part("x", current), step)).toBe(expected);
  });
});

describe("what a request becomes", () => {
  function host(isPlaying: boolean, entryTiming: EntryTiming) {
    const calls: unknown[][] = [];
    const h: EntryHost = {
      isPlaying,
      entryTiming,
      currentSong: SONG,
      currentSection: SONG.sections[0],
      queueSection: async (...args: unknown[]) => void calls.push(args),
    };
    return { h, calls };
  }

  it.each<[string, boolean, EntryTiming, unknown[]]>([
    ["stopped: placed at once whatever the timing", false, "bar", [16, true]],
    ["playing, part's end: the legato queue as always", true, "end", [16, false]],
    ["playing, next bar: the queue told so", true, "bar", [16, false, true]],
    ["playing, now: the immediate move", true, "now", [16, true]],
  ])("%s", async (_what, playing, timing, call) => {
    const { h, calls } = host(playing, timing);
    await requestAdjacentPart(h, 1);
    await requestPart(h, 16);
    expect(calls).toEqual([call, call]);
  });

  it("the next bar is asked for even where a part's end is known, and a queued record says how it waits", () => {
    const ctx = {
      isLoopingSection: false,
      isAutoLoopActive: false,
      currentSection: { startTime: 0, duration: 16 },
      timeSignature: { numerator: 4, denominator: 4 },
    };
    expect(queueTrigger(ctx).triggerTime).toBeCloseTo(12.1);
    expect(queueTrigger({ ...ctx, nextBar: true }).triggerTime).toBeNull();
    expect(queuedTiming({ targetTime: 16, triggerTime: 12.1 })).toBe("end");
    expect(queuedTiming({ targetTime: 16, triggerTime: null })).toBe("bar");
    expect(queuedTiming({ targetTime: 16, triggerTime: 14, timing: "bar" })).toBe("bar");
  });
});
