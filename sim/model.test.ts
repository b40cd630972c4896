/*
 * Drives LiveModel on a manual clock, so that positions can be checked to a fraction of a beat
 * without waiting. A typical test builds a set from a small fixture with setup, places the
 * playhead, issues transport, cue or property calls, advances the clock and compares where the
 * playhead stands or which listeners ran. Position is usually written before startPlaying, since a
 * write during playback is a jump of its own and cancels a pending one. Properties are also
 * reached through getAttr, setAttr and call on the Live objects, where the error texts are part of
 * what is checked.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";
import type { LiveSetFixture } from "./fixture.js";
import { LiveError, LiveModel, type LomObject } from "./model.js";

/** At 60 BPM one beat is one second, which keeps the arithmetic readable. */
function setup(fixture: LiveSetFixture = {}) {
  const clock = new ManualClock();
  // The fixture is spread last, so a test that gives its own tempo overrides the 60.
  const model = new LiveModel({ tempo: 60, ...fixture }, { clock });
  const fired: string[] = [];
  // Records the property name only, so `fired` shows how often and in what order listeners ran,
  // not the values they would read.
  const listen = (obj: LomObject, prop: string) => model.addListener(obj, prop, () => fired.push(prop));
  return { clock, model, fired, listen };
}

describe("transport", () => {
  it("runs in beats at the tempo and reads exactly between ticks", () => {
    const { clock, model } = setup({ tempo: 120 });
    model.setPosition(8);
    model.startPlaying();
    // 120 BPM is 2 beats a second, so 1.25 s adds 2.5 beats to 8.
    clock.advance(1250);
    expect(model.position).toBeCloseTo(10.5, 9);
  });

  // Steps are read in order, and "run 3" means 3 seconds, which is 3 beats at 60 BPM. Stop goes
  // back to the last start, jump or position write, but continue uses the place where playback
  // actually halted: 8 + 3 = 11, stop shows 8, continue picks up at 11 and one more beat gives 12.
  it.each([
    {
      name: "stop while playing returns to where playback started",
      steps: ["play@8", "run 3", "stop"],
      pos: 8,
    },
    { name: "stop while stopped returns to the start", steps: ["play@8", "run 3", "stop", "stop"], pos: 0 },
    {
      name: "play while playing restarts from the insert marker",
      steps: ["play@8", "run 3", "play"],
      pos: 8,
    },
    {
      name: "a jump while playing is where stop returns",
      steps: ["play@8", "run 1", "seek 20", "run 3", "stop"],
      pos: 20,
    },
    {
      name: "a quantized jump still pending is where stop returns",
      steps: ["play@8", "run 1", "jump 40", "stop"],
      pos: 40,
    },
    {
      name: "a position write while stopped is where the next play starts",
      steps: ["seek 20", "play", "run 2", "stop"],
      pos: 20,
    },
    {
      name: "continue resumes where the transport stopped",
      steps: ["play@8", "run 3", "stop", "continue", "run 1"],
      pos: 12,
    },
  ])("$name", ({ steps, pos }) => {
    // The locator is named after its time because jumpToCue takes a name, so "jump 40" can pass
    // its argument on as text.
    const { clock, model } = setup({ cuePoints: [{ name: "40", time: 40 }] });
    for (const step of steps) {
      // A bare "play" leaves `arg` undefined, so no position is written and playback starts from
      // the insert marker already in place.
      const [verb, arg] = step.split(/[@ ]/);
      if (verb === "play") {
        if (arg !== undefined) model.setPosition(Number(arg));
        model.startPlaying();
      } else if (verb === "run") clock.advance(Number(arg) * 1000);
      else if (verb === "stop") model.stopPlaying();
      else if (verb === "continue") model.continuePlaying();
      else if (verb === "seek") model.setPosition(Number(arg));
      else if (verb === "jump") model.jumpToCue(arg);
    }
    expect(model.position).toBeCloseTo(pos, 9);
  });

  it("wraps at the loop end carrying the overshoot, over many cycles", () => {
    const { clock, model } = setup({ loop: { on: true, start: 4, length: 4 } });
    model.setPosition(6);
    model.startPlaying();
    // 6 + 3 = 9 is one beat past the loop end at 8, so the playhead comes out one beat after the
    // loop start, at 5.
    clock.advance(3000);
    expect(model.position).toBeCloseTo(5, 9);
    clock.advance(7500); // 5 → 8 wraps to 4, one whole cycle, then half a beat
    expect(model.position).toBeCloseTo(4.5, 9);
  });

  it("does not wrap a playhead already past the loop end when the loop is switched on", () => {
    const { clock, model } = setup();
    // The playhead is placed beyond the end at 8 before the loop is switched on. Wrapping depends
    // on crossing the end, which never happens here, so playback runs on from 10 to 12.
    model.setPosition(10);
    model.setLoop({ start: 0, length: 8, on: true });
    model.startPlaying();
    clock.advance(2000);
    expect(model.position).toBeCloseTo(12, 9);
  });

  it("follows the tempo map as the playhead passes its points, and after a jump back", () => {
    const { clock, model, fired, listen } = setup({ tempoMap: [{ time: 4, tempo: 120, signature: [3, 4] }] });
    listen(model.song, "tempo");
    listen(model.song, "signature_numerator");
    model.startPlaying();
    clock.advance(5000); // 4 beats at 60, then 1 s at 120
    expect(model.position).toBeCloseTo(6, 9);
    expect(model.tempo).toBe(120);
    expect(model.signature).toEqual([3, 4]);
    // Passing the point fires each listener once, tempo before signature.
    expect(fired).toEqual(["tempo", "signature_numerator"]);
    // Beat 1 lies before the only point, so the set's own 60 BPM and 4/4 hold again.
    model.setPosition(1);
    expect(model.tempo).toBe(60);
    expect(model.signature).toEqual([4, 4]);
  });

  it("keeps a tempo written by hand over the tempo map until automation is re-enabled", () => {
    const { clock, model } = setup({ tempoMap: [{ time: 4, tempo: 120 }] });
    model.setTempo(90);
    model.startPlaying();
    // Six seconds at 90 BPM are 9 beats, well past the point at 4, yet the written tempo stays.
    // Re-enabling automation then takes the map's value at the playhead at once, without waiting
    // for another point.
    clock.advance(6000);
    expect(model.tempo).toBe(90);
    model.call(model.song, "re_enable_automation", []);
    expect(model.tempo).toBe(120);
  });
});

