/*
 * Exercises the band's digest, the stored stage settings and the pairing code as plain function
 * calls, with no server, file or real clock involved. Song fixtures laid out on one beat timeline
 * feed a table of partial snapshots, and `stageStateOf` turns each into a digest that is compared
 * with the fields its case names. The settings rows go through `stageConfigOf`, which makes a code
 * when the stored one is unusable. The limiter tests move time by hand, so expiry can be checked
 * to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { Song } from "../engine/library.js";
import { stageStateOf } from "./stage_state.js";
import { stageConfigOf } from "./stage_config.js";
import {
  WRONG_TOKEN_LIMIT,
  WRONG_TOKEN_WINDOW_MS,
  WrongTokenLimiter,
  checkToken,
  sameToken,
} from "./stage_token.js";

/**
 * Times and durations are in quarter notes, not seconds: VERSO's 32 make 8 bars of 4/4. "(Am)"
 * lies inside INTRO so that cases can tell tone locators from parts. `over` is spread last and
 * shallowly, so passing `sections` replaces the whole list.
 */
const song = (over: Partial<Song>): Song => ({
  id: 1,
  name: "PRIMEIRA",
  key: "C",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime: 0,
  duration: 96,
  sections: [
    { name: "INTRO", startTime: 0, duration: 16 },
    { name: "(Am)", startTime: 8, duration: 8 },
    { name: "VERSO", startTime: 16, duration: 32 },
    { name: "CORO", startTime: 48, duration: 48 },
  ],
  hasWave: false,
  ...over,
});

/**
 * Covers beats 0 to 96, and SECOND starts at 100, which leaves a gap where time 97 belongs to no
 * part. Cases pick parts by raw index, and the tone locator counts: `sections[2]` is VERSO and
 * `sections[3]` is CORO.
 */
const FIRST = song({});
const SECOND = song({ id: 2, name: "SEGUNDA", key: "D", startTime: 100, sections: [] });
/**
 * A 6/8 bar is 3 quarter notes, so 24 make 8 bars. At 204.5 the position is 4.5 into the part,
 * hence bar 2, and 1.5 into that bar; with counts of 0.5 that is beat 4 of 6.
 */
const WALTZ = song({
  id: 3,
  name: "VALSA",
  timeSigNum: 6,
  timeSigDenom: 8,
  startTime: 200,
  sections: [{ name: "A", startTime: 200, duration: 24 }],
});

/**
 * Both parts end in an incomplete bar: 30 / 4 = 7.5 is expected as 8 bars, 29 / 4 = 7.25 as 7. At
 * 28.5 into CURTA plain counting would give bar 8, so that case needs the cap at the part's bar
 * count.
 */
const ODD = song({
  id: 4,
  name: "IMPAR",
  startTime: 300,
  sections: [
    { name: "LONGA", startTime: 300, duration: 30 },
    { name: "CURTA", startTime: 330, duration: 29 },
  ],
});

