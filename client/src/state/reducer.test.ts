/*
 * Drives the main window's state through the reducer and checks the outcome, then checks the two
 * functions that decide the automatic cue. Tests build a state with fresh, push actions through
 * run and look only at the fields concerned. Time enters as a number inside the actions, so the
 * fader hold is tested without timers. Several cases first put a value in place, so that a later
 * null proves it was cleared and not merely never set.
 */
import { describe, expect, it } from "vitest";
import { cueAtFirstReadiness, cueOnSetlistChange } from "./auto_cue";
import { initialState, reducer, type Action, type MainState } from "./reducer";
import { readStoredSettings } from "./settings";
import type { Song, StateSnapshot } from "./types";

/**
 * Each section is a name and start pair. hasWave starts false so the waveform tests can see it
 * turn true.
 */
const song = (id: number, name: string, startTime: number, sections: [string, number][] = []): Song => ({
  id,
  name,
  key: null,
  bpm: 120,
  timeSigNum: null,
  timeSigDenom: null,
  startTime,
  duration: 64,
  sections: sections.map(([n, t]) => ({ name: n, startTime: t, duration: 16 })),
  hasWave: false,
});

/**
 * The parenthesised "(Am)" is a tone locator. It is no playable part, but it must still appear
 * among the markers.
 */
const A = song(1, "Luz", 0, [
  ["Intro", 0],
  ["(Am)", 8],
  ["Verso", 16],
  ["Coro", 32],
]);
const B = song(2, "Mar", 64, [["Intro", 64]]);

const fresh = (): MainState => initialState(readStoredSettings(null));
/**
 * Folds the actions from left to right, so their order matters. reduce also passes an index and
 * the array, which reducer ignores because it takes two parameters.
 */
const run = (state: MainState, ...actions: Action[]) => actions.reduce(reducer, state);
/**
 * The default time is far past any hold: padsMovedAtMs starts at -Infinity, so a fresh state
 * accepts the engine's fader level at once.
 */
const snap = (snapshot: StateSnapshot, nowMs = 10_000): Action => ({ type: "snapshot", snapshot, nowMs });