describe("cue point jump", () => {
  // A bar lasts numerator × 4 / denominator beats, so 6/8 gives 3. A bar line exactly under the
  // playhead doesn't count: from 4 the jump waits for 8. With a change at 10, a jump from 9 lands
  // at 10 rather than at 12, where the 4/4 bar would have ended, and one from 11 lands at 10 + 3 =
  // 13.
  it.each([
    { name: "4/4, mid-bar", fixture: {}, at: 1, landing: 4 },
    { name: "4/4, exactly on a bar line goes to the next one", fixture: {}, at: 4, landing: 8 },
    { name: "3/4", fixture: { signature: [3, 4] }, at: 4, landing: 6 },
    { name: "6/8 (a bar is three beats)", fixture: { signature: [6, 8] }, at: 1, landing: 3 },
    {
      name: "a signature change starts a bar",
      fixture: { tempoMap: [{ time: 10, signature: [3, 4] }] },
      at: 9,
      landing: 10,
    },
    {
      name: "bars count from the last signature change",
      fixture: { tempoMap: [{ time: 10, signature: [3, 4] }] },
      at: 11,
      landing: 13,
    },
  ] as { name: string; fixture: LiveSetFixture; at: number; landing: number }[])(
    "while playing lands on the next bar line: $name",
    ({ fixture, at, landing }) => {
      const { clock, model } = setup({ ...fixture, cuePoints: [{ name: "CORO", time: 40 }] });
      model.setPosition(at);
      model.startPlaying();
      model.jumpToCue("CORO");
      const wait = landing - at;
      // Stops one millisecond short to prove that the playhead hasn't moved early. Of the 251 ms
      // that follow, one reaches the bar line and 250 run on from the cue, giving 40.25.
      clock.advance(wait * 1000 - 1);
      expect(model.position).toBeCloseTo(landing - 0.001, 6);
      clock.advance(251);
      expect(model.position).toBeCloseTo(40.25, 6);
      expect(model.pendingJump).toBeNull();
    },
  );

  // The bar choices scale with the 4/4 bar: 4 bars are 16 beats, so from 17 the next step is 32.
  // The others are fixed note lengths: 1/4T is 2/3 of a beat, and since 0.7 is already past the
  // first step, the jump waits for the second at 4/3.
  it.each([
    { q: 0, label: "None", at: 1.3, landing: 1.3 },
    { q: 1, label: "8 bars", at: 1, landing: 32 },
    { q: 2, label: "4 bars", at: 17, landing: 32 },
    { q: 3, label: "2 bars", at: 9, landing: 16 },
    { q: 5, label: "1/2", at: 2.5, landing: 4 },
    { q: 6, label: "1/2T", at: 1, landing: 4 / 3 },
    { q: 7, label: "1/4", at: 2.25, landing: 3 },
    { q: 8, label: "1/4T", at: 0.7, landing: 4 / 3 },
    { q: 9, label: "1/8", at: 2.6, landing: 3 },
    { q: 11, label: "1/16", at: 2.6, landing: 2.75 },
    { q: 12, label: "1/16T", at: 0.1, landing: 1 / 6 },
    { q: 13, label: "1/32", at: 2.6, landing: 2.625 },
  ])("with launch quantization $label a jump at $at lands at $landing", ({ q, at, landing }) => {
    const { clock, model } = setup({ launchQuantization: q, cuePoints: [{ name: "CORO", time: 40 }] });
    model.setPosition(at);
    model.startPlaying();
    model.jumpToCue("CORO");
    // With None the landing equals the start, so the clock isn't advanced and the jump must
    // already have happened. Otherwise the check ends about a millisecond after the landing, which
    // is why the final comparison allows two decimals only.
    if (landing > at) {
      clock.advance((landing - at) * 1000 - 1);
      expect(model.position).toBeLessThan(landing);
      clock.advance(2);
    }
    expect(model.position).toBeCloseTo(40, 2);
  });

  it("counts a grid coarser than the bar from the last signature change", () => {
    const { clock, model } = setup({
      launchQuantization: 3,
      tempoMap: [{ time: 10, signature: [3, 4] }],
      cuePoints: [{ name: "CORO", time: 40 }],
    });
    model.setPosition(11);
    model.startPlaying();
    model.jumpToCue("CORO");
    // Two bars of 3/4 are 6 beats, counted from the change at 10, so the step after 11 is 16, five
    // seconds away. Counted from the start of the song, the same step would fall at 12.
    clock.advance(4999);
    expect(model.position).toBeCloseTo(15.999, 6);
    clock.advance(2);
    expect(model.position).toBeCloseTo(40, 2);
  });

  it("reads and writes the launch quantization as Live does, firing its listener", () => {
    const { model, fired, listen } = setup();
    listen(model.song, "clip_trigger_quantization");
    // An enum value: str() names it, JSON writes its number.
    const q = model.getAttr(model.song, "clip_trigger_quantization");
    expect([String(q), JSON.stringify(q)]).toEqual(["q_bar", "4"]);
    // setLaunchQuantization takes the plain menu index, unlike the property setter checked below.
    // The last valid index is 13, so 14 is refused.
    model.setLaunchQuantization(7);
    expect([model.launchQuantization, fired]).toEqual([7, ["clip_trigger_quantization"]]);
    expect(() => model.setLaunchQuantization(14)).toThrow(LiveError);
    // Live's setter takes the enum, not a plain int.
    expect(() => model.setAttr(model.song, "clip_trigger_quantization", 4)).toThrow(/C\+\+ signature/);
  });

  it("moves at once while stopped", () => {
    const { model } = setup({ cuePoints: [{ name: "CORO", time: 40 }] });
    model.setPosition(3);
    // The clock is never advanced: a stopped transport has no grid to wait for.
    model.jumpToCue("CORO");
    expect(model.position).toBe(40);
  });

  it("a second jump before the first landed replaces the target", () => {
    const { clock, model } = setup({
      cuePoints: [
        { name: "A", time: 40 },
        { name: "B", time: 80 },
      ],
    });
    model.setPosition(1);
    model.startPlaying();
    model.jumpToCue("A");
    clock.advance(1000);
    model.jumpToCue("B");
    // At beat 2 the target changes but the bar line at 4 stays the landing point. Two seconds
    // reach it, and the remaining half second runs on from 80.
    clock.advance(2500);
    expect(model.position).toBeCloseTo(80.5, 9);
  });

  it("lands on the loop end when the loop end is the next bar line", () => {
    const { clock, model } = setup({
      cuePoints: [{ name: "FINAL", time: 64 }],
      loop: { on: true, start: 4, length: 4 },
    });
    model.setPosition(6.5);
    model.startPlaying();
    model.jumpToCue("FINAL");
    // The loop end, 4 + 4 = 8, is also the next bar line after 6.5, and there the jump must win
    // over the wrap. It is reached after 1.5 s, leaving half a beat past 64; wrapping first would
    // give 4.5 instead.
    clock.advance(2000);
    expect(model.position).toBeCloseTo(64.5, 9);
  });

  it("is cancelled by a position write before it lands", () => {
    const { clock, model } = setup({ cuePoints: [{ name: "A", time: 40 }] });
    model.setPosition(1);
    model.startPlaying();
    model.jumpToCue("A");
    model.setPosition(2);
    // Playback passes the bar line at 4, where the jump would have landed, and simply goes on to 2
    // + 4 = 6.
    clock.advance(4000);
    expect([model.position, model.pendingJump]).toEqual([6, null]);
  });
});

