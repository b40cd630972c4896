/*
 * Pins down the pad's pure decisions with tables of input and expected result, so no audio graph,
 * clock or network takes part. Text and settings come in as a song or a form might give them and
 * must come out as a usable value, or as null for a key that can't be read. The last block passes
 * the window from loopWindow on to seamDue, which checks the two as a pair.
 */
import { describe, expect, it } from "vitest";
import {
  loopWindow,
  meterLevel,
  normalizeKey,
  padFileUrl,
  readCrossfade,
  readFadeIn,
  readHighPass,
  readLevel,
  readLowPass,
  seamDue,
} from "../../client/audio/pad_decisions.js";

describe("normalizeKey", () => {
  // Minor marks are dropped, not turned into the relative major: "Am" gives "A". "constructor"
  // would be found on a plain object used as a lookup table.
  it.each([
    ["C", "C"],
    ["Am", "A"],
    ["a min", "A"],
    ["A", "A"],
    ["C#m", "Db"],
    ["c#min", "Db"],
    ["Cb", "B"],
    ["Fb", "E"],
    ["Bbm", "Bb"],
    ["Ebmaj", "Eb"],
    [" g# ", "Ab"],
    ["E#", null],
    ["B#", null],
    ["", null],
    ["H", null],
    ["constructor", null],
    [null, null],
    [7, null],
  ])("%j gives %j", (text, key) => expect(normalizeKey(text)).toBe(key));
});

describe("pad settings", () => {
  // Zero counts as unset for the two fade times, while 0.1 is clamped up to 0.2.
  it.each([
    [readCrossfade, 0, 2],
    [readCrossfade, 30, 10],
    [readCrossfade, "abc", 2],
    [readCrossfade, 0.1, 0.2],
    [readFadeIn, 0.1, 0.2],
    [readFadeIn, 0, 4],
    [readFadeIn, 25, 20],
    [readHighPass, 0, 20],
    [readHighPass, 5000, 2000],
    [readLowPass, 50, 200],
    [readLowPass, undefined, 20000],
    [readLevel, 1.5, 1],
    [readLevel, -0.2, 0],
    [readLevel, "x", 1],
  ])("%o(%j) is %j", (read, value, expected) => expect(read(value)).toBe(expected));

  it("addresses a key of a set as two address components under /pads/", () => {
    expect(padFileUrl("http://127.0.0.1:3000/", "Veltra Pads", "Db", "mp3")).toBe(
      "http://127.0.0.1:3000/pads/Veltra%20Pads/CONTINUOUS%20Db.mp3",
    );
    expect(padFileUrl("", "A/B #1", "C", "wav")).toBe("/pads/A%2FB%20%231/CONTINUOUS%20C.wav");
  });
});

describe("pad meter", () => {
  // A swing of 16 around the centre 128 is 0.125 of full scale and reads 0.4.
  it.each([
    ["silence", new Array(128).fill(128), 0],
    ["quiet", Array.from({ length: 128 }, (_, i) => (i % 2 ? 128 + 16 : 128 - 16)), 0.4],
    ["loud is capped", Array.from({ length: 128 }, (_, i) => (i % 2 ? 255 : 0)), 1],
    ["no samples", [], 0],
  ])("%s", (_n, samples, level) => expect(meterLevel(samples)).toBeCloseTo(level, 6));
});

describe("loop window and seam", () => {
  it.each([
    [50, { loopStart: 10, loopEnd: 40, seamSec: 1.5 }],
    [3, { loopStart: 0.6, loopEnd: 2.4, seamSec: 0.45 }],
    [null, { loopStart: 0, loopEnd: 0, seamSec: 0 }],
    [NaN, { loopStart: 0, loopEnd: 0, seamSec: 0 }],
    [Infinity, { loopStart: 0, loopEnd: 0, seamSec: 0 }],
  ])("a file of %s s loops over %o", (duration, window) => {
    const w = loopWindow(duration);
    expect(w.loopStart).toBeCloseTo(window.loopStart, 9);
    expect(w.loopEnd).toBeCloseTo(window.loopEnd, 9);
    expect(w.seamSec).toBeCloseTo(window.seamSec, 9);
  });

  it("hands over early enough for the crossfade to end by the loop end; never without a window", () => {
    const w = loopWindow(50);
    // The handover falls at 40 - 1.5 - 0.3 = 38.2 s.
    expect(seamDue(38.1, w, 0.3)).toBe(false);
    expect(seamDue(38.2, w, 0.3)).toBe(true);
    expect(seamDue(45, w, 0.3)).toBe(true);
    expect(seamDue(45, loopWindow(null), 0.3)).toBe(false);
  });
});
