import { describe, expect, it } from "vitest";
import {
  advanceClock,
  clampOffset,
  displayFrom,
  drawnPlayhead,
  endTime,
  followOffset,
  LABEL_GAP,
  layoutLabels,
  openingSpan,
  panShift,
  regionAt,
  regionsOf,
  rulerTime,
  sectionColour,
  syncClock,
  timeToX,
  waveRange,
  xToTime,
  zoomView,
  type LabelBox,
} from "./geometry";

describe("end time and regions", () => {
  // The sources are tried in order: a custom end, start plus length, the last marker, then 30. A
  // custom end of 0 counts as none, so the second row gives 20 + 64 = 84.
  it.each([
    { what: "custom end wins", s: { startOffset: 20, duration: 64, customEnd: 70, markers: [] }, end: 70 },
    { what: "start plus length", s: { startOffset: 20, duration: 64, customEnd: 0, markers: [] }, end: 84 },
    {
      what: "last marker",
      s: {
        startOffset: 0,
        duration: 0,
        markers: [
          { time: 10, name: "A" },
          { time: 48, name: "B" },
        ],
      },
      end: 48,
    },
    { what: "nothing: 30", s: { startOffset: 0, duration: 0, markers: [] }, end: 30 },
  ])("$what", ({ s, end }) => expect(endTime(s)).toBe(end));

  // Two markers at beat 8 make an empty region [8, 8]. A region holds its start but not its end,
  // so beat 8 skips both INTRO and the empty VERSO and lands in "(D)".
  it("each marker reaches the next, the last the end; a time belongs to the first holding it", () => {
    const regions = regionsOf(
      [
        { time: 0, name: "INTRO" },
        { time: 8, name: "VERSO" },
        { time: 8, name: "(D)" },
        { time: 24, name: "CORO" },
      ],
      40,
    );
    expect(regions.map((r) => [r.start, r.end])).toEqual([
      [0, 8],
      [8, 8],
      [8, 24],
      [24, 40],
    ]);
    expect(regionAt(regions, 8)?.name).toBe("(D)");
    expect(regionAt(regions, 39.9)?.name).toBe("CORO");
    expect(regionAt(regions, -1)).toBeNull();
    expect(regionAt(regions, 41)).toBeNull();
  });
});

describe("view", () => {
  // 640 px over 64 beats is 10 px a beat. Beat 248 lies 48 after the song's start at 200 and 32
  // after the view's left edge, hence x = 320.
  const v = { span: 64, offset: 16, width: 640 };
  it("beats and pixels are inverse of each other", () => {
    expect(timeToX(200 + 16 + 32, 200, v)).toBe(320);
    expect(xToTime(320, 200, v)).toBe(248);
  });

  // The span is bounded by the end's position and not by the song's length: a song from 20 to 84
  // opens 84 beats wide, although it lasts 64.
  it.each([
    { what: "song at 200 with 300 beats", end: 500, span: 128 },
    { what: "song at 20 with 64 beats: the end as a position", end: 84, span: 84 },
    { what: "no end keeps the span", end: 0, span: 64 },
  ])("opening span: $what", ({ end, span }) => expect(openingSpan(end, 64)).toBe(span));

  // The furthest offset still fills the view up to the end: 500 - 128 = 372. When the span reaches
  // the end, only 0 is left.
  it.each([
    { offset: -5, end: 500, span: 128, out: 0 },
    { offset: 400, end: 500, span: 128, out: 372 },
    { offset: 10, end: 84, span: 84, out: 0 },
    { offset: NaN, end: 500, span: 128, out: 0 },
  ])("offset $offset clamps to $out", ({ offset, end, span, out }) =>
    expect(clampOffset(offset, end, 0, span)).toBe(out),
  );

  // The pointer stands at beat 200 + 100 + 50 = 350. With 120 beats in view, half of them lie left
  // of it, so the offset must fall from 100 to 90 to keep that beat under the pointer.
  it("ctrl + 100 over the middle enlarges the span by 1.2 around the pointer", () => {
    const view = { span: 100, offset: 100, width: 1000 };
    const z = zoomView(view, 200, 800, 500, 100);
    expect(z.changed).toBe(true);
    expect(z.span).toBeCloseTo(120);
    expect(xToTime(500, 200, { ...view, ...z })).toBeCloseTo(xToTime(500, 200, view));
  });

  // The song runs from 200 to 500, so 300 beats is the widest view. 290 × 1.2 would be 348 and is
  // cut to 300; from 300 the same move reports no change.
  it("zoom stops at 4 beats and at the song's length", () => {
    const view = { span: 128, offset: 0, width: 1000 };
    expect(zoomView(view, 200, 500, 500, -500).span).toBe(4);
    expect(zoomView({ ...view, span: 290 }, 200, 500, 500, 100).span).toBe(300);
    expect(zoomView({ ...view, span: 300 }, 200, 500, 500, 100).changed).toBe(false);
  });

  // Larger means by size, whatever the sign: -200 wins over 100 and keeps its direction. The shift
  // grows with the span.
  it("pans by the larger scroll direction", () => {
    expect(panShift(10, 100, 64)).toBeCloseTo(9.6);
    expect(panShift(-200, 100, 64)).toBeCloseTo(-19.2);
  });

  // Following puts beat 100 at 30 beats from the left, so the offset is 70. A difference of 0.04
  // beat gives null, meaning the view stays put. Beat 10 would ask for -20 and gets 0.
  it("follows the playhead at 30 % of the width, and leaves a near view alone", () => {
    const view = { span: 100, offset: 0, width: 1000 };
    expect(followOffset(100, 0, view, 1000)).toBe(70);
    expect(followOffset(30.04, 0, view, 1000)).toBeNull();
    expect(followOffset(10, 0, { ...view, offset: 50 }, 1000)).toBe(0);
  });

  it("a ruler position is held within the song", () => {
    const view = { span: 64, offset: 0, width: 640 };
    expect(rulerTime(-20, 100, view, 140)).toBe(100);
    expect(rulerTime(600, 100, view, 140)).toBe(140);
    expect(rulerTime(100, 100, view, 140)).toBe(110);
  });

  // With one value a beat, the view 300 to 400 gains 15 values on both sides, cut at the array's
  // ends. A song without length gives an empty range, so a loop over it does nothing.
  it("visits only the waveform values in view, with a margin", () => {
    expect(waveRange(300, 100, 1000, 1000)).toEqual([285, 415]);
    expect(waveRange(0, 100, 1000, 1000)).toEqual([0, 115]);
    expect(waveRange(950, 100, 1000, 1000)).toEqual([935, 1000]);
    expect(waveRange(0, 100, 0, 1000)).toEqual([0, 0]);
  });
});

