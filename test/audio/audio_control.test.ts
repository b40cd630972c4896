/*
 * Checks how MainAudioControl turns snapshots of the screen's fields into calls on a click engine
 * and a pad engine, messages to the server, stored values and notices. Each test builds a rig
 * whose fake engines and callbacks record what they receive. Fields go in through `update`,
 * toggles and Link messages hand back a patch, and the test must feed that patch in again before
 * the control sees it. Tests empty the records between steps, so an expected list covers just what
 * happened since the last emptying.
 */
import { describe, expect, it } from "vitest";
import {
  MainAudioControl,
  type AudioFields,
  type ClickPort,
  type PadPort,
} from "../../client/audio/audio_control.js";
import type { AudioNotice } from "../../client/audio/audio_types.js";

/**
 * A recorded call: the method or event name first, then its arguments in order, so a whole
 * sequence can be compared with one `toEqual`.
 */
type Call = [string, ...unknown[]];

/**
 * Builds one control on recording fakes, with a fresh snapshot: a song in 4/4 at 120, stopped,
 * metronome off, no Link peer. It doesn't call `start`; tests that need the started state do so
 * themselves.
 */
function rig() {
  const calls: Call[] = [];
  const sent: Call[] = [];
  const stored: Array<[string, string]> = [];
  const logs: string[] = [];
  const notices: AudioNotice[] = [];
  const beats: Array<{ isDownbeat: boolean; id: number }> = [];
  // Both engines record into the same `calls` array, so the order of calls across click and pad
  // can be checked too.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // The two handlers begin as null and the control fills them in when it is constructed, which is
  // why a test can fire `onTick` without calling `start`.
  const click: ClickPort = {
    setBase: record("setBase"),
    onTick: null,
    onNotice: null,
    start: record("start"),
    stop: record("stop"),
    setBPM: record("setBPM"),
    setTimeSignature: record("setTimeSignature"),
    syncPosition: record("syncPosition"),
    setSimpleClick: record("setSimpleClick"),
    setMuted: record("setMuted"),
    setVolume: record("setVolume"),
    setModel: record("setModel"),
    setDouble: record("setDouble"),
    setOutputDevice: record("setOutputDevice"),
  };
  // The "pad." prefix keeps these apart from the click's methods of the same name, such as `stop`
  // and `setOutputDevice`.
  const pad: PadPort = {
    onNotice: null,
    setTone: record("pad.setTone"),
    stop: record("pad.stop"),
    setLevel: record("pad.setLevel"),
    setOutputDevice: record("pad.setOutputDevice"),
    setCrossfade: record("pad.setCrossfade"),
    setFadeIn: record("pad.setFadeIn"),
    dispose: record("pad.dispose"),
  };
  const control = new MainAudioControl({
    click,
    pad,
    serverBase: "http://127.0.0.1:3000/",
    send: (event, ...args) => sent.push([event, ...args]),
    store: (k, v) => stored.push([k, v]),
    onBeat: (b) => beats.push(b),
    onNotice: (n) => notices.push(n),
    logger: { log: (...a) => logs.push(a.join(" ")), warn: () => undefined, error: () => undefined },
    // A fixed clock makes beat ids predictable: they come out as 1234.
    now: () => 1234,
  });
  let fields: AudioFields = {
    hasSong: true,
    isPlaying: false,
    currentTime: 0,
    tempo: 120,
    timeSignature: "4/4",
    isMetronomeActive: false,
    clickInMode: false,
    isSimpleClick: false,
    linkPeers: 0,
    activeKey: null,
    padEnabled: true,
    padsLevel: 1,
    isPadsFaded: false,
  };
  // Merges a patch into the snapshot and runs one update. Null is accepted because control methods
  // may return it for "nothing changed"; the update still runs then.
  const set = (patch: Partial<AudioFields> | null) => {
    fields = { ...fields, ...(patch ?? {}) };
    control.update(fields);
  };
  // `splice(0)` empties the array in place, so the fakes and `r.calls` keep sharing the same array
  // after a take.
  const take = () => calls.splice(0);
  const takeSent = () => sent.splice(0);
  return {
    control,
    click,
    pad,
    calls,
    sent,
    stored,
    logs,
    notices,
    beats,
    set,
    take,
    takeSent,
    // A function, because `set` replaces the snapshot object; a plain property would keep handing
    // out the first one.
    fields: () => fields,
  };
}

