/*
 * Checks the waveform code's plain functions on made-up names, texts, samples and queues, with no
 * Live, ffmpeg or disk involved. The envelope tests build one generated signal and send it both
 * through the streaming accumulator and through a direct whole-array calculation, then compare the
 * two bin by bin. The other tests set literal inputs beside results worked out by hand. No state
 * passes from one test to the next, so they can run in any order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Song } from "./library.js";
import {
  EnvelopeAccumulator,
  addClip,
  finishCurve,
  parseWaveformFile,
  placeInQueue,
  sideFilePath,
  waveformKey,
} from "./waveforms.js";

/** The envelope as defined on the whole decoded file at once: the reference the streaming one must meet. */
function referenceEnvelope(samples: Float32Array): number[] | null {
  const m = samples.length;
  if (m === 0) return null;
  // About one bin per 5 samples, held between 1 and 4000: 7 samples give 1 bin, 2000 give 400, and
  // 20 000 or more give 4000.
  const k = Math.min(4000, Math.max(1, Math.round(m / 5)));
  const out: number[] = [];
  for (let i = 0; i < k; i++) {
    // Flooring both edges makes each bin start where the previous one ended, so every sample is
    // counted once even when the length does not divide evenly: 13 samples in 3 bins split at 0,
    // 4, 8 and 13.
    const a = Math.floor((i * m) / k);
    const b = Math.floor(((i + 1) * m) / k);
    let sq = 0;
    for (let j = a; j < b; j++) sq += samples[j] * samples[j];
    out.push(b > a ? Math.sqrt(sq / (b - a)) : 0);
  }
  return out;
}

/** A signal whose loudness changes a lot from one place to the next: bins that blend show it. */
function signal(length: number, seed = 1): Float32Array {
  const out = new Float32Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product stays below 2^53, so the sequence is exact and repeats for the same seed. The
    // seed must not be 0, which would stay 0 and give no variation.
    x = (x * 16807) % 2147483647;
    // Runs of 97 samples, one loud and two quiet, do not line up with the bins, so some bins
    // contain a change of level.
    const loud = Math.floor(i / 97) % 3 === 0 ? 0.9 : 0.05;
    out[i] = loud * ((x / 2147483647) * 2 - 1);
  }
  return out;
}

function streamed(samples: Float32Array, chunk: number): number[] | null {
  const acc = new EnvelopeAccumulator();
  // The last chunk may be shorter, as subarray stops at the end. Chunk size must not affect the
  // result, because the accumulator carries its unfinished block from one push to the next.
  for (let i = 0; i < samples.length; i += chunk) acc.push(samples.subarray(i, i + chunk));
  return acc.finish();
}

describe("the file key", () => {
  it.each([
    ["Até o Fim", "At__o_Fim"],
    ["", "song"],
    ["../../etc/passwd", "______etc_passwd"],
    ["a/b\\c", "a_b_c"],
    ["Rock-n_Roll 2", "Rock-n_Roll_2"],
    // An emoji outside the basic plane is two UTF-16 code units, so two "_".
    ["Fé 🙏", "F____"],
    ["x".repeat(120), "x".repeat(90)],
  ])("%j → %j", (name, key) => {
    expect(waveformKey({ name })).toBe(key);
  });

  it("never leaves the waveforms folder or the song's folder, whatever the name", () => {
    const names = [
      "..",
      "../..",
      "/abs/olute",
      "a/../../b",
      "🎸".repeat(60),
      "C:\\x",
      ".hidden",
      "nul\u0000",
    ];
    for (const name of names) {
      const song = { name } as Song;
      // path.join resolves "..", so a key that kept the separators of "a/../../b" would show up
      // here as a different parent folder.
      const inCache = path.join("/data/waveforms", waveformKey(song) + ".json");
      expect(path.dirname(inCache), name).toBe("/data/waveforms");
      expect(path.dirname(sideFilePath("/music/song", song)), name).toBe("/music/song");
      expect(waveformKey(song)).toMatch(/^[A-Za-z0-9_-]{1,90}$/);
    }
  });
});

describe("a waveform file", () => {
  // A version counts when it is a number of at least 21, so 22 is accepted and the string "21" is
  // not. An empty list is still data, distinct from null.
  it.each([
    ['{"v":21,"data":[0.1,0.5]}', [0.1, 0.5]],
    ['{"v":22,"data":[]}', []],
    ['{"v":20,"data":[0.1]}', null],
    ['{"data":[0.1]}', null],
    ['{"v":"21","data":[0.1]}', null],
    ['{"v":21,"data":"0.1"}', null],
    ['{"v":21}', null],
    ["[1,2]", null],
    ["null", null],
    ["não é json", null],
    ["", null],
  ])("%s → %j", (text, data) => {
    expect(parseWaveformFile(text)).toEqual(data);
  });
});

