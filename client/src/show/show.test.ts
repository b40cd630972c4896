/*
 * Checks the calculations behind the show screen on small hand-built songs: setlist reordering and
 * totals, which row is current or next, the section cards, and the now-playing counter. Positions
 * and lengths are in beats, and seconds appear only once a tempo is applied. Several groups share
 * one fixture list or song, which the functions under test must leave unchanged for the later
 * cases to hold. Setlist entries are told apart by entry id, while bare records without one are
 * matched by other means, so both kinds are tried.
 */
import { describe, expect, it } from "vitest";
import type { Section, Song } from "../state/types";
import { counterOf, nextSongOf, partButtons, shownKey, songLabel } from "./now_playing";
import {
  currentRow,
  formatTotal,
  nextUpRow,
  queuedRowOf,
  rowKey,
  slotForOver,
  slotReorder,
  timesInList,
  totalSeconds,
} from "./setlist";
import { barsOf, structureCards } from "./structure";

const sec = (name: string, startTime: number, duration: number): Section => ({ name, startTime, duration });
/**
 * A bare record unless a test says otherwise: without an entryId its chosen key is looked up by
 * name, and the null bpm makes the time sums use 120. The spread comes last so that overrides win.
 */
const song = (over: Partial<Song>): Song => ({
  id: 1,
  name: "S",
  key: null,
  bpm: null,
  timeSigNum: null,
  timeSigDenom: null,
  startTime: 0,
  duration: 0,
  sections: [],
  ...over,
});

describe("setlist reordering by slot", () => {
  const list = [1, 2, 3, 4];
  // Slots are counted before the row is taken out. Moving row 0 to slot 3 first leaves [2, 3, 4],
  // so the insertion point drops to 2 and gives [2, 3, 1, 4]; an upward move needs no such shift.
  // Slot 4, the list's length, is still valid, and 5 is not.
  it.each([
    { what: "first into the slot after the third", s: 0, t: 3, out: [2, 3, 1, 4] },
    { what: "last to the top", s: 3, t: 0, out: [4, 1, 2, 3] },
    { what: "second to the end", s: 1, t: 4, out: [1, 3, 4, 2] },
    { what: "row 2 onto the lower half of row 1", s: 1, t: 1, out: null },
    { what: "row 2 onto the upper half of row 3", s: 1, t: 2, out: null },
    { what: "no slot", s: 1, t: null, out: null },
    { what: "no source", s: null, t: 2, out: null },
    { what: "slot past the end", s: 0, t: 5, out: null },
  ])("$what", ({ s, t, out }) => {
    expect(slotReorder(list, s, t)).toEqual(out);
  });

  it("a drop over another row lands the song on that row's place", () => {
    // Over row 0 from below means slot 0. Over row 2 from above means slot 3, which becomes index
    // 2 after removal. A row over itself gets its own slot, so nothing moves.
    expect(slotReorder(list, 2, slotForOver(2, 0))).toEqual([3, 1, 2, 4]);
    expect(slotReorder(list, 0, slotForOver(0, 2))).toEqual([2, 3, 1, 4]);
    expect(slotReorder(list, 1, slotForOver(1, 1))).toBeNull();
  });
});

