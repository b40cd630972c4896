/*
 * Checks the pure functions of the library screen with small tables of input and expected result.
 * `song` builds complete records so that each case names only the fields it is about. Stored
 * playlists are resolved against a two-song library, and the move cases use plain letters because
 * `moveEntry` accepts any entry type.
 */
import { describe, expect, it } from "vitest";
import type { Song } from "../state/types";
import {
  isInList,
  matchesSearch,
  monogram,
  moveEntry,
  resolveEntries,
  savableName,
  subtitle,
} from "./library_logic";

/**
 * `extra` is spread last, so it overrides any default, including the null key and tempo.
 */
const song = (id: number, name: string, extra: Partial<Song> = {}): Song => ({
  id,
  name,
  key: null,
  bpm: null,
  timeSigNum: null,
  timeSigDenom: null,
  startTime: id * 32,
  duration: 32,
  sections: [],
  ...extra,
});

describe("row texts", () => {
  it.each([
    ["GLORIOSO DIA", "GD"],
    ["luz do amanhecer", "LD"],
    ["Único", "Ú"],
    ["  ", "?"],
    [undefined, "?"],
  ])("%s has the monogram %s", (name, mono) => {
    expect(monogram(name)).toBe(mono);
  });

  it.each([
    [song(1, "A", { key: "Eb", bpm: 128 }), "Tom Eb · 128 BPM"],
    [song(1, "A"), "Tom — · Auto BPM"],
    [{ name: "Sumida", missing: true as const }, "Tom — · Auto BPM"],
  ])("%o reads %s", (entry, text) => {
    expect(subtitle(entry)).toBe(text);
  });
});

describe("already added", () => {
  // A song with an id is compared by id alone: the renamed song 1 still matches, and song 2 does
  // not, although it shares the name "UM". A placeholder has no id and falls back to its name.
  it("matches songs by id, and songs without id by name", () => {
    const list = [song(1, "UM"), { name: "FALTA", missing: true as const }];
    expect(isInList(list, song(1, "UM renomeada"))).toBe(true);
    expect(isInList(list, song(2, "UM"))).toBe(false);
    expect(isInList(list, { name: "FALTA", missing: true })).toBe(true);
    expect(isInList([], song(1, "UM"))).toBe(false);
  });

  it("searches names ignoring letter case", () => {
    expect(matchesSearch("GLORIOSO DIA", "glo")).toBe(true);
    expect(matchesSearch("Firmes na Fé", "FÉ")).toBe(true);
    expect(matchesSearch("UM", "dois")).toBe(false);
  });
});

describe("loading a stored playlist", () => {
  const library = [song(1, "UM", { key: "C" }), song(2, "DOIS")];

  // Names match by exact case, so "um" becomes a placeholder. The number 7 and the record without
  // `name` are dropped, and the stored `key` "X" does not replace the library's "C".
  it("keeps the stored order, takes library records by exact name and holds placeholders for the rest", () => {
    expect(resolveEntries(["DOIS", { name: "UM", key: "X" }, "um", 7, { nome: "x" }], library)).toEqual([
      library[1],
      library[0],
      { name: "um", missing: true },
    ]);
  });

  // In the second record the blank key, the empty note and the non-boolean pad are all ignored,
  // which leaves the plain library song.
  it("brings each entry's chosen key, note and pad switch, never its id", () => {
    const stored = [
      { name: "UM", entryId: "e-old", selectedKey: "D", note: "capo 2", pad: false, key: "X" },
      { name: "UM", selectedKey: " ", note: "", pad: "sim" },
    ];
    expect(resolveEntries(stored, library)).toEqual([
      { ...library[0], selectedKey: "D", note: "capo 2", pad: false },
      library[0],
    ]);
  });

  it("refuses an answer that is not a list", () => {
    expect(() => resolveEntries({ error: "x" }, library)).toThrow();
  });

  // Accented letters are stripped: "Março-2" keeps "Maro-2" and passes, while "çãé" keeps nothing.
  it.each([
    ["Culto Domingo", true],
    ["Março-2", true],
    ["!!!", false],
    ["çãé", false],
  ])("the name %s can be saved: %s", (name, ok) => {
    expect(savableName(name)).toBe(ok);
  });
});

describe("drag and drop", () => {
  const abc = ["a", "b", "c"];
  // Insertion points count gaps in the list before the move. From 0 to 3, taking "a" out shifts
  // the target to 2, giving b, c, a. Points 0 and 1 both touch "a" itself, so nothing changes.
  it.each([
    [0, 3, ["b", "c", "a"]],
    [0, 0, abc],
    [0, 1, abc],
    [2, 0, ["c", "a", "b"]],
    [1, 3, ["a", "c", "b"]],
    [null, 1, abc],
    [0, null, abc],
    [5, 0, abc],
  ])("from %s to insertion point %s", (from, to, out) => {
    expect(moveEntry(abc, from, to)).toEqual(out);
  });
});
