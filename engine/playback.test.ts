/*
 * Pins down the rules that turn a stream of playhead readings into show state: which song and part
 * a position belongs to, when a marker fires, when a queued part has arrived, and how long to wait
 * before sending a command to Live. Almost all of them are plain functions fed by tables, and the
 * rows sit on both sides of each limit, so moving a margin by a little breaks a named case.
 * Positions are in beats and waits in milliseconds. One helper inside the marker tests carries
 * state from reading to reading, because firing once depends on what came before.
 */
import { describe, expect, it } from "vitest";
import type { Section, Song } from "./library.js";
import { buildSnapshot, shouldPush, type SnapshotSource } from "./snapshot.js";
import {
  detectPosition,
  holdLoopSection,
  inMetroClip,
  isContiguousMove,
  isLoopPartName,
  markerStep,
  previousPosition,
  queueArrived,
  songEnd,
  type MarkerFire,
  stopDelayMs,
} from "./playback.js";
import { findCuePointNear, legatoDue, directWriteDelayMs } from "./queue_firing.js";
import type { QueuedSection } from "./playback_records.js";
import { medianMs } from "./connection.js";

function section(name: string, startTime: number, duration: number): Section {
  return { name, startTime, duration, relativeTime: 0 };
}

/**
 * `extra` is spread last, so a row can override any default, such as `customEnd` or `sections`.
 */
function song(
  id: number,
  name: string,
  startTime: number,
  duration: number,
  extra: Partial<Song> = {},
): Song {
  return {
    id,
    name,
    key: null,
    bpm: null,
    timeSigNum: null,
    timeSigDenom: null,
    startTime,
    duration,
    sections: [],
    hasWave: false,
    ...extra,
  };
}

// Two songs with a gap between them; the second is ended by a stop marker at 88.
const A = song(1, "A", 0, 32, {
  sections: [section("CONT OFF", 0, 8), section("VERSO", 8, 16), section("CORO", 24, 8)],
});
/**
 * The range and the stop marker agree here (64 + 24 = 88). INTRO ends at 68 and PONTE starts at
 * 72, so a position can be inside the song and in no part.
 */
const B = song(2, "B", 64, 24, {
  customEnd: 88,
  sections: [section("INTRO", 64, 4), section("PONTE", 72, 16)],
});
// A song whose first part starts after the song marker: the opening beats are in no part.
const C = song(3, "C", 200, 40, { sections: [section("VERSO", 210, 30)] });
const SETLIST = [A, B, C];

describe("detectPosition", () => {
  // Two ends are at work for A. 31.9 still finds CORO, which runs from 24 to 32, although songEnd
  // says 31.5; the hold is counted from 31.5, so 41.4 keeps the song and 41.5 drops it.
  it.each([
    { time: 0, current: null, song: "A", section: "CONT OFF" },
    { time: 10, current: null, song: "A", section: "VERSO" },
    { time: 31.9, current: A, song: "A", section: "CORO" },
    // past A's range: held as current for 10 beats after its end (32 - 0.5), with no part
    { time: 32, current: A, song: "A", section: null },
    { time: 41.4, current: A, song: "A", section: null },
    { time: 41.5, current: A, song: null, section: null },
    // a gap with no song in context stays empty
    { time: 32, current: null, song: null, section: null },
    { time: 50, current: A, song: null, section: null },
    // the stop marker is the end; the hold runs from it
    { time: 88, current: B, song: "B", section: null },
    { time: 97.9, current: B, song: "B", section: null },
    { time: 98, current: B, song: null, section: null },
    // the hold applies only to the current song's own end
    { time: 90, current: A, song: null, section: null },
    // entering another song replaces the held one at once
    { time: 64, current: A, song: "B", section: "INTRO" },
    { time: 205, current: null, song: "C", section: null },
    { time: 215, current: C, song: "C", section: "VERSO" },
  ])("at $time with current $current.name → $song / $section", ({ time, current, song, section }) => {
    const d = detectPosition(SETLIST, time, current);
    expect(d.song?.name ?? null).toBe(song);
    expect(d.section?.name ?? null).toBe(section);
  });

  it("takes the first matching song in setlist order, not in time order", () => {
    // Covers the same beats as A, 0 to 32, so position 5 lies in both and only the order of the
    // list can decide between them.
    const copy = song(9, "A bis", 0, 32);
    expect(detectPosition([copy, A], 5, null).song).toBe(copy);
  });
});