describe("position on the bar grid (get_current_beats_song_time)", () => {
  // In 4/4, beat 26 is six full bars plus 2, hence bar 7, beat 3. At 0.3 the second sixteenth
  // began at 0.25, and the remaining 0.05 reads as 12 ticks. In 6/8, 1.75 is three and a half
  // eighths, hence the fourth eighth, second sixteenth. With changes at 16 and 18, bar 5 is the
  // short one, so 23 lies one beat into bar 7. A change at 17 ends bar 5 after a single beat, so
  // 17.5 is already in bar 6.
  it.each([
    { name: "4/4 from the start", fixture: {}, at: 26, beat: [7, 3, 1, 0] },
    { name: "ticks inside a sixteenth", fixture: {}, at: 0.3, beat: [1, 1, 2, 12] },
    { name: "6/8: the beats are eighths", fixture: { signature: [6, 8] }, at: 1.75, beat: [1, 4, 2, 0] },
    {
      name: "a locator restarts nothing",
      fixture: { cuePoints: [{ name: "# PICKUP", time: 17 }] },
      at: 25,
      beat: [7, 2, 1, 0],
    },
    ...[
      { at: 17, beat: [5, 2, 1, 0] },
      { at: 18, beat: [6, 1, 1, 0] },
      { at: 23, beat: [7, 2, 1, 0] },
    ].map((c) => ({
      name: `a 2/4 bar between changes at 16 and 18, at ${c.at}`,
      fixture: {
        tempoMap: [
          { time: 16, signature: [2, 4] },
          { time: 18, signature: [4, 4] },
        ],
      },
      ...c,
    })),
    ...[
      { at: 16.5, beat: [5, 1, 3, 0] },
      { at: 17.5, beat: [6, 1, 3, 0] },
    ].map((c) => ({
      name: `a change off the bar line cuts the bar before it short, at ${c.at}`,
      fixture: { tempoMap: [{ time: 17, signature: [3, 4] }] },
      ...c,
    })),
  ] as { name: string; fixture: LiveSetFixture; at: number; beat: number[] }[])(
    "$name",
    ({ fixture, at, beat }) => {
      const { model } = setup(fixture);
      model.setPosition(at);
      const t = model.call(model.song, "get_current_beats_song_time", []) as Record<string, number>;
      // Bars, beats and sixteenths count from 1, ticks from 0.
      expect([t.bars, t.beats, t.sub_division, t.ticks]).toEqual(beat);
    },
  );
});

