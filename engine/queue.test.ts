/*
 * Checks the queue of part jumps, the loops and the loop marks in two stages. The first groups
 * feed plain values to the decision functions and compare trigger times, keys and parsed files.
 * The later groups open a whole engine on a simulated Live, advance it reading by reading, and
 * compare what the engine believes with where Live's playhead and loop really are. A fresh rig is
 * opened before each test and kept in `show`, which the tests and their helpers share. Most rig
 * tests follow one path: play from a position, queue or mark a part, tick until a state is seen,
 * then check landing point, parts passed, pushes and log texts.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FixtureCuePoint, SimulatedLive } from "../sim/index.js";
import { eventually } from "../test/support/eventually.js";
import { closeShowRigs, openShowRig, type ShowRig } from "../test/support/show_rig.js";
import type { Section, Song } from "./library.js";
import { loopHoldApplies } from "./playback.js";
import type { QueuedSection } from "./playback_records.js";
import type { LaunchQuantization } from "./quantization.js";
import {
  barLengthBeats,
  findPart,
  formatLoopMarks,
  isDuplicateQueue,
  marksOf,
  parseLoopMarks,
  partKey,
  queueTrigger,
  toggleMark,
  triggerText,
  type LoopMarks,
} from "./queue.js";
import { nodeDataFs, type DataFs } from "./data_files.js";
import type { SetlistManager } from "./setlist_manager.js";

/**
 * Builds a part for the decision tests from the three values they vary. `relativeTime` is fixed at
 * 0, so no expectation here may depend on it.
 */
const part = (name: string, startTime: number, duration: number): Section => ({
  name,
  startTime,
  duration,
  relativeTime: 0,
});

// --- decisions -----------------------------------------------------------------------------------

