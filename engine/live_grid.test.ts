/*
 * Checks that the bar line is found by taking the distance into the bar off the song time, and
 * that impossible readings give null.
 */
import { describe, expect, it } from "vitest";
import { gridFromBeatPosition } from "./live_grid.js";

const at = (songTime: number, bbst: [number, number, number, number], sig: [number, number] = [4, 4]) => ({
  bars: bbst[0],
  beats: bbst[1],
  sixteenths: bbst[2],
  ticks: bbst[3],
  songTime,
  numerator: sig[0],
  denominator: sig[1],
});

describe("Live's bar line from its position display", () => {
  // In the 6/8 case a beat is 0.5 quarter notes, so beat 4, sixteenth 2 lies 1.5 + 0.25 = 1.75
  // into the bar, and 141.75 - 1.75 = 140.
  it.each([
    { name: "4/4, third beat", p: at(26, [7, 3, 1, 0]), anchor: 24, bar: 4 },
    { name: "ticks inside a sixteenth", p: at(17.3, [6, 1, 2, 12]), anchor: 17, bar: 4 },
    { name: "6/8: beats are eighths", p: at(141.75, [9, 4, 2, 0], [6, 8]), anchor: 140, bar: 3 },
    { name: "a 2/4 bar", p: at(17, [5, 2, 1, 0], [2, 4]), anchor: 16, bar: 2 },
  ])("$name", ({ p, anchor, bar }) => {
    const grid = gridFromBeatPosition(p);
    expect(grid?.anchor).toBeCloseTo(anchor, 6);
    expect(grid?.barBeats).toBe(bar);
  });

  // Beat 5 in 4/4 lies 4 quarter notes in, already the full bar length, so it is refused.
  it.each([
    { name: "a beat past the bar", p: at(26, [7, 5, 1, 0]) },
    { name: "no signature", p: at(26, [7, 3, 1, 0], [0, 4]) },
    { name: "no song time", p: at(Number.NaN, [7, 3, 1, 0]) },
  ])("an answer that is no position: $name", ({ p }) => {
    expect(gridFromBeatPosition(p)).toBeNull();
  });
});