describe("snapshot → state", () => {
  it("copies what a snapshot carries and keeps what it leaves out", () => {
    const s = run(
      fresh(),
      snap({
        song: A,
        section: A.sections[0],
        isPlaying: true,
        time: 4,
        tempo: 96,
        isConnected: true,
        libraryMode: "auto",
      }),
      snap({ song: A, section: A.sections[0], isPlaying: true, time: null, tempo: 0 }),
    );
    // The second snapshot has a null time and a tempo of 0. Neither replaces what is stored, so 4
    // and 96 remain from the first one.
    expect(s).toMatchObject({
      currentTime: 4,
      tempo: 96,
      isConnected: true,
      libraryMode: "auto",
      isPlaying: true,
    });
    // Fields only the regular snapshots carry are absent from the greeting.
    const g = run(s, snap({ song: null, section: null, isPlaying: false, time: 0 }));
    // A time of 0 is a real position and is taken, unlike a tempo of 0. A null song and section
    // clear the current ones.
    expect(g).toMatchObject({
      currentSong: null,
      currentSection: null,
      isPlaying: false,
      currentTime: 0,
      tempo: 96,
    });
  });

  it.each([
    [{ loopMarks: null }, { loopMarks: [] }],
    [{ loopMarks: ["Luz::Coro"] }, { loopMarks: ["Luz::Coro"] }],
    [{ midiDevices: null }, { midiDevices: [] }],
    [{ midiDevices: ["FCB"] }, { midiDevices: ["FCB"] }],
    [{ queuedSection: null }, { queuedSection: null }],
    [{ activeKey: "Eb" }, { activeKey: "Eb" }],
    [
      { isPadsFaded: true, isPanic: true, padEnabled: false },
      { isPadsFaded: true, isPanic: true, padEnabled: false },
    ],
    [{ libraryMode: "nonsense" }, { libraryMode: "manual" }],
  ] as [StateSnapshot, Partial<MainState>][])("%o gives %o", (fields, expected) => {
    // The unknown libraryMode is ignored, not converted: "manual" is simply the initial value left
    // in place.
    expect(run(fresh(), snap({ song: null, ...fields }))).toMatchObject(expected);
  });

  it("holds the PADS fader for 500 ms after the operator moved it", () => {
    const moved = run(fresh(), { type: "pads-fader", level: 0.3, nowMs: 1000 });
    // 1499 - 1000 is 499 ms, one short of the hold, so the operator's 0.3 stays. At 1500 the
    // difference is exactly 500, and the engine's level is accepted.
    expect(run(moved, snap({ padsLevel: 0.9 }, 1499)).padsLevel).toBe(0.3);
    expect(run(moved, snap({ padsLevel: 0.9 }, 1500)).padsLevel).toBe(0.9);
    // The hold is long over here, but null is not a number, so the level stays as it was.
    expect(run(moved, snap({ padsLevel: null }, 5000)).padsLevel).toBe(0.3);
  });

  it("rebuilds markers and the waveform only when the current song changes", () => {
    const s = run(fresh(), snap({ song: A, section: A.sections[0] }));
    expect(s.markers.map((m) => m.name)).toEqual(["Intro", "(Am)", "Verso", "Coro"]);
    // Songs are compared by id alone. This copy of A has lost its sections, yet it still counts as
    // the same song and must not wipe the markers.
    const same = run(s, snap({ song: { ...A, sections: [] }, section: A.sections[2] }));
    // toBe checks for the very same array, which shows the markers were carried over and not
    // rebuilt with equal contents.
    expect(same.markers).toBe(s.markers);
    expect(run(same, snap({ song: B })).markers).toEqual([{ time: 64, name: "Intro" }]);
    expect(run(same, snap({ song: null })).markers).toEqual([]);
  });

  it("drops the optimistic queue when the engine confirms within 0.1 beat, or the song changes", () => {
    const playing = run(fresh(), snap({ song: A, isPlaying: true, time: 2 }), {
      type: "request-section",
      time: 32,
      immediate: false,
    });
    expect(playing.optimisticQueuedTime).toBe(32);
    const far = run(
      playing,
      snap({ song: A, isPlaying: true, queuedSection: { targetTime: 16, triggerTime: 16 } }),
    );
    // The engine's queue names beat 16 while the operator asked for 32, so it confirms some other
    // request and the optimistic mark stays.
    expect(far.optimisticQueuedTime).toBe(32);
    const confirmed = run(
      playing,
      snap({ song: A, isPlaying: true, queuedSection: { targetTime: 32.05, triggerTime: 16 } }),
    );
    // The targets 32.05 and 32 differ by 0.05 beat, within the tolerance, so the engine's own
    // queuedSection takes over from the optimistic mark.
    expect(confirmed.optimisticQueuedTime).toBeNull();
    expect(confirmed.queuedSection?.targetTime).toBe(32.05);
    // No queued section arrives here; entering another song is enough to drop the mark, since its
    // time belonged to the previous song.
    expect(run(playing, snap({ song: B, isPlaying: true })).optimisticQueuedTime).toBeNull();
  });
});

describe("section requests", () => {
  it.each([
    // playing, immediate → selection, optimistic
    [false, true, 16, null],
    [false, false, 16, null],
    [true, false, null, 16],
    [true, true, null, null],
  ])(
    "playing %s, immediate %s: selection %s, optimistic %s",
    (isPlaying, immediate, selected, optimistic) => {
      // The selection is set to 4 beforehand, so the null expected in the playing rows shows that
      // the request cleared it.
      const before = run(fresh(), snap({ song: A, isPlaying }), {
        type: "set",
        patch: { selectedSectionTime: 4 },
      });
      const s = run(before, { type: "request-section", time: 16, immediate });
      expect(s.selectedSectionTime).toBe(selected);
      expect(s.optimisticQueuedTime).toBe(optimistic);
    },
  );
});

