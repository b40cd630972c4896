/*
 * Checks setlist entries, where one song may stand in several places, at two levels. The first
 * suites call the plain functions on hand-made songs and a stub host: ids, carried settings, file
 * records and the choice of the entry in play. The last suite opens a show rig with a simulated
 * Live, moves through a setlist that repeats a song, and compares the engine's current entry with
 * the pitch of Live's clips. Transpositions run on the promise chain `_pitchChain`, so the rig
 * tests await it before they read a pitch.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureCuePoint, FixtureTrack } from "../sim/index.js";
import { openShowRig, type ShowRig } from "../test/support/show_rig.js";
import type { Song } from "./library.js";
import {
  carryEntrySettings,
  entryFileRecord,
  entryFromStored,
  followEntry,
  withEntryIds,
  type SetlistEntriesHost,
} from "./setlist_entries.js";

/**
 * The id is the start time and the key is G unless `extra` says otherwise, so two calls with the
 * same name and start stand for one song in two places. Just the `entryId` and the settings passed
 * in `extra` tell them apart.
 */
const song = (name: string, startTime: number, extra: Partial<Song> = {}): Song => ({
  id: startTime,
  name,
  key: "G",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime,
  duration: 16,
  sections: [],
  hasWave: false,
  ...extra,
});

describe("entry ids", () => {
  it("gives an id to every entry lacking a usable one, and a new one to a repeated id", () => {
    const x = song("X", 0);
    // One case per row: no id, a usable id, that id repeated, and an id whose space the pattern
    // refuses. The list is walked from the top, so the second row keeps "keep-1" and the third,
    // finding it already seen, gets a new one.
    const list = [
      x,
      song("Y", 24, { entryId: "keep-1" }),
      { ...x, entryId: "keep-1" },
      { ...x, entryId: "a b" },
    ];
    const out = withEntryIds(list);
    const ids = out.map((e) => e.entryId);
    expect(ids[1]).toBe("keep-1");
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The library's record itself takes nothing: the entry is a copy.
    expect(x.entryId).toBeUndefined();
    // `toBe` asks for the same array, not an equal one: a second pass finds nothing to replace, so
    // it must hand its input back without copying.
    expect(withEntryIds(out)).toBe(out);
  });
});

describe("the settings a new list keeps", () => {
  // The engine's side: X stands twice with different settings, and the order matters, because a
  // record matched by name alone takes those of the first X, "e1".
  const held = [
    song("X", 0, { entryId: "e1", selectedKey: "A", note: "capo 2" }),
    song("Y", 24, { entryId: "e2" }),
    song("X", 0, { entryId: "e3", selectedKey: "Bb", pad: false }),
  ];
  // Traced for the id "gone": its shape is valid but no held entry has it, and the record brings
  // no settings, so the name X leads to e1 and its "A" and "capo 2". For Y carrying "e1", the
  // names differ, so the claim fails and Y's own held entry, which has no settings, is the source.
  it.each([
    {
      what: "a reorder keeps each entry's own settings",
      next: [held[2], held[1], held[0]].map((e) => ({ ...e })),
      expected: [
        { entryId: "e3", selectedKey: "Bb", note: undefined, pad: false },
        { entryId: "e2", selectedKey: undefined, note: undefined, pad: undefined },
        { entryId: "e1", selectedKey: "A", note: "capo 2", pad: undefined },
      ],
    },
    {
      what: "a page copy never brings a key, note or pad of its own",
      next: [{ ...held[2], selectedKey: "C", note: "outra", pad: true }],
      expected: [{ entryId: "e3", selectedKey: "Bb", note: undefined, pad: false }],
    },
    {
      what: "a record without a known id and without settings takes the first entry of its song",
      next: [song("X", 0), song("X", 0, { entryId: "gone" })],
      expected: [
        { entryId: undefined, selectedKey: "A", note: "capo 2", pad: undefined },
        { entryId: "gone", selectedKey: "A", note: "capo 2", pad: undefined },
      ],
    },
    {
      what: "a new entry that brings settings of its own (a loaded playlist) keeps them",
      next: [song("Y", 24, { selectedKey: "E" }), song("X", 0, { note: "só voz", pad: false })],
      expected: [
        { entryId: undefined, selectedKey: "E", note: undefined, pad: undefined },
        { entryId: undefined, selectedKey: undefined, note: "só voz", pad: false },
      ],
    },
    {
      what: "an id of another song's entry is no claim on its settings",
      next: [song("Y", 24, { entryId: "e1" })],
      expected: [{ entryId: "e1", selectedKey: undefined, note: undefined, pad: undefined }],
    },
  ])("$what", ({ next, expected }) => {
    // The projection leaves the other song fields out of the comparison, and turns a setting that
    // was removed and one that was never there into the same undefined.
    const out = carryEntrySettings(held, next);
    expect(
      out.map((e) => ({ entryId: e.entryId, selectedKey: e.selectedKey, note: e.note, pad: e.pad })),
    ).toEqual(expected);
  });

  // In the hand-edited record below, the blank key trims to nothing, "yes" is not a boolean and
  // "../x" fails the id pattern, so those three are dropped; the note survives with its control
  // character turned into a space.
  it("writes a file record per entry and reads it back with its settings, the id left to the engine", () => {
    const entry = song("X", 0, { entryId: "e1", selectedKey: "A", note: "capo 2", pad: false });
    const record = entryFileRecord(entry);
    expect(record).toEqual({ name: "X", selectedKey: "A", note: "capo 2", pad: false });
    // With no key, note or pad the record is the bare name; an entry id does not count as a
    // setting.
    expect(entryFileRecord(song("Y", 24, { entryId: "e2" }))).toBe("Y");
    // The trip through JSON is what a file does to the record. `keepId` is false, so the result
    // would carry no id even if the record held one.
    const back = entryFromStored(song("X", 0), JSON.parse(JSON.stringify(record)), false);
    expect(back).toMatchObject({ selectedKey: "A", note: "capo 2", pad: false });
    expect(back.entryId).toBeUndefined();
    // What a hand-edited file may hold is cleaned or left out.
    expect(
      entryFromStored(song("X", 0), {
        name: "X",
        selectedKey: "  ",
        note: "a\u0000b",
        pad: "yes",
        entryId: "../x",
      }),
    ).toEqual({ ...song("X", 0), note: "a b" });
  });
});

