/*
 * Checks the show guard in two ways. The pure functions `isSecondPress` and `isPlayingSong` run
 * over tables of inputs, while `ShowGuard` is driven through a rig with a real `MainStore`, a
 * clock moved by hand and lists that record toasts and key changes. Within one test the calls
 * build on each other: an armed move, an open question and the recorded lists carry over from step
 * to step, so their order matters. A second rig has its own guard, store and clock.
 */
import { describe, expect, it } from "vitest";
import { initialState } from "../state/reducer";
import { readStoredSettings } from "../state/settings";
import { MainStore } from "../state/store";
import type { Song } from "../state/types";
import type { Operations } from "./operations";
import { LOCK_HINT, ShowGuard, isPlayingSong, isSecondPress } from "./show_guard";

/**
 * These songs have no `entryId`, so `isPlayingSong` skips the entry comparison and decides by the
 * numeric `id`.
 */
const song = (id: number, name: string): Song => ({
  id,
  name,
  key: "Em",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime: id * 100,
  duration: 64,
  sections: [],
});
const ALFA = song(1, "ALFA");
const BETA = song(2, "BETA");

/**
 * A `current` that is null or left out becomes ALFA through `??`, so this rig always has a current
 * song; the case without one is covered by the `isPlayingSong` table.
 */
function rig(state: { showLock: boolean; isPlaying: boolean; current?: Song | null }) {
  const store = new MainStore({
    ...initialState(readStoredSettings(null)),
    showLock: state.showLock,
    isPlaying: state.isPlaying,
    currentSong: state.current ?? ALFA,
  });
  const toasts: Array<[string, boolean]> = [];
  const keys: Array<[string, string]> = [];
  // Holds just the three members of the operations that the guard uses, hence the cast. A guard
  // method that starts calling another operation needs it added here.
  const ops = {
    store,
    showToast: (text: string, error: boolean) => toasts.push([text, error]),
    setSongKey: (s: Song, key: string) => keys.push([s.name, key]),
  } as unknown as Operations;
  // The guard gets a function that reads this variable at each press, so `advance` moves its time
  // without real waiting.
  let now = 1000;
  const guard = new ShowGuard(ops, () => now);
  return { guard, toasts, keys, advance: (ms: number) => (now += ms) };
}

describe("show guard", () => {
  // The limit is inclusive: 5000 - 3000 = 2000 ms still counts as a second press, 5000 - 2999 =
  // 2001 ms does not. The last row is recent enough but armed for another song.
  it.each([
    [null, "BETA", 5000, false],
    [{ target: "BETA", atMs: 4000 }, "BETA", 5000, true],
    [{ target: "BETA", atMs: 3000 }, "BETA", 5000, true],
    [{ target: "BETA", atMs: 2999 }, "BETA", 5000, false],
    [{ target: "GAMA", atMs: 4900 }, "BETA", 5000, false],
  ])("armed %o, press on %s at %d: second press %s", (armed, target, now, second) => {
    expect(isSecondPress(armed, target, now)).toBe(second);
  });

  it.each([
    [ALFA, ALFA, true, true],
    [BETA, ALFA, true, false],
    [ALFA, ALFA, false, false],
    [ALFA, null, true, false],
  ])("%# the song Live plays", (a, current, playing, expected) => {
    expect(isPlayingSong(a, current, playing)).toBe(expected);
  });

  it("under the lock a move goes on its second press within 2 s; unlocked or stopped at once", () => {
    const r = rig({ showLock: true, isPlaying: true });
    const moved: string[] = [];
    r.guard.move("BETA", () => moved.push("BETA"));
    expect(moved).toEqual([]);
    expect(r.toasts).toEqual([["Toque de novo para ir para BETA", false]]);
    // The first press was at 1000 and this one comes at 3500, which is 2500 ms later and too late.
    // It does not move, but arms again from 3500.
    r.advance(2500);
    r.guard.move("BETA", () => moved.push("BETA"));
    expect(moved).toEqual([]);
    // Now 5000, 1500 ms after the late press that armed again, so this press goes through.
    r.advance(1500);
    r.guard.move("BETA", () => moved.push("BETA"));
    expect(moved).toEqual(["BETA"]);
    // The second press was used up: the next one starts again.
    r.guard.move("BETA", () => moved.push("BETA"));
    expect(moved).toEqual(["BETA"]);

    // Either condition alone leaves the guard unlocked, so one press moves and no toast appears.
    for (const state of [
      { showLock: false, isPlaying: true },
      { showLock: true, isPlaying: false },
    ]) {
      const free = rig(state);
      free.guard.move("BETA", () => moved.push("free"));
      expect(free.toasts).toEqual([]);
    }
    expect(moved).toEqual(["BETA", "free", "free"]);
  });

  it("a key for the song Live plays waits for the answer; other songs and a stopped Live change at once", () => {
    const r = rig({ showLock: false, isPlaying: true });
    r.guard.changeKey(BETA, "Fm");
    expect(r.keys).toEqual([["BETA", "Fm"]]);
    r.guard.changeKey(ALFA, "Fm");
    const q = r.guard.current();
    expect(q).toMatchObject({ kind: "confirm", text: "Transpor a música tocando para Fm?" });
    expect(r.keys).toEqual([["BETA", "Fm"]]);
    // Answering no clears the question without calling `setSongKey`, and the same key can be asked
    // for again afterwards.
    if (q?.kind === "confirm") q.answer(false);
    expect(r.guard.current()).toBeNull();
    expect(r.keys).toEqual([["BETA", "Fm"]]);
    r.guard.changeKey(ALFA, "Fm");
    const again = r.guard.current();
    if (again?.kind === "confirm") again.answer(true);
    expect(r.keys).toEqual([
      ["BETA", "Fm"],
      ["ALFA", "Fm"],
    ]);

    const stopped = rig({ showLock: false, isPlaying: false });
    stopped.guard.changeKey(ALFA, "Fm");
    expect(stopped.keys).toEqual([["ALFA", "Fm"]]);
  });

  it("under the lock with Live playing an edit is refused with the hint, and allowed when stopped", () => {
    const r = rig({ showLock: true, isPlaying: true });
    const edits: string[] = [];
    r.guard.edit(() => edits.push("reorder"));
    // BETA is not the song playing, yet its key is refused too: `changeKey` tests the lock before
    // it looks at which song it is.
    r.guard.changeKey(BETA, "Fm");
    expect(edits).toEqual([]);
    expect(r.keys).toEqual([]);
    expect(r.toasts).toEqual([
      [LOCK_HINT, true],
      [LOCK_HINT, true],
    ]);
    const stopped = rig({ showLock: true, isPlaying: false });
    stopped.guard.edit(() => edits.push("reorder"));
    expect(edits).toEqual(["reorder"]);
  });
});