describe("songEnd", () => {
  // Without a stop marker the end is half a beat short of the range: 0 + 32 - 0.5 = 31.5. A stop
  // marker is taken as it stands. The last row guards a marker at beat 0: treating 0 as unset
  // would give -0.5.
  it.each([
    [song(1, "x", 0, 32), 31.5],
    [song(1, "x", 64, 24, { customEnd: 88 }), 88],
    [song(1, "x", 0, 0, { customEnd: 0 }), 0],
  ])("%#: %o ends at %d", (s, end) => {
    expect(songEnd(s)).toBe(end);
  });
});

describe("holdLoopSection", () => {
  const verso = section("VERSO", 8, 16);
  const coro = section("CORO", 24, 8);
  // The region ends exactly where CORO starts, so a reading at the loop's end would already show
  // the next part just before Live jumps back. A part starting at 23.96 still counts as that end,
  // one at 23.9 does not.
  const region = { start: 8, end: 24 };
  it.each([
    { name: "no loop: the found part", found: coro, current: verso, looping: false, region, out: coro },
    { name: "loop without region", found: coro, current: verso, looping: true, region: null, out: coro },
    {
      name: "next part at the loop end: held",
      found: coro,
      current: verso,
      looping: true,
      region,
      out: verso,
    },
    {
      name: "part just inside the margin: held",
      found: section("X", 23.96, 1),
      current: verso,
      looping: true,
      region,
      out: verso,
    },
    {
      name: "part before the loop end: not held",
      found: section("X", 23.9, 1),
      current: verso,
      looping: true,
      region,
      out: "X",
    },
    { name: "nothing current to keep", found: coro, current: null, looping: true, region, out: coro },
    { name: "no part found", found: null, current: verso, looping: true, region, out: null },
  ])("$name", ({ found, current, looping, region, out }) => {
    const got = holdLoopSection(found, current, looping, region);
    // A string stands for a part built inside its own row, which nothing outside can refer to, so
    // it is matched by name; the other rows must return the very same object, or null.
    if (typeof out === "string") expect(got?.name).toBe(out);
    else expect(got).toBe(out);
  });
});

describe("queueArrived", () => {
  // Differs from `pending` only in `fired`: being in another part is no arrival until the queue
  // has been fired.
  const fired = { targetTime: 24, triggerTime: 23.9, fired: true };
  const pending = { targetTime: 24, triggerTime: 23.9 };
  // The default start of 8 puts parts in the same place unless a row says otherwise. That is how
  // two parts named "CORO" can be one part (8 and 8.05) or two (8 and 24).
  const at = (name: string, startTime = 8) => ({ name, startTime });
  it.each([
    {
      name: "fired and in a part of another name",
      q: fired,
      found: at("CORO", 24),
      old: at("VERSO"),
      out: true,
    },
    { name: "fired, still in the same part", q: fired, found: at("CORO"), old: at("CORO"), out: false },
    // The next song's first part, or a second "CORO": the same name in another place.
    {
      name: "fired, a part of the same name elsewhere",
      q: fired,
      found: at("CORO", 24),
      old: at("CORO"),
      out: true,
    },
    {
      name: "fired, the same part read a hair off",
      q: fired,
      found: at("CORO", 8.05),
      old: at("CORO"),
      out: false,
    },
    { name: "not fired yet", q: pending, found: at("CORO", 24), old: at("VERSO"), out: false },
    { name: "no old part", q: fired, found: at("CORO", 24), old: null, out: false },
    { name: "no part found", q: fired, found: null, old: at("VERSO"), out: false },
    { name: "no queue", q: null, found: at("CORO", 24), old: at("VERSO"), out: false },
  ])("$name → $out", ({ q, found, old, out }) => {
    expect(queueArrived(q, found, old)).toBe(out);
  });
});