describe("which entry Live is in", () => {
  // X stands on both sides of Y, so moving on from Y (index 1) and starting from nothing give
  // different entries of X: e3 and e1.
  const list = [
    song("X", 0, { entryId: "e1" }),
    song("Y", 24, { entryId: "e2" }),
    song("X", 0, { entryId: "e3" }),
  ];
  type Queue = { targetTime: number; fired?: boolean } | null;
  // The stub has just the fields these cases reach. No `cuedEntryId` is set, so the cued branch is
  // not taken, and the keys already agree, so no transposition starts and neither a logger nor a
  // pitch chain is needed.
  const host = (currentEntryId: string | null, queuedEntryId: string | null, queuedSection: Queue) =>
    ({
      setlist: list,
      currentEntryId,
      queuedEntryId,
      queuedSection,
      // Live's clips already play XIS as its entries want it: no transposition to start here.
      _liveKeys: new Map([["X", "G"]]),
    }) as unknown as SetlistEntriesHost;
  const sent: Queue = { targetTime: 0, fired: true };
  // `found` is an index into the list and stands for the song Live is in, not the entry expected.
  // A jump within the song in play counts as landed when it was fired and the reading is from 0.25
  // beats before its target to less than 2 after: with target 0, a reading of 0.1 moves e1 to e3,
  // while 12 with an unfired queue stays in e1.
  it.each([
    { what: "the entry in play stays while Live is in its song", current: "e3", found: 0, entry: "e3" },
    { what: "Live moving on by itself takes the song's next entry", current: "e2", found: 0, entry: "e3" },
    { what: "past the last entry of the song, its first", current: "e3", found: 1, entry: "e2" },
    { what: "nothing in play: the song's first entry", current: null, found: 2, entry: "e1" },
    {
      what: "a queued song change lands on its entry",
      current: "e2",
      queued: "e1",
      queue: sent,
      found: 2,
      entry: "e1",
    },
    { what: "a cancelled queue leads nowhere", current: "e2", queued: "e1", found: 0, entry: "e3" },
    {
      what: "the song in play queued again under its next entry: taken once the jump back landed",
      current: "e1",
      queued: "e3",
      queue: sent,
      time: 0.1,
      found: 0,
      entry: "e3",
    },
    {
      what: "...and not while Live still plays on towards it",
      current: "e1",
      queued: "e3",
      queue: { targetTime: 0 },
      time: 12,
      found: 0,
      entry: "e1",
      stillQueued: true,
    },
  ])("$what", ({ current, queued = null, queue = null, time, found, entry, stillQueued = false }) => {
    const h = host(current, queued, queue);
    expect(followEntry(h, list[found], time)?.entryId).toBe(entry);
    expect(h.currentEntryId).toBe(entry);
    // A queued id is cleared when an entry is taken, and also when the queue itself was cancelled.
    // It must outlive a reading that leaves the current entry in place, or the later landing would
    // have no entry to go to.
    expect(h.queuedEntryId).toBe(stillQueued ? queued : null);
  });
});