describe("setlist footer and rows", () => {
  it("totals each song at its own tempo; 120 without one, nothing without a length", () => {
    const s = [128, 128, 128].map((d) => ({ duration: d, bpm: 120 }));
    // Each 128-beat song lasts 64 s, which makes 192; the 96 beats at the fallback 120 add 48, and
    // the zero length adds nothing.
    expect(totalSeconds([...s, { duration: 96, bpm: null }, { duration: 0, bpm: 90 }])).toBe(240);
  });
  it("adds the whole seconds the rows show, not the fractions behind them", () => {
    // Three songs of 64.8 s each: the rows read 1:04, and so the footer 3:12, not 3:14.
    const rows = [1, 2, 3].map(() => ({ duration: 108, bpm: 100 }));
    expect(formatTotal(totalSeconds(rows))).toBe("3:12 min");
  });
  // 3903 is 3600 + 5 × 60 + 3. Seconds are padded to two digits only below an hour, and a value
  // that is not finite counts as zero.
  it.each([
    [240, "4:00 min"],
    [2527, "42:07 min"],
    [3903, "1h 5min 3 s"],
    [0, "0:00 min"],
    [NaN, "0:00 min"],
  ])("%s s reads %s", (s, text) => expect(formatTotal(s)).toBe(text));

  it("marks the row after the current one only with auto-play on", () => {
    const list = [song({ id: 1 }), song({ id: 2 }), song({ id: 3 })];
    expect(nextUpRow(list, list[0], true)).toBe(1);
    expect(nextUpRow(list, list[0], false)).toBe(-1);
    expect(nextUpRow(list, list[2], true)).toBe(-1);
    // Needs the `i >= 0` test in nextUpRow: a missing current row is -1, and adding one would mark
    // the first row.
    expect(nextUpRow(list, null, true)).toBe(-1);
  });
});

describe("a song twice in the setlist", () => {
  // The same record at two places: only the entry ids tell them apart.
  const abre = { id: 1, name: "ABRE", startTime: 0, key: "G" };
  const list = [
    song({ ...abre, entryId: "e1" }),
    song({ id: 2, name: "MEIO", startTime: 24, entryId: "e2" }),
    song({ ...abre, entryId: "e3", selectedKey: "A" }),
  ];
  // A fresh object each time, so a row has to be found by its fields and not by being the same
  // reference.
  const copy = (i: number) => ({ ...list[i] });
  // Both ABRE entries start at beat 0, so start time alone cannot separate them. The reprise is
  // the last row, so nextSongOf gives null and the optional chain turns that into undefined.
  it.each([
    { what: "the first entry", current: copy(0), row: 0, next: "e2" },
    { what: "the reprise, not the first entry of its song", current: copy(2), row: 2, next: undefined },
    { what: "a bare record: the first entry of its song", current: song(abre), row: 0, next: "e2" },
  ])("lights $what and knows what follows", ({ current, row, next }) => {
    expect(currentRow(list, current)).toBe(row);
    expect(nextSongOf(list, current)?.entryId).toBe(next);
    expect(nextUpRow(list, current, true)).toBe(next ? row + 1 : -1);
  });
  // No entry id is passed, so only the search by name runs. From row 1 it looks at later rows and
  // finds 2; from row 2 nothing follows, so it starts over and finds 0.
  it("queues a song change on the entry after the current row, else on the song's first", () => {
    expect(queuedRowOf(list, copy(1), "ABRE")).toBe(2);
    expect(queuedRowOf(list, copy(2), "ABRE")).toBe(0);
    expect(queuedRowOf(list, null, "MEIO")).toBe(1);
  });
  it("shows each entry's own key, and says how many times a song is in", () => {
    const byName = { ABRE: "Bb" };
    // An entry with an id ignores the by-name choice even when it has no key of its own, so "Bb"
    // shows on neither ABRE row. shownKey then falls back to the song's "G".
    expect(list.map((e) => rowKey(e, byName))).toEqual([undefined, undefined, "A"]);
    expect(shownKey(list[0], byName)).toBe("G");
    expect(shownKey(list[2], byName)).toBe("A");
    // A record without an entry id goes by its song's name, as pages did before entries.
    expect(rowKey(song(abre), byName)).toBe("Bb");
    expect(timesInList(list, "ABRE")).toBe(2);
    expect(timesInList(list, "FIM")).toBe(0);
  });
});