// Each case states just the snapshot fields it depends on. In the time-left case the position is
// beat 24 at tempo 144: 24 beats to VERSO's end take 24 × 60 / 144 = 10 s, and 72 to the song's
// end take 30 s. SEGUNDA is not playing, so its 96 beats count at its own 120, giving 48 s. The
// count-in is (48 - 24) / 4 = 6 bars.
describe("stageStateOf", () => {
  const cases: Array<{
    what: string;
    snapshot: Record<string, unknown>;
    setlist?: Song[];
    expected: Record<string, unknown>;
  }> = [
    {
      what: "bar 3 of the verse; the next part in the song follows",
      snapshot: { song: FIRST, section: FIRST.sections[2], time: 16 + 8 + 0.5, isPlaying: true, tempo: 120 },
      expected: {
        part: { name: "VERSO", startTime: 16, bars: 8 },
        bar: 3,
        next: { name: "CORO", queued: false },
      },
    },
    {
      what: "a queued part is the next one, wherever it lies",
      snapshot: { song: FIRST, section: FIRST.sections[2], time: 20, queuedSection: { targetTime: 0 } },
      expected: { next: { name: "INTRO", queued: true } },
    },
    {
      what: "a queued song change is what comes next: its part and the song, both as queued",
      snapshot: { song: FIRST, section: FIRST.sections[2], time: 20, queuedSection: { targetTime: 200 } },
      expected: {
        next: { name: "A", queued: true, song: "VALSA" },
        nextSong: { name: "VALSA", key: "C", queued: true },
      },
    },
    {
      what: "a jump that landed shows the part playing, and no queue",
      snapshot: {
        song: FIRST,
        section: FIRST.sections[3],
        time: 48.1,
        queuedSection: { targetTime: 48, triggerTime: 47.9, fired: true },
      },
      expected: { next: null, part: { name: "CORO", startTime: 48, bars: 12 } },
    },
    {
      what: "tone locators are not parts: after the intro comes the verse",
      snapshot: { song: FIRST, section: FIRST.sections[0], time: 9 },
      expected: { next: { name: "VERSO", queued: false }, beat: { n: 2, of: 4 } },
    },
    {
      what: "the last part has no next part; the next song of the setlist is named",
      snapshot: { song: FIRST, section: FIRST.sections[3], time: 95.9 },
      expected: { next: null, bar: 12, nextSong: { name: "SEGUNDA", key: "D" } },
    },
    {
      what: "after the song's end (no part) the bar count is gone but the song stays",
      snapshot: { song: FIRST, section: null, time: 97 },
      expected: { part: null, bar: null, song: { name: "PRIMEIRA", key: "C", bpm: 120, signature: "4/4" } },
    },
    {
      what: "a 6/8 bar holds three quarter notes and six beats",
      snapshot: { song: WALTZ, section: WALTZ.sections[0], time: 200 + 3 + 1.5 },
      expected: {
        beatsPerBar: 3,
        part: { name: "A", startTime: 200, bars: 8 },
        bar: 2,
        beat: { n: 4, of: 6 },
      },
    },
    {
      what: "a push without a position keeps the part and counts from its start",
      snapshot: { song: FIRST, section: FIRST.sections[2], time: null, tempo: 0 },
      expected: { time: null, bar: 1, beat: null, tempo: 120 },
    },
    {
      what: "the key the operator chose for a song is the one the band reads",
      snapshot: { song: { ...FIRST, selectedKey: "D" }, section: FIRST.sections[3], time: 50 },
      expected: { song: { name: "PRIMEIRA", key: "D", bpm: 120, signature: "4/4" } },
    },
    {
      what: "a 30-beat part in 4/4 has 8 bars; in its last beat the bar is the eighth",
      snapshot: { song: ODD, section: ODD.sections[0], time: 300 + 29.5 },
      expected: { part: { name: "LONGA", startTime: 300, bars: 8 }, bar: 8 },
    },
    {
      what: "the bar never passes the bar count (29 beats: 7 bars)",
      snapshot: { song: ODD, section: ODD.sections[1], time: 330 + 28.5 },
      expected: { part: { name: "CURTA", startTime: 330, bars: 7 }, bar: 7 },
    },
    {
      what: "the next song is named with the key the operator chose for it",
      snapshot: { song: FIRST, section: FIRST.sections[3], time: 50 },
      setlist: [FIRST, { ...SECOND, selectedKey: "Eb" }],
      expected: { nextSong: { name: "SEGUNDA", key: "Eb" } },
    },
    {
      // VERSO ends at 48 and the song at 96, 20 s and 44 s at 120; SEGUNDA 48 s, VALSA 48 s more.
      what: "time left at Live's tempo, and bars to a queued part's end",
      snapshot: {
        song: FIRST,
        section: FIRST.sections[2],
        time: 24,
        tempo: 144,
        isPlaying: true,
        queuedSection: { targetTime: 48, triggerTime: 44, landAt: 48 },
      },
      setlist: [FIRST, SECOND],
      expected: { partLeft: 10, songLeft: 30, setLeft: 30 + 48, countIn: 6 },
    },
    {
      what: "the setlist entry's note, though the song playing is the library's record",
      snapshot: { song: FIRST, section: FIRST.sections[0], time: 0 },
      setlist: [{ ...FIRST, note: "capo 2" }, SECOND],
      expected: { song: { name: "PRIMEIRA", note: "capo 2" } },
    },
    {
      what: "a queued reprise is named with its own entry's key, not the first entry's",
      snapshot: {
        song: SECOND,
        section: null,
        time: 120,
        queuedSection: { targetTime: 0, triggerTime: null, entryId: "reprise" },
      },
      setlist: [
        { ...FIRST, entryId: "first" },
        { ...SECOND, entryId: "second" },
        { ...FIRST, entryId: "reprise", selectedKey: "E" },
      ],
      expected: { nextSong: { name: "PRIMEIRA", key: "E", queued: true } },
    },
    {
      what: "no song at all",
      snapshot: { song: null, section: null, time: 150, isPlaying: false },
      expected: { song: null, part: null, next: null, nextSong: null, isPlaying: false },
    },
  ];
  // A case's own `setlist` replaces the default entirely. ODD is absent from the default, so its
  // cases say nothing about a next song.
  it.each(cases)("$what", ({ snapshot, setlist = [FIRST, SECOND, WALTZ], expected }) => {
    // `toMatchObject` ignores keys a case leaves out, in nested objects too, while an expected
    // `null` must really be `null`.
    expect(stageStateOf({ snapshot, setlist, isCountIn: false })).toMatchObject(expected);
  });

  it("carries nothing but the digest: no setlist, library, levels or MIDI devices", () => {
    const s = stageStateOf({
      snapshot: { song: FIRST, section: FIRST.sections[0], time: 1, midiDevices: ["FCB"], padsLevel: 0.5 },
      setlist: [FIRST, SECOND],
      isCountIn: true,
    });
    // An exact key list, so a field added to the digest fails here until it is listed on purpose.
    // The extra `midiDevices` and `padsLevel` in the snapshot must not come through.
    expect(Object.keys(s).sort()).toEqual(
      [
        "bar",
        "barOrigin",
        "beat",
        "beatsPerBar",
        "countIn",
        "isCountIn",
        "isLooping",
        "isPlaying",
        "message",
        "next",
        "nextSong",
        "part",
        "partLeft",
        "setLeft",
        "song",
        "songLeft",
        "tempo",
        "time",
      ].sort(),
    );
    // `note` is left out altogether, not set to undefined, when neither the song nor its setlist
    // entry has one.
    expect(Object.keys(s.song!).sort()).toEqual(["bpm", "key", "name", "signature"]);
  });
});

