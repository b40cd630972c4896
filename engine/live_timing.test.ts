import { describe, expect, it } from "vitest";
import { answerLeadBeats, msForBeats, nextReadingInMs } from "./live_timing.js";

describe("how far the engine's picture of Live lags", () => {
  it.each([
    // answer (ms), tempo, lead (beats): half a poll of reading age plus the answer, at the tempo
    [0, 120, 0.05],
    [100, 120, 0.25],
    [100, 60, 0.125],
    // Without a usable tempo the lead is still a finite number of beats, never NaN or negative.
    [100, 0, 0.25],
    [100, -30, 0.25],
    [100, Number.NaN, 0.25],
  ])("answer %d ms at %d BPM leads by %d beats", (answerMs, tempo, beats) => {
    expect(answerLeadBeats(answerMs, tempo)).toBeCloseTo(beats, 9);
  });

  it.each([
    // A quick Live: the next reading one poll period after this one's answer; a slow one, later.
    [0, 100],
    [30, 100],
    [50, 100],
    [400, 450],
  ])("after a %d ms answer the next reading comes in %d ms", (answerMs, ms) => {
    expect(nextReadingInMs(answerMs)).toBe(ms);
  });

  it("turns beats into milliseconds at the tempo, or at 120 without one", () => {
    expect([msForBeats(1, 120), msForBeats(1, 90), msForBeats(2, 0)]).toEqual([500, 666.6666666666666, 1000]);
  });
});
