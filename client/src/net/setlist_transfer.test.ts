/*
 * Compares the browser's download text, character by character, with what the engine's own
 * envelope builder gives for the same songs and date.
 */
import { describe, expect, it } from "vitest";
import { buildEnvelope, envelopeText } from "../../../engine/setlist_files.js";
import { setlistFileText } from "./setlist_transfer";

describe("a setlist downloaded in a plain browser", () => {
  // One fixed instant for both sides, since the date is written into the text.
  const date = new Date("2026-01-24T01:05:30.572Z");
  it.each([
    [
      "full records",
      [{ name: "RIO DE ÁGUAS VIVAS", key: "Em", bpm: 96 }, { name: "ALÉM DO MAR" }],
      "setlist.tessaroset",
      "setlist",
    ],
    ["names and an empty list", ["UM", "UM"], "Domingo.JSON", "Domingo"],
    ["no songs", [], "setlist.tessaroset", "setlist"],
  ])("holds the program's own file text for %s", (_what, songs, file, name) => {
    expect(setlistFileText(songs, file, date)).toBe(envelopeText(buildEnvelope(name, songs, date)));
  });
});
