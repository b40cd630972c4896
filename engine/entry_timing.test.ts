/** The operator's entry timing: which of the queue's three ways a request takes. */
import { describe, expect, it } from "vitest";
import { queueTrigger, queuedTiming, requestPart, type EntryHost, type EntryTiming } from "./queue.js";
import type { Section, Song } from "./library.js";

const part = (name: string, startTime: number, duration = 16): Section =>
  ({ name, startTime, duration }) as Section;

/**
 * The casts let a partly filled record stand in for a full song. The request below aims at 16,
 * where VERSO starts; "(D)" is a part of zero duration.
 */
const SONG = {
  name: "UM",
  sections: [part("INTRO", 0), part("(D)", 8, 0), part("VERSO", 16), part("CORO", 32)],
} as unknown as Song;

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

  // Each row ends in the exact argument list expected. Lists of different length do not match, so
  // [16, false] also proves that no third argument was passed when the timing is "end".
  it.each<[string, boolean, EntryTiming, unknown[]]>([
    ["stopped: placed at once whatever the timing", false, "bar", [16, true]],
    ["playing, part's end: the legato queue as always", true, "end", [16, false]],
    ["playing, next bar: the queue told so", true, "bar", [16, false, true]],
    ["playing, now: the immediate move", true, "now", [16, true]],
  ])("%s", async (_what, playing, timing, call) => {
    const { h, calls } = host(playing, timing);
    await requestPart(h, 16);
    expect(calls).toEqual([call]);
  });

  it("the next bar is asked for even where a part's end is known, and a queued record says how it waits", () => {
    const ctx = {
      isLoopingSection: false,
      isAutoLoopActive: false,
      currentSection: { startTime: 0, duration: 16 },
      timeSignature: { numerator: 4, denominator: 4 },
    };
    // The part ends at 0 + 16 = 16, and its trigger falls 3.9 before that.
    expect(queueTrigger(ctx).triggerTime).toBeCloseTo(12.1);
    // The same context with `nextBar` gives up the known end: null means no fixed trigger time.
    expect(queueTrigger({ ...ctx, nextBar: true }).triggerTime).toBeNull();
    expect(queuedTiming({ targetTime: 16, triggerTime: 12.1 })).toBe("end");
    expect(queuedTiming({ targetTime: 16, triggerTime: null })).toBe("bar");
    // An explicit timing wins over the trigger: 14 alone would read as "end".
    expect(queuedTiming({ targetTime: 16, triggerTime: 14, timing: "bar" })).toBe("bar");
  });
});
