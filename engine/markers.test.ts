/*
 * Runs tables of marker names through the functions of markers.ts and compares the results, with
 * the near misses that must be refused listed beside the names that must be read. Classification,
 * tempo, key, tone and name cleaning are tried on their own first, then joined in parseSongMarker,
 * which feeds one name to several of them. The last group hands over odd, huge or non-text names,
 * which must still give a usable answer instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  CONT_OFF,
  classifyMarker,
  cleanSongName,
  isContOffName,
  normalizeMarkerKey,
  parseKeyBlock,
  parseSongMarker,
  parseTempoBlock,
  toneBlockKey,
} from "./markers.js";

describe("classifyMarker", () => {
  // Stop and repeat must be the whole name once trimmed and lower-cased, so "stop here" falls
  // through to a section. A song only needs "#" in front, which is why "Song #2" is not one.
  it.each([
    ["stop", "stop"],
    ["  STOP ", "stop"],
    ["Stop", "stop"],
    ["stop here", "section"],
    ["repeat", "repeat"],
    ["\tRePeAt\n", "repeat"],
    ["repeat 2x", "section"],
    ["# Song", "song"],
    ["   #Song", "song"],
    ["#", "song"],
    ["Song #2", "section"],
    ["", "section"],
    ["   ", "section"],
    ["(G)", "section"],
    ["🎸 Solo", "section"],
  ] as const)("%j is a %s", (name, kind) => {
    expect(classifyMarker(name)).toBe(kind);
  });
});

describe("parseTempoBlock", () => {
  // The first block that fits wins: "[140 - 12/8] [90 - 4/4]" gives 140 and the second is ignored.
  // Spaces may surround the dash but not the slash.
  it.each([
    ["# A [120 - 4/4]", { bpm: 120, timeSigNum: 4, timeSigDenom: 4 }],
    ["# A [72-3/4]", { bpm: 72, timeSigNum: 3, timeSigDenom: 4 }],
    ["# A [  92.5   -   6/8  ]", { bpm: 92.5, timeSigNum: 6, timeSigDenom: 8 }],
    ["# A [140 - 12/8] [90 - 4/4]", { bpm: 140, timeSigNum: 12, timeSigDenom: 8 }],
    ["# A (G) [ 60 -7/4]", { bpm: 60, timeSigNum: 7, timeSigDenom: 4 }],
  ])("%j gives %j", (name, expected) => {
    expect(parseTempoBlock(name)).toEqual(expected);
  });

  // The number has to start right after the bracket and its spaces, so "[1e3 - 4/4]" is refused
  // whole and not read as tempo 3.
  it.each([
    ["# A [120 - 4 / 4]", "spaces around the slash"],
    ["# A [120 - 4 /4]", "space before the slash"],
    ["# A [120 4/4]", "no dash"],
    ["# A [120. - 4/4]", "dot without decimals"],
    ["# A [.5 - 4/4]", "no digits before the dot"],
    ["# A [-4 - 4/4]", "negative tempo"],
    ["# A [1e3 - 4/4]", "exponent"],
    ["# A (120 - 4/4)", "round brackets"],
    ["# A [120 - 4/4", "no closing bracket"],
    ["# A [120 - 4.5/4]", "fractional numerator"],
    ["# A", "no block"],
  ])("%j sets no tempo (%s)", (name) => {
    expect(parseTempoBlock(name)).toBeNull();
  });
});

describe("key block", () => {
  // Only a final lower-case "m" marks a minor key: "ebm" becomes "E" + "b" + "m", while "Db" and
  // "CM" do not end in it and are upper-cased whole.
  it.each([
    ["am", "Am"],
    ["Am", "Am"],
    ["c#m", "C#m"],
    ["ebm", "Ebm"],
    ["bbm", "Bbm"],
    ["bm", "Bm"],
    ["c", "C"],
    ["g", "G"],
    ["Db", "DB"],
    ["f#", "F#"],
    ["CM", "CM"],
    ["F#M", "F#M"],
  ])("normalizes %j to %j", (captured, key) => {
    expect(normalizeMarkerKey(captured)).toBe(key);
  });

  // The matched text is checked too because cleanSongName cuts exactly that text out of the name,
  // inner spaces and unpaired brackets included.
  it.each([
    ["# Song (G)", { key: "G", captured: "G", matched: "(G)" }],
    ["# Song ( f#m )", { key: "F#m", captured: "f#m", matched: "( f#m )" }],
    ["# Song [Eb]", { key: "EB", captured: "Eb", matched: "[Eb]" }],
    ["# Song (c#m]", { key: "C#m", captured: "c#m", matched: "(c#m]" }],
    ["# Song [ am)", { key: "Am", captured: "am", matched: "[ am)" }],
    ["# Song (D) (E)", { key: "D", captured: "D", matched: "(D)" }],
    ["# Song [120 - 4/4] (Bb)", { key: "BB", captured: "Bb", matched: "(Bb)" }],
  ])("%j gives %j", (name, expected) => {
    expect(parseKeyBlock(name)).toEqual(expected);
  });

  it.each([
    ["# Song (H)", "letter outside A to G"],
    ["# Song (C##)", "two accidentals"],
    ["# Song (Cmaj)", "more than a minor mark"],
    ["# Song (C", "never closed"],
    ["# Song {C}", "braces"],
    ["# Song (C m)", "space between letter and mark"],
    ["# Song", "no block"],
  ])("%j has no key (%s)", (name) => {
    expect(parseKeyBlock(name)).toBeNull();
  });
});

describe("toneBlockKey", () => {
  it.each([
    ["(G)", "G"],
    ["# GLORIOSO DIA [72 - 3/4] (G)", "G"],
    ["# Song (F#m)", "F#m"],
    ["Ponte (bb)", "bb"],
    ["(Ebm) depois (A)", "Ebm"],
    ["x(c)y", "c"],
  ])("%j is a tone locator for %j", (name, key) => {
    expect(toneBlockKey(name)).toBe(key);
  });

  // Stricter than parseKeyBlock: "( f#m )" and "[G]" give a song its key but are no tone block,
  // and here the case of the flat and minor marks counts.
  it.each([
    ["# Song ( f#m )", "spaces inside"],
    ["# Song (F#m )", "trailing space inside"],
    ["# Song [G]", "square brackets"],
    ["# Song (EB)", "upper-case flat"],
    ["# Song (AM)", "upper-case minor"],
    ["# Song (H)", "letter outside A to G"],
    ["# Song (G", "never closed"],
    ["Intro", "no block"],
  ])("%j is not a tone locator (%s)", (name) => {
    expect(toneBlockKey(name)).toBeNull();
  });
});

describe("cleanSongName", () => {
  // Cleaning strips more than the tempo parser accepts: "[120 4/4]" goes although it sets no
  // tempo, yet "[120 - 4 / 4]" stays because digits must touch the slash. Only the first key block
  // is cut, so "Hino (G) da (G)" keeps its second. One leading "#" is removed; the lone "#" left
  // by "##" counts as empty and becomes CONT_OFF.
  it.each([
    ["# GLORIOSO DIA [72 - 3/4] (G)", "GLORIOSO DIA"],
    ["#Song", "Song"],
    ["   #    Song   ", "Song"],
    ["# Song ( f#m )", "Song"],
    ["# Song [120 4/4]", "Song"],
    ["# Song [ 120 - 4/4 ]", "Song"],
    ["# Song [4/4]", "Song"],
    ["# Song [120 - 4/4] [90 - 3/4]", "Song"],
    ["# [1] Intro [4/4]", "[1] Intro"],
    ["# Song [120 - 4 / 4]", "Song [120 - 4 / 4]"],
    ["# Song [abc 4/4]", "Song [abc 4/4]"],
    ["# A   lot\tof   space", "A lot of space"],
    ["# Hino (G) da (G)", "Hino da (G)"],
    ["# Price $1 (A)", "Price $1"],
    ["# Song (C", "Song (C"],
    ["# Dia 🎸 Feliz", "Dia 🎸 Feliz"],
    ["# #2", "#2"],
    ["#", CONT_OFF],
    ["# ", CONT_OFF],
    ["##", CONT_OFF],
    ["# #", CONT_OFF],
    ["# [120 - 4/4]", CONT_OFF],
    ["# [120 - 4/4] (Am)", CONT_OFF],
  ])("%j is named %j", (name, clean) => {
    expect(cleanSongName(name)).toBe(clean);
  });
});

describe("parseSongMarker", () => {
  it.each([
    [
      "# GLORIOSO DIA [72 - 3/4] (G)",
      { name: "GLORIOSO DIA", key: "G", bpm: 72, timeSigNum: 3, timeSigDenom: 4 },
    ],
    ["# Song ( f#m )", { name: "Song", key: "F#m", bpm: null, timeSigNum: null, timeSigDenom: null }],
    ["# Song [128.5 - 6/8]", { name: "Song", key: null, bpm: 128.5, timeSigNum: 6, timeSigDenom: 8 }],
    ["# Song [120 4/4]", { name: "Song", key: null, bpm: null, timeSigNum: null, timeSigDenom: null }],
    ["#", { name: CONT_OFF, key: null, bpm: null, timeSigNum: null, timeSigDenom: null }],
  ])("%j gives %j", (name, expected) => {
    expect(parseSongMarker(name)).toEqual(expected);
  });
});

describe("isContOffName", () => {
  // Whitespace between the words may be of any length or absent, but the pattern is anchored at
  // both ends, so "CONT OFF 2" is an ordinary name.
  it.each([
    ["CONT OFF", true],
    ["cont off", true],
    ["ContOff", true],
    ["  CONT \t OFF  ", true],
    ["CONT OFF 2", false],
    ["CONT-OFF", false],
    ["CONT", false],
  ])("%j → %s", (name, expected) => {
    expect(isContOffName(name)).toBe(expected);
  });
});

describe("names of any shape never throw", () => {
  const long = "x".repeat(20_000);
  it.each([
    [""],
    ["#"],
    ["###"],
    ["🎹🎹🎹"],
    ["# 🎹"],
    [long],
    ["#" + long],
    ["# [" + "1".repeat(20_000)],
    ["# " + "[1".repeat(5_000)],
    ["# " + "(".repeat(10_000) + "A"],
    ["# [120 - 4/4"],
    ["# (((("],
    ["# ]]]] [[[["],
    ["1e3"],
    ["-4"],
    ["# 1e3"],
    ["# -4 [-4 - -4/4]"],
    ["\u0000\u0001"],
    ["# $& $1 (A)"],
  ])("%j", (name) => {
    expect(() => classifyMarker(name)).not.toThrow();
    expect(() => toneBlockKey(name)).not.toThrow();
    const info = parseSongMarker(name);
    expect(typeof info.name).toBe("string");
    // Holds for "" and "#" as well, since a name that cleans to nothing is replaced by CONT_OFF.
    expect(info.name.length).toBeGreaterThan(0);
  });

  it.each([[undefined], [null], [42]])(
    "tolerates a non-text name (%j) from a misbehaving channel",
    (name) => {
      // The cast only satisfies the type checker. At run time undefined and null are read as "",
      // which ends as CONT_OFF, and 42 is read as the text "42".
      const value = name as unknown as string;
      expect(classifyMarker(value)).toBe("section");
      expect(parseSongMarker(value).name).toBe(name === 42 ? "42" : CONT_OFF);
    },
  );
});
