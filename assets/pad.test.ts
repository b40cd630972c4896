import { describe, expect, it } from "vitest";
import type { PadKey } from "./catalog.js";
import {
  chroma,
  mixDown,
  peak,
  powerSpectrum,
  rms,
  strongestPeakHz,
  type Spectrum,
} from "./synth/analysis.js";
import { renderPad } from "./synth/pad.js";
import { decodeWav, encodeWav } from "./synth/wav.js";

const db = (x: number) => 20 * Math.log10(x);

/**
 * The pad as the page will read it: rendered, written as 16-bit WAV and read back. Shorter and lighter
 * than the shipped files, through the same code.
 */
function padAsWav(key: PadKey, sampleRate: number, durationSec: number) {
  const r = renderPad(key, { sampleRate, durationSec });
  const wav = decodeWav(encodeWav(r.channels, r.sampleRate));
  const frames = wav.channels[0].length;
  // Where the player loops: fractions of the file's duration, worked out independently of the renderer.
  return { ...wav, frames, loopStart: Math.round(frames * 0.2), loopEnd: Math.round(frames * 0.8) };
}

/** Power in bands of the key's harmonic series, with edges between partials (all lie on half-multiples of the root). */
function harmonicBandsDb(spec: Spectrum, rootHz: number): number[] {
  const edges = [0.75, 1.25, 3.25, 6.75, 13.75];
  const out: number[] = [];
  for (let k = 0; k + 1 < edges.length; k++) {
    let sum = 0;
    for (let i = Math.ceil((edges[k] * rootHz) / spec.binHz); i < (edges[k + 1] * rootHz) / spec.binHz; i++) {
      sum += spec.power[i];
    }
    out.push(10 * Math.log10(sum));
  }
  return out;
}

// The lowest and the highest root of the set: G2 and Gb3.
describe.each([
  { key: "G" as const, rootHz: 98 },
  { key: "Gb" as const, rootHz: 185 },
])("loop seam of the $key pad", ({ key, rootHz }) => {
  const sr = 22050;
  const pad = padAsWav(key, sr, 20);
  const win = Math.round(0.5 * sr);
  const lsb = 1 / 32768;

  it.each([0, 1])("channel %i continues past the loop end exactly as from the loop start", (c) => {
    const x = pad.channels[c];
    let worst = 0;
    for (let i = 0; i < win; i++)
      worst = Math.max(worst, Math.abs(x[pad.loopEnd + i] - x[pad.loopStart + i]));
    expect(worst).toBeLessThanOrEqual(2 * lsb);
  });

  it.each([0, 1])("channel %i: the jump back is an ordinary sample step", (c) => {
    const x = pad.channels[c];
    let largestStep = 0;
    for (let i = pad.loopStart; i < pad.loopEnd - 1; i++)
      largestStep = Math.max(largestStep, Math.abs(x[i + 1] - x[i]));
    const seamStep = Math.abs(x[pad.loopStart] - x[pad.loopEnd - 1]);
    expect(seamStep).toBeLessThanOrEqual(largestStep);
  });

  it.each([0, 1])("channel %i: level and spectrum either side of the seam match", (c) => {
    const x = pad.channels[c];
    const rmsDb = (from: number) => db(rms(x, from, from + win));
    const bands = (from: number) => harmonicBandsDb(powerSpectrum(x, from, win, sr), rootHz);
    const before = pad.loopEnd - win;
    const after = pad.loopStart;
    expect(Math.abs(rmsDb(before) - rmsDb(after))).toBeLessThan(1.5);

    // The ensemble beats, so neighbouring windows anywhere in the loop differ a little; the seam must
    // not differ more than the roughest pair of neighbours inside the loop.
    const roughest = [0, 0, 0, 0];
    for (let s = pad.loopStart; s + 2 * win <= pad.loopEnd; s += win) {
      const p = bands(s);
      const q = bands(s + win);
      p.forEach((level, band) => (roughest[band] = Math.max(roughest[band], Math.abs(level - q[band]))));
    }
    const a = bands(before);
    const b = bands(after);
    const loudest = Math.max(...a);
    a.forEach((level, band) => {
      if (level < loudest - 30) return;
      expect(Math.abs(level - b[band]), `band ${band}`).toBeLessThanOrEqual(roughest[band] + 0.5);
      expect(Math.abs(level - b[band]), `band ${band}`).toBeLessThan(8);
    });
  });

  it("is steady in level through the loop and a little past its end", () => {
    // The player notices the loop end at its next position report, a fraction of a second late.
    const levels: number[] = [];
    for (let s = pad.loopStart; s + win <= pad.loopEnd + sr; s += win) {
      levels.push(db(rms(mixDown(pad.channels), s, s + win)));
    }
    const median = [...levels].sort((p, q) => p - q)[levels.length >> 1];
    for (const l of levels) expect(Math.abs(l - median)).toBeLessThan(3);
  });

  it("rises from silence before the loop and returns to silence after it", () => {
    const x = mixDown(pad.channels);
    const loopDb = db(rms(x, pad.loopStart, pad.loopEnd));
    expect(x[0]).toBe(0);
    expect(x[pad.frames - 1]).toBe(0);
    expect(db(rms(x, 0, Math.round(0.01 * sr)))).toBeLessThan(-60);
    expect(db(rms(x, pad.frames - Math.round(0.01 * sr), pad.frames))).toBeLessThan(-60);
    // Full level already just before the loop start, and still just after the loop end.
    expect(Math.abs(db(rms(x, pad.loopStart - win, pad.loopStart)) - loopDb)).toBeLessThan(2);
    expect(Math.abs(db(rms(x, pad.loopEnd, pad.loopEnd + win)) - loopDb)).toBeLessThan(2);
  });

  it("leaves headroom for the encoder", () => {
    expect(db(peak(pad.channels[0]))).toBeLessThan(-1);
    expect(db(peak(pad.channels[1]))).toBeLessThan(-1);
  });
});

// Expected roots written out as notes, not derived from the renderer: C3..Gb3, then G2..B2.
describe.each<[PadKey, number]>([
  ["C", 48],
  ["Db", 49],
  ["D", 50],
  ["Eb", 51],
  ["E", 52],
  ["F", 53],
  ["Gb", 54],
  ["G", 43],
  ["Ab", 44],
  ["A", 45],
  ["Bb", 46],
  ["B", 47],
])("the %s pad", (key, midi) => {
  const sr = 22050;
  const expectedHz = 440 * Math.pow(2, (midi - 69) / 12);
  const pad = padAsWav(key, sr, 12);
  const spec = powerSpectrum(mixDown(pad.channels), pad.loopStart, pad.loopEnd - pad.loopStart, sr);

  it("has its strongest partial on the root, within a few cents", () => {
    const foundHz = strongestPeakHz(spec, 40, 4000);
    expect(Math.abs(1200 * Math.log2(foundHz / expectedHz))).toBeLessThan(3);
  });

  it("centres on the root's pitch class and keeps both thirds faint", () => {
    const classes = chroma(spec, 60, 5000);
    const root = midi % 12;
    const others = classes.filter((_, pc) => pc !== root);
    expect(classes[root]).toBeGreaterThan(Math.max(...others));
    for (const third of [3, 4]) {
      const level = 10 * Math.log10(classes[(root + third) % 12] / classes[root]);
      expect(level, `third +${third}`).toBeLessThan(-20);
    }
  });
});