describe("trigger time of a queued part", () => {
  // Expected triggers are the last bar line before the part's end plus 0.1 beat, but not earlier
  // than 0.2 beat into the part. VERSO runs 44 to 52, its last bar line is 48, so 48.1. A part of
  // one bar from 8 to 12 has its last bar line at its own start: 8.1 is raised to 8.2. The
  // two-beat part at 10 gives 10.2 by the same floor.
  const sig = (numerator: number, denominator: number) => ({ numerator, denominator });
  it.each([
    // the last bar line of the part plus 0.1 beat: Live's one-bar quantization lands on the part's end
    { name: "4/4, eight-beat part", section: part("VERSO", 44, 8), sig: sig(4, 4), trigger: 48.1 },
    { name: "3/4, twelve-beat part", section: part("A", 0, 12), sig: sig(3, 4), trigger: 9.1 },
    // a 6/8 bar is three quarter-note beats, not six (Live's 6/8 bars start at its change at 140)
    {
      name: "6/8, twelve-beat part",
      section: part("A", 143, 12),
      sig: sig(6, 8),
      anchor: 140,
      trigger: 152.1,
    },
    { name: "7/8: bars of 3.5 beats", section: part("A", 0, 14), sig: sig(7, 8), trigger: 10.6 },
    { name: "2/2: bars of 4 beats", section: part("A", 0, 16), sig: sig(2, 2), trigger: 12.1 },
    { name: "a part of exactly one bar", section: part("A", 8, 4), sig: sig(4, 4), trigger: 8.2 },
    { name: "a part shorter than a bar", section: part("BREAK", 10, 2), sig: sig(4, 4), trigger: 10.2 },
    {
      name: "a short part in 3/4",
      section: part("BREAK", 10, 1.5),
      sig: sig(3, 4),
      anchor: 8.5,
      trigger: 10.2,
    },
    { name: "no signature known: 4/4", section: part("A", 0, 8), sig: null, trigger: 4.1 },
    { name: "no numerator: 4/4", section: part("A", 0, 8), sig: { numerator: null }, trigger: 4.1 },
    {
      name: "a manual loop runs: still legato",
      section: part("A", 0, 8),
      sig: sig(4, 4),
      looping: true,
      trigger: 4.1,
    },
    {
      name: "an automatic loop runs: next bar",
      section: part("LOOP", 0, 8),
      sig: sig(4, 4),
      looping: true,
      auto: true,
      trigger: null,
      breakout: true,
    },
    {
      name: "automatic flag left over from a loop that ended: legato",
      section: part("A", 0, 8),
      sig: sig(4, 4),
      auto: true,
      trigger: 4.1,
    },
    { name: "no current part: next bar", section: null, sig: sig(4, 4), trigger: null },
    {
      name: "a part without numeric times: next bar",
      section: { startTime: "8", duration: 4 },
      sig: sig(4, 4),
      trigger: null,
    },
  ] as Array<{
    name: string;
    section: { startTime: unknown; duration: unknown } | null;
    /**
     * Both fields may be absent or null, because a signature may be known in part; the table
     * expects bars of four beats then.
     */
    sig: { numerator?: number | null; denominator?: number | null } | null;
    looping?: boolean;
    auto?: boolean;
    /** A bar line of Live's, when Live's bars do not start at beat 0. */
    anchor?: number;
    /**
     * Null means that no time is computed and the jump goes out for Live's next bar.
     */
    trigger: number | null;
    breakout?: boolean;
  }>)("$name", ({ section, sig, looping, auto, anchor, trigger, breakout }) => {
    // No launch quantization is passed, and the expected times are those of a one-bar grid. The
    // anchor decides the 6/8 case: the part ends at 155, which is 15 beats or five bars of 3 after
    // 140, so its last bar line is 152. Counted from beat 0, bars of 3 would fall at 153 and 156,
    // and the end would stand on no bar line.
    const d = queueTrigger({
      isLoopingSection: looping ?? false,
      isAutoLoopActive: auto ?? false,
      currentSection: section,
      timeSignature: sig,
      liveGrid:
        anchor === undefined ? null : { anchor, barBeats: barLengthBeats(sig), numerator: 0, denominator: 0 },
    });
    // Compared to nine decimals rather than exactly, since adding 0.1 to a bar line does not give
    // an exact binary fraction.
    if (trigger === null) expect(d.triggerTime).toBeNull();
    else expect(d.triggerTime).toBeCloseTo(trigger, 9);
    // A null trigger alone does not mean a breakout. With no current part, or one without numeric
    // times, the trigger is null and `breakout` stays false; it is true just for the running
    // automatic loop.
    expect(d.breakout).toBe(breakout ?? false);
  });

  it.each([
    // launch quantization, part, reading, answer delay → trigger, mode
    {
      name: "1/4: inside the last beat",
      q: "q_quarter",
      section: part("A", 8, 8),
      trigger: 15.1,
      mode: "native",
    },
    {
      name: "2 bars: inside the last two bars",
      q: "q_2_bars",
      section: part("A", 8, 8),
      trigger: 8.2,
      mode: "native",
    },
    {
      name: "8 bars, part end on the grid",
      q: "q_8_bars",
      section: part("A", 24, 8),
      trigger: 24.2,
      mode: "native",
    },
    {
      name: "4 bars, part end off the grid",
      q: "q_4_bars",
      section: part("A", 16, 4),
      trigger: 19.7,
      mode: "direct",
    },
    { name: "None: written when due", q: "q_no_q", section: part("A", 8, 8), trigger: 15.7, mode: "direct" },
    {
      name: "1/2T in 4/4: bar lines are on the grid",
      q: "q_half_triplet",
      section: part("A", 0, 8),
      trigger: 6.7667,
      mode: "native",
    },
    {
      name: "1/2 in 3/4: the part end of 9 is off the grid",
      q: "q_half",
      section: part("A", 0, 9),
      sig: { numerator: 3, denominator: 4 },
      trigger: 8.7,
      mode: "direct",
    },
    {
      name: "1/32: a grid step shorter than Live's delay",
      q: "q_thirtytwoth",
      section: part("A", 0, 8),
      trigger: 7.7,
      mode: "direct",
    },
    // A song whose locator stands at 17 in 4/4 with no signature change there: Live's bars are at
    // 16, 20 ... 32, 36, so VERSO's end at 33 is a bar line only for the beat grid.
    ...(
      [
        ["q_bar", 32.7, "direct"],
        ["q_4_bars", 32.7, "direct"],
        ["q_half", 32.7, "direct"],
        ["q_quarter", 32.1, "native"],
      ] as const
    ).map(([q, trigger, mode]) => ({
      name: `${q}, a part end a beat off Live's bars`,
      q,
      section: part("VERSO", 25, 8),
      liveGrid: { anchor: 24, barBeats: 4, numerator: 4, denominator: 4 },
      trigger,
      mode,
    })),
    {
      // Live's answer holds over the song's marker: its bars start at 0 here, not at 100.
      name: "2 bars in 3/4, Live's bars from beat 0 and not from the song's start",
      q: "q_2_bars",
      section: part("A", 100, 12),
      sig: { numerator: 3, denominator: 4 },
      songStart: 100,
      liveGrid: { anchor: 0, barBeats: 3, numerator: 3, denominator: 4 },
      trigger: 111.7,
      mode: "direct",
    },
    {
      // A 2/4 bar from 16 (Live's signature change) to 18, read once the change came.
      name: "1 bar, the 2/4 bar Live has now and the listeners have not brought yet",
      q: "q_bar",
      section: part("VERSO", 8, 10),
      liveGrid: { anchor: 16, barBeats: 2, numerator: 2, denominator: 4 },
      trigger: 16.1,
      mode: "native",
    },
    {
      // Live's bars start again at the song's signature change, not at beat 0.
      name: "2 bars in 3/4, Live could not say: counted from the song's start at 100",
      q: "q_2_bars",
      section: part("A", 100, 12),
      sig: { numerator: 3, denominator: 4 },
      songStart: 100,
      trigger: 106.1,
      mode: "native",
    },
  ] as Array<{
    name: string;
    q: LaunchQuantization;
    section: { startTime: number; duration: number };
    sig?: { numerator: number; denominator: number };
    songStart?: number;
    liveGrid?: { anchor: number; barBeats: number; numerator: number; denominator: number };
    trigger: number;
    mode: string;
  }>)("launch quantization $name", ({ q, section, sig: signature, songStart, liveGrid, trigger, mode }) => {
    // With a delay of 0.3 beat the two modes give different times. If the part's end is on the
    // launch grid, the jump is native and is sent 0.1 after the grid line before the end: in
    // quarters, an end at 16 gives 15.1. If the end is off the grid, the write is direct and goes
    // out 0.3 early: an end at 20 on a grid of 16 beats gives 19.7. A grid step of 0.125 is
    // shorter than the delay, so it is direct as well, 8 - 0.3 = 7.7.
    const d = queueTrigger({
      isLoopingSection: false,
      isAutoLoopActive: false,
      currentSection: section,
      timeSignature: signature ?? sig(4, 4),
      launchQuantization: q,
      currentTime: section.startTime + 0.5,
      songStart: songStart ?? 0,
      liveGrid: liveGrid ?? null,
      delayBeats: 0.3,
    });
    // Three decimals suffice because the triplet case is written rounded: steps of 4/3 put the
    // last line before 8 at 6.6667, and 0.1 more is 6.7667. The trigger may also lie behind the
    // reading: two bars over a part from 8 to 16 gives 8.2 while the playhead is at 8.5.
    expect(d.triggerTime).toBeCloseTo(trigger, 3);
    expect(d.mode).toBe(mode);
    // A caveat accompanies direct mode and is absent in native mode, so the two fields must change
    // together.
    expect(d.caveat === null).toBe(mode === "native");
  });

  it.each([
    { name: "1 bar: Live's own next bar", q: "q_bar", time: 37.5, trigger: null, mode: "native" },
    {
      name: "1/4: timed for the song's next bar line",
      q: "q_quarter",
      time: 37.5,
      trigger: 39.1,
      mode: "native",
    },
    {
      name: "1/4, the bar line too close: the one after",
      q: "q_quarter",
      time: 39.8,
      trigger: 43.1,
      mode: "native",
    },
    { name: "None: written at the next bar line", q: "q_no_q", time: 37.5, trigger: 39.7, mode: "direct" },
  ] as Array<{ name: string; q: LaunchQuantization; time: number; trigger: number | null; mode: string }>)(
    "leaving an automatic loop with $name",
    ({ q, time, trigger, mode }) => {
      // An automatic loop is left at the next bar line of the song and not at the part's end at
      // 44. From 37.5 that line is 40. On a quarter grid the jump must be sent after 39 to land
      // there, hence 39.1; from 39.8 that moment has passed, so the target becomes 44 and the
      // trigger 43.1. Without quantization the write goes out 0.3 before 40, at 39.7.
      const d = queueTrigger({
        isLoopingSection: true,
        isAutoLoopActive: true,
        currentSection: part("LOOP A", 36, 8),
        timeSignature: sig(4, 4),
        launchQuantization: q,
        currentTime: time,
        songStart: 0,
        delayBeats: 0.3,
      });
      if (trigger === null) expect(d.triggerTime).toBeNull();
      else expect(d.triggerTime).toBeCloseTo(trigger, 6);
      // Leaving is a breakout in all four cases, even where a trigger time is computed, so a null
      // trigger must not be used as the sign of one.
      expect([d.breakout, d.mode]).toEqual([true, mode]);
    },
  );

  it.each([
    [{ numerator: 4, denominator: 4 }, 4],
    [{ numerator: 6, denominator: 8 }, 3],
    [{ numerator: 5, denominator: 4 }, 5],
    [{ numerator: 0, denominator: 4 }, 4],
    [{ numerator: 4, denominator: 0 }, 4],
    [null, 4],
  ])("bar of %o is %d beats", (sig, beats) => {
    // Length is numerator times 4 divided by denominator, in quarter-note beats: 6/8 gives 6 * 4 /
    // 8 = 3. A zero on either side falls back to 4, since a bar of zero or infinite length would
    // break every grid computed from it.
    expect(barLengthBeats(sig)).toBe(beats);
  });

  it.each([
    [48.1, "48.10"],
    [10.456, "10.46"],
    [null, "Next Bar"],
    [0, "Next Bar"],
  ])("log text of trigger %s is %s", (trigger, text) => {
    // Zero reads as "Next Bar" just like null, so a trigger at beat 0 has no text of its own.
    expect(triggerText(trigger)).toBe(text);
  });
});