describe("locators", () => {
  // Not in time order: next and previous must go by time, while the model's list keeps the order
  // given here.
  const cuePoints = [
    { name: "B", time: 16 },
    { name: "A", time: 8 },
    { name: "C", time: 32 },
  ];

  // A locator under the playhead is skipped, so from 8 the next one is 16. Past the last one there
  // is nowhere to go and the position stays.
  it.each([
    { verb: "jump_to_next_cue", from: 8, to: 16 },
    { verb: "jump_to_next_cue", from: 9, to: 16 },
    { verb: "jump_to_prev_cue", from: 16, to: 8 },
    { verb: "jump_to_next_cue", from: 32, to: 32 },
  ])("$verb from $from goes to $to at once", ({ verb, from, to }) => {
    const { model } = setup({ cuePoints });
    model.setPosition(from);
    model.call(model.song, verb, []);
    expect(model.position).toBe(to);
  });

  // `runs` holds seconds from the start: the wait until the grid, then the moment of the second
  // check. From 9 the bar line is 12, so 3; at 4 the playhead is one beat past the target, at 17.
  // A single entry means that no wait is expected.
  it.each([
    { verb: "jump_to_next_cue", q: 4, from: 9, runs: [3, 4], to: 16 },
    { verb: "jump_to_prev_cue", q: 4, from: 17, runs: [3, 4], to: 16 },
    { verb: "jump_to_next_cue", q: 7, from: 9.5, runs: [0.5, 1], to: 16 },
    { verb: "jump_to_next_cue", q: 0, from: 9.5, runs: [0], to: 16 },
  ])(
    "while playing, $verb from $from waits for the launch grid (quantization $q)",
    ({ verb, q, from, runs, to }) => {
      const { clock, model } = setup({ cuePoints, launchQuantization: q });
      model.setPosition(from);
      model.startPlaying();
      model.call(model.song, verb, []);
      const [before, landed] = runs;
      if (landed !== undefined) {
        clock.advance(before * 1000 - 1);
        expect(model.position).toBeCloseTo(from + before - 0.001, 6);
        // The extra millisecond makes up for the one held back before the landing.
        clock.advance((landed - before) * 1000 + 1);
        expect(model.position).toBeCloseTo(to + (landed - before), 6);
      } else {
        expect(model.position).toBe(to);
      }
    },
  );

  it("set_or_delete_cue creates a numbered locator, and deletes one standing at the playhead", () => {
    const { model } = setup({ cuePoints });
    model.setPosition(20);
    model.call(model.song, "set_or_delete_cue", []);
    // Three locators exist already, and the new one is called "4".
    expect(model.cuePointStates().map((c) => [c.name, c.time])).toContainEqual(["4", 20]);
    model.setPosition(8);
    model.call(model.song, "set_or_delete_cue", []);
    expect(model.cuePointStates().map((c) => c.name)).toEqual(["B", "C", "4"]);
  });

  // Adding and removing change the song's list, so the song's listener runs. Moving and renaming
  // change a property of one locator and leave the list's listener silent.
  it.each([
    { op: "add", song: 1, own: 0 },
    { op: "remove", song: 1, own: 0 },
    { op: "move", song: 0, own: 1 },
    { op: "rename", song: 0, own: 1 },
  ])(
    "$op fires the song's cue_points listener $song time(s) and the locator's own $own",
    ({ op, song, own }) => {
      const { model } = setup({ cuePoints });
      let songFired = 0;
      let ownFired = 0;
      // This handle is taken before the operation, and the "remove" row deletes B, so A's own
      // listeners must stay silent there.
      const cue = model.findCue("A");
      model.addListener(model.song, "cue_points", () => songFired++);
      model.addListener(cue, "time", () => ownFired++);
      model.addListener(cue, "name", () => ownFired++);
      if (op === "add") model.addCue("D", 40);
      if (op === "remove") model.removeCue("B");
      if (op === "move") model.moveCue("A", 10);
      if (op === "rename") model.renameCue("A", "A2");
      expect([songFired, ownFired]).toEqual([song, own]);
    },
  );

  it("a deleted locator's handle raises as Live does", () => {
    const { model } = setup({ cuePoints });
    const cue = model.findCue("A");
    model.removeCue("A");
    // Passing an error object compares the whole message, where a string would accept a part of
    // it.
    expect(() => model.getAttr(cue, "name")).toThrow(new LiveError("CuePoint has been deleted"));
  });

  it("loading another set invalidates every old object and starts stopped at 0", () => {
    const { model } = setup({ cuePoints, tracks: [{ name: "KEYS" }] });
    const track = model.tracks[0];
    model.setPosition(12);
    // The new set has a track of the same name, which shows that the old handle isn't matched up
    // by name: the object is dead and its successor has another id.
    model.load({ tempo: 100, tracks: [{ name: "KEYS" }] });
    expect(() => model.getAttr(track, "name")).toThrow(LiveError);
    expect(model.tracks[0].id).not.toBe(track.id);
    expect([model.position, model.tempo, model.cuePoints.length]).toEqual([0, 100, 0]);
  });
});