describe("previous position and contiguous moves", () => {
  // With no last reading, or a last one of 0, the previous position is taken as 0.1 beat back: 10
  // - 0.1 = 9.9. The first reading therefore looks like ordinary playing and not like a seek.
  it.each([
    [null, 10, 9.9],
    [0, 10, 9.9],
    [9.6, 10, 9.6],
  ])("previous of %s at %d is %d", (last, time, prev) => {
    expect(previousPosition(last, time)).toBeCloseTo(prev, 9);
  });

  // Contiguous means forward by more than 0 and less than one beat. 9.01 to 10 moves 0.99 and
  // counts; 9 to 10 moves exactly 1 and does not.
  it.each([
    [9.6, 10, true],
    [9.01, 10, true],
    [9, 10, false], // exactly one beat counts as a seek
    [10, 10, false], // standing still
    [10.5, 10, false], // backwards
    [2, 10, false],
  ])("%d → %d contiguous: %s", (prev, time, out) => {
    expect(isContiguousMove(prev, time)).toBe(out);
  });
});

describe("markerStep", () => {
  // `trig` is the marker's state before the reading and `after` the state it must be left in. A
  // marker that has fired stays quiet until the position is more than 2 beats past it or more than
  // 1 before it, and re-arming does not itself fire.
  it.each<{
    name: string;
    at: number;
    trig: boolean;
    prev: number;
    time: number;
    fire: MarkerFire | null;
    after: boolean;
  }>([
    { name: "played across", at: 10, trig: false, prev: 9.8, time: 10.2, fire: "Crossing", after: true },
    { name: "landed exactly on it", at: 10, trig: false, prev: 9.8, time: 10, fire: "Crossing", after: true },
    { name: "still before it", at: 10, trig: false, prev: 9.5, time: 9.9, fire: null, after: false },
    { name: "already fired", at: 10, trig: true, prev: 9.8, time: 10.2, fire: null, after: true },
    // seeking: not contiguous, so only proximity counts
    { name: "seek onto it", at: 10, trig: false, prev: 4, time: 10.3, fire: "Proximity", after: true },
    { name: "seek to half a beat past", at: 10, trig: false, prev: 4, time: 10.5, fire: null, after: false },
    { name: "seek far past", at: 10, trig: false, prev: 4, time: 14, fire: null, after: false },
    // a move of exactly one beat is a seek: crossing does not count, proximity does
    {
      name: "one-beat move ending near",
      at: 10,
      trig: false,
      prev: 9.25,
      time: 10.25,
      fire: "Proximity",
      after: true,
    },
    {
      name: "one-beat move ending past",
      at: 10,
      trig: false,
      prev: 9.5,
      time: 10.5,
      fire: null,
      after: false,
    },
    {
      name: "crossed, landing beyond proximity",
      at: 10,
      trig: false,
      prev: 9.6,
      time: 10.55,
      fire: "Crossing",
      after: true,
    },
    // re-arming only well away from the marker
    { name: "2 beats past: stays", at: 10, trig: true, prev: 11.9, time: 12, fire: null, after: true },
    {
      name: "more than 2 past: re-arms",
      at: 10,
      trig: true,
      prev: 11.9,
      time: 12.01,
      fire: null,
      after: false,
    },
    { name: "1 beat before: stays", at: 10, trig: true, prev: 8.9, time: 9, fire: null, after: true },
    {
      name: "more than 1 before: re-arms",
      at: 10,
      trig: true,
      prev: 8.9,
      time: 8.99,
      fire: null,
      after: false,
    },
  ])("$name", ({ at, trig, prev, time, fire, after }) => {
    // Worked out from the positions and not written in the rows, so both functions are checked
    // together. 9.6 to 10.55 moves 0.95 and fires by crossing; 9.5 to 10.5 moves exactly 1, so
    // crossing is ignored, and half a beat past is too far for proximity.
    const contiguous = isContiguousMove(prev, time);
    expect(markerStep(at, trig, prev, time, contiguous)).toEqual({ fire, triggered: after });
  });

  /** Runs one marker through a series of readings the way the tick does. */
  function fires(markerTime: number, readings: number[]): Array<[number, MarkerFire]> {
    let triggered = false;
    // Starts as null so that the first reading goes through previousPosition's fallback. A first
    // reading of 10 is then judged as a move from 9.9 to 10, which crosses a marker at 10.
    let last: number | null = null;
    const out: Array<[number, MarkerFire]> = [];
    for (const time of readings) {
      const prev = previousPosition(last, time);
      const step = markerStep(markerTime, triggered, prev, time, isContiguousMove(prev, time));
      // Must be carried into the next reading. In the jitter row the marker fires at 10.1, 9.95 is
      // not far enough back to re-arm it, and the second 10.1 stays silent.
      triggered = step.triggered;
      if (step.fire) out.push([time, step.fire]);
      // Replaced only after the step is judged; set earlier, each move would have no length and
      // would never be contiguous.
      last = time;
    }
    return out;
  }

  // The rows with a second fire show re-arming at work. Dropping to 8.8 is more than a beat before
  // 10, so reaching 10.0 from 9.6 crosses again, while dropping to 9.0 is not enough. At 12.2 the
  // marker is more than 2 beats behind, and the jump back to 10.1 fires by proximity because a
  // backward move is never contiguous.
  it.each<{ name: string; readings: number[]; out: Array<[number, MarkerFire]> }>([
    {
      name: "plays through once: fires once",
      readings: [9.4, 9.8, 10.2, 10.6, 11, 11.4],
      out: [[10.2, "Crossing"]],
    },
    {
      name: "jitter around the marker does not fire twice",
      readings: [9.8, 10.1, 9.95, 10.1, 10.3],
      out: [[10.1, "Crossing"]],
    },
    {
      name: "a seek over the marker fires nothing",
      readings: [8, 8.4, 14, 14.4],
      out: [],
    },
    {
      name: "a seek landing just past it fires by proximity",
      readings: [4, 4.4, 10.3, 10.7],
      out: [[10.3, "Proximity"]],
    },
    {
      name: "back more than a beat before it: armed again",
      readings: [9.8, 10.2, 8.8, 9.2, 9.6, 10.0],
      out: [
        [10.2, "Crossing"],
        [10.0, "Crossing"],
      ],
    },
    {
      name: "back only to one beat before it: still triggered",
      readings: [9.8, 10.2, 9.0, 9.4, 9.8, 10.2],
      out: [[10.2, "Crossing"]],
    },
    {
      name: "more than 2 beats past, then a seek back onto it",
      readings: [9.8, 10.2, 10.6, 11, 11.4, 11.8, 12.2, 10.1],
      out: [
        [10.2, "Crossing"],
        [10.1, "Proximity"],
      ],
    },
    {
      name: "the first reading ever, standing on the marker",
      readings: [10],
      out: [[10, "Crossing"]],
    },
  ])("$name", ({ readings, out }) => {
    expect(fires(10, readings)).toEqual(out);
  });
});