describe("the streamed envelope", () => {
  // Every length here is below 32 768, so no blocks have merged and each still holds a single
  // sample.
  it.each([
    ["one sample", 1, 1],
    ["a few samples", 7, 3],
    ["two seconds in odd chunks", 2000, 333],
    ["twenty seconds, one chunk", 20_000, 20_000],
    ["half a minute in tiny chunks", 32_000, 17],
  ])("equals the whole-file envelope for %s", (_what, length, chunk) => {
    const samples = signal(length);
    const got = streamed(samples, chunk)!;
    const want = referenceEnvelope(samples)!;
    expect(got).toHaveLength(want.length);
    // Bins come from differences of running sums, so they can differ from the direct sums by
    // floating-point rounding.
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  it("stays close to it for long files, whose squares it keeps in merged blocks", () => {
    // Four minutes at 1000 samples per second, and an hour. Only bins at a sudden change of
    // loudness differ, by the share of one block they blend in; the rest match.
    for (const length of [240_000, 3_600_000]) {
      const samples = signal(length, 7);
      // By the end a block holds 8 samples for the shorter signal, against 60 per bin, and 128 for
      // the longer one, against 900 per bin.
      const got = streamed(samples, 4096)!;
      const want = referenceEnvelope(samples)!;
      expect(got).toHaveLength(4000);
      const errors = got.map((v, i) => Math.abs(v - want[i]));
      expect(Math.max(...errors), `${length} samples`).toBeLessThan(0.15);
      // The maximum tolerates a few bins at loudness changes; the small mean shows that the error
      // does not spread to the rest.
      expect(errors.reduce((a, e) => a + e, 0) / errors.length, `${length} samples`).toBeLessThan(0.005);
    }
  });

  it("has no envelope without samples, and silence gives zeros", () => {
    expect(new EnvelopeAccumulator().finish()).toBeNull();
    expect(streamed(new Float32Array(50), 8)).toEqual(new Array(10).fill(0));
  });

  it("counts NaN and infinite samples as silence", () => {
    const samples = new Float32Array([NaN, Infinity, 0.5, 0.5, 0.5]);
    // The two bad samples add no energy but still count in the length: sqrt(0.75 / 5), about 0.39,
    // where leaving them out would give 0.5.
    expect(streamed(samples, 2)).toEqual([Math.sqrt((0.25 * 3) / 5)]);
  });
});

describe("binning a clip into the song's curve", () => {
  // A song of 2 beats at 10..12: 16 bins, centres at 10 + (b + 0.5) / 8.
  it.each([
    ["covering the first half", 10, 11, [1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["covering the second half", 11, 12, [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1]],
    ["starting before the song", 8, 10.5, [1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["ending after it", 11.75, 20, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1]],
    ["between two bin centres", 10.2, 10.3, new Array(16).fill(0)],
    ["outside the song", 12, 14, new Array(16).fill(0)],
  ])("a clip %s fills only the bins whose centres lie inside it", (_what, start, end, filled) => {
    const sum = new Float64Array(16);
    // With an envelope of one value and a gain of 1, each bin shows how often it was filled. The
    // clip from 10.2 to 10.3 falls between the centres 10.1875 and 10.3125, so it adds nothing.
    addClip(sum, 10, start, end, [1], 1);
    expect([...sum]).toEqual(filled);
  });

  it("stretches the whole file over the clip and weights it by the track's gain", () => {
    const sum = new Float64Array(8); // one beat at 0
    // Eight bins share four envelope values, so each value covers two bins and is doubled by the
    // gain.
    addClip(sum, 0, 0, 1, [0.1, 0.2, 0.3, 0.4], 2);
    expect([...sum].map((v) => +v.toFixed(6))).toEqual([0.2, 0.2, 0.4, 0.4, 0.6, 0.6, 0.8, 0.8]);
    // The second clip adds 0.5 to the last four bins on top of what they hold: 0.6 becomes 1.1 and
    // 0.8 becomes 1.3.
    addClip(sum, 0, 0.5, 1, [1], 0.5);
    expect([...sum].map((v) => +v.toFixed(6))).toEqual([0.2, 0.2, 0.4, 0.4, 1.1, 1.1, 1.3, 1.3]);
  });

  it("normalises and compresses the sum; a silent sum is no waveform", () => {
    // Each value is divided by the peak before the square root: 1 / 4 gives 0.5.
    expect(finishCurve([0, 1, 4])).toEqual([0, 0.5, 1]);
    // A peak below 0.0001 counts as silence; normalising it would raise it to full height.
    expect(finishCurve([0, 0.00009, 0])).toBeNull();
    expect(finishCurve([0, 0])).toBeNull();
  });
});

describe("the analysis queue", () => {
  const s = (id: number | undefined, name: string) => ({ id, name }) as Song;
  const ids = (q: Song[]) => q.map((x) => x.name);
  it.each([
    ["a new song goes to the back", ["A", "B"], s(3, "C"), false, ["A", "B", "C"]],
    ["a new song with priority goes to the front", ["A", "B"], s(3, "C"), true, ["C", "A", "B"]],
    ["a queued song stays where it is", ["A", "B", "C"], s(3, "C"), false, ["A", "B", "C"]],
    ["a queued song with priority moves to the front", ["A", "B", "C"], s(3, "C"), true, ["C", "A", "B"]],
    ["the same id is the same song, whatever its name", ["A", "B"], s(2, "B2"), true, ["B", "A"]],
  ])("%s", (_what, names, song, priority, after) => {
    // Ids follow position from 1, so song 3 is new to a queue of two and already present in a
    // queue of three. In the last row the queued object itself moves, which is why "B" comes out
    // and not "B2".
    const queue = names.map((n, i) => s(i + 1, n));
    expect(ids(placeInQueue(queue, song, priority))).toEqual(after);
  });

  it("names a song without id by its name", () => {
    const queue = [s(undefined, "A"), s(undefined, "B")];
    expect(ids(placeInQueue(queue, s(undefined, "B"), true))).toEqual(["B", "A"]);
    // An id and a name never match each other, so this "B" is a new song beside the queued one.
    // The earlier call returned a new list, so the queue still reads A, B here.
    expect(ids(placeInQueue(queue, s(1, "B"), true))).toEqual(["B", "A", "B"]);
  });
});
