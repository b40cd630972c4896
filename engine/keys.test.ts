/*
 * Checks the key arithmetic with tables of inputs and expected results, with no Live connection or
 * engine state. The cases build up as the functions do: a note name becomes a number, a key text
 * becomes a pitch class, and two pitch classes give an interval. The pad cases then combine these
 * with a song's beat range and its tone locators. Unreadable keys are expected to give null
 * instead of throwing, and the tests share no state that changes, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { ToneLocator } from "./library.js";
import {
  _labelFromPc,
  _naoTransponivel,
  _pc,
  _semitonsPara,
  noteToMidi,
  padKeyAt,
  songRange,
} from "./keys.js";

describe("noteToMidi", () => {
  // Case is folded before flats are mapped to sharps, so "Db" becomes "DB", then "C#" at index 1:
  // 48 + 1 = 49. Spaces are not trimmed here, which is why "C " fails.
  it.each([
    ["C", 48],
    ["c#", 49],
    ["Db", 49],
    ["DB", 49],
    ["eb", 51],
    ["F#", 54],
    ["Gb", 54],
    ["bb", 58],
    ["B", 59],
    ["", null],
    [null, null],
    ["Cb", null],
    ["E#", null],
    ["Fb", null],
    ["B#", null],
    ["H", null],
    ["C ", null],
  ])("%j → %j", (name, midi) => {
    expect(noteToMidi(name)).toBe(midi);
  });
});

describe("_pc", () => {
  // The text is trimmed both before and after one mode suffix is removed: " a min " becomes "a
  // min", then "a", giving 57 % 12 = 9. The suffix match ignores case, so the capital M in "BbM"
  // does not matter.
  it.each([
    ["Ebm", 3],
    ["EB", 3],
    ["D#", 3],
    ["C", 0],
    ["Am", 9],
    [" a min ", 9],
    ["Cmaj", 0],
    ["F#MIN", 6],
    ["BbM", 10],
    ["Bb", 10],
    ["B", 11],
    ["Ebmm", null],
    ["m", null],
    ["E#m", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (key, pc) => {
    expect(_pc(key)).toBe(pc);
  });
});

describe("_labelFromPc", () => {
  // Negative input needs the second fold, since the remainder keeps the sign in JavaScript: -13 %
  // 12 is -1, then -1 + 12 = 11, "B".
  it.each([
    [0, "C"],
    [1, "Db"],
    [6, "Gb"],
    [10, "Bb"],
    [11, "B"],
    [12, "C"],
    [15, "Eb"],
    [-1, "B"],
    [-13, "B"],
  ])("%i → %s", (pc, label) => {
    expect(_labelFromPc(pc)).toBe(label);
  });
});

describe("_semitonsPara", () => {
  // E to C is 0 - 4 = -4, folded to 8; from 6 upwards 12 is subtracted, giving -4 again. A missing
  // or empty choice falls back to the marker key, hence 0, while null means a key could not be
  // read.
  it.each([
    ["E", "C", -4],
    ["C", "A", -3],
    ["C", "F#", -6],
    ["C", "Gb", -6],
    ["C", "F", 5],
    ["G", "Bb", 3],
    ["A", "G#m", -1],
    ["Am", "Em", -5],
    ["DB", "C#", 0],
    ["B", "C", 1],
    ["C", "B", -1],
    ["E", undefined, 0],
    ["E", "", 0],
    [null, "C", null],
    ["E", "H", null],
  ])("marker %j, chosen %j → %j", (key, selectedKey, semitones) => {
    expect(_semitonsPara({ key, selectedKey })).toBe(semitones);
  });
});

describe("_naoTransponivel", () => {
  // The false rows matter as much as the true ones: a false match would leave a melodic track in
  // the old key while the others move. "OH LR" fails because at most one trailing L, R, 1 or 2 is
  // accepted.
  it.each([
    // The overhead pair, on its own.
    ["OH", true],
    ["oh", true],
    ["OH L", true],
    ["OH R", true],
    ["oh_r", true],
    ["OH-1", true],
    ["OH..2", true],
    ["  OH 2 ", true],
    ["OH  ", true],
    ["OH QUE BOM", false],
    ["OH LR", false],
    ["OH 3", false],
    ["JOHN", false],
    // Keywords anywhere in the name.
    ["KICK", true],
    ["Kick In", true],
    ["Click", true],
    ["METRONOMO", true],
    ["Guia Vocal", true],
    ["GUIDE", true],
    ["Cues", true],
    ["Bateria", true],
    ["Caixa", true],
    ["HIHAT", true],
    ["HI-HAT", true],
    ["hi hat", false],
    ["Overheads", true],
    ["Percussão", true],
    ["Palmas", true],
    ["Triangulo", true],
    // KIT closing a word.
    ["DRUM KIT", true],
    ["Kit", true],
    ["Bass Kit A", true],
    ["KIT_A", false],
    ["KITE", false],
    ["KITÃO", true],
    // TOM opening a word, then a number.
    ["Toms 1", false],
    ["TOM 2", true],
    ["tom2", true],
    ["Floor TOM 16", true],
    ["ATOM 1", false],
    ["X_TOM 2", false],
    ["ÁTOM 1", true],
    ["TOM", false],
    // What is left is transposed.
    ["Bass", false],
    ["Keys L", false],
    ["Vocal Tom", false],
    ["", false],
    [null, false],
  ])("%j → %j", (name, expected) => {
    expect(_naoTransponivel(name)).toBe(expected);
  });
});

describe("songRange", () => {
  // A duration of 0 counts as unknown, like a missing one, so the range stays open instead of
  // being empty. A missing start counts as 0.
  it.each([
    [
      { startTime: 16, duration: 32 },
      { start: 16, end: 48 },
    ],
    [
      { startTime: 16, duration: 0 },
      { start: 16, end: 16 + 1e9 },
    ],
    [{ duration: 8 }, { start: 0, end: 8 }],
    [{ startTime: 4 }, { start: 4, end: 4 + 1e9 }],
  ])("%j → %j", (song, range) => {
    expect(songRange(song)).toEqual(range);
  });
});

describe("padKeyAt", () => {
  // Song G from 100 to 200; tone locators of the song before it, at the margins and inside.
  const tones: ToneLocator[] = [
    { time: 60, key: "E" },
    { time: 99.96, key: "Am" },
    { time: 140, key: "A" },
    { time: 180, key: "bb" },
    { time: 200, key: "F" },
  ];
  // Its locators count from 99.95 (100 less the 0.05 margin) up to but not including 200. Rows
  // that need another song spread this object into a copy, leaving it unchanged for the rest.
  const g = { key: "G", startTime: 100, duration: 100 };

  // Later matches overwrite earlier ones in list order, so the locators must be sorted by time.
  // Without a usable interval the key comes back as written ("bb"); with one it becomes a flat
  // label: A is 9, and 9 + 10 - 7 = 12 folds to "C".
  it.each<[string, Parameters<typeof padKeyAt>[0], number, string | null]>([
    ["a locator 0.04 before the song marker counts from the start", g, 100, "Am"],
    ["the locator just before the playhead's reading counts", g, 139.96, "A"],
    ["a locator further ahead does not yet", g, 139.9, "Am"],
    ["the last locator passed wins, as written", g, 190, "bb"],
    ["a locator at the song's end belongs to the next song", g, 199.99, "bb"],
    ["a position that is not a number is the song's start", g, Number.NaN, "Am"],
    [
      "without locators of its own the marker key holds",
      { key: "D", startTime: 300, duration: 50 },
      320,
      "D",
    ],
    ["no key and no locator: no pad", { key: null, startTime: 300, duration: 50 }, 320, null],
    ["no key, but a locator passed", { key: null, startTime: 100, duration: 100 }, 150, "A"],
    ["no song", null, 150, null],
    // Chosen key Bb for a song in G: +3 everywhere.
    [
      "a locator 0.14 before the marker is not the song's",
      { ...g, startTime: 100.1, selectedKey: "Bb" },
      120,
      "Bb",
    ],
    ["chosen key moves a change by the same interval", { ...g, selectedKey: "Bb" }, 150, "C"],
    ["…and a minor change loses its mode", { ...g, selectedKey: "Bb" }, 120, "C"],
    ["chosen key spelled like the marker key changes nothing", { ...g, selectedKey: "G" }, 150, "A"],
    ["a chosen key that cannot be read is ignored", { ...g, selectedKey: "H" }, 150, "A"],
    ["an unknown marker key cannot carry an interval", { ...g, key: "?", selectedKey: "Bb" }, 150, "A"],
    ["an unending song takes every later locator", { key: "G", startTime: 100, duration: 0 }, 250, "F"],
  ])("%s", (_what, song, time, expected) => {
    expect(padKeyAt(song, time, tones)).toBe(expected);
  });

  it("a song in G with a tone locator (A) and the chosen key Bb plays Bb, then C", () => {
    const song = { key: "G", selectedKey: "Bb", startTime: 0, duration: 64 };
    const locators = [{ time: 32, key: "A" }];
    // At 31.9 the margin reaches just 31.95, short of the locator at 32, so the marker key G still
    // applies and moves to Bb.
    expect([0, 31.9, 32, 63].map((t) => padKeyAt(song, t, locators))).toEqual(["Bb", "Bb", "C", "C"]);
  });
});