describe("tracks and mixer", () => {
  const tracks = [
    { name: "PADS" },
    { name: "PAD G", group: "PADS", meter: 0.7 },
    { name: "KICK", meter: 0.9 },
    { name: "BASS", mute: true },
  ];

  // Values follow the track order: PADS, PAD G, KICK, BASS. PADS gives no meter and reads the
  // default 0.5. A solo silences the tracks outside its group family, in both directions: a group
  // keeps its children and a child keeps its group.
  it.each([
    { name: "stopped", play: false, solo: null, expected: [0, 0, 0, 0] },
    { name: "playing (a muted track reads 0)", play: true, solo: null, expected: [0.5, 0.7, 0.9, 0] },
    { name: "soloing a group keeps its children", play: true, solo: "PADS", expected: [0.5, 0.7, 0, 0] },
    { name: "soloing a child keeps its group", play: true, solo: "PAD G", expected: [0.5, 0.7, 0, 0] },
    { name: "soloing a top-level track", play: true, solo: "KICK", expected: [0, 0, 0.9, 0] },
  ])("output_meter_left: $name", ({ play, solo, expected }) => {
    const { model } = setup({ tracks });
    if (play) model.startPlaying();
    if (solo) model.setTrackSolo(solo, true);
    expect(model.tracks.map((t) => model.getAttr(t, "output_meter_left"))).toEqual(expected);
  });

  it("adds and deletes tracks as the operator does, firing the song's tracks listener", () => {
    const { model, fired, listen } = setup({ tracks });
    listen(model.song, "tracks");
    // Held until the end to check that deleting the group also invalidates objects nested in its
    // children, not just the tracks themselves.
    const padsVolume = model.findTrack("PAD G").mixer.volume;
    // The index 2 puts the track after PAD G and before KICK, next to the rest of its group.
    model.addTrack({ name: "PAD D", group: "PADS", volume: 0.6 }, 2);
    expect(model.trackStates().map((t) => t.name)).toEqual(["PADS", "PAD G", "PAD D", "KICK", "BASS"]);
    expect(model.getAttr(model.findTrack("PAD D"), "group_track")).toBe(model.findTrack("PADS"));
    expect(fired).toEqual(["tracks"]);

    model.removeTrack("PADS"); // a group goes with the tracks inside it
    expect(model.trackStates().map((t) => t.name)).toEqual(["KICK", "BASS"]);
    // Three tracks disappear with the group, but the listener runs only once more.
    expect(fired).toEqual(["tracks", "tracks"]);
    expect(() => model.getAttr(padsVolume, "value")).toThrow(LiveError);
  });

  it("meter listeners fire when the transport starts and when a track is muted", () => {
    const { model } = setup({ tracks });
    const seen: unknown[] = [];
    const kick = model.findTrack("KICK");
    // The listener reads the meter while it is being called, so the new value must be in place
    // before listeners run.
    model.addListener(kick, "output_meter_left", () => seen.push(model.getAttr(kick, "output_meter_left")));
    model.startPlaying();
    model.setAttr(kick, "mute", 1);
    model.setAttr(kick, "mute", 0);
    expect(seen).toEqual([0.9, 0, 0.9]);
  });

  // A wrong type and a wrong range fail with different messages: 49 is an integer outside the
  // pitch limits, while 1.5 doesn't fit the integer parameter at all. Clip kind matters too, since
  // a valid pitch is still refused on a MIDI clip.
  it.each([
    {
      what: "volume above 1",
      obj: "volume",
      prop: "value",
      value: 1.2,
      error: "Invalid value. Check the parameters range with min/max",
    },
    {
      what: "volume as text",
      obj: "volume",
      prop: "value",
      value: "0.5",
      error: /did not match C\+\+ signature/,
    },
    {
      what: "pitch out of range",
      obj: "audio",
      prop: "pitch_coarse",
      value: 49,
      error: "Invalid pitch_coarse value",
    },
    { what: "fractional pitch", obj: "audio", prop: "pitch_coarse", value: 1.5, error: /did not match/ },
    {
      what: "pitch on a MIDI clip",
      obj: "midi",
      prop: "pitch_coarse",
      value: 2,
      error: "Only available for audio clips",
    },
    {
      what: "a read-only property",
      obj: "audio",
      prop: "start_time",
      value: 2,
      error: "can't set attribute",
    },
  ])("rejects $what", ({ obj, prop, value, error }) => {
    const { model } = setup({
      tracks: [
        {
          name: "KEYS",
          clips: [
            { start: 0, length: 8, file: "/a.wav" },
            { start: 8, length: 8 },
          ],
        },
      ],
    });
    const track = model.tracks[0];
    // The first clip is audio because it has a file, and the second is MIDI because it has none.
    const target = obj === "volume" ? track.mixer.volume : obj === "audio" ? track.clips[0] : track.clips[1];
    expect(() => model.setAttr(target, prop, value)).toThrow(error);
  });

  it("reads a MIDI clip's file_path as an error and an audio clip's as its path", () => {
    const { model } = setup({
      tracks: [
        {
          name: "METRO",
          clips: [
            { start: 0, length: 8 },
            { start: 8, length: 8, file: "/s/a.wav" },
          ],
        },
      ],
    });
    const [midi, audio] = model.tracks[0].clips;
    // The read must raise rather than return null, so a caller that walks over mixed clips has to
    // expect an error from the MIDI ones.
    expect(() => model.getAttr(midi, "file_path")).toThrow("Only available for audio clips");
    expect(model.getAttr(audio, "file_path")).toBe("/s/a.wav");
  });
});
