/**
 * The metronome clicks. Model 1 is a woodblock: a few inharmonic modes that die within tens of
 * milliseconds, struck by a short noise burst. Model 2 is an electronic beep: a sine with a couple of
 * harmonics and a clean exponential decay. The strong click (downbeat) is higher, brighter and louder
 * than the weak one, so the bar can be followed by ear alone.
 */
import type { ClickModel, ClickStrength } from "../catalog.js";
import {
  TWO_PI,
  dbToGain,
  highpassInPlace,
  lowpassInPlace,
  peakAbs,
  scaleInPlace,
  seededRandom,
} from "./dsp.js";

export const CLICK_SAMPLE_RATE = 44100;

/** Peak level of each click: the weak one sits 2 dB under the strong one. */
export const CLICK_PEAK_DB: Record<ClickStrength, number> = { forte: -1, fraco: -3 };

interface Mode {
  hz: number;
  decaySec: number;
  gain: number;
}

interface ClickDesign {
  lengthSec: number;
  modes: Mode[];
  attackSec: number;
  /** Strike noise: level, length and the band it is filtered to. */
  noise: { gain: number; lengthSec: number; highpassHz: number; lowpassHz: number };
}

const DESIGNS: Record<ClickModel, Record<ClickStrength, ClickDesign>> = {
  1: {
    forte: {
      lengthSec: 0.09,
      attackSec: 0.0004,
      modes: [
        { hz: 1320, decaySec: 0.028, gain: 1 },
        { hz: 2750, decaySec: 0.012, gain: 0.5 },
        { hz: 4310, decaySec: 0.006, gain: 0.3 },
      ],
      noise: { gain: 0.35, lengthSec: 0.004, highpassHz: 2000, lowpassHz: 9000 },
    },
    fraco: {
      lengthSec: 0.08,
      attackSec: 0.0004,
      modes: [
        { hz: 940, decaySec: 0.018, gain: 1 },
        { hz: 1960, decaySec: 0.009, gain: 0.3 },
        { hz: 3070, decaySec: 0.0045, gain: 0.12 },
      ],
      noise: { gain: 0.15, lengthSec: 0.003, highpassHz: 1200, lowpassHz: 5000 },
    },
  },
  2: {
    forte: {
      lengthSec: 0.07,
      attackSec: 0.001,
      modes: [
        { hz: 2093, decaySec: 0.025, gain: 1 },
        { hz: 4186, decaySec: 0.018, gain: 0.25 },
        { hz: 6279, decaySec: 0.012, gain: 0.1 },
      ],
      noise: { gain: 0, lengthSec: 0, highpassHz: 0, lowpassHz: 0 },
    },
    fraco: {
      lengthSec: 0.06,
      attackSec: 0.001,
      modes: [
        { hz: 1568, decaySec: 0.02, gain: 1 },
        { hz: 3136, decaySec: 0.012, gain: 0.08 },
      ],
      noise: { gain: 0, lengthSec: 0, highpassHz: 0, lowpassHz: 0 },
    },
  },
};

/** Fraction of the click over which it fades to exact silence. */
const TAIL_FRAC = 0.25;

export function renderClick(
  model: ClickModel,
  strength: ClickStrength,
  sampleRate = CLICK_SAMPLE_RATE,
): Float32Array {
  const d = DESIGNS[model][strength];
  const n = Math.round(d.lengthSec * sampleRate);
  const x = new Float32Array(n);
  for (const m of d.modes) {
    const w = (TWO_PI * m.hz) / sampleRate;
    const k = Math.exp(-1 / (m.decaySec * sampleRate));
    let env = m.gain;
    for (let i = 0; i < n; i++) {
      x[i] += env * Math.sin(w * i);
      env *= k;
    }
  }
  if (d.noise.gain > 0) {
    const rnd = seededRandom(0xc11c + model * 31 + (strength === "forte" ? 1 : 0));
    const burst = new Float32Array(n);
    const len = Math.round(d.noise.lengthSec * sampleRate);
    for (let i = 0; i < len; i++) burst[i] = (rnd() * 2 - 1) * (1 - i / len);
    highpassInPlace(burst, d.noise.highpassHz, sampleRate);
    lowpassInPlace(burst, d.noise.lowpassHz, sampleRate);
    for (let i = 0; i < n; i++) x[i] += d.noise.gain * burst[i];
  }

  // A window that rises over the attack and falls to zero over the tail: no step at either end.
  const attack = Math.max(1, Math.round(d.attackSec * sampleRate));
  const tailStart = Math.round(n * (1 - TAIL_FRAC));
  const win = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let g = 1;
    if (i < attack) g = 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
    if (i >= tailStart) g = 0.5 + 0.5 * Math.cos((Math.PI * (i - tailStart)) / (n - 1 - tailStart));
    win[i] = g;
  }
  // Remove the offset in proportion to the window, so the click has no DC and still ends at zero.
  let sum = 0;
  let winSum = 0;
  for (let i = 0; i < n; i++) {
    x[i] *= win[i];
    sum += x[i];
    winSum += win[i];
  }
  const offset = sum / winSum;
  for (let i = 0; i < n; i++) x[i] -= offset * win[i];

  scaleInPlace([x], dbToGain(CLICK_PEAK_DB[strength]) / peakAbs([x]));
  return x;
}
