/*
 * Checks the committed click files and the renderer behind them. Each catalogue entry's WAV is
 * decoded and measured for format, level and fade, then compared with a fresh render, while its
 * MP3 is only recognised by its first bytes. The remaining tests work on fresh renders alone and
 * compare strong with weak and model with model.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CLICK_SAMPLES, type ClickModel } from "./catalog.js";
import { clickDir, ASSETS_DIR } from "./generate.js";
import { mean, peak, powerSpectrum, spectralCentroidHz } from "./synth/analysis.js";
import { renderClick } from "./synth/click.js";
import { decodeWav } from "./synth/wav.js";

const db = (x: number) => 20 * Math.log10(x);
/**
 * Total energy, not an average: the sum is not divided by the length, so a longer click of equal
 * level scores higher.
 */
const energyDb = (x: Float32Array) => 10 * Math.log10(x.reduce((sum, v) => sum + v * v, 0));

/** The shipped file, as the page will decode it. */
function shipped(name: string) {
  const wav = decodeWav(readFileSync(path.join(clickDir(ASSETS_DIR), name + ".wav")));
  return { sampleRate: wav.sampleRate, channels: wav.channels, x: wav.channels[0] };
}

// Peak targets in dB below full scale: -1 dB is an amplitude of about 0.89, -3 dB about 0.71.
describe.each(CLICK_SAMPLES.map((s) => ({ ...s, peakDb: s.strength === "forte" ? -1 : -3 })))(
  "shipped click $name",
  ({ name, model, strength, peakDb }) => {
    const click = shipped(name);

    it("is a short mono 44.1 kHz sample", () => {
      expect(click.sampleRate).toBe(44100);
      expect(click.channels).toHaveLength(1);
      expect(click.x.length / click.sampleRate).toBeLessThan(0.15);
    });

    it("peaks at its level, without offset, from and back to silence", () => {
      expect(Math.abs(db(peak(click.x)) - peakDb)).toBeLessThan(0.1);
      expect(Math.abs(mean(click.x))).toBeLessThan(1e-3 * peak(click.x));
      expect(click.x[0]).toBe(0);
      // The last millisecond has faded out: no step when the sample stops.
      const tail = click.x.subarray(click.x.length - 44);
      expect(db(peak(tail))).toBeLessThan(-50);
    });

    it("matches what the renderer makes today (the committed file is not stale)", () => {
      const fresh = renderClick(model, strength);
      expect(click.x.length).toBe(fresh.length);
      let worst = 0;
      for (let i = 0; i < fresh.length; i++) worst = Math.max(worst, Math.abs(click.x[i] - fresh[i]));
      // One 16-bit step of tolerance, because the file's samples were rounded when stored and the
      // fresh render's were not.
      expect(worst).toBeLessThanOrEqual(1 / 32768);
    });

    it("also exists as an MP3", () => {
      const mp3 = readFileSync(path.join(clickDir(ASSETS_DIR), name + ".mp3"));
      const id3 = mp3.toString("latin1", 0, 3) === "ID3";
      // An MP3 without an ID3 tag starts with a frame header, whose first eleven bits are set:
      // 0xff, then the top three bits of the next byte.
      const frameSync = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
      expect(id3 || frameSync).toBe(true);
    });
  },
);

describe.each<ClickModel>([1, 2])("click model %i", (model) => {
  const strong = renderClick(model, "forte");
  const weak = renderClick(model, "fraco");
  const centroid = (x: Float32Array) => spectralCentroidHz(powerSpectrum(x, 0, x.length, 44100));

  it("accents the downbeat: the strong click is louder and brighter than the weak one", () => {
    expect(energyDb(strong) - energyDb(weak)).toBeGreaterThan(1.5);
    expect(centroid(strong)).toBeGreaterThan(1.2 * centroid(weak));
  });
});

it("the two models sound different, not the same click at another level", () => {
  // Largest normalised cross-correlation over every lag: near 1 would mean the same waveform.
  const similarity = (a: Float32Array, b: Float32Array) => {
    // Dividing by this keeps the result between 0 and 1 whatever the two levels are.
    const norm = Math.sqrt(a.reduce((s, v) => s + v * v, 0) * b.reduce((s, v) => s + v * v, 0));
    let best = 0;
    // Covers each shift that overlaps by at least one sample. With lengths 3 and 2, lag runs from
    // -1, pairing a[0] with b[1], to 2, pairing a[2] with b[0].
    for (let lag = -b.length + 1; lag < a.length; lag++) {
      let sum = 0;
      for (let i = Math.max(0, lag); i < Math.min(a.length, lag + b.length); i++) sum += a[i] * b[i - lag];
      // The absolute value makes a polarity-inverted copy count as the same sound.
      best = Math.max(best, Math.abs(sum) / norm);
    }
    return best;
  };
  for (const strength of ["forte", "fraco"] as const) {
    expect(similarity(renderClick(1, strength), renderClick(2, strength)), strength).toBeLessThan(0.5);
  }
});
