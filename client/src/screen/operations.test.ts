/*
 * Runs the real `Operations` on a real `MainStore` and checks both ends of an action: what leaves
 * on the channel and what the store holds afterwards. The channel, the stored settings and the
 * display frames are replaced, so work put off to a frame waits in `frames` until a test flushes
 * it. The cases cover a song's cue, the limits of the pads fader and the choice of the starting
 * pad set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Channel } from "../net/channel";
import { mergeMove, noMoves } from "../panels/pads_logic";
import { initialState } from "../state/reducer";
import { readStoredSettings } from "../state/settings";
import { MainStore } from "../state/store";
import type { Song } from "../state/types";
import { Operations } from "./operations";

type Sent = [string, ...unknown[]];

let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  // `push` answers the new length, so the first handle is 1; `movePadsFader` keeps it as its mark
  // that a frame is already pending.
  vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function rig(stored: Record<string, string> = {}) {
  const sent: Sent[] = [];
  // A test's stand-in: only what the operations call, not socket.io's whole chaining signature.
  const channel = {
    connected: true,
    emit: (event: string, ...args: unknown[]) => sent.push([event, ...args]),
    on: () => undefined,
    off: () => undefined,
  } as unknown as Channel;
  // A missing key must read as null, as it does in the browser's storage.
  const settings = { getItem: (k: string) => stored[k] ?? null, setItem: () => undefined };
  const store = new MainStore(initialState(readStoredSettings(settings as never)));
  const ops = new Operations(store, channel, "http://127.0.0.1:3000");
  const flushFrames = () => {
    // `splice(0)` empties the queue before anything runs, so a callback that asks for another
    // frame waits for the next flush.
    for (const f of frames.splice(0)) f();
  };
  return { ops, store, sent, flushFrames };
}

/**
 * Without an `entryId` the cue carries no fourth item, which the exact comparison below relies on.
 */
const SONG = { id: 1, name: "Luz", startTime: 32, sections: [] } as unknown as Song;

describe("the main screen's operations", () => {
  it("a song card cues its song once, stopped", () => {
    const { ops, sent } = rig();
    ops.cueSong(SONG);
    expect(sent).toEqual([["cue-song", 32, false]]);
  });

  it.each([
    [200, 1],
    [127, 1],
    [0, 0],
    [-5, 0],
  ])('a "Pads Volume" value of %d sends level %d', (valor, level) => {
    const { ops, store, sent, flushFrames } = rig();
    const slots = noMoves();
    mergeMove(slots, "Pads Volume", valor);
    ops.movePadsFader(slots.padsLevel!);
    // The store has the level already, but the send waits for the frame; without this flush `sent`
    // would still be empty.
    flushFrames();
    expect(sent).toEqual([["set-volume", { group: "pads", value: level }]]);
    expect(store.get().padsLevel).toBe(level);
  });

  it.each<[string, unknown]>([
    ["an empty list", []],
    ["no list at all", { error: "x" }],
    ["a list of nothing readable", [{ name: "" }, null]],
  ])("pad sets answered with %s keep the stored set and toast nothing", (_what, answer) => {
    const { ops, store } = rig({ tsro_pad_set: "Meu Pad" });
    ops.onPadSets(answer);
    expect(store.get().toast).toBeNull();
    expect(store.get().padSet).toBe("Meu Pad");
  });

  it("pad sets that lack the stored one start on the first and say so", () => {
    const { ops, store } = rig({ tsro_pad_set: "Meu Pad" });
    ops.onPadSets([{ name: "Aurora", ext: "mp3" }]);
    expect(store.get().padSet).toBe("Aurora");
    expect(store.get().toast).toMatchObject({
      text: 'Som de pad "Meu Pad" não encontrado; usando "Aurora".',
      error: true,
    });
    // The toast started a 4000 ms timer; disposing clears it, so it can't fire after the test.
    ops.dispose();
  });
});
