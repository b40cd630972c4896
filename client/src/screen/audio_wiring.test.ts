/*
 * Checks that changes in the main screen's store reach the click engine, the pad player and the
 * server. A rig wires a real store to silent audio ports whose methods only log their calls, and
 * collects sent messages and toasts in lists. Each test changes the store or fires an engine
 * callback, then reads what was logged. Wiring itself already produces calls, so tests about later
 * changes empty the logs first.
 */
import { describe, expect, it } from "vitest";
import { silentClick, silentPadPlayer, type PageAudio } from "../audio_ports";
import { initialState, type SetPatch } from "../state/reducer";
import { readStoredSettings } from "../state/settings";
import { MainStore } from "../state/store";
import type { Song } from "../state/types";
import { wireScreenAudio } from "./audio_wiring";

type Call = [string, ...unknown[]];

function rig() {
  const calls: Call[] = [];
  const sent: Call[] = [];
  const toasts: Array<[string, boolean]> = [];
  // Replaces the port's own methods in place, so it must run before the wiring for the start-up
  // calls to be logged. The prefix tells the two engines apart, as both have a `setOutputDevice`.
  const recorded = <T extends object>(prefix: string, target: T): T => {
    for (const k of Object.keys(target) as Array<keyof T>) {
      if (typeof target[k] === "function")
        (target as Record<keyof T, unknown>)[k] = (...a: unknown[]) => calls.push([prefix + String(k), ...a]);
    }
    return target;
  };
  const click = recorded("", silentClick());
  const pad = recorded("pad.", silentPadPlayer());
  const audio: PageAudio = { click, createPadPlayer: () => pad };
  const store = new MainStore(initialState(readStoredSettings(null)));
  const sound = wireScreenAudio({
    store,
    audio,
    base: "http://127.0.0.1:3000",
    send: (e, ...a) => sent.push([e, ...a]),
    notify: (n) => toasts.push([n.message, n.active]),
  });
  const set = (patch: SetPatch) => store.dispatch({ type: "set", patch });
  // Returns the calls logged so far and empties the log, so the next check sees only what came
  // after.
  const take = () => calls.splice(0);
  return { calls, sent, toasts, click, pad, store, sound, set, take };
}

const song = (timeSigNum: number | null): Song => ({
  id: 1,
  name: "Luz",
  key: "Am",
  bpm: 90,
  timeSigNum,
  timeSigDenom: timeSigNum ? 4 : null,
  startTime: 0,
  duration: 64,
  sections: [],
});

describe("the main screen's sound follows its store", () => {
  it("starts with Live's click tracks, the Link quantum and every stored setting in its engine", () => {
    const r = rig();
    // The messages must match exactly and in order, while the engine calls below may come in any
    // order and among others.
    expect(r.sent).toEqual([
      ["set-click-mute", false],
      ["set-link-quantum", 4],
    ]);
    for (const c of [
      ["setBase", "http://127.0.0.1:3000"],
      ["setVolume", 1],
      ["setModel", 1],
      ["setDouble", false],
      ["pad.setCrossfade", 2],
      ["pad.setFadeIn", 4],
    ])
      expect(r.calls).toContainEqual(c);
  });

  // Comparing the whole log with a single call also shows that a setting does not disturb the
  // other engine or resend the other settings.
  it.each<[SetPatch, Call]>([
    [{ clickLevel: 0.4 }, ["setVolume", 0.4]],
    [{ clickModel: 2 }, ["setModel", 2]],
    [{ clickSink: "fone" }, ["setOutputDevice", "fone"]],
    [{ clickDouble: true }, ["setDouble", true]],
    [{ padSink: "placa" }, ["pad.setOutputDevice", "placa"]],
    [{ padXfade: 5 }, ["pad.setCrossfade", 5]],
    [{ padFadeIn: 7 }, ["pad.setFadeIn", 7]],
  ])("the setting %o reaches its engine as %o", (patch, call) => {
    const r = rig();
    r.take();
    r.set(patch);
    expect(r.take()).toEqual([call]);
  });

  // The 3/4 song changes the quantum from the starting 4 to 3. Switching the metronome on sends
  // `set-click-mute` as true while the page's own click is unmuted, and that click gets its tempo
  // and time signature before it starts.
  it("a snapshot moves the pad's key and the Link quantum; the metronome switch goes to Live's click tracks", () => {
    const r = rig();
    r.take();
    r.sent.splice(0);
    r.store.dispatch({
      type: "snapshot",
      snapshot: { song: song(3), isPlaying: false, activeKey: "Am", tempo: 90 },
      nowMs: 0,
    });
    expect(r.take()).toContainEqual(["pad.setTone", "Am"]);
    expect(r.sent).toEqual([["set-link-quantum", 3]]);
    r.set({ isMetronomeActive: true });
    expect(r.sent.at(-1)).toEqual(["set-click-mute", true]);
    expect(r.take()).toEqual([
      ["setBPM", 90],
      ["setTimeSignature", "3/4"],
      ["setMuted", false],
      ["start", 0.1],
    ]);
  });

  // Calls the handlers that the wiring put on the ports, as the engines would. After `stop` the
  // pad player is disposed of last, and a later store change reaches no engine.
  it("each tick reaches the server and the beat light; a sound problem becomes a toast; stop lets go", () => {
    const r = rig();
    r.click.onTick!(true);
    expect(r.sent.at(-1)).toEqual(["metronome-tick", true]);
    expect(r.store.get().metroBeat?.isDownbeat).toBe(true);
    r.pad.onNotice!({ kind: "pad-file", active: true, message: "⚠️ Pad" });
    expect(r.toasts).toEqual([["⚠️ Pad", true]]);
    r.sound.stop();
    expect(r.take().slice(-1)).toEqual([["pad.dispose"]]);
    r.set({ clickLevel: 0.1 });
    expect(r.take()).toEqual([]);
  });
});