describe("waveforms", () => {
  // Both lists must be filled before a waveform arrives, because hasWave is marked on the entries
  // present at that moment. A is current with nothing cached, so waveformData starts as null.
  const current = () =>
    run(
      fresh(),
      { type: "setlist", setlist: [A, B] },
      { type: "library", library: [A, B] },
      snap({ song: A }),
    );

  it("caches complete envelopes and marks the song; a partial one shows but is not cached", () => {
    const partial = run(current(), {
      type: "waveform",
      event: { songId: 1, data: [0.1, 0.2], partial: true },
    });
    expect(partial.waveformData).toEqual({ data: [0.1, 0.2], real: false });
    expect(partial.waveformCache[1]).toBeUndefined();
    expect(partial.setlist[0].hasWave).toBe(false);
    // Away and back: nothing to show until a complete envelope arrives.
    const back = run(partial, snap({ song: B }), snap({ song: A }));
    // Coming back to A reads only the cache, which the partial envelope never entered.
    expect(back.waveformData).toBeNull();

    const full = run(back, { type: "waveform", event: { songId: 1, data: [0.5], partial: false } });
    expect(full.waveformData).toEqual({ data: [0.5], real: true });
    expect(full.library[0].hasWave && full.setlist[0].hasWave).toBe(true);
    const again = run(full, snap({ song: B }), snap({ song: A }));
    // Leaving for B clears the view, as B has no cached envelope. Returning to A restores [0.5]
    // from the cache, marked real because only complete envelopes are stored there.
    expect(again.waveformData).toEqual({ data: [0.5], real: true });
  });

  it("caches another song's envelope without showing it, and ignores one without a data list", () => {
    // partial is missing here, and only an explicit true counts as partial, so the envelope is
    // cached as complete.
    const s = run(current(), { type: "waveform", event: { songId: 2, data: [0.3] } });
    expect(s.waveformData).toBeNull();
    expect(s.waveformCache[2]).toEqual([0.3]);
    // Bad data gives back the same state object, not an equal copy.
    expect(run(s, { type: "waveform", event: { songId: 1, data: "x" } })).toBe(s);
  });
});

describe("other events", () => {
  it.each([
    [
      { done: false, index: 3, total: 12 },
      { done: false, index: 3, total: 12 },
    ],
    [{ done: true, index: 12, total: 12 }, null],
    [null, null],
  ])("optimize progress %o shows %o", (payload, shown) => {
    // The first action leaves progress showing, so the rows expecting null prove that a finished
    // or null payload removes it.
    const s = run(
      fresh(),
      { type: "optimize-progress", progress: { index: 1, total: 2 } },
      { type: "optimize-progress", progress: payload },
    );
    expect(s.optimizeProgress).toEqual(shown);
  });

  it("a lost channel takes Live's connection with it", () => {
    // The snapshot has to set isConnected to true first; otherwise the final false would prove
    // nothing.
    const s = run(fresh(), { type: "channel", connected: true }, snap({ isConnected: true }), {
      type: "channel",
      connected: false,
    });
    expect(s).toMatchObject({ channelConnected: false, isConnected: false });
  });

  it("a key chosen for one entry of a song twice shows on that entry only", () => {
    // Both entries share id 1 and the name "Luz", so entryId is all that tells them apart.
    const first = { ...A, entryId: "e1" };
    const reprise = { ...A, entryId: "e3" };
    const s = run(
      fresh(),
      { type: "setlist", setlist: [first, { ...B, entryId: "e2" }, reprise] },
      snap({ song: reprise }),
      {
        type: "song-key",
        name: "Luz",
        key: "D",
        entryId: "e3",
      },
    );
    // The snapshot ran before the key was chosen, so the current song is the reprise, and it takes
    // "D" along with its setlist entry.
    expect(s.setlist.map((e) => e.selectedKey)).toEqual([undefined, undefined, "D"]);
    expect(s.currentSong?.selectedKey).toBe("D");
  });
});

describe("auto-cue of the first song", () => {
  // B comes first in the setlist although A starts earlier, at 0. A cue of 64 therefore follows
  // setlist order, not position in Live.
  const live = { isConnected: true, isPlaying: false, currentSong: null, setlist: [B, A] };
  it.each([
    [0, live, 64],
    [2, live, null],
    [0, { ...live, isConnected: false }, null],
    [0, { ...live, currentSong: A }, null],
    [0, { ...live, setlist: [] }, null],
    [0, { ...live, isPlaying: true }, 64],
  ])("a setlist change from length %s with %o cues %s", (previous, s, t) => {
    // The last row cues even during playback, whereas the first readiness below answers null for
    // the same state.
    expect(cueOnSetlistChange(previous, s)).toBe(t);
  });

  // undefined: not decided yet; null: decided, nothing to cue.
  it.each([
    [live, 64],
    [{ ...live, isPlaying: true }, null],
    [{ ...live, currentSong: B }, null],
    [{ ...live, isConnected: false }, undefined],
    [{ ...live, setlist: [] }, undefined],
  ])("the first readiness %o cues %s", (s, t) => {
    // With no connection or an empty setlist the decision stays open, while playback or a current
    // song settles it as null.
    expect(cueAtFirstReadiness(s)).toBe(t);
  });
});