describe("duplicate requests", () => {
  // The two queues differ only in `triggerTime`: one waits for the end of the part, the other
  // leaves at the next bar. That difference decides whether an immediate request counts as a
  // repeat.
  const legato: QueuedSection = { targetTime: 52, triggerTime: 48.1 };
  const nextBar: QueuedSection = { targetTime: 52, triggerTime: null };
  it.each([
    { name: "nothing queued", queued: null, time: 52, immediate: false, dup: false },
    { name: "same part again", queued: legato, time: 52, immediate: false, dup: true },
    { name: "within 0.1 beat", queued: legato, time: 52.1, immediate: false, dup: true },
    { name: "just beyond 0.1 beat", queued: legato, time: 52.11, immediate: false, dup: false },
    { name: "another part", queued: legato, time: 60, immediate: false, dup: false },
    { name: "immediate over a legato queue", queued: legato, time: 52, immediate: true, dup: true },
    { name: "immediate over a next-bar queue", queued: nextBar, time: 52, immediate: true, dup: false },
    { name: "queued again over a next-bar queue", queued: nextBar, time: 52, immediate: false, dup: true },
    { name: "cancel is never a repeat", queued: legato, time: null, immediate: false, dup: false },
  ])("$name", ({ queued, time, immediate, dup }) => {
    // The limit of 0.1 beat needs some slack for rounding: 52.1 - 52 comes out slightly above 0.1
    // in floating point and must still count as a repeat, while 52.11 must not. An immediate
    // request replaces a next-bar queue for the same part, but over a legato one it is dropped as
    // a repeat.
    expect(isDuplicateQueue(queued, time, immediate)).toBe(dup);
  });
});

describe("part keys", () => {
  // CORO stands three times, with other parts between, so that keys have to count occurrences of
  // the name and not positions in the list.
  const song = {
    sections: [
      part("INTRO", 0, 8),
      part("CORO", 8, 8),
      part("VERSO", 16, 8),
      part("CORO", 24, 8),
      part("PONTE", 32, 8),
      part("CORO", 40, 8),
    ],
  };
  it.each([
    { name: "first CORO", section: song.sections[1], key: "CORO" },
    { name: "second CORO", section: song.sections[3], key: "CORO#2" },
    { name: "third CORO", section: song.sections[5], key: "CORO#3" },
    { name: "a part of its own name", section: song.sections[4], key: "PONTE" },
    { name: "a copy of the third within 0.05 beat", section: part("CORO", 40.04, 8), key: "CORO#3" },
    { name: "a CORO the song does not have", section: part("CORO", 50, 8), key: null },
    { name: "a name the song does not have", section: part("FIM", 40, 8), key: null },
    { name: "no part", section: null, key: null },
  ])("$name → $key", ({ section, key }) => {
    // A part is recognised by its name and start, not by object identity, so a copy at 40.04 still
    // gives the key of the part at 40. The first occurrence has no number and the second has "#2".
    // A CORO at 50 gives null rather than the nearest key, which would put a mark on the wrong
    // part.
    expect(partKey(song, section)).toBe(key);
  });

  it("no song → null", () => {
    expect(partKey(null, song.sections[1])).toBeNull();
  });

  it.each([
    { name: "by start time", sectionName: "CORO", startTime: 24, at: 24 },
    { name: "time wins over the name", sectionName: "CORO", startTime: 32.03, at: 32 },
    { name: "no part at that time: by name", sectionName: "CORO", startTime: 30, at: 8 },
    { name: "no time: the first of the name", sectionName: "CORO", startTime: null, at: 8 },
    { name: "neither matches", sectionName: "FIM", startTime: 99, at: null },
  ])("the part a page means: $name", ({ sectionName, startTime, at }) => {
    // The start time is tried first, with a small tolerance: 32.03 finds the part at 32 although
    // the name given is CORO. When no part starts at the time, the first part of that name is
    // taken and not the nearest, so CORO with 30 gives the one at 8 and not the one at 24.
    expect(findPart(song.sections, sectionName, startTime)?.startTime ?? null).toBe(at);
  });
});

describe("mark lists and their file", () => {
  it.each([
    { name: "first mark of a song", marks: {}, key: "CORO#3", out: { Dois: ["CORO#3"] }, marked: true },
    {
      name: "marks keep their order",
      marks: { Dois: ["CORO#3"] },
      key: "VERSO",
      out: { Dois: ["CORO#3", "VERSO"] },
      marked: true,
    },
    {
      name: "unmarking one of several",
      marks: { Dois: ["CORO#3", "VERSO"] },
      key: "CORO#3",
      out: { Dois: ["VERSO"] },
      marked: false,
    },
    {
      name: "the last mark removes the song",
      marks: { Dois: ["VERSO"], Um: ["CORO"] },
      key: "VERSO",
      out: { Um: ["CORO"] },
      marked: false,
    },
  ] as Array<{ name: string; marks: LoopMarks; key: string; out: LoopMarks; marked: boolean }>)(
    "$name",
    ({ marks, key, out, marked }) => {
      // The input is serialised before the call and compared after it, because `toggleMark` must
      // return a new record. Changing the given one in place would alter the marks that other code
      // still holds.
      const before = JSON.stringify(marks);
      const r = toggleMark(marks, "Dois", key);
      expect(r).toEqual({ marks: out, marked });
      expect(JSON.stringify(marks)).toBe(before);
    },
  );

  // Names every object answers to: a song may be called anything in Live.
  describe.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("a song named %s", (song) => {
    it("has no marks until marked, and is marked, saved, read back and unmarked like any other", () => {
      // An ordinary property lookup of "constructor" or "toString" finds what the object inherits
      // and not a list of marks, so reading marks has to look at own keys.
      expect(marksOf({ Um: ["FIM"] }, song)).toEqual([]);
      const marked = toggleMark({ Um: ["FIM"] }, song, "CORO#2");
      expect(marked.marked).toBe(true);
      // Entries are compared because they list own keys alone. Assigning to `__proto__` on a plain
      // object changes its prototype and adds no key, so a mark lost that way would be missing
      // from this list.
      expect(Object.entries(marked.marks)).toEqual([
        ["Um", ["FIM"]],
        [song, ["CORO#2"]],
      ]);
      // The round trip through text matters for `__proto__` too: JSON parsing creates it as an own
      // key, but copying it into a plain object by assignment would lose it again.
      const read = parseLoopMarks(formatLoopMarks(marked.marks));
      expect(read.damaged).toBe(false);
      expect(Object.entries(read.marks)).toEqual(Object.entries(marked.marks));
      expect(marksOf(read.marks, song)).toEqual(["CORO#2"]);
      const unmarked = toggleMark(read.marks, song, "CORO#2");
      expect(unmarked.marked).toBe(false);
      expect(Object.entries(unmarked.marks)).toEqual([["Um", ["FIM"]]]);
    });

    it("answers the engine's questions about it without failing", () => {
      // `show` is declared further down, which works because test bodies run after the whole
      // module has been evaluated. The hook that fills it is registered at the top level, so it
      // runs before the tests of these earlier groups as well.
      const { m } = show;
      const um = songNamed(m, "Um");
      const named = { ...um, name: song };
      expect(m.getLoopMarks(named)).toEqual([]);
      expect(m._temLoopProgramado(named, um.sections[0])).toBe(false);
      // The snapshot takes its marks from the current song, so the odd name has to be put there to
      // reach that path. The song is a renamed copy, and the setlist keeps its own record.
      m.currentSong = named;
      expect(m.getStateSnapshot().loopMarks).toEqual([]);
    });
  });

  it("writes song names to key lists with two-space indentation", () => {
    // Pins the exact text, including the absence of a final newline, because another test compares
    // the saved file with this function's output as a string.
    expect(formatLoopMarks({ Dois: ["CORO#3", "VERSO"] })).toBe(
      '{\n  "Dois": [\n    "CORO#3",\n    "VERSO"\n  ]\n}',
    );
  });

  it.each([
    {
      name: "the written form",
      text: formatLoopMarks({ Dois: ["CORO#3"] }),
      marks: { Dois: ["CORO#3"] },
      damaged: false,
    },
    { name: "empty object", text: "{}", marks: {}, damaged: false },
    { name: "not JSON", text: '{"Dois": ["CO', marks: {}, damaged: true },
    { name: "a list instead of an object", text: '["CORO"]', marks: {}, damaged: true },
    { name: "null", text: "null", marks: {}, damaged: true },
    {
      name: "a song whose value is not a list",
      text: '{"Dois": "CORO", "Um": ["FIM"]}',
      marks: { Um: ["FIM"] },
      damaged: true,
    },
    {
      name: "keys that are not text",
      text: '{"Um": ["FIM", 3, null]}',
      marks: { Um: ["FIM"] },
      damaged: true,
    },
    {
      name: "a repeated key counts once",
      text: '{"Um": ["FIM", "FIM"]}',
      marks: { Um: ["FIM"] },
      damaged: false,
    },
    { name: "an empty list gives no entry", text: '{"Um": []}', marks: {}, damaged: false },
  ])("reads $name", ({ text, marks, damaged }) => {
    // `damaged` means that something unusable was left out, while the usable rest is kept: a song
    // whose value is text is dropped and Um keeps its FIM. Dropping a repeated key or an empty
    // list is mere tidying and leaves the flag false.
    expect(parseLoopMarks(text)).toEqual({ marks, damaged });
  });
});

