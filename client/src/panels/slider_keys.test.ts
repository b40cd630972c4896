/*
 * Checks the value a slider takes after a key press, over ranges of different sizes.
 */
import { describe, expect, it } from "vitest";
import { sliderKeyValue } from "./slider_keys";

describe("slider keys", () => {
  // Steps scale with the range: 1/50 of 0..100 moves 50 to 52, and Shift's 1/10 of 0..1 moves 0.5
  // to 0.4. Page Down from 3 would reach -7 and stops at 0.
  it.each<[string, boolean, number, { min: number; max: number }, number | null]>([
    ["ArrowUp", false, 0.5, { min: 0, max: 1 }, 0.52],
    ["ArrowRight", false, 0.5, { min: 0, max: 1 }, 0.52],
    ["ArrowDown", false, 0.5, { min: 0, max: 1 }, 0.48],
    ["ArrowLeft", true, 0.5, { min: 0, max: 1 }, 0.4],
    ["PageUp", false, 50, { min: 0, max: 100 }, 60],
    ["ArrowUp", false, 50, { min: 0, max: 100 }, 52],
    // Never past the ends.
    ["ArrowUp", true, 0.97, { min: 0, max: 1 }, 1],
    ["PageDown", false, 3, { min: 0, max: 100 }, 0],
    ["Home", false, 40, { min: 0, max: 100 }, 0],
    ["End", false, 40, { min: 0, max: 100 }, 100],
    ["a", false, 40, { min: 0, max: 100 }, null],
  ])("%s (shift %s) from %d", (key, shift, value, range, expected) => {
    const got = sliderKeyValue(key, shift, value, range);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });
});