// Rows hold the stored block, the expected settings and whether a code had to be made. That flag
// follows the token alone: port 3.5 falls back to 3030, yet the valid token beside it keeps
// `fresh` false.
describe("stage settings in config.json", () => {
  it.each([
    [undefined, { enabled: false, host: "0.0.0.0", port: 3030 }, true],
    [
      { enabled: true, host: "192.168.0.10", port: 8080, token: "a".repeat(22) },
      { enabled: true, host: "192.168.0.10", port: 8080, token: "a".repeat(22) },
      false,
    ],
    [
      { enabled: "yes", host: "a b;rm", port: 70000, token: "short" },
      { enabled: false, host: "0.0.0.0", port: 3030 },
      true,
    ],
    [
      { enabled: true, port: 3.5, token: "b".repeat(22) },
      { enabled: true, host: "0.0.0.0", port: 3030, token: "b".repeat(22) },
      false,
    ],
  ])("%j reads as %j (new code: %s)", (stored, expected, fresh) => {
    // Read once and checked three ways, because another call without a usable stored code would
    // make a different one.
    const read = stageConfigOf(stored);
    expect(read.config).toMatchObject(expected);
    expect(read.fresh).toBe(fresh);
    expect(read.config.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it("a new code is 128 random bits: never the same twice", () => {
    const codes = new Set(Array.from({ length: 50 }, () => stageConfigOf(undefined).config.token));
    expect(codes.size).toBe(50);
    // 16 bytes are 128 bits; at 6 bits a character, unpadded, that gives the 22 characters
    // `isStageToken` demands.
    expect(Buffer.from([...codes][0], "base64url")).toHaveLength(16);
  });
});

// Offers of another length matter because `timingSafeEqual` throws on buffers of unequal size;
// hashing makes both sides 32 bytes, so they yield false. `["abc"]` would equal the code as a
// string and is turned down by its type.
describe("sameToken", () => {
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["abcd", "abc", false],
    ["", "abc", false],
    [undefined, "abc", false],
    [["abc"], "abc", false],
  ])("%j against %j: %s", (offered, token, same) => {
    expect(sameToken(offered, token)).toBe(same);
  });
});

describe("the limiter of wrong codes", () => {
  /** A limiter on a clock the test moves, and a look at how many addresses it keeps. */
  const limiterAt = (start: number) => {
    // The limiter reads `clock.now` through the closure at every call, so changing this object
    // moves its time.
    const clock = { now: start };
    const limiter = new WrongTokenLimiter(() => clock.now);
    // The cast reaches a private field by name, so the compiler won't notice if `failures` is
    // renamed.
    const tracked = () => (limiter as unknown as { failures: Map<string, unknown> }).failures.size;
    return { clock, limiter, tracked };
  };

  it("refuses an address for a minute after its tenth wrong code, then forgets it", () => {
    const { clock, limiter, tracked } = limiterAt(1_000_000);
    // The tenth try still answers "wrong", since the limit is checked before the failure is
    // recorded. All ten share the timestamp 1,000,000.
    for (let i = 0; i < WRONG_TOKEN_LIMIT; i++) {
      expect(checkToken(limiter, "10.0.0.5", "errado", "certo")).toBe("wrong");
    }
    // A refused try is not recorded, so it doesn't lengthen the wait.
    expect(checkToken(limiter, "10.0.0.5", "certo", "certo")).toBe("limited");
    expect(checkToken(limiter, "10.0.0.6", "certo", "certo")).toBe("ok");
    // Now 1,059,999: the window starts at 999,999, and tries at 1,000,000 are still inside it.
    clock.now += WRONG_TOKEN_WINDOW_MS - 1;
    expect(limiter.isLimited("10.0.0.5")).toBe(true);
    // A minute to the millisecond after the wrong tries: they are history, and so is the address.
    clock.now += 1;
    expect(checkToken(limiter, "10.0.0.5", "certo", "certo")).toBe("ok");
    // Looking up an address with no recent failures deletes its entry, which also covers 10.0.0.6.
    expect(tracked()).toBe(0);
  });

  it("keeps its table bounded under a flood of addresses, dropping the expired first", () => {
    const { clock, limiter, tracked } = limiterAt(0);
    for (let i = 0; i < 3000; i++) limiter.recordFailure(`old-${i}`);
    // Failures at exactly the window's age no longer count, so all the old addresses are expired
    // from here on.
    clock.now += WRONG_TOKEN_WINDOW_MS;
    for (let i = 0; i < 3000; i++) limiter.recordFailure(`new-${i}`);
    // The 1,097th new address makes 4,097 entries and triggers a prune, which removes the 3,000
    // expired ones. Exactly 3,000 at the end shows that no live address was dropped.
    expect(tracked()).toBe(3000);
    // Nothing has expired this time, so once the table passes 4,096 the earliest inserted
    // addresses give way.
    for (let i = 0; i < 2000; i++) limiter.recordFailure(`more-${i}`);
    expect(tracked()).toBeLessThanOrEqual(4096);
  });
});