describe("holding the looping part at the loop's end", () => {
  // The hold reaches less than one beat past the region's end, so with an end at 120 a reading of
  // 120.3 is held and one of exactly 121 is not.
  const region = { start: 112, end: 120 };
  it.each([
    { name: "the reading right past the end, before Live wraps", time: 120.3, queued: null, hold: true },
    { name: "well past the end", time: 121, queued: null, hold: false },
    { name: "no loop region", time: 120.3, region: null, queued: null, hold: false },
    {
      name: "a jump was sent: the playhead is meant to leave",
      time: 120.3,
      queued: { targetTime: 120, triggerTime: null, fired: true },
      hold: false,
    },
    {
      name: "a jump waits, not yet sent",
      time: 120.3,
      queued: { targetTime: 140, triggerTime: 150 },
      hold: true,
    },
  ] as Array<{ name: string; time: number; region?: null; queued: QueuedSection | null; hold: boolean }>)(
    "$name",
    ({ time, queued, hold, ...rest }) => {
      // A case that carries `region`, even as null, means no region; a case without the key uses
      // the shared one. Testing for the key tells the two apart, where a `??` default would turn
      // the explicit null back into the region.
      expect(loopHoldApplies(time, "region" in rest ? null : region, queued)).toBe(hold);
    },
  );
});

// --- against the simulated Live ------------------------------------------------------------------

// 480 BPM: 8 beats a second, 0.4 beat per 50 ms reading. Bars of 4 beats, of 3 from 140 on (6/8).
const TEMPO = 480;
const BEATS_PER_TICK = 0.4;
/**
 * The expected numbers below come from these positions, so moving a locator changes them. Dois has
 * CORO at 44, 60 and 76 for the numbered keys, and Loop Groove is the one name that loops by
 * itself. The part A starts at 143, one bar of 3 after the signature change, and Cinco has no
 * parts of its own.
 */
const CUES: FixtureCuePoint[] = [
  { name: "# Um [480 - 4/4]", time: 0 },
  { name: "VERSO", time: 4 },
  { name: "CORO", time: 12 },
  { name: "FIM", time: 20 },
  { name: "# Dois [480 - 4/4]", time: 40 },
  { name: "CORO", time: 44 },
  { name: "VERSO", time: 52 },
  { name: "CORO", time: 60 },
  { name: "PONTE", time: 68 },
  { name: "CORO", time: 76 },
  { name: "FIM", time: 84 },
  { name: "# Tres [480 - 4/4]", time: 100 },
  { name: "INTRO", time: 104 },
  { name: "Loop Groove", time: 112 },
  { name: "SAIDA", time: 120 },
  { name: "# Quatro [480 - 6/8]", time: 140 },
  { name: "A", time: 143 },
  { name: "B", time: 155 },
  { name: "C", time: 167 },
  { name: "# Cinco", time: 200 },
];

/**
 * `dataPath` lets a second rig open on the folder of the first, which is how the tests below stand
 * in for a restart; `fs` lets a test make file writes fail.
 */
const openShow = (options: { dataPath?: string; fs?: DataFs } = {}) =>
  openShowRig({
    liveSet: {
      tempo: TEMPO,
      signature: [4, 4],
      tempoMap: [{ time: 140, signature: [6, 8] }],
      cuePoints: CUES,
    },
    label: "queue",
    ...options,
    waitLoopMarks: true,
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
    registerSongListeners: true,
  });

let show: ShowRig;
beforeEach(async () => {
  show = await openShow();
});
afterEach(async () => {
  // Spies go first, so the rigs are closed with the real `song.set` even after a test that made it
  // reject.
  vi.restoreAllMocks();
  await closeShowRigs();
});

const songNamed = (m: SetlistManager, name: string): Song => {
  const song = m.setlist.find((s) => s.name === name);
  // Throws when the song is absent, so a setlist that was not filled shows up here by name and not
  // later as a property read on undefined.
  if (!song) throw new Error(`no song ${name}`);
  return song;
};

/** The tick sends a locator jump without waiting for Live's answer: Live holds it once it arrived. */
async function sentToLive(live: SimulatedLive, target: number): Promise<void> {
  await eventually(
    () => live.pendingJump?.target,
    (t) => t === target,
  );
}

/** Where a sent native jump will land: Live's playhead plus what it still travels. */
function landingBar(live: SimulatedLive): number | null {
  const pending = live.pendingJump;
  return pending ? live.position + pending.remaining : null;
}

