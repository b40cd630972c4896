/** Which sections are parts, and where the next, previous and restart commands go from the current one. */
import { describe, expect, it } from "vitest";
import { partTarget, partsOf, sectionKind, stepPart, type PartStep } from "./parts.js";

describe("a section's kind", () => {
  // A tone needs both ends of the trimmed text: "(" opens but does not close, and "(D) INTRO"
  // closes too early, so both are parts, as is the empty name.
  it.each<[string, "part" | "tone"]>([
    ["(D)", "tone"],
    ["  (F#m) ", "tone"],
    ["(D) INTRO", "part"],
    ["INTRO (D)", "part"],
    ["REPEAT", "part"],
    ["CONT OFF", "part"],
    ["", "part"],
    ["(", "part"],
  ])("%j is a %s", (name, kind) => {
    expect(sectionKind(name)).toBe(kind);
  });
});

/**
 * Carries no `kind`, so isPart has to decide by the name, as it does for older stored records.
 */
const part = (name: string, startTime: number, duration: number) => ({ name, startTime, duration });

// 4/4: INTRO, a tone locator inside the song, VERSO, another between VERSO and CORO, then CORO.
const FOUR = {
  sections: [
    part("INTRO", 100, 16),
    part("(D)", 116, 0),
    part("VERSO", 116, 16),
    part("(E)", 132, 4),
    part("CORO", 136, 16),
  ],
};
// 6/8: bars of 3 beats, parts of two bars that do not fall on a 4-beat grid.
const SIX_EIGHT = {
  sections: [part("A", 40, 6), part("B", 46, 6), part("(Am)", 52, 3), part("C", 55, 6)],
};

describe("where a step goes from the current section", () => {
  // The number is the current section's start in beats. FOUR's parts start at 100, 116 and 136;
  // "(D)" also starts at 116 but is filtered out before the lookup, so 116 means VERSO. 116.05 is
  // 0.05 away, within SAME_PART_BEATS.
  it.each<
    [string, typeof FOUR, number | null, [prev: number | null, restart: number | null, next: number | null]]
  >([
    ["at the start of a middle part", FOUR, 116, [100, 116, 136]],
    ["a reading a little off the locator is still that part", FOUR, 116.05, [100, 116, 136]],
    ["first part of the song: nothing before it", FOUR, 100, [null, 100, 116]],
    ["last part: nothing after it, tone locators in between skipped", FOUR, 136, [116, 136, null]],
    [
      "the current section is a tone locator: only the restart, to the first part",
      FOUR,
      132,
      [null, 100, null],
    ],
    ["no current section", FOUR, null, [null, 100, null]],
    ["6/8, at the start of the second part", SIX_EIGHT, 46, [40, 46, 55]],
    ["6/8, last part past a tone locator", SIX_EIGHT, 55, [46, 55, null]],
  ])("%s", (_what, song, current, [prev, restart, next]) => {
    // A start time is enough, because the current part is found by position. At 132 no part start
    // matches, the index is -1, and only restart has an answer: the first part, 100.
    const section = current === null ? null : { startTime: current };
    expect([
      partTarget(song, section, "prev"),
      partTarget(song, section, "restart"),
      partTarget(song, section, "next"),
    ]).toEqual([prev, restart, next]);
  });

  it("a song with only tone locators has no part to go to", () => {
    const song = { sections: [part("(D)", 0, 8), part("(E)", 8, 8)] };
    expect(partsOf(song)).toEqual([]);
    // Restart falls back to the first part, but here there is none, so the answer is null and not
    // the 0 where the current section starts.
    expect(partTarget(song, { startTime: 0 }, "restart")).toBeNull();
  });

  it("a step with a target asks for it once, one without asks for nothing", async () => {
    const asked: number[] = [];
    const host = {
      currentSong: FOUR,
      currentSection: { startTime: 100 },
      requestPart: async (t: number) => void asked.push(t),
    };
    const answers: Array<number | null> = [];
    // The host's current section stays at 100 whatever is asked, so the three steps are all
    // measured from INTRO and do not build on one another.
    for (const step of ["prev", "next", "restart"] as PartStep[]) answers.push(await stepPart(host, step));
    expect(answers).toEqual([null, 116, 100]);
    // Two requests for three steps: the null target of "prev" never reaches requestPart.
    expect(asked).toEqual([116, 100]);
  });
});
