/*
 * Checks the soak's verdict on made-up samples, without running a show. A generator repeats one
 * set of steady figures and lets a callback bend them by time or by progress through the run. The
 * table pairs such runs with the texts expected back, and a last case turns off the judging of
 * delay.
 */
import { describe, expect, it } from "vitest";
import { soakVerdict, type SoakSample } from "./soak_verdict.js";

const flat: Omit<SoakSample, "atMs"> = {
  rssMb: 120,
  heapMb: 40,
  handles: 30,
  listeners: 12,
  delayP99Ms: 4,
  delayMaxMs: 9,
};

/** A run of `minutes`, one sample every 10 s, with `grow` applied at each sample's fraction of the run. */
function run(
  minutes: number,
  grow: (s: SoakSample, f: number) => Partial<SoakSample> = () => ({}),
): SoakSample[] {
  // Run length decides how much is left to compare: one minute gives six samples, five of them
  // past the 15 s warm-up, while half a minute gives three, too few for two against two.
  const n = minutes * 6;
  return Array.from({ length: n }, (_, i) => {
    const s = { ...flat, atMs: (i + 1) * 10_000 };
    return { ...s, ...grow(s, i / (n - 1)) };
  });
}

describe("soakVerdict", () => {
  it.each([
    ["flat figures", run(10), []],
    ["a warm-up that grows, then flat", run(10, (s) => (s.atMs < 60_000 ? { rssMb: 60 } : {})), []],
    ["one slow collection at the end", run(10, (s) => (s.atMs === 600_000 ? { heapMb: 90 } : {})), []],
    ["RSS that keeps growing", run(10, (_s, f) => ({ rssMb: 120 + f * 60 })), ["RSS cresceu"]],
    ["heap that keeps growing", run(10, (_s, f) => ({ heapMb: 40 + f * 30 })), ["heap cresceu"]],
    ["handles left open", run(10, (_s, f) => ({ handles: 30 + Math.round(f * 40) })), ["handles cresceu"]],
    [
      "listeners never removed",
      run(10, (_s, f) => ({ listeners: 12 + Math.round(f * 12) })),
      ["listeners cresceu"],
    ],
    [
      "an event loop that slows down",
      run(10, (_s, f) => ({ delayP99Ms: 4 + f * 120 })),
      ["atraso do event loop"],
    ],
    ["a two-minute run, flat", run(2), []],
    ["a one-minute run, flat", run(1), []],
    [
      "a one-minute run whose heap keeps growing",
      run(1, (_s, f) => ({ heapMb: 40 + f * 60 })),
      ["heap cresceu"],
    ],
    [
      "a one-minute run with one sample taken while Live was closed",
      run(1, (s) => (s.atMs === 30_000 ? { listeners: 4, liveOpen: false } : {})),
      [],
    ],
    ["too short to judge", run(0.5), ["amostras de menos depois do aquecimento"]],
  ] as const)("%s", (_what, samples, expected) => {
    const failures = soakVerdict(samples);
    // The count comes first, so a figure that fails unexpectedly is caught too; the texts are
    // matched in part because measured values follow.
    expect(failures).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(failures[i]).toContain(part));
  });

  it("leaves the event loop's delay out when told to", () => {
    // Judged, this would fail: the delay goes from about 16 ms to 122 ms, over the limit of four
    // times the start.
    const slower = run(10, (_s, f) => ({ delayP99Ms: 4 + f * 120 }));
    expect(soakVerdict(slower, false)).toEqual([]);
  });
});