describe("queueing a part", () => {
  it.each([
    {
      name: "4/4: from CORO straight to FIM, at CORO's end",
      from: 45,
      target: 84,
      trigger: 48.1,
      end: 52,
      parts: ["CORO", "FIM"],
    },
    {
      name: "6/8: from A straight to C, at A's end",
      from: 143.5,
      target: 167,
      trigger: 152.1,
      end: 155,
      parts: ["A", "C"],
    },
  ])("legato $name", async ({ from, target, trigger, end, parts }) => {
    const { m, live, log } = show;
    await show.playFrom(from);
    // The expected 152.1 rests on bars of three beats, so the part may be queued only once the
    // engine's numerator agrees with Live's. The engine learns of the change at 140 separately
    // from the playhead's move.
    await eventually(
      () => m.timeSignature.numerator,
      (n) => n === live.signature[0],
    );
    show.clock.advance(150); // out of the tick's push window, so the queue's own push goes out
    await m.queueSection(target);
    // `triggerTime` is when the command is sent and `landAt` is where the playhead should leave:
    // for CORO, sent at 48.1 and left at 52.
    expect(m.queuedSection).toEqual({
      targetTime: target,
      triggerTime: expect.closeTo(trigger, 9),
      landAt: end,
    });
    expect(show.pushes.at(-1)?.queuedSection).toEqual(m.queuedSection);
    expect(log.texts()).toContain(
      `Queue Solicitada para: ${target}. Trigger Definido: ${trigger.toFixed(2)} `,
    );

    await show.tickUntil("jump sent", () => m.queuedSection?.fired === true, 40);
    // Readings are 0.4 beat apart, so the slack of 0.05 rules out a jump sent a whole reading too
    // early.
    expect(m.lastPollingTime).toBeGreaterThanOrEqual(trigger - 0.05);
    await sentToLive(live, target);
    // Shows why the trigger lies just after a bar line. Sent past 48, the jump lands on the next
    // line, 52, which is the part's end; sent before 48 it would land on 48 and cut the last four
    // beats of CORO.
    expect(landingBar(live)).toBeCloseTo(end, 6);

    await show.tickUntil("arrived", () => m.queuedSection === null, 40);
    // VERSO follows CORO on the arrangement, so its absence from the list shows that no reading
    // fell into the part being skipped.
    expect(show.partsSeen).toEqual(parts);
    // The reading after the landing is less than one reading's travel into the target.
    expect(live.position).toBeGreaterThanOrEqual(target);
    expect(live.position).toBeLessThan(target + BEATS_PER_TICK * 2 + 1e-6);
  });

  it("without a current part goes at the next bar", async () => {
    const { m, live, log } = show;
    await show.playFrom(1);
    // Cleared by hand so that the request finds no part to take an end from. The next reading will
    // detect a part again, but the queue made now keeps its null trigger.
    m.currentSection = null;
    await m.queueSection(84);
    expect(m.queuedSection).toEqual({ targetTime: 84, triggerTime: null });
    expect(log.texts()).toContain("Queue Solicitada para: 84. Trigger Definido: Next Bar ");
    await show.tick();
    await sentToLive(live, 84);
    // The playhead started at 1, so the next bar line is at 4.
    expect(landingBar(live)).toBeCloseTo(4, 6);
  });

  it.each([
    { name: "a locator within 0.5 beat: to the locator", at: 76.3, lands: 76, calling: true },
    { name: "no locator near: to the asked time", at: 80, lands: 80, calling: false },
  ])("an immediate request moves at once: $name", async ({ at, lands, calling }) => {
    const { m, live, log } = show;
    await show.playFrom(45);
    live.resetRequestCounts();
    await m.queueSection(at, true);
    expect(live.position).toBeCloseTo(lands, 6);
    expect(live.pendingJump).toBeNull();
    expect(live.isPlaying).toBe(true);
    // The move is a position write and not a locator jump: a native jump would wait for Live's
    // launch quantization, which an immediate request must not do. Counts were reset after
    // playback started, so this covers the request alone.
    expect(live.requestCount("cue-point.jump")).toBe(0);
    expect(m.queuedSection).toBeNull();
    expect(log.texts()).toContain(`⏩ Immediate Jump request for: ${at} `);
    expect(
      log.texts().includes('⏱️ Calling Native Jump on "CORO" - OVERRIDE: Using jumpToTime for Instant Scrub'),
    ).toBe(calling);
    await show.tick();
    // Both landing points, 76 and 80, lie in the third CORO, so one expectation serves both cases.
    expect(m.currentSection?.startTime).toBe(76);
  });

  it("an immediate request while stopped only places the playhead", async () => {
    const { m, live } = show;
    await m.jumpToTime(45, true);
    show.clock.advance(600);
    await m.queueSection(60, true);
    expect(live.position).toBe(60);
    expect(live.isPlaying).toBe(false);
  });

  it("an immediate request goes over a next-bar queue of the same part, not over a legato one", async () => {
    const { m, live } = show;
    await show.playFrom(45);
    m.queuedSection = { targetTime: 84, triggerTime: 48.1 };
    await m.queueSection(84, true);
    // Still near 45: an immediate request for a part already queued legato counts as a repeat, so
    // the planned jump at the part's end stays in force.
    expect(live.position).toBeLessThan(50);
    expect(m.queuedSection).toEqual({ targetTime: 84, triggerTime: 48.1 });

    // The same target without a trigger time is no longer a repeat, so this request moves the
    // playhead and clears the queue.
    m.queuedSection = { targetTime: 84, triggerTime: null };
    await m.queueSection(84, true);
    expect(live.position).toBeCloseTo(84, 6);
    expect(m.queuedSection).toBeNull();
  });

  it("keeps the first of two requests for one part, and a cancel clears it without a push", async () => {
    const { m, log, clock } = show;
    await show.playFrom(45);
    await m.queueSection(60);
    const first = m.queuedSection;
    await m.queueSection(60.05);
    // Compared by identity: 60.05 is within 0.1 beat of 60, so the second request must leave the
    // first record in place and not build an equal one.
    expect(m.queuedSection).toBe(first);

    clock.advance(150);
    const before = show.pushes.length;
    await m.queueSection(null);
    expect(m.queuedSection).toBeNull();
    expect(log.texts()).toContain("Queue cancelada");
    expect(show.pushes.length).toBe(before);
    await show.tick(15);
    // A surviving queue would have led from the CORO at 44 to the one at 60. VERSO in the list
    // shows that playback crossed 52 in the ordinary order.
    expect(show.partsSeen).toEqual(["CORO", "VERSO"]);
  });
});