describe("shouldPush", () => {
  it.each([
    { now: 1000, last: 0, force: false, out: true },
    { now: 1149, last: 1000, force: false, out: false },
    { now: 1150, last: 1000, force: false, out: true },
    { now: 1001, last: 1000, force: true, out: true },
    { now: 1000, last: 1000, force: false, out: false },
  ])("now $now, last $last, force $force → $out", ({ now, last, force, out }) => {
    // The last argument is the least gap between two pushes: 1149 - 1000 = 149 is too soon and 150
    // is enough. `force` skips the gap, so one unit after the last push already goes out.
    expect(shouldPush(now, last, force, 150)).toBe(out);
  });
});

describe("small lookups", () => {
  // Two locators 0.05 apart show which one wins: for 16.04 the answer is 16, although 16.05 is
  // nearer. The earlier match within the tolerance is taken, not the closest.
  const cues = [{ time: 0 }, { time: 16 }, { time: 16.05 }, { time: 32 }];
  it.each([
    [16, 0.1, 16],
    [16.04, 0.1, 16],
    [16.2, 0.1, null],
    [16.4, 0.5, 16],
    [31.6, 0.5, 32],
    [24, 0.5, null],
  ])("locator near %d within %d: %s", (target, tol, out) => {
    expect(findCuePointNear(cues, target, tol)?.time ?? null).toBe(out);
  });

  // The word may stand anywhere, in any case and inside a longer word, so "LOOPING" counts; a
  // space within it does not pass.
  it.each([
    ["LOOP", true],
    ["Loop final", true],
    ["Vamp (loop)", true],
    ["LOOPING", true],
    ["CORO", false],
    ["lo op", false],
  ])("%j is a loop part: %s", (name, out) => {
    expect(isLoopPartName(name)).toBe(out);
  });

  // Due from 0.05 beat before the trigger onwards: 3.95 is in time for 4, 3.94 is not. A reading
  // that is already late, 5, is still due.
  it.each([
    [4, 4, true],
    [3.95, 4, true],
    [3.94, 4, false],
    [5, 4, true],
  ])("legato due at %d for trigger %d: %s", (time, trigger, out) => {
    expect(legatoDue(time, trigger)).toBe(out);
  });

  // A clip holds its start but not its end: 0 and 8 are inside, 4 is outside.
  it.each([
    [0, true],
    [3.99, true],
    [4, false],
    [8, true],
    [20, false],
  ])("metronome clip at %d: %s", (time, out) => {
    expect(
      inMetroClip(
        [
          { start: 0, end: 4 },
          { start: 8, end: 12 },
        ],
        time,
      ),
    ).toBe(out);
  });
});