describe("structure cards", () => {
  const base = {
    currentSection: null,
    isLooping: false,
    queuedSection: null,
    optimisticQueuedTime: null,
    loopMarks: [],
    beatsPerBar: 4,
  };
  // "(D)" and "INTRO" share beat 0, and "CORO" comes three times, so neither start time nor name
  // alone identifies a section. The five expected cards start at 0, 8, 24, 32 and 48.
  const s = song({
    sections: [
      sec("(D)", 0, 0),
      sec("INTRO", 0, 8),
      sec("CORO", 8, 16),
      sec("(D) PONTE", 24, 8),
      sec("CORO", 32, 16),
      sec("CORO", 48, 16),
    ],
  });

  it("leaves tone locators out, keeps a name that only begins with one, and numbers repeats", () => {
    // Loop marks use the same keys as the cards: the first "CORO" keeps its bare name, later ones
    // get a number, and the mark reaches only the third.
    const cards = structureCards({ ...base, currentSong: s, loopMarks: ["CORO#3"] });
    expect(cards.map((c) => c.key)).toEqual(["INTRO", "CORO", "(D) PONTE", "CORO#2", "CORO#3"]);
    expect(cards.map((c) => c.programmed)).toEqual([false, false, false, false, true]);
  });

  it("only tone locators give no cards", () => {
    // Spaces around the parentheses do not turn a tone locator into a part.
    const onlyTones = song({ sections: [sec("(D)", 0, 4), sec(" (E) ", 4, 4)] });
    expect(structureCards({ ...base, currentSong: onlyTones })).toEqual([]);
  });

  // A half bar counts as a whole one, so 10 beats are 2.5 bars and give 3. Even zero beats give
  // one bar.
  it.each([
    [2, 1],
    [6, 2],
    [64, 16],
    [0, 1],
    [10, 3],
  ])("%s beats in 4/4 are %s bars", (beats, bars) => expect(barsOf(beats, 4)).toBe(bars));

  it("current, next, played; the loop turns the current card amber and keeps the next one", () => {
    // The current section starts at 32.05 while its card starts at 32: the match has to tolerate a
    // small drift in the reported time.
    const cards = structureCards({
      ...base,
      currentSong: s,
      currentSection: sec("CORO", 32.05, 16),
      isLooping: true,
    });
    expect(cards.map((c) => c.state)).toEqual(["played", "played", "played", "current", "next"]);
    expect(cards.map((c) => c.looping)).toEqual([false, false, false, true, false]);
  });

  // What is queued is what comes next, and only it: the following card is not marked meanwhile.
  it.each([
    {
      what: "a queued card and the optimistic time blink and are the only ones next",
      queuedSection: { targetTime: 48.05, triggerTime: 8, fired: false },
      optimisticQueuedTime: 24,
      at: sec("INTRO", 0, 8),
      states: ["current", "plain", "next", "plain", "next"],
      queued: [false, false, true, false, true],
    },
    {
      what: "a queued song change marks none of this song's cards next",
      queuedSection: { targetTime: 500, triggerTime: 7.9, fired: false },
      optimisticQueuedTime: null,
      at: sec("INTRO", 0, 8),
      states: ["current", "plain", "plain", "plain", "plain"],
      queued: [false, false, false, false, false],
    },
    {
      what: "a jump that landed is playing, not queued",
      queuedSection: { targetTime: 8, triggerTime: 7.9, fired: true },
      optimisticQueuedTime: null,
      at: sec("CORO", 8, 16),
      states: ["played", "current", "next", "plain", "plain"],
      queued: [false, false, false, false, false],
    },
  ])("$what", ({ queuedSection, optimisticQueuedTime, at, states, queued }) => {
    // Targets are matched to card starts, 48.05 to the card at 48 and 24 to "(D) PONTE". A target
    // of 500 matches no card, yet it still keeps the following "CORO" from being marked next. Once
    // fired, the jump no longer counts and the usual next card returns.
    const cards = structureCards({
      ...base,
      currentSong: s,
      currentSection: at,
      queuedSection,
      optimisticQueuedTime,
    });
    expect(cards.map((c) => c.state)).toEqual(states);
    expect(cards.map((c) => c.queued)).toEqual(queued);
  });

  it("a tone locator as the current section: nothing current, played or next, but queued still blinks", () => {
    // The locator sits half a beat from the start of "INTRO", which still must not be taken as
    // current. The optimistic time 8 belongs to the first "CORO", at index 1.
    const cards = structureCards({
      ...base,
      currentSong: s,
      currentSection: sec("(D)", 0.5, 0),
      optimisticQueuedTime: 8,
    });
    expect(cards.every((c) => c.state === "plain")).toBe(true);
    expect(cards[1].queued).toBe(true);
  });
});