describe("main-screen audio control: the click", () => {
  it("starts by telling the server about Live's click tracks and the bar length in quarter notes", () => {
    const r = rig();
    // In 6/8 a bar is 6 × 4 / 8 = 3 quarter notes, hence the quantum of 3.
    r.control.start({ ...r.fields(), timeSignature: "6/8" });
    expect(r.takeSent()).toEqual([
      ["set-click-mute", false],
      ["set-link-quantum", 3],
    ]);
    expect(r.calls[0]).toEqual(["setBase", "http://127.0.0.1:3000/"]);
  });

  // At 120 a quarter note lasts 0.5 s. Position 6.5 is 2.5 beats into a 4/4 bar, so the next
  // downbeat is 1.5 beats or 0.75 s away. At 7.97 just 0.03 beats (0.015 s) remain, so a whole bar
  // of 2 s is added: 2.015 s. With Live stopped the delay is 0.1 s whatever the position, though
  // the log still shows the beat.
  it.each([
    [
      "Live playing at 120, position 6.5",
      { isPlaying: true, currentTime: 6.5 },
      0.75,
      "0.750s (beatInBar=2.50",
    ],
    [
      "a downbeat too close to catch",
      { isPlaying: true, currentTime: 7.97 },
      2.015,
      "2.015s (beatInBar=3.97",
    ],
    ["Live stopped", { isPlaying: false, currentTime: 6.5 }, 0.1, "0.100s (beatInBar=2.50"],
  ])("switching the metronome on with %s starts after %s s", (_n, patch, delay, logged) => {
    const r = rig();
    r.control.start(r.fields());
    r.set(patch);
    r.take();
    r.takeSent();
    const result = r.control.toggleMetronome(r.fields());
    expect(result).toEqual({ isMetronomeActive: true });
    const start = r.calls.find((c) => c[0] === "start")!;
    expect(start[1] as number).toBeCloseTo(delay, 9);
    expect(r.logs).toContain(`⏱️[SYNC] Metrônomo ativando no próximo "1" em ${logged})`);
    expect(r.stored).toEqual([["tsro_click_internal", "1"]]);
    // The toggle alone sends just the status. The mute message for Live's tracks follows once the
    // returned patch goes through an update, as the next test shows.
    expect(r.takeSent()).toEqual([["metronome-status", true]]);
  });

  it("switching it off stops the click, and both switches reach Live's click tracks", () => {
    const r = rig();
    r.control.start(r.fields());
    r.takeSent();
    r.set(r.control.toggleMetronome(r.fields()));
    expect(r.takeSent()).toEqual([
      ["metronome-status", true],
      ["set-click-mute", true],
    ]);
    // Live's click tracks are muted while the page's metronome is on without Click In; turning
    // Click In on unmutes them.
    r.set({ clickInMode: true });
    expect(r.takeSent()).toEqual([["set-click-mute", false]]);
    r.take();
    r.set(r.control.toggleMetronome(r.fields()));
    // The exact number of stops is left open, since the toggle and the update after it are both in
    // this record.
    expect(r.take().filter((c) => c[0] === "stop").length).toBeGreaterThan(0);
    expect(r.takeSent()).toEqual([
      ["metronome-status", false],
      ["set-click-mute", false],
    ]);
    expect(r.stored.at(-1)).toEqual(["tsro_click_internal", "0"]);
  });

  it("with Click In, Live starting stops the page's click and Live stopping counts in again", () => {
    const r = rig();
    r.control.start(r.fields());
    r.set({ clickInMode: true });
    r.set(r.control.toggleMetronome(r.fields()));
    r.take();
    r.set({ isPlaying: true, currentTime: 1 });
    // The position still reaches the engine, which ignores it while it is stopped.
    expect(r.take()).toEqual([
      ["setBPM", 120],
      ["setTimeSignature", "4/4"],
      ["stop"],
      ["syncPosition", 1, 4],
    ]);
    r.set({ isPlaying: false });
    expect(r.take()).toEqual([
      ["setBPM", 120],
      ["setTimeSignature", "4/4"],
      ["setMuted", false],
      ["start", 0.1],
    ]);
  });

  it("before any song the click is switched on but left muted, and its ticks still reach the server", () => {
    // `start` is left out here, so this also covers updates and ticks arriving before it.
    const r = rig();
    r.set({ hasSong: false });
    r.set(r.control.toggleMetronome(r.fields()));
    expect(r.take().map((c) => c[0])).not.toContain("setMuted");
    r.click.onTick!(true);
    r.click.onTick!(false);
    expect(r.takeSent().filter((s) => s[0] === "metronome-tick")).toEqual([
      ["metronome-tick", true],
      ["metronome-tick", false],
    ]);
    expect(r.beats).toEqual([
      { isDownbeat: true, id: 1234 },
      { isDownbeat: false, id: 1234 },
    ]);
    // The first song (same tempo and signature as before) makes the running click heard.
    r.set({ hasSong: true });
    expect(r.take()).toEqual([
      ["setBPM", 120],
      ["setTimeSignature", "4/4"],
      ["setMuted", false],
      ["start", 0.1],
    ]);
  });

  it("follows Live's position while no Link peer is present, and Link's beat once one is", () => {
    const r = rig();
    r.control.start(r.fields());
    r.set({ isPlaying: true, currentTime: 4 });
    r.set(r.control.toggleMetronome(r.fields()));
    r.take();
    r.set({ currentTime: 4.25 });
    expect(r.take()).toEqual([["syncPosition", 4.25, 4]]);

    // Beat 10.5 in a 4/4 bar gives phase 2.5. The engine gets the running beat, not the phase.
    const link = { beat: 10.5, phase: 2.5, bpm: 121, playing: true, peers: 1 };
    const patch = r.control.linkClock(link, r.fields());
    expect(patch).toEqual({ linkPeers: 1 });
    expect(r.take()).toEqual([
      ["setBPM", 121],
      ["syncPosition", 10.5, 4],
    ]);
    // The peer count has to be put back into the snapshot: with one peer present, the position
    // change below no longer moves the click.
    r.set(patch);
    r.take();
    r.set({ currentTime: 4.5 });
    expect(r.take()).toEqual([]);
    // Null because the snapshot already holds one peer, yet the tempo and beat are still passed
    // on.
    expect(r.control.linkClock({ ...link, beat: 11 }, r.fields())).toBeNull();
    expect(r.take()).toEqual([
      ["setBPM", 121],
      ["syncPosition", 11, 4],
    ]);
  });

  it("Link messages move nothing while Live is stopped or the metronome is off", () => {
    const r = rig();
    r.control.start(r.fields());
    r.take();
    const patch = r.control.linkClock({ beat: 3, bpm: 100, peers: 2 }, r.fields());
    // The peer count is reported even though the engine is left alone, so the snapshot can stay
    // current while stopped.
    expect(patch).toEqual({ linkPeers: 2 });
    expect(r.take()).toEqual([]);
  });

  it.each([0, Number.NaN, undefined])("a Link message with tempo %s moves the beat, not the tempo", (bpm) => {
    const r = rig();
    r.control.start(r.fields());
    r.set({ isPlaying: true, currentTime: 4 });
    r.set(r.control.toggleMetronome(r.fields()));
    r.take();
    r.control.linkClock({ beat: 9, bpm: bpm as number, peers: 1 }, r.fields());
    expect(r.take()).toEqual([["syncPosition", 9, 4]]);
  });

  it("half time goes to the click engine; a new signature re-tunes it and the Link quantum", () => {
    const r = rig();
    r.control.start(r.fields());
    r.take();
    r.takeSent();
    // The engine hears of half time from the toggle itself, before any update.
    expect(r.control.toggleHalfTime(r.fields())).toEqual({ isSimpleClick: true });
    expect(r.take()).toEqual([["setSimpleClick", true]]);
    r.set({ timeSignature: "3/4" });
    expect(r.takeSent()).toEqual([["set-link-quantum", 3]]);
    expect(r.take()).toContainEqual(["setTimeSignature", "3/4"]);
  });
});