// 480 BPM: 0.4 beat per 50 ms reading. XIS in G, then YPS, each ended by a stop marker.
const CUES: FixtureCuePoint[] = [
  { name: "# XIS [480 - 4/4] (G)", time: 0 },
  { name: "A", time: 0 },
  { name: "stop", time: 16 },
  { name: "# YPS [480 - 4/4] (D)", time: 24 },
  { name: "A", time: 24 },
  { name: "stop", time: 40 },
];
/**
 * One clip per song, at the same beats as the cue points. The tests read index 0, the XIS clip,
 * whose pitch shows which entry's key is in Live.
 */
const TRACKS: FixtureTrack[] = [
  {
    name: "Keys",
    clips: [
      { start: 0, length: 16, audio: true },
      { start: 24, length: 16, audio: true },
    ],
  },
];

describe("a song twice in the setlist, against the simulated Live", () => {
  let rig: ShowRig | null = null;
  // Runs after a failed test as well, so a rig does not outlive its test; the reset to null keeps
  // a later test that opens none from closing it twice.
  afterEach(async () => {
    await rig?.close();
    rig = null;
  });

  async function reprise(tempo = 480): Promise<ShowRig> {
    // The tempo stands in the song's cue name as well as in the live set, so both are changed
    // together.
    const cuePoints = CUES.map((c) => ({ ...c, name: c.name.replace("480", String(tempo)) }));
    rig = await openShowRig({
      liveSet: { tempo, signature: [4, 4], cuePoints, tracks: TRACKS },
      label: "entries",
      scanLibrary: true,
      connected: true,
    });
    const { m } = rig;
    const [x, y] = m.library;
    // The same library record is placed twice, so the ids have to be read back from `m.setlist`
    // after this assignment; the record itself cannot tell the two places apart.
    m.setlist = [x, y, x];
    // The reprise a tone up; the first XIS keeps its own key.
    m.setSongKey({ entryId: m.setlist[2].entryId, key: "A" });
    await m._pitchChain;
    return rig;
  }

  it("auto-play plays the entries in order, Live's clips in each entry's key", async () => {
    const r = await reprise();
    const { m, live } = r;
    const ids = m.setlist.map((e) => e.entryId);
    m.isAutoPlay = true;
    await r.playFrom(0);
    const seen: Array<{ entry: string | null; pitch: number }> = [];
    let reprisePlayed = false;
    // The flag remembers that the reprise was seen playing, so a stop before it does not end the
    // loop. The cap of 400 ends a run that would never get there.
    for (let i = 0; i < 400 && !(reprisePlayed && !m.isPlaying); i++) {
      await r.tick();
      reprisePlayed ||= m.isPlaying && m.currentEntryId === ids[2];
      await m._pitchChain;
      const entry = m.currentEntryId;
      const pitch = live.clipPitches("Keys")[0];
      // Readings in a row under one entry are folded into one record holding the latest pitch, so
      // a transposition still arriving at the changeover does not count. Going back to an earlier
      // entry would add a record and fail the comparison.
      if (seen.at(-1)?.entry === entry) seen[seen.length - 1].pitch = pitch;
      else seen.push({ entry, pitch });
    }
    expect(seen).toEqual([
      { entry: ids[0], pitch: 0 },
      { entry: ids[1], pitch: 0 },
      { entry: ids[2], pitch: 2 },
    ]);
    // The last entry's end stops the show: there is no entry after it.
    expect(m.isPlaying).toBe(false);
    expect(m.currentSong?.entryId).toBe(ids[2]);
  });

  it.each([
    { what: "auto-play", move: null },
    { what: "next song pressed in each entry", move: "next" },
  ])("the same song three times in a row: $what plays each entry in its own key", async ({ move }) => {
    rig = await openShowRig({
      liveSet: { tempo: 480, signature: [4, 4], cuePoints: CUES, tracks: TRACKS },
      label: "entries-thrice",
      scanLibrary: true,
      connected: true,
    });
    const r = rig;
    const { m, live } = r;
    const [x] = m.library;
    // All three entries share one place on the arrangement, so Live's position cannot tell them
    // apart. The keys G, A and B can: they put the clip at 0, 2 and 4 semitones.
    m.setlist = [x, x, x];
    const ids = m.setlist.map((e) => e.entryId);
    m.setSongKey({ entryId: ids[1], key: "A" });
    m.setSongKey({ entryId: ids[2], key: "B" });
    await m._pitchChain;
    m.isAutoPlay = move === null;
    await m.cueSong(0, false, false, ids[0]);
    await r.advance(1100);
    await r.playFrom(0);
    const seen: Array<{ entry: string | null; pitch: number; playing: boolean }> = [];
    let pressedIn: string | null = null;
    for (let i = 0; i < 400 && !(seen.length === 3 && !m.isPlaying); i++) {
      await r.tick();
      await m._pitchChain;
      const entry = m.currentEntryId;
      // One press per entry, and not before beat 2: until then a reading still falls in the window
      // where a jump back to 0 counts as landed. The last entry gets its press too, which must not
      // produce a fourth record.
      if (move === "next" && m.isPlaying && entry !== pressedIn && live.position > 2) {
        pressedIn = entry;
        await m.nextSong();
      }
      const pitch = live.clipPitches("Keys")[0];
      // `playing` is set when the record is made and not updated, so it tells whether Live was
      // running at the moment the entry was taken.
      if (seen.at(-1)?.entry === entry) seen[seen.length - 1].pitch = pitch;
      else seen.push({ entry, pitch, playing: m.isPlaying });
    }
    // Each entry is taken while Live plays it, not once the show has stopped.
    expect(seen).toEqual([
      { entry: ids[0], pitch: 0, playing: true },
      { entry: ids[1], pitch: 2, playing: true },
      { entry: ids[2], pitch: 4, playing: true },
    ]);
    expect(m.queuedSection).toBeNull();
  });

  it("next and previous song follow the entries, and a cue of an entry takes that entry", async () => {
    const r = await reprise();
    const { m, live } = r;
    const ids = m.setlist.map((e) => e.entryId);
    // Each step gives a label, an action, the entry expected in play and the pitch expected on the
    // XIS clip. The steps build on one another, so their order matters: the cue by time keeps the
    // reprise because the step before it ended there, and YPS still shows pitch 2 because the XIS
    // clip stays in the last key it was given.
    const steps: Array<[string, () => Promise<void>, string | undefined, number]> = [
      ["cue of the reprise", () => m.cueSong(0, false, false, ids[2]), ids[2], 2],
      ["previous song", () => m.prevSong(), ids[1], 2],
      ["next song", () => m.nextSong(), ids[2], 2],
      ["cue of the first entry by time", () => m.cueSong(0.5), ids[2], 2],
      ["cue of the first entry", () => m.cueSong(0, false, false, ids[0]), ids[0], 0],
      // Live plays XIS for the first entry: the reprise's new key waits for the reprise.
      [
        "a key for the reprise while the first entry is in play",
        async () => m.setSongKey({ entryId: ids[2], key: "B" }),
        ids[0],
        0,
      ],
      ["next song, twice", async () => (await m.nextSong(), await m.nextSong()), ids[2], 4],
    ];
    for (const [what, step, entry, pitch] of steps) {
      await step();
      await r.advance(1100);
      await r.tick();
      await m._pitchChain;
      expect(m.currentEntryId, what).toBe(entry);
      expect(m.getStateSnapshot().song?.entryId, what).toBe(entry);
      expect(live.clipPitches("Keys")[0], what).toBe(pitch);
    }
  });

  it("a cue of an entry while Live plays another song is the entry Live lands on", async () => {
    // At 120 BPM Live's one-bar launch grid holds the jump longer than a cue holds the readings.
    const r = await reprise(120);
    const { m, live } = r;
    const ids = m.setlist.map((e) => e.entryId);
    await r.playFrom(24);
    // The cue must start from YPS as the engine sees it. Without the cued id, leaving YPS for XIS
    // would pick the next XIS in the list, the reprise, at pitch 2.
    await r.tickUntil("YPS", () => m.currentEntryId === ids[1]);
    // Live holds a locator jump to its launch grid: the engine reads YPS a while longer.
    await m.cueSong(0, false, false, ids[0]);
    // Both conditions are needed: Live's position shows the jump has happened, the song name shows
    // the engine has read it. The extra ticks then give a wrong later change of entry the chance
    // to show.
    await r.tickUntil("Live in XIS", () => live.position < 16 && m.currentSong?.name === "XIS");
    await r.tick(4);
    await m._pitchChain;
    expect(m.currentEntryId).toBe(ids[0]);
    expect(live.clipPitches("Keys")[0]).toBe(0);
  });

  // The file lists the same three entries, as the operator saved them: new entries with new ids.
  it.each([
    { what: "the reprise in A", playing: 2 },
    { what: "the first entry in G", playing: 0 },
  ])(
    "a setlist file opened while Live plays $what keeps that entry and Live's clips",
    async ({ playing }) => {
      const r = await reprise();
      const { m, live } = r;
      const file = path.join(r.dataPath, "culto.tessaroset");
      expect(await m.savePlaylistToFile(file)).toBe(true);
      await m.cueSong(0, false, false, m.setlist[playing].entryId);
      await r.playFrom(0);
      await m._pitchChain;
      const pitch = live.clipPitches("Keys")[0];
      expect(pitch).toBe(playing === 2 ? 2 : 0);
      expect(await m.loadPlaylistFromFile(file)).toBe(true);
      // The pitch is checked at each tick, not just at the end, so a transposition that is undone
      // a moment later fails too.
      for (let i = 0; i < 6; i++) {
        await r.tick();
        await m._pitchChain;
        expect(live.clipPitches("Keys")[0]).toBe(pitch);
      }
      // Compared by position, because the loaded entries have new ids. The old current id is no
      // longer in the list, so the entry is found by the key the clips play: A gives index 2, G
      // gives index 0.
      expect(m.setlist.findIndex((e) => e.entryId === m.currentEntryId)).toBe(playing);
      // Stopped, the file opened again cues its first entry, whichever Live was in.
      await m.stop();
      await r.tick();
      expect(await m.loadPlaylistFromFile(file)).toBe(true);
      await r.advance(1100);
      await r.tick();
      await m._pitchChain;
      expect(m.currentEntryId).toBe(m.setlist[0].entryId);
      expect(live.clipPitches("Keys")[0]).toBe(0);
    },
  );

  it("the pad follows each entry's key and its own switch, saved with the setlist", async () => {
    const r = await reprise();
    const { m } = r;
    const ids = m.setlist.map((e) => e.entryId);
    expect(m.setEntryPad({ entryId: ids[0], pad: false })).toBe(true);
    // This id has a valid shape but no entry in the setlist, so it is the lookup that refuses it,
    // not the pattern.
    expect(m.setEntryPad({ entryId: "nao-existe", pad: true })).toBe(false);
    // Gives the pad's key once the cue of that entry has settled; null means the pad is silent
    // there.
    const padAt = async (entryId: string | undefined) => {
      await m.cueSong(0, false, false, entryId);
      await r.advance(1100);
      await r.tick();
      return m.getCurrentKey();
    };
    expect(await padAt(ids[2])).toBe("A");
    expect(await padAt(ids[0])).toBeNull();
    // Switched on again while in play: at once, in the entry's key.
    m.setEntryPad({ entryId: ids[0], pad: null });
    // Read with no tick or wait in between, since the switch has to act within the call itself.
    expect(m.getCurrentKey()).toBe("G");
    m.setEntryPad({ entryId: ids[0], pad: false });
    await m.saveSetlist();
    const saved = JSON.parse(await readFile(m.setlistPath, "utf8")) as Song[];
    // Unlike a setlist file, the saved setlist keeps the entry ids. Settings that were not chosen
    // are absent from the JSON and read back as undefined, while a pad switched off is stored as
    // false.
    expect(saved.map((e) => [e.entryId, e.selectedKey, e.pad])).toEqual([
      [ids[0], undefined, false],
      [ids[1], undefined, undefined],
      [ids[2], "A", undefined],
    ]);
  });
});