describe("now-playing counter", () => {
  const part = sec("VERSO", 16, 16);
  const s = song({ startTime: 16, duration: 64, bpm: null });
  // The part runs from beat 16 to 32. Beat 19 is 3 beats in, still bar 1; 31.9 is 15.9 beats in,
  // so bar 4. Times outside the part are held to its first or last bar.
  it.each([
    { at: 19, bar: 1 },
    { at: 31.9, bar: 4 },
    { at: 32, bar: 4 },
    { at: 40, bar: 4 },
    { at: 10, bar: 1 },
  ])("$at beats: bar $bar of 4", ({ at, bar }) => {
    const c = counterOf(s, part, at, 4);
    expect([c.bar, c.bars]).toEqual([bar, 4]);
  });

  it("a 64-beat song without a tempo, 32 beats in: 16 s each way, half full", () => {
    // 32 beats × 60 / 120 is 16 s. Without a section there are no bars to count, but the bar
    // number stays at 1.
    const c = counterOf(song({ startTime: 0, duration: 64 }), null, 32, 4);
    expect(c).toMatchObject({ elapsedS: 16, remainingS: 16, progress: 50, bar: 1, bars: 0 });
  });

  it("a song without a length shows nothing elapsed, nothing left and an empty bar", () => {
    // The zero length must skip the division: 12 / 0 is Infinity, which the clamp would turn into
    // a full 100.
    expect(counterOf(song({ startTime: 8 }), null, 20, 4)).toMatchObject({ progress: 0, remainingS: 0 });
  });

  it("the next song is found by start time; outside the setlist it is the first", () => {
    const list = [song({ id: 1, startTime: 0 }), song({ id: 2, startTime: 100 })];
    // Id 9 is not in the list, yet start time 0 finds the first entry, so the second follows. A
    // null current song is answered before any lookup, unlike one that is not found.
    expect(nextSongOf(list, song({ id: 9, startTime: 0 }))?.id).toBe(2);
    expect(nextSongOf(list, list[1])).toBeNull();
    expect(nextSongOf(list, song({ startTime: 555 }))?.id).toBe(1);
    expect(nextSongOf(list, null)).toBeNull();
  });

  it("section buttons: none before the first part nor after the last, neither without a current part", () => {
    // "(G)" stands before "A" but is no part to go back to, so "A" has no previous one.
    const withParts = song({ sections: [sec("(G)", 0, 0), sec("A", 0, 8), sec("B", 8, 8)] });
    expect(partButtons(withParts, sec("A", 0, 8))).toEqual({ prev: false, next: true });
    expect(partButtons(withParts, sec("B", 8, 8))).toEqual({ prev: true, next: false });
    expect(partButtons(withParts, null)).toEqual({ prev: false, next: false });
  });

  it("shows the chosen key over the song's own, and labels the song by its id", () => {
    expect(shownKey(song({ name: "X", key: "G" }), { X: "Bb" })).toBe("Bb");
    // "constructor" is inherited by each plain object, so a bare lookup in the empty map would
    // return a function as the key. The own-property check keeps the song's "G".
    expect(shownKey(song({ name: "constructor", key: "G" }), {})).toBe("G");
    expect(songLabel(song({ id: 7 }), true)).toBe("Música 07 · Em execução");
    expect(songLabel(song({ id: 12 }), false)).toBe("Música 12 · Pronto");
  });
});
