/*
 * Runs surfaceStatus over a table of engine states and checks the record a stage surface receives.
 * Two builders lay songs and their parts on one shared timeline counted in beats, and `source`
 * spreads a row's overrides over a default state: the first song playing at beat 0 in 4/4. The
 * bar, part and queue helpers underneath are the real ones, so a row covers them too. Matching is
 * partial: a row pins just the fields it names, and the time-left fields are not compared.
 */
import { describe, expect, it } from "vitest";
import type { Section, Song } from "../engine/library.js";
import { surfaceStatus, type StatusSource } from "./surface_status.js";

const part = (name: string, startTime: number, duration: number): Section => ({ name, startTime, duration });

/**
 * Only the last section is read for the length, so sections must be given in time order. Alpha
 * ends at 24 + 16 = 40 and starts at 0, giving 40 beats; a song without sections gets 16. `extra`
 * is spread last and can replace any computed field.
 */
function song(
  id: number,
  name: string,
  startTime: number,
  sections: Section[],
  extra: Partial<Song> = {},
): Song {
  const end = sections.length ? sections[sections.length - 1] : null;
  return {
    id,
    name,
    key: "E",
    bpm: 120,
    timeSigNum: null,
    timeSigDenom: null,
    startTime,
    duration: end ? end.startTime + end.duration - startTime : 16,
    sections,
    hasWave: false,
    ...extra,
  };
}

/**
 * "(Am)" has no length and shares beat 8 with VERSO, so the intro's next part is right only if it
 * is skipped.
 */
const A = song(1, "Alpha", 0, [
  part("INTRO", 0, 8),
  part("(Am)", 8, 0),
  part("VERSO", 8, 16),
  part("CORO", 24, 16),
]);
/**
 * In 6/8 a bar is three beats here: beat 70 is 6 beats into the part, so bar 3 of 12 / 3 = 4. The
 * null key lets a row reach the end of the key fallback.
 */
const B = song(2, "Beta", 64, [part("ABERTURA", 64, 12)], { timeSigNum: 6, timeSigDenom: 8, key: null });
/**
 * Not in SETLIST, so its rows bring their own getSetlist. The lengths straddle the rounding: 30 /
 * 4 = 7.5 counts as 8 bars, 29 / 4 = 7.25 as 7. At 28.5 beats the plain sum would say bar 8, which
 * the cap holds at 7.
 */
const C = song(3, "Gama", 100, [part("LONGA", 100, 30), part("CURTA", 130, 29)]);
const SETLIST = [A, B];

function source(over: Partial<StatusSource> & { padKey?: string | null } = {}): StatusSource {
  return {
    currentSong: A,
    currentSection: A.sections[0],
    isPlaying: true,
    queuedSection: null,
    lastPollingTime: 0,
    timeSignature: { numerator: 4, denominator: 4 },
    getSetlist: () => SETLIST,
    // `padKey` is no engine field: it reaches the status only through this closure. Left out, it
    // reads as null and the song's own keys decide.
    getCurrentKey: () => over.padKey ?? null,
    ...over,
  };
}

describe("what a surface is told", () => {
  it.each<[string, Partial<StatusSource> & { padKey?: string | null }, Record<string, unknown>]>([
    ["first beat of the intro", {}, { song: "Alpha", section: "INTRO", bar: 1, bars: 2, next: "VERSO" }],
    ["last beat of the intro", { lastPollingTime: 7.99 }, { bar: 2, bars: 2 }],
    [
      "a tone locator is no part to go to",
      { currentSection: A.sections[2], lastPollingTime: 20 },
      { bar: 4, next: "CORO" },
    ],
    [
      "the last part has nothing after it",
      { currentSection: A.sections[3], lastPollingTime: 24 },
      { next: null },
    ],
    [
      "a queued part comes next",
      { queuedSection: { targetTime: 24 } },
      { next: "CORO", nextSong: "Beta", queued: { song: "Alpha", part: "CORO" } },
    ],
    [
      "a queued song change is what comes next, song and part",
      { queuedSection: { targetTime: 64 } },
      { next: "ABERTURA", nextSong: "Beta", queued: { song: "Beta", part: "ABERTURA" } },
    ],
    [
      "going back a song names that song",
      {
        currentSong: B,
        currentSection: B.sections[0],
        lastPollingTime: 66,
        queuedSection: { targetTime: 0 },
      },
      { next: "INTRO", nextSong: "Alpha", queued: { song: "Alpha", part: "INTRO" } },
    ],
    [
      "a jump that landed is no longer queued",
      {
        currentSection: A.sections[3],
        lastPollingTime: 24.2,
        queuedSection: { targetTime: 24, fired: true },
      },
      { next: null, queued: null },
    ],
    ["no position yet", { lastPollingTime: null }, { bar: null, bars: 2 }],
    [
      "nothing playing",
      { currentSong: null, currentSection: null, isPlaying: false },
      {
        song: null,
        section: null,
        bar: null,
        bars: null,
        next: null,
        nextSong: null,
        queued: null,
        playing: false,
        key: null,
      },
    ],
    [
      "6/8: three beats a bar",
      { currentSong: B, currentSection: B.sections[0], lastPollingTime: 70 },
      {
        bar: 3,
        bars: 4,
        nextSong: null,
        key: null,
      },
    ],
    ["the pad's key wins over the marker's", { padKey: "F#" }, { key: "F#", nextSong: "Beta" }],
    ["the operator's key wins over the marker's", { currentSong: { ...A, selectedKey: "D" } }, { key: "D" }],
    [
      "the pad's key wins over the operator's (a tone locator moved it)",
      { currentSong: { ...A, selectedKey: "D" }, padKey: "F#" },
      { key: "F#" },
    ],
    // A last bar cut short still counts: 7.5 bars of 4/4 are 8 on the surface.
    [
      "a 30-beat part in 4/4 has 8 bars",
      { currentSong: C, currentSection: C.sections[0], lastPollingTime: 100 + 29.5, getSetlist: () => [C] },
      { bar: 8, bars: 8 },
    ],
    [
      "the bar never passes the bar count (29 beats: 7 bars)",
      { currentSong: C, currentSection: C.sections[1], lastPollingTime: 130 + 28.5, getSetlist: () => [C] },
      { bar: 7, bars: 7 },
    ],
  ])("%s", (_what, over, expected) => {
    expect(surfaceStatus(source(over))).toMatchObject(expected);
  });
});