describe("buildSnapshot", () => {
  // The switches, levels and time signature all differ from the values buildSnapshot falls back
  // to, so a field it forgot to copy would show up and not pass as a default.
  const base: SnapshotSource = {
    currentSong: A,
    currentSection: A.sections[1],
    isPlaying: true,
    isLoopingSection: true,
    loopRegion: { start: 8, end: 24 },
    loopMarks: ["VERSO"],
    midiDevices: ["nanoKONTROL"],
    queuedSection: { targetTime: 24, triggerTime: 23.9 },
    currentKey: "G",
    padEnabled: true,
    isPanic: true,
    padsLevel: 0.5,
    multiLevel: 0.75,
    isAutoPlay: true,
    isMultiFaded: true,
    currentBpm: 92,
    timeSignature: { numerator: 6, denominator: 8 },
  };

  it("carries every field", () => {
    // Several fields change name on the way out: `currentKey` becomes `activeKey`, `currentBpm`
    // becomes `tempo`, `isLoopingSection` becomes `isLooping`. The time signature is joined into
    // one text, 6 and 8 giving "6/8".
    expect(buildSnapshot(base, 12.5)).toEqual({
      song: A,
      section: A.sections[1],
      isPlaying: true,
      time: 12.5,
      isLooping: true,
      loopRegion: { start: 8, end: 24 },
      loopMarks: ["VERSO"],
      midiDevices: ["nanoKONTROL"],
      queuedSection: { targetTime: 24, triggerTime: 23.9 },
      activeKey: "G",
      padEnabled: true,
      isPanic: true,
      padsLevel: 0.5,
      multiLevel: 0.75,
      isAutoPlay: true,
      isMultiFaded: true,
      tempo: 92,
      timeSignature: "6/8",
    });
  });

  it("falls back to empty values for what other concerns have not set", () => {
    // A field spread over `base` as undefined replaces the value there, so these reach
    // buildSnapshot as unset. `loopMarks` still holds "VERSO" but must come out empty, since there
    // is no current song or section.
    const snap = buildSnapshot(
      {
        ...base,
        currentSong: null,
        currentSection: null,
        loopMarks: ["VERSO"],
        midiDevices: undefined,
        currentKey: undefined,
        padEnabled: undefined,
        isPanic: undefined,
        padsLevel: undefined,
        multiLevel: undefined,
        isMultiFaded: undefined,
        timeSignature: { numerator: null, denominator: null },
      },
      null,
    );
    expect(snap).toMatchObject({
      song: null,
      section: null,
      time: null,
      loopMarks: [],
      midiDevices: [],
      padEnabled: false,
      isPanic: false,
      padsLevel: null,
      multiLevel: null,
      isMultiFaded: false,
      timeSignature: "4/4",
    });
    // toMatchObject says nothing about fields it does not list, so the absence is checked by
    // itself. An unset key leaves the field out altogether, while a cleared one is sent as null.
    expect("activeKey" in snap).toBe(false);
  });

  it("keeps a cleared pad key as null", () => {
    expect(buildSnapshot({ ...base, currentKey: null }, 0).activeKey).toBeNull();
  });

  it("is not changed by later changes of the queue or the loop", () => {
    const queued: QueuedSection = { targetTime: 24, triggerTime: null };
    const region = { start: 8, end: 24 };
    const snap = buildSnapshot({ ...base, queuedSection: queued, loopRegion: region }, 0);
    // Both sources are changed after the snapshot is built. If it shared these objects, `fired`
    // would appear in it and its region would end at 40.
    queued.fired = true;
    region.end = 40;
    expect(snap.queuedSection).toEqual({ targetTime: 24, triggerTime: null });
    expect(snap.loopRegion).toEqual({ start: 8, end: 24 });
  });
});