describe("playhead between snapshots", () => {
  const clock = { beats: 10, atMs: 1000 };
  // While playing, a small difference from the snapshot is ignored, since taking it would make the
  // playhead jerk; a large one is a real jump and is taken. When stopped, the snapshot's position
  // is used as it is.
  it.each([
    { what: "0.8 beat away while playing is kept", p: 10.8, playing: true, beats: 10, reset: false },
    { what: "1.5 beats away while playing resets", p: 11.5, playing: true, beats: 11.5, reset: true },
    { what: "late snapshot behind is kept", p: 9.4, playing: true, beats: 10, reset: false },
    { what: "stopped always takes it", p: 10.2, playing: false, beats: 10.2, reset: true },
    { what: "no position counts as 0", p: null, playing: false, beats: 0, reset: true },
  ])("$what", ({ p, playing, beats, reset }) => {
    const r = syncClock(clock, p, playing, 2000);
    expect([r.clock.beats, r.reset]).toEqual([beats, reset]);
  });

  // At 120 BPM, 400 ms adds 0.8 beat. A three-second gap counts as 500 ms, so it adds 1 beat and
  // not 6. A negative gap adds nothing, yet the clock's time still takes the new reading.
  it.each([
    { what: "120 BPM: 2 beats a second", bpm: 120, dt: 400, beats: 10.8 },
    { what: "a three-second stall moves half a second only", bpm: 120, dt: 3000, beats: 11 },
    { what: "tempo 0 counts as 120", bpm: 0, dt: 250, beats: 10.5 },
    { what: "tempo text is read as a number", bpm: "60", dt: 500, beats: 10.5 },
    { what: "a clock never runs backwards", bpm: 120, dt: -200, beats: 10 },
  ])("$what", ({ bpm, dt, beats }) => {
    const next = advanceClock(clock, 1000 + dt, bpm);
    expect(next.beats).toBeCloseTo(beats);
    expect(next.atMs).toBe(1000 + dt);
  });

  // The loop's end already belongs to the next part, so the playhead waits just before it, at
  // 63.99, and the looping part stays the one under it. An end of 0 sets no limit.
  it("waits at the loop's end and at the song's end", () => {
    expect(drawnPlayhead(64.3, true, { start: 48, end: 64 })).toBeCloseTo(63.99);
    expect(drawnPlayhead(64.3, false, { start: 48, end: 64 })).toBe(64.3);
    expect(drawnPlayhead(60, true, { start: 48, end: 64 })).toBe(60);
    expect(displayFrom(90, 84)).toBe(84);
    expect(displayFrom(90, 0)).toBe(90);
  });
});