describe("loops", () => {
  /** Records the order in which the loop writes start and finish. */
  function recordLoopWrites(): string[] {
    const events: string[] = [];
    const song = show.channel.song;
    // The real method is taken and bound before the spy replaces it; calling `song.set` inside the
    // mock would call the mock again without end.
    const real = song.set.bind(song);
    vi.spyOn(song, "set").mockImplementation(async (prop, value) => {
      // Start and finish are recorded apart, so a test can tell a write that was merely begun from
      // one Live has answered.
      events.push(`call ${prop}=${String(value)}`);
      await real(prop, value);
      events.push(`done ${prop}`);
    });
    return events;
  }

  it("a part named with loop in any case loops by itself, and the playhead wraps inside it", async () => {
    const { m, live, log } = show;
    const writes = recordLoopWrites();
    await show.playFrom(110);
    await show.tickUntil("in the loop part", () => m.currentSection?.name === "Loop Groove", 10);
    await eventually(
      () => live.loop,
      (l) => l.on,
    );
    expect(live.loop).toEqual({ on: true, start: 112, length: 8 });
    expect(log.texts()).toContain('🔄 Auto-Loop detectado por nome: "Loop Groove"');
    expect(log.texts()).toContain("🔄 Loop Ativado: Loop Groove (112 - 8)");
    // The region is in Live before the switch goes on.
    const on = writes.indexOf("call loop=true");
    expect(on).toBeGreaterThan(writes.indexOf("done loop_start"));
    expect(on).toBeGreaterThan(writes.indexOf("done loop_length"));
    // `indexOf` gives -1 for an entry that is not there, and any found index is greater than that.
    // Without this line the order check on `loop_start` would pass even if it had not been
    // written.
    expect(writes.indexOf("done loop_start")).toBeGreaterThanOrEqual(0);
    expect(m.isAutoLoopActive).toBe(true);

    let wrapped = false;
    let last = live.position;
    // Sixty readings cover 24 beats, three times the loop's length of 8, so the playhead must wrap
    // more than once. A position lower than the previous one is taken as the wrap.
    for (let i = 0; i < 60; i++) {
      await show.tick();
      if (m.lastPollingTime !== null && m.lastPollingTime < last) wrapped = true;
      last = m.lastPollingTime ?? last;
      expect(m.lastPollingTime).toBeGreaterThanOrEqual(112);
      expect(m.lastPollingTime).toBeLessThan(120);
    }
    expect(wrapped).toBe(true);
    expect(show.partsSeen).toEqual(["INTRO", "Loop Groove"]);
    expect(show.pushes.at(-1)).toMatchObject({ isLooping: true, loopRegion: { start: 112, end: 120 } });
  });

  it("the reading that enters a loop part already tells the pages it loops", async () => {
    const { m, clock, pushes } = show;
    // The clock is moved before each reading so that its push is not dropped by the throttle.
    clock.advance(200);
    await m.updateState(104.5, false, TEMPO);
    clock.advance(200);
    // The part change is handled whether or not Live plays, so a stopped reading is enough here.
    // The loop fields have to be set before `triggerAutoLoop` first waits on Live, because the
    // reading sends its push without waiting for it.
    await m.updateState(112.5, false, TEMPO);
    expect(pushes.at(-1)).toMatchObject({
      section: { name: "Loop Groove" },
      time: 112.5,
      isLooping: true,
      loopRegion: { start: 112, end: 120 },
    });
  });

  it.each([
    { name: "to the part right after the loop", target: 120, part: "SAIDA" },
    { name: "to another song", target: 200, part: "CONT OFF" },
  ])("queued during an automatic loop, leaves at the next bar: $name", async ({ target, part }) => {
    const { m, live, log } = show;
    await show.playFrom(111);
    await show.tickUntil("looping", () => m.isLoopingSection && live.loop.on, 20);
    // Queued early in the loop so that a bar line inside it is still to come. Otherwise the next
    // bar could be 120, the loop's own end, and leaving early could not be told from leaving at
    // the end.
    await show.tickUntil("in the loop's first bar", () => (m.lastPollingTime ?? 0) < 115, 40);
    await m.queueSection(target);
    expect(m.queuedSection).toEqual({ targetTime: target, triggerTime: null });
    expect(log.texts()).toContain(
      "🔄 Auto Loop Active: Using Dominant Breakout (Next Bar) instead of Legato.",
    );

    await show.tick();
    await sentToLive(live, target);
    // With no pending jump the value is NaN, which fails both comparisons below, so a missing jump
    // cannot pass as a landing.
    const bar = landingBar(live) ?? NaN;
    expect(bar).toBeLessThan(120);
    expect(bar % 4).toBeCloseTo(0, 6);

    await show.tickUntil("left the loop", () => m.currentSection?.name === part, 30);
    expect(m.queuedSection).toBeNull();
    await show.tick();
    expect(m.isLoopingSection).toBe(false);
    // The tick asks Live to switch the loop off without waiting for the answer, so the engine's
    // flag changes first and Live's state has to be awaited.
    await eventually(
      () => live.loop.on,
      (on) => !on,
    );
    expect(log.texts()).toContain(`🚫 Auto-Desativando Loop (Seção: "${part}"`);
    expect(show.partsSeen).toEqual(["INTRO", "Loop Groove", part]);
  });

  it("a legato jump during a manual loop switches the loop off first and jumps at the part's end", async () => {
    const { m, live, log } = show;
    await show.playFrom(45);
    await m.toggleLoop();
    expect(log.texts()).toContain("Loop Section: true");
    expect(live.loop).toEqual({ on: true, start: 44, length: 8 });
    // A loop switched on by the operator is not automatic, and that is why the queue below is
    // timed legato for 48.1 and does not leave at the next bar.
    expect(m.isAutoLoopActive).toBe(false);
    // let it wrap once
    await show.tickUntil("wrapped", () => (m.lastPollingTime ?? 99) < 45, 40);

    await m.queueSection(84);
    expect(m.queuedSection?.triggerTime).toBeCloseTo(48.1, 9);
    // One reading with the jump queued is enough to switch the loop off, long before the trigger.
    // Left on, Live would wrap from 52 back to 44 at the very line where the jump has to land.
    await show.tick();
    expect(log.texts()).toContain("🔓 Desativando Loop Nativo para permitir transição...");
    expect(m.isLoopingSection).toBe(false);
    await eventually(
      () => live.loop.on,
      (on) => !on,
    );

    await show.tickUntil("jump sent", () => m.queuedSection?.fired === true, 40);
    await sentToLive(live, 84);
    expect(landingBar(live)).toBeCloseTo(52, 6);
    await show.tickUntil("in FIM", () => m.currentSection?.name === "FIM", 40);
    expect(show.partsSeen).toEqual(["CORO", "FIM"]);
  });

  it("a part entered while a jump is queued does not loop", async () => {
    const { m, live, log } = show;
    // Queued while stopped, then the operator moves Live's playhead into the loop part.
    await m.cueSong(110);
    show.clock.advance(1000);
    await show.tick();
    // While Live is stopped the tick does not execute the queue, so it is still there when the
    // playhead is moved into the loop part. Entering the part then asks for an automatic loop,
    // which gives way to the queue.
    await m.queueSection(200);
    live.setPosition(112.5);
    await show.tickUntil("in the loop part", () => m.currentSection?.name === "Loop Groove", 10);
    await show.tick(2);
    expect(m.queuedSection).toMatchObject({ targetTime: 200 });
    expect(log.texts()).toContain("🛑 Ignorando Auto-Loop pois existe uma fila de pulo ativa.");
    expect(m.isLoopingSection).toBe(false);
    expect(live.loop.on).toBe(false);
  });

  it("toggling the loop off writes Live's switch off; on without a part reverts", async () => {
    const { m, live, log } = show;
    await show.playFrom(45);
    await m.toggleLoop();
    expect(live.loop.on).toBe(true);
    await m.toggleLoop();
    expect(live.loop.on).toBe(false);
    expect(m.isLoopingSection).toBe(false);
    expect(show.pushes.at(-1)).toMatchObject({ isLooping: false });

    // Without a part there is no region to loop, so the flag must return to false and Live's
    // switch must stay off.
    m.currentSection = null;
    await m.toggleLoop();
    expect(log.texts()).toContain("⚠️ Tentativa de Loop sem seção definida. Revertendo estado.");
    expect(m.isLoopingSection).toBe(false);
    expect(live.loop.on).toBe(false);
  });

  it("loops a given part rather than the current one", async () => {
    const { m, live } = show;
    await show.playFrom(45);
    // `find` gives undefined when nothing matches, and it is turned into null for the call. PONTE
    // at 68 lies ahead of the playhead at 45, so the region cannot have come from the current
    // part.
    const ponte = songNamed(m, "Dois").sections.find((s) => s.name === "PONTE") ?? null;
    await m.toggleLoop(ponte);
    expect(live.loop).toEqual({ on: true, start: 68, length: 8 });
    expect(m.loopRegion).toEqual({ start: 68, end: 76 });
  });

  it("a loop write Live refuses is logged and the flag keeps its new value", async () => {
    const { m, log } = show;
    await show.playFrom(45);
    vi.spyOn(show.channel.song, "set").mockRejectedValue(new Error("Live disse não"));
    await m.toggleLoop();
    expect(log.texts()).toContain("Erro ao alternar Loop Nativo: Live disse não");
    expect(m.isLoopingSection).toBe(true);
  });
});