describe("a stop marker just ahead is timed between readings", () => {
  // The wait is the time to the marker less Live's answer time, never below 0. At 120 BPM, 0.2
  // beat is 100 ms, so an answer of 60 leaves 40; 0.1 beat is 50 ms, so an answer of 80 gives 0.
  // Half a beat with an instant answer leaves 250 ms, which is left to a later reading. A marker
  // not ahead, or a tempo of 0, gives null.
  it.each([
    // beats ahead, tempo, Live's answer time → wait before sending the stop (null: the next reading will do)
    { ahead: 0.2, tempo: 120, answerMs: 0, wait: 100 },
    { ahead: 0.2, tempo: 120, answerMs: 60, wait: 40 },
    { ahead: 0.1, tempo: 120, answerMs: 80, wait: 0 },
    { ahead: 0.5, tempo: 120, answerMs: 0, wait: null },
    { ahead: 0.5, tempo: 120, answerMs: 120, wait: 130 },
    { ahead: 1, tempo: 480, answerMs: 20, wait: 105 },
    { ahead: 0, tempo: 120, answerMs: 0, wait: null },
    { ahead: 0.2, tempo: 0, answerMs: 0, wait: null },
  ])(
    "$ahead beats ahead at $tempo BPM, Live answering in $answerMs ms: $wait",
    ({ ahead, tempo, answerMs, wait }) => {
      const got = stopDelayMs(ahead, tempo, answerMs);
      // null and 0 are different answers: null sends nothing from this reading, 0 sends at once.
      if (wait === null) expect(got).toBeNull();
      else expect(got).toBeCloseTo(wait, 6);
    },
  );
});

describe("a direct write timed to land on the part's end", () => {
  it.each([
    // landing, reading, answer ms → wait ms (null: a later reading comes in time); 120 BPM
    { name: "far ahead: the next reading decides", landAt: 16, time: 15, answerMs: 50, wait: null },
    { name: "within the next reading: timed on the clock", landAt: 16, time: 15.8, answerMs: 50, wait: 50 },
    { name: "Live slower than a reading: it leaves at once", landAt: 16, time: 15.8, answerMs: 120, wait: 0 },
    { name: "already due", landAt: 16, time: 16.1, answerMs: 50, wait: 0 },
  ])("$name", ({ landAt, time, answerMs, wait }) => {
    // The 120 is the tempo, so one beat lasts 500 ms. From 15 to 16 that leaves 500 - 50 = 450 ms,
    // too long to time now; from 15.8 it leaves 100 - 50 = 50. A landing already passed gives 0,
    // where stopDelayMs gives null for a marker that is not ahead.
    const got = directWriteDelayMs(landAt, time, 120, answerMs);
    if (wait === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(wait, 6);
  });

  // Sorted, the five times are 55, 60, 65, 70 and 900, and the middle one is 65; their mean would
  // be 230.
  it("one slow answer among normal ones does not move Live's answer time", () => {
    // A burst of other requests once held a reading back 900 ms; a running mean kept the lead at
    // some 0.57 beat and the write left the part that much early.
    expect(medianMs([60, 70, 900, 55, 65])).toBe(65);
    // With no samples the answer is null and not 0, which would read as an instant reply.
    expect(medianMs([])).toBeNull();
  });
});
