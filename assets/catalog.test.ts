/*
 * Pins the catalogue's names by comparing whole lists in order, so a changed space, letter case or
 * position fails the test. Nothing is rendered or read from disk.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CLICK_SAMPLES, DEFAULT_PAD_SET, PAD_KEYS, padFileName } from "./catalog.js";
import { padSetDir } from "./generate.js";

// Written out literally: the pages and the server ask for exactly these names.
describe("file names", () => {
  it("of the clicks, model 2 with two spaces before the dash", () => {
    expect(CLICK_SAMPLES.map((s) => s.name)).toEqual([
      "MODEL 1 - FORTE",
      "MODEL 1 - FRACO",
      "modelo 2  - forte",
      "modelo 2  - fraco",
    ]);
    // Same order as the names above: together the two lists tie each name to its model and
    // strength, so swapped entries fail.
    expect(CLICK_SAMPLES.map((s) => [s.model, s.strength])).toEqual([
      [1, "forte"],
      [1, "fraco"],
      [2, "forte"],
      [2, "fraco"],
    ]);
  });

  it("of the default pad set, one per key label, flats only", () => {
    expect(PAD_KEYS.map((k) => padFileName(k, "mp3"))).toEqual([
      "CONTINUOUS C.mp3",
      "CONTINUOUS Db.mp3",
      "CONTINUOUS D.mp3",
      "CONTINUOUS Eb.mp3",
      "CONTINUOUS E.mp3",
      "CONTINUOUS F.mp3",
      "CONTINUOUS Gb.mp3",
      "CONTINUOUS G.mp3",
      "CONTINUOUS Ab.mp3",
      "CONTINUOUS A.mp3",
      "CONTINUOUS Bb.mp3",
      "CONTINUOUS B.mp3",
    ]);
    // Built with path.join so that the expected separators follow the platform.
    expect(padSetDir("/x")).toBe(path.join("/x", "Continuous Pads", "Veltra Pads"));
    expect(DEFAULT_PAD_SET).toBe("Veltra Pads");
  });
});
