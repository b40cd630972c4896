/*
 * Checks both directions of the stored settings without touching real storage. `settingWrites` is
 * a pure comparison of two states, so its answer is compared directly with the expected key and
 * text pairs. `takeOtherWindowChange` acts on a target, so a recording one is passed in and its
 * calls are compared in order.
 */
import { describe, expect, it } from "vitest";
import { initialState, reducer, type MainState, type SetPatch } from "../state/reducer";
import { readStoredSettings } from "../state/settings";
import { settingWrites, takeOtherWindowChange } from "./stored_settings";

/**
 * Shared by every case, so a change must build a new state, as the spreads and the reducer call
 * below do, and not alter this one.
 */
const start = initialState(readStoredSettings(null));

describe("stored settings written by the main screen", () => {
  // The order is part of the check: the metronome's mirror is pushed before the loop over the
  // table, and the rest follow in table order. The show lock is absent as well, since it is not
  // marked for writing at start.
  it("at start: every followed setting and the metronome's mirror, but no song keys", () => {
    expect(settingWrites(null, start)).toEqual([
      ["tsro_click_internal", "0"],
      ["tsro_click_in", "0"],
      ["tsro_click_level", "1"],
      ["tsro_click_model", "1"],
      ["tsro_click_sink", ""],
      ["tsro_click_double", "0"],
      ["tsro_pad_sink", ""],
      ["tsro_pad_xfade", "2"],
      ["tsro_pad_fadein", "4"],
      ["tsro_entrada", "end"],
      ["tsro_pedal_entrada", "0"],
    ]);
  });

  // Each row changes the start state once and lists the writes expected from the difference. A
  // field that is not in the table of written settings, such as `currentTime`, gives none.
  it.each<[string, (s: MainState) => MainState, Array<[string, string]>]>([
    ["the CLICK fader", (s) => ({ ...s, clickLevel: 0.35 }), [["tsro_click_level", "0.35"]]],
    ["Click In", (s) => ({ ...s, clickInMode: true }), [["tsro_click_in", "1"]]],
    ["ENTRADA", (s) => ({ ...s, entryTiming: "bar" }), [["tsro_entrada", "bar"]]],
    ["the pedal's choice", (s) => ({ ...s, pedalFollowsEntry: true }), [["tsro_pedal_entrada", "1"]]],
    ['"Modo show"', (s) => ({ ...s, showLock: true }), [["tsro_show_lock", "1"]]],
    [
      "a song's key",
      (s) => reducer(s, { type: "song-key", name: "Luz", key: "Bb" }),
      [["tsro_song_keys", '{"Luz":"Bb"}']],
    ],
    ["a snapshot", (s) => ({ ...s, isPlaying: true, currentTime: 12 }), []],
    // The switch itself writes its mirror; a state change alone writes nothing for it.
    ["the metronome", (s) => ({ ...s, isMetronomeActive: true, clickInternal: true }), []],
    ["the same value again", (s) => ({ ...s, padXfade: s.padXfade }), []],
  ])("a change of %s writes only its own key", (_name, change, writes) => {
    expect(settingWrites(start, change(start))).toEqual(writes);
  });
});

describe("changes written by the settings window", () => {
  // Records the calls without applying them, so `state()` keeps answering the same state. Patches
  // are stored as they are; the two setters store a pair with a name, which tells them apart from
  // a `set`.
  function target(state: Partial<MainState> = {}) {
    const calls: unknown[] = [];
    const s = { ...start, ...state };
    return {
      calls,
      t: {
        state: () => s,
        // `takeOtherWindowChange` takes `set` off the target and calls it on its own, so it must
        // work without `this`; an arrow function does.
        set: (patch: SetPatch) => calls.push(patch),
        setCompact: (on: boolean) => calls.push(["compact", on]),
        setLibraryMode: (m: string) => calls.push(["library-mode", m]),
      },
    };
  }

  // Unusable numbers fall back to the default: model "0" gives 1 and crossfade "abc" gives 2.
  // Compact "0" makes no call because the start state is already not compact, and an unknown
  // library mode is dropped.
  it.each<[string | null, string | null, unknown[]]>([
    ["tsro_click_model", "2", [{ clickModel: 2 }]],
    ["tsro_click_model", "0", [{ clickModel: 1 }]],
    ["tsro_click_sink", "fone", [{ clickSink: "fone" }]],
    ["tsro_click_double", "1", [{ clickDouble: true }]],
    ["tsro_click_internal", "1", [{ clickInternal: true }]],
    ["tsro_pad_sink", "", [{ padSink: "" }]],
    ["tsro_pad_xfade", "abc", [{ padXfade: 2 }]],
    ["tsro_pad_fadein", "6", [{ padFadeIn: 6 }]],
    ["tsro_compact", "1", [["compact", true]]],
    ["tsro_compact", "0", []],
    ["tsro_library_mode", "auto", [["library-mode", "auto"]]],
    ["tsro_library_mode", "outro", []],
    ["tsro_pedido_midi_map", "123", [{ midiLearnOpen: true }]],
    // Not followed: the main screen is the one that writes these.
    ["tsro_click_level", "0.2", []],
    ["tsro_song_keys", "{}", []],
    // A removed key, or a clear of the whole storage.
    ["tsro_click_model", null, []],
    [null, null, []],
  ])("%s = %j", (key, value, calls) => {
    const r = target();
    takeOtherWindowChange(r.t, key, value);
    expect(r.calls).toEqual(calls);
  });
});