describe("main-screen audio control: the pad and the settings", () => {
  it("the pad follows the key, the pad switch and the faded level", () => {
    const r = rig();
    r.control.start(r.fields());
    // With no key the pad is stopped at start, and its level is set all the same.
    expect(r.take().filter((c) => c[0].startsWith("pad."))).toEqual([["pad.stop"], ["pad.setLevel", 1]]);
    r.set({ activeKey: "Am" });
    r.set({ activeKey: "D" });
    r.set({ padEnabled: false });
    // Switching the pad back on sets the tone again from the key still held, D.
    r.set({ padEnabled: true });
    r.set({ activeKey: null });
    r.set({ isPadsFaded: true });
    // While faded, a new level of 0.5 is still sent as 0; the stored 0.5 takes effect when the
    // fade ends.
    r.set({ padsLevel: 0.5 });
    r.set({ isPadsFaded: false });
    expect(r.take()).toEqual([
      ["pad.setTone", "Am"],
      ["pad.setTone", "D"],
      ["pad.stop"],
      ["pad.setTone", "D"],
      ["pad.stop"],
      ["pad.setLevel", 0],
      ["pad.setLevel", 0],
      ["pad.setLevel", 0.5],
    ]);
  });

  it("stored settings reach their engine at start and when they change", () => {
    const r = rig();
    const settings = {
      clickLevel: 0.7,
      clickModel: 2,
      clickSink: "",
      clickDouble: true,
      padSink: "x",
      padCrossfade: 3,
      padFadeIn: 5,
    };
    r.control.start({ ...r.fields(), ...settings });
    const first = r.take();
    for (const c of [
      ["setVolume", 0.7],
      ["setModel", 2],
      ["setOutputDevice", ""],
      ["setDouble", true],
      ["pad.setOutputDevice", "x"],
      ["pad.setCrossfade", 3],
      ["pad.setFadeIn", 5],
    ])
      expect(first).toContainEqual(c);
    // `start` got the settings in a separate object, so the rig's snapshot lacks them. Passing
    // them all again leaves the click level as the one difference.
    r.set({ ...settings, clickLevel: 0.2 });
    expect(r.take()).toEqual([["setVolume", 0.2]]);
  });

  // The two suspended kinds act as one state. The first to be suspended is announced, the second
  // is swallowed, and the clearing goes out with the last output to resume, here under the pad's
  // kind. Other kinds, such as "pad-file", pass straight through.
  it("both outputs held suspended are said once, and cleared once both run", () => {
    const r = rig();
    const n = (kind: AudioNotice["kind"], active: boolean) => ({ kind, active, message: "m" });
    r.click.onNotice!(n("click-suspended", true));
    r.pad.onNotice!(n("pad-suspended", true));
    r.click.onNotice!(n("click-suspended", false));
    r.pad.onNotice!(n("pad-suspended", false));
    r.pad.onNotice!(n("pad-file", true));
    expect(r.notices.map((x) => [x.kind, x.active])).toEqual([
      ["click-suspended", true],
      ["pad-suspended", false],
      ["pad-file", true],
    ]);
  });

  it("a send that throws does not stop the click's ticks", () => {
    const r = rig();
    // This second control shares the rig's engines and takes over their handlers, so the tick
    // below reaches the `send` that throws.
    const control = new MainAudioControl({
      click: r.click,
      pad: r.pad,
      serverBase: "",
      send: () => {
        throw new Error("socket gone");
      },
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    expect(() => r.click.onTick!(true)).not.toThrow();
    control.dispose();
    expect(r.take().slice(-1)).toEqual([["pad.dispose"]]);
    // The page's one click engine outlives the screen: nothing of the old screen stays attached.
    expect([r.click.onTick, r.click.onNotice, r.pad.onNotice]).toEqual([null, null, null]);
  });
});