describe("programmed loops", () => {
  const third = { songName: "Dois", sectionName: "CORO", startTime: 76 };

  it("a marked part loops only when the playhead enters that occurrence", async () => {
    const { m, live, log } = show;
    await m.toggleSectionLoop(third);
    expect(m.getLoopMarks(songNamed(m, "Dois"))).toEqual(["CORO#3"]);
    expect(log.texts()).toContain('🔁 Loop programado ligado: "Dois" / "CORO#3"');

    // Starting at 59 takes the playhead through the second CORO at 60, which has the marked part's
    // name but not its key, so the loop must stay off there.
    await show.playFrom(59);
    await show.tickUntil("in PONTE", () => m.currentSection?.name === "PONTE", 40);
    expect(show.partsSeen).toEqual(["VERSO", "CORO", "PONTE"]);
    expect(m.isLoopingSection).toBe(false);
    expect(live.loop.on).toBe(false);
    expect(show.pushes.at(-1)?.loopMarks).toEqual(["CORO#3"]);

    await m.jumpToTime(75, true);
    await show.tickUntil("in the third CORO", () => m.currentSection?.startTime === 76, 10);
    await eventually(
      () => live.loop,
      (l) => l.on,
    );
    expect(live.loop).toEqual({ on: true, start: 76, length: 8 });
    expect(m.isAutoLoopActive).toBe(true);
    // Thirty readings travel 12 beats and the part lasts 8, so still being in it means that the
    // playhead wrapped.
    await show.tick(30);
    expect(m.currentSection?.startTime).toBe(76);

    // Unmarking the part that loops ends the loop, and the pages hear of it at once.
    show.clock.advance(10);
    await show.tick();
    // A reading has just run, so an ordinary push now could fall in the throttle window and be
    // dropped. The count must still rise by exactly one.
    const before = show.pushes.length;
    await m.toggleSectionLoop(third);
    expect(show.pushes.length).toBe(before + 1);
    expect(show.pushes.at(-1)).toMatchObject({ loopMarks: [], isLooping: false });
    expect(log.texts()).toContain('⭕ Loop programado desligado: "Dois" / "CORO#3"');
    expect(m.isLoopingSection).toBe(false);
    await eventually(
      () => live.loop.on,
      (on) => !on,
    );
  });

  it("leaving a marked loop for a loop part moves Live's loop onto the new part", async () => {
    const { m, live } = show;
    await m.toggleSectionLoop(third);
    await show.playFrom(75);
    await show.tickUntil("looping", () => m.isLoopingSection && live.loop.on, 20);
    await m.queueSection(112);
    // A loop started by a mark counts as automatic, just like one started by a name, so leaving it
    // takes the next bar and not the end at 84.
    expect(m.queuedSection?.triggerTime).toBeNull();
    await show.tickUntil("in the loop part", () => m.currentSection?.name === "Loop Groove", 30);
    // Waits for the new start and not for the switch: the loop of the old part may still be on,
    // and a wait for `on` could end before the region moved.
    await eventually(
      () => live.loop,
      (l) => l.start === 112,
    );
    expect(live.loop).toEqual({ on: true, start: 112, length: 8 });
    expect(m.loopRegion).toEqual({ start: 112, end: 120 });
    expect(m.isAutoLoopActive).toBe(true);
    await show.tick(30);
    expect(m.currentSection?.name).toBe("Loop Groove");
  });

  it("unmarking another part leaves the running loop alone", async () => {
    const { m, live } = show;
    await m.toggleSectionLoop(third);
    await m.toggleSectionLoop({ songName: "Dois", sectionName: "PONTE", startTime: 68 });
    await show.playFrom(75);
    await show.tickUntil("looping", () => m.isLoopingSection && live.loop.on, 20);
    // The mark removed belongs to PONTE while CORO#3 is looping. The engine must compare the
    // unmarked part with the one that loops before it ends anything.
    await m.toggleSectionLoop({ songName: "Dois", sectionName: "PONTE", startTime: 68 });
    expect(m.isLoopingSection).toBe(true);
    expect(live.loop.on).toBe(true);
    expect(m.getLoopMarks(songNamed(m, "Dois"))).toEqual(["CORO#3"]);
  });

  it.each([
    {
      name: "by song and time",
      target: { songName: "Dois", sectionName: "CORO", startTime: 60.02 },
      song: "Dois",
      key: "CORO#2",
    },
    {
      name: "by name without a time",
      target: { songName: "Dois", sectionName: "CORO", startTime: null },
      song: "Dois",
      key: "CORO",
    },
    {
      name: "by name when no part starts there",
      target: { songName: "Dois", sectionName: "FIM", startTime: 90 },
      song: "Dois",
      key: "FIM",
    },
    // an unknown song name falls back to the current song (Um, parked at 5)
    {
      name: "a song not in the setlist: the current one",
      target: { songName: "Zeta", sectionName: "CORO", startTime: null },
      song: "Um",
      key: "CORO",
    },
    {
      name: "a part the song lacks: nothing",
      target: { songName: "Dois", sectionName: "SOLO", startTime: null },
      song: null,
      key: null,
    },
  ])("marks the part meant: $name", async ({ target, song, key }) => {
    const { m } = show;
    // Parks the playhead in Um, so an unknown song name has a current song to fall back to. Its
    // parts also include a CORO, which keeps that fallback apart from a match in Dois.
    await m.cueSong(5);
    await m.toggleSectionLoop(target);
    expect(m.loopMarks).toEqual(song && key ? { [song]: [key] } : {});
    const file = path.join(show.dataPath, "loop_marks.json");
    // When no part was meant the file must not exist at all: a request that marks nothing also
    // writes nothing.
    if (song) expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ [song]: [key] });
    else await expect(readFile(file, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("without a current song and an unknown song name nothing is marked", async () => {
    const { m } = show;
    m.currentSong = null;
    await m.toggleSectionLoop({ songName: "Zeta", sectionName: "CORO", startTime: null });
    expect(m.loopMarks).toEqual({});
  });

  it("marks survive a restart and a rescan", async () => {
    const { m, live } = show;
    await m.toggleSectionLoop(third);
    await m.toggleSectionLoop({ songName: "Um", sectionName: "FIM", startTime: 20 });
    const file = path.join(show.dataPath, "loop_marks.json");
    expect(await readFile(file, "utf8")).toBe(formatLoopMarks({ Dois: ["CORO#3"], Um: ["FIM"] }));

    // A locator added between the second and the third CORO moves no mark.
    live.addCue("SOLO", 72);
    // SOLO at 72 splits PONTE but adds no CORO. Keys count parts of the same name, so the CORO at
    // 76 is still the third and keeps its mark after the rescan.
    await m.scanLibrary();
    await m.syncActiveSetlist();
    const dois = songNamed(m, "Dois");
    const coros = dois.sections.filter((s) => s.name === "CORO");
    expect(coros.map((s) => m._temLoopProgramado(dois, s))).toEqual([false, false, true]);

    // A second engine on the same folder has nothing in memory from the first, so the marks it
    // reports were read from the file.
    const again = await openShow({ dataPath: show.dataPath });
    const dois2 = songNamed(again.m, "Dois");
    expect(again.m.getLoopMarks(dois2)).toEqual(["CORO#3"]);
    expect(again.m.getLoopMarks(songNamed(again.m, "Um"))).toEqual(["FIM"]);
    expect(again.m.getLoopMarks(null)).toEqual([]);
    expect(again.m._chaveParte(dois2, dois2.sections.find((s) => s.startTime === 76) ?? null)).toBe("CORO#3");
  });

  it("a failed write leaves the old file whole and keeps the marks in memory", async () => {
    const dataPath = show.dataPath;
    // Off at first, so the first mark is saved whole and there is an old file to protect.
    let failWrites = false;
    // A write that dies halfway, as a crash or a full disk would leave it.
    const dyingFs: DataFs = {
      ...nodeDataFs,
      async writeFile(file, text) {
        // Other file operations stay real. When writes fail, half of the text does reach the disk
        // before the error, so whatever path the engine writes to is left cut off.
        if (!failWrites) return nodeDataFs.writeFile(file, text);
        await writeFile(file, text.slice(0, Math.floor(text.length / 2)));
        throw new Error("processo morto");
      },
    };
    const s = await openShow({ dataPath, fs: dyingFs });
    await s.m.toggleSectionLoop(third);
    const file = path.join(dataPath, "loop_marks.json");
    const old = await readFile(file, "utf8");

    failWrites = true;
    const notices: unknown[] = [];
    // Subscribed after the first, successful save, so the list holds what the failed one
    // announces.
    s.m.subscribe("notice", (n) => notices.push(n));
    await s.m.toggleSectionLoop({ songName: "Um", sectionName: "FIM", startTime: 20 });
    expect(s.log.texts()).toContain("Não salvou loop_marks.json: processo morto");
    // The pages are told: the marks will not outlive the program.
    expect(notices).toEqual([
      {
        text: "As marcas de loop não foram salvas (loop_marks.json): processo morto.",
        error: true,
        file: "loop_marks.json",
      },
    ]);
    expect(s.m.loopMarks).toEqual({ Dois: ["CORO#3"], Um: ["FIM"] });
    // The cut-off text must not have gone into `loop_marks.json` itself, or the marks saved
    // earlier would be lost along with the new one.
    expect(await readFile(file, "utf8")).toBe(old);

    failWrites = false;
    // A new rig with working file access finds the old marks alone. FIM existed in memory only,
    // and what the failed write left behind does not disturb the start.
    const after = await openShow({ dataPath });
    expect(after.m.loopMarks).toEqual({ Dois: ["CORO#3"] });
  });

  it.each([
    { name: "missing", content: null, marks: {}, copy: false, error: false },
    { name: "not JSON", content: '{"Dois": ["CO', marks: {}, copy: true, error: false },
    {
      name: "partly usable",
      content: '{"Dois": "x", "Um": ["FIM"]}',
      marks: { Um: ["FIM"] },
      copy: true,
      error: false,
    },
    { name: "a folder in its place", content: "dir", marks: {}, copy: false, error: true },
  ])("a $name file gives what it can and loses nothing", async ({ content, marks, copy, error }) => {
    const dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-queue-marks-"));
    try {
      const file = path.join(dataPath, "loop_marks.json");
      // A folder under the file's name makes reading fail for a reason other than a missing file,
      // and it also stops the later save. That is why this case expects both log lines.
      if (content === "dir") await (await import("node:fs/promises")).mkdir(file);
      else if (content !== null) await writeFile(file, content);
      const s = await openShow({ dataPath });
      expect(s.m.loopMarks).toEqual(marks);
      const copies = (await readdir(dataPath)).filter((f) => f.startsWith("loop_marks.json.bad-"));
      expect(copies.length).toBe(copy ? 1 : 0);
      // The copy holds the original text unchanged. A partly usable file is copied too, because
      // the next save would write back just the marks that could be read.
      if (copy) expect(await readFile(path.join(dataPath, copies[0]), "utf8")).toBe(content);
      // Damaged content is not logged as a loading error; the line appears only where the file
      // could not be read.
      expect(s.log.matching("Erro carregando loop_marks.json:").length).toBe(error ? 1 : 0);
      // Marking still works in memory when the file cannot be written.
      await s.m.toggleSectionLoop(third);
      expect(s.m.getLoopMarks(songNamed(s.m, "Dois"))).toEqual(["CORO#3"]);
      expect(s.log.matching("Não salvou loop_marks.json:").length).toBe(error ? 1 : 0);
    } finally {
      await closeShowRigs(show);
      // In `finally`, so the temporary folder goes away even when an expectation above fails.
      await rm(dataPath, { recursive: true, force: true });
    }
  });
});

describe("taking a queue back", () => {
  // Live may or may not keep a held jump through a position write: both ways it must not move.
  it.each([
    { name: "before the jump is sent", fire: false, keep: false },
    { name: "after Live holds the jump", fire: true, keep: false },
    { name: "after Live holds the jump, kept through writes", fire: true, keep: true },
  ])("$name: the song goes on into the part after CORO, not to FIM", async ({ fire, keep }) => {
    const { m, live, log } = show;
    live.setKeepPendingJump(keep);
    await show.playFrom(45);
    await m.queueSection(84);
    if (fire) await show.tickUntil("jump sent", () => m.queuedSection?.fired === true, 40);
    // Moves the clock out of the push window, so a throttled push cannot hide the one the cancel
    // has to make.
    show.clock.advance(150);
    const pushes = show.pushes.length;
    await m.cancelQueue();
    expect(m.queuedSection).toBeNull();
    // Looks at pushes made after the cancel. With none, the value would be undefined, which is not
    // null, so the check also proves that a push took place.
    expect(show.pushes.slice(pushes).at(-1)?.queuedSection).toBeNull();
    expect(log.texts()).toContain("↩️ Fila cancelada (destino 84).");
    // Two beats past CORO's end at 52, so a jump still held by Live would have landed by now and
    // put the playhead at 84 or beyond; the bound of 60 below would then fail.
    await show.tickUntil("past CORO's end", () => (m.lastPollingTime ?? 0) > 54, 60);
    expect(live.isPlaying).toBe(true);
    expect(live.position).toBeLessThan(60);
    expect(show.partsSeen).toEqual(["CORO", "VERSO"]);
  });

  it("with nothing queued only says so", async () => {
    const { m, live, log } = show;
    await show.playFrom(45);
    live.resetRequestCounts();
    await m.cancelQueue();
    // No tick runs between the reset and this check, so the engine's regular readings do not count
    // and zero means that the cancel itself sent nothing to Live.
    expect(live.requestCount()).toBe(0);
    expect(log.texts()).toContain("↩️ Nada na fila para cancelar.");
  });
});