describe("section colours", () => {
  // PRE-CHORUS contains CHORUS but must get its own colour, so the more specific name has to win.
  // Case does not matter, and a name without a match answers own = false.
  it.each([
    ["PRE-CHORUS", "rgba(44, 137, 82, 0.16)", true],
    ["Final Chorus", "rgba(157, 111, 35, 0.20)", true],
    ["refrão", "rgba(157, 111, 35, 0.20)", true],
    ["XYZ", "rgba(150, 150, 150, 0.15)", false],
    ["", "rgba(150, 150, 150, 0.15)", false],
  ])("%s", (name, fill, own) => {
    const c = sectionColour(name);
    expect([c.fill, c.own]).toEqual([fill, own]);
  });
});

describe("part names on the canvas", () => {
  // 7 px a letter: "CORO" is 28 px wide.
  const measure = (t: string) => t.length * 7;
  const view = { span: 64, offset: 0, width: 640 }; // 10 px a beat
  const at = (...parts: [number, string][]) =>
    regionsOf(
      parts.map(([time, name]) => ({ time, name })),
      64,
    );
  // Names clash only on the same row, and closer than LABEL_GAP already counts as a clash. Taking
  // j > i visits a pair once and never sets a box against itself.
  const overlapping = (boxes: LabelBox[]) =>
    boxes.some((a, i) =>
      boxes.some(
        (b, j) => j > i && a.row === b.row && a.left < b.right + LABEL_GAP && b.left < a.right + LABEL_GAP,
      ),
    );

  // At 10 px a beat, a part from 4 to 16 has 120 px, while "PRÉ-REFRÃO 2 LONGO" needs 18 × 7 =
  // 126. The first name, 196 px long, already covers that stretch of the second row, so this one
  // is shortened. TAG has 5 px, less than one letter, and is dropped.
  it.each([
    {
      what: "names that fit their parts stay on the first row",
      regions: at([0, "INTRO"], [16, "coro"]),
      shown: [
        ["INTRO", 0],
        ["CORO", 0],
      ],
    },
    {
      what: "two parts at the same beat: the empty one's name goes to the second row",
      regions: at([0, "repeat"], [0, "PONTE"], [16, "FINAL"]),
      shown: [
        ["REPEAT", 1],
        ["PONTE", 0],
        ["FINAL", 0],
      ],
    },
    {
      what: "a long name on a short part takes the second row whole",
      regions: at([0, "VAMP LOOP COM TODOS"], [4, "FINAL"]),
      shown: [
        ["VAMP LOOP COM TODOS", 1],
        ["FINAL", 0],
      ],
    },
    {
      what: "with the second row taken, a name is shortened to its part",
      regions: at([0, "VERSO 2 COM BATERIA COMPLETA"], [4, "PRÉ-REFRÃO 2 LONGO"], [16, "CORO"]),
      shown: [
        ["VERSO 2 COM BATERIA COMPLETA", 1],
        ["PRÉ-REFRÃO 2…", 0],
        ["CORO", 0],
      ],
    },
    {
      what: "a part too narrow even for one letter shows no name",
      regions: at([0, "INTRODUÇÃO LONGA"], [2, "TAG"], [2.5, "REFRÃO"], [30, "FIM"]),
      shown: [
        ["INTRODUÇÃO LONGA", 1],
        ["REFRÃO", 0],
        ["FIM", 0],
      ],
    },
  ])("$what", ({ regions, shown }) => {
    const boxes = layoutLabels(regions, 0, view, measure);
    expect(boxes.map((b) => [b.text, b.row])).toEqual(shown);
    expect(overlapping(boxes)).toBe(false);
  });

  it("twenty-four short parts of long names never overlap, at any zoom", () => {
    const names = ["INTRODUÇÃO", "PRÉ-REFRÃO 2", "VERSO 2 COM BATERIA COMPLETA", "FINAL COM RITARDANDO"];
    // Starts fall on a multiple of 8 or one beat later, so most parts last 7 to 9 beats. At a span
    // of 200 that is about 41 px, against names of 70 to 196 px.
    const regions = regionsOf(
      Array.from({ length: 24 }, (_, i) => ({ time: i * 8 + (i % 3 === 0 ? 0 : 1), name: names[i % 4] })),
      200,
    );
    for (const span of [4, 16, 64, 200]) {
      for (const offset of [0, 37, 120]) {
        const boxes = layoutLabels(regions, 0, { span, offset, width: 1024 }, measure);
        expect(overlapping(boxes)).toBe(false);
        // Every name shown is the part's own name or its start with "…".
        for (const b of boxes) {
          // Names without room are left out, so a box's place in the list does not tell its part;
          // its index does.
          const whole = regions[b.index].name.toUpperCase();
          expect(b.text === whole || (b.text.endsWith("…") && whole.startsWith(b.text.slice(0, -1)))).toBe(
            true,
          );
        }
      }
    }
  });
});
