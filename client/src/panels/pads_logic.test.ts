/*
 * Checks the pure rules behind the pads panel and the mixer strips, then runs those same rules
 * inside a `PadsFrame`. The first groups are tables of inputs and results, each passed straight to
 * one function. Where the meter or the merged moves carry state, the test keeps it and hands it
 * back in, as the frame loop does. A fake scheduler that queues its callbacks stands in for
 * display frames, so a frame passes only when a test runs one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  FALLBACK_PAD_SET,
  HIGH_PASS,
  LOW_PASS,
  frequencyLabel,
  frequencyToPosition,
  meterFillPercent,
  meterStep,
  mergeMove,
  noMoves,
  litPadKey,
  padPress,
  padSetEntries,
  positionToFrequency,
  shownPercent,
  startingPadSet,
  stepPadSet,
} from "./pads_logic";
import { PadsFrame } from "./pads_frame";

describe("filter curves and labels", () => {
  // Both ranges span a factor of 100, so the middle position multiplies the minimum by 10: 20
  // becomes 200 Hz and 200 becomes 2000 Hz. Positions outside 0..1 are clamped and NaN counts as
  // 0. The result is rounded to whole hertz, which is why an exact `toBe` holds.
  it.each([
    [HIGH_PASS, 0, 20, "20 Hz"],
    [HIGH_PASS, 0.5, 200, "200 Hz"],
    [HIGH_PASS, 1, 2000, "2.0 kHz"],
    [LOW_PASS, 0, 200, "200 Hz"],
    [LOW_PASS, 0.5, 2000, "2.0 kHz"],
    [LOW_PASS, 1, 20000, "20.0 kHz"],
    [LOW_PASS, 127 / 127, 20000, "20.0 kHz"],
    [HIGH_PASS, -3, 20, "20 Hz"],
    [HIGH_PASS, 7, 2000, "2.0 kHz"],
    [HIGH_PASS, Number.NaN, 20, "20 Hz"],
  ])("%o at %s reads %s Hz", (range, pos, hz, label) => {
    expect(positionToFrequency(pos, range)).toBe(hz);
    expect(frequencyLabel(positionToFrequency(pos, range))).toBe(label);
  });

  // The inverse is log(200/20) / log(2000/20) = 0.5. The frequency is clamped before the
  // logarithm, so 5 Hz counts as 20 and gives exactly 0. Labels change unit at 1000, so 999 still
  // reads in Hz.
  it("turns a frequency back into the slider position, clamped to the range", () => {
    expect(frequencyToPosition(200, HIGH_PASS)).toBeCloseTo(0.5);
    expect(frequencyToPosition(5, HIGH_PASS)).toBe(0);
    expect(frequencyToPosition(99999, LOW_PASS)).toBe(1);
    expect(frequencyLabel(350)).toBe("350 Hz");
    expect(frequencyLabel(999)).toBe("999 Hz");
    expect(frequencyLabel(1234)).toBe("1.2 kHz");
  });
});

describe("pad sets", () => {
  const sets = [
    { name: "Ambient", ext: "wav", count: 12 },
    { name: "Strings", ext: "mp3", count: 12 },
    { name: "Warm", ext: "mp3", count: 3 },
  ];
  const list = padSetEntries(sets);

  // With three sets, one step on from index 2 gives (2 + 1 + 3) % 3 = 0, and one back from index 0
  // gives 2; adding the length keeps the remainder from going negative. An unknown name lands on
  // the first set whatever the direction.
  it.each([
    ["Ambient", 1, "Strings"],
    ["Warm", 1, "Ambient"],
    ["Ambient", -1, "Warm"],
    ["gone", 1, "Ambient"],
    ["gone", -1, "Ambient"],
  ] as const)("from %s a step of %d lands on %s", (from, step, to) => {
    expect(stepPadSet(list, from, step).name).toBe(to);
  });

  it("lists only the fallback set when nothing usable was answered, and both arrows stay on it", () => {
    // The last answer holds entries that are dropped one by one, for an empty name and for no
    // `name` at all. The list left has length 1, so either step comes back to index 0.
    for (const answer of [[], null, [{ name: "" }, { nome: "x" }]]) {
      const fallback = padSetEntries(answer as never);
      expect(fallback).toEqual([FALLBACK_PAD_SET]);
      expect(stepPadSet(fallback, "Veltra Pads", 1).name).toBe("Veltra Pads");
      expect(stepPadSet(fallback, "Veltra Pads", -1).name).toBe("Veltra Pads");
    }
  });

  // Null means "keep the current set" and covers both an empty list and an answer that is not an
  // array. An empty stored name matches no entry, because nameless sets are never listed, so it
  // gives the first set.
  it("starts on the stored set while the server lists it, else the first; no answer changes nothing", () => {
    expect(startingPadSet(sets, "Strings")).toEqual({ name: "Strings", ext: "mp3", count: 12 });
    expect(startingPadSet(sets, "Removed")?.name).toBe("Ambient");
    expect(startingPadSet(sets, "")?.ext).toBe("wav");
    expect(startingPadSet([], "Strings")).toBeNull();
    expect(startingPadSet({ error: "x" }, "Strings")).toBeNull();
  });
});

describe("fader strip", () => {
  // A missing level counts as full, but a level of 0 is a real value and must stay 0. Fading shows
  // 0 whatever the level is.
  it.each([
    [0.734, false, 73],
    [0.734, true, 0],
    [undefined, false, 100],
    [0, false, 0],
  ])("level %s faded %s shows %d %%", (level, faded, shown) => {
    expect(shownPercent(level, faded)).toBe(shown);
  });

  it.each([
    [1.4, 100],
    [0, 0],
    [-0.2, 0],
    [0.456, 46],
  ])("a meter of %s fills %d %%", (meter, fill) => {
    expect(meterFillPercent(meter)).toBe(fill);
  });
});

describe("pads meter ballistics", () => {
  // The fall from 0.8 gives 0.88 * 0.8 = 0.704, and about 39 more silent frames bring it under the
  // 0.005 floor. Only `shown` snaps to 0 there; `held` keeps decaying, so it is still above 0 when
  // the loop ends. A NaN reading counts as silence: 0.88 * 0.5 = 0.44.
  it("rises at once, falls by 0.88 per frame and reads 0 below the floor", () => {
    let m = meterStep(0, 0.8);
    expect(m).toEqual({ held: 0.8, shown: 0.8 });
    m = meterStep(m.held, 0);
    expect(m.held).toBeCloseTo(0.704);
    let frames = 0;
    while (m.shown > 0) {
      m = meterStep(m.held, 0);
      frames++;
    }
    expect(frames).toBeGreaterThan(10);
    expect(m.held).toBeGreaterThan(0);
    expect(meterStep(0.5, Number.NaN).held).toBeCloseTo(0.44);
  });
});

describe("controller moves merged per frame", () => {
  // The second "Pads Volume" has no value, so it replaces 10/127 with 127/127 = 1. "High Pass"
  // without a value overwrites the earlier "Low Pass" with position 0, since the filter slot holds
  // one move. An action that is not merged returns false and leaves the slots as they were.
  it("keeps the last move of each slot; the two filters share one; missing values count as full or bottom", () => {
    const slots = noMoves();
    expect(mergeMove(slots, "Pads Volume", 10)).toBe(true);
    mergeMove(slots, "Pads Volume", undefined);
    mergeMove(slots, "Click Volume", 0);
    mergeMove(slots, "Low Pass", 127);
    mergeMove(slots, "High Pass", undefined);
    expect(mergeMove(slots, "Play", 1)).toBe(false);
    expect(slots).toEqual({ padsLevel: 1, clickLevel: 0, filter: { alvo: "High Pass", pos: 0 } });
  });

  it("applies once per frame, keeps running past a failing move, and reports the meter", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const queued: Array<() => void> = [];
    const applied: string[] = [];
    let level = 0.6;
    const frame = new PadsFrame(
      {
        padLevel: () => level,
        applyPadsLevel: (v) => applied.push(`pads ${v}`),
        applyClickLevel: (v) => {
          applied.push(`click ${v}`);
          throw new Error("boom");
        },
        applyFilter: (alvo, pos) => applied.push(`${alvo} ${pos}`),
      },
      { request: (run) => queued.push(run), cancel: () => undefined },
    );
    // Runs the oldest queued frame; the tick queues the next one before it returns, so the queue
    // never grows past one.
    const run = () => queued.shift()?.();
    let seen = 0;
    frame.subscribe(() => seen++);
    frame.start();
    frame.midiMove("Pads Volume", 0);
    frame.midiMove("Pads Volume", 127);
    frame.midiMove("Click Volume", 64);
    frame.midiMove("High Pass", 127);
    run();
    // The failing click move costs neither the filter move of the same frame nor the next frames.
    expect(applied).toEqual(["pads 1", "click 0.5039370078740157", "High Pass 1"]);
    run();
    frame.midiMove("Low Pass", 127);
    level = 0;
    run();
    // Skips the three moves of the first frame. The second frame applied nothing, because the
    // slots are emptied as each frame begins.
    expect(applied.slice(3)).toEqual(["Low Pass 1"]);
    expect(frame.meter()).toBeLessThan(0.6);
    // The meter changes on the first frame (0 to 0.6) and on the third (0.6 to 0.528). The second
    // recomputes 0.6 from two products, where rounding may add a call, so only a lower bound is
    // checked.
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(queued).toHaveLength(1);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe("the key grid", () => {
  // Minor keys light their root, sharps light the flat label of the same note, and a spelling
  // without a grid label lights nothing.
  it.each([
    ["Em", "E"],
    ["F#m", "Gb"],
    ["C#", "Db"],
    ["a min", "A"],
    ["Bb", "Bb"],
    ["E#", null],
    [null, null],
  ])("lights %s as %s", (activeKey, lit) => {
    expect(litPadKey(activeKey)).toBe(lit);
  });

  it.each([
    ["the lit key of a minor song stops the pad", "E", "Em", true, { kind: "stop" }],
    ["another key switches keys", "A", "Em", true, { kind: "play", key: "A" }],
    ["with nothing playing a key plays", "C", null, true, { kind: "play", key: "C" }],
    ["with the pad off a key is refused", "E", null, false, { kind: "refused" }],
    // A snapshot from before the switch may still light a key: the switch wins.
    ["with the pad off even the lit key is refused", "E", "Em", false, { kind: "refused" }],
  ] as const)("%s", (_what, key, activeKey, enabled, press) => {
    expect(padPress(key, activeKey, enabled)).toEqual(press);
  });
});
