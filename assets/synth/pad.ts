/**
 * The "Veltra Pads" sound: a sustained drone on the key's root, fifth and octave (no third, so it sits
 * under major and minor songs alike), made of detuned pulse waves through a slowly moving low-pass, with a
 * faint shimmer two octaves up, a stereo chorus and a long reverb.
 *
 * The player loops the stretch between 20 % and 80 % of the file with a plain seek, so that stretch is
 * built to be exactly periodic: every oscillator frequency is a whole number of cycles per loop length
 * and every modulation completes a whole number of cycles in it. The sample after the loop end is then
 * the sample at the loop start, and the level and the spectrum on both sides of the seam are the same.
 * The effects settle during a pre-roll that is thrown away, so they are periodic too.
 */
import type { PadKey } from "../catalog.js";
import { PAD_KEYS } from "../catalog.js";
import {
  TWO_PI,
  addPulse,
  addSine,
  dbToGain,
  highpassInPlace,
  seededRandom,
  sweptLowpassInPlace,
} from "./dsp.js";

export const PAD_SAMPLE_RATE = 44100;
export const PAD_DURATION_SEC = 50;
export const PAD_LOOP_START_FRAC = 0.2;
export const PAD_LOOP_END_FRAC = 0.8;

/** Fade-in ends and fade-out begins here, leaving stationary sound on both sides of the loop. */
const FADE_IN_END_FRAC = 0.14;
const FADE_OUT_START_FRAC = 0.86;
const PREROLL_SEC = 3;
/** Loudness of the loop region (RMS of each channel); peaks stay below the ceiling. */
const TARGET_RMS_DB = -18;
const PEAK_CEILING_DB = -1.5;

export interface PadOptions {
  sampleRate?: number;
  durationSec?: number;
}

export interface PadRender {
  channels: [Float32Array, Float32Array];
  sampleRate: number;
  /** Loop region in samples: the sample at `loopEnd` equals the one at `loopStart`. */
  loopStart: number;
  loopEnd: number;
  /** Frequency of the root drone, in Hz. */
  rootHz: number;
}

/**
 * Root of the drone: C3 up to Gb3, then G2 up to B2, so every key lies in the same band of a tritone
 * either side of about 135 Hz and no key sounds much darker or brighter than its neighbours.
 */
export function padRootHz(key: PadKey): number {
  const semis = PAD_KEYS.indexOf(key);
  if (semis < 0) throw new Error(`Tom desconhecido: ${String(key)}`);
  const midi = 48 + semis - (semis >= 7 ? 12 : 0);
  return 440 * Math.pow(2, (midi - 69) / 12);
}

interface Partial {
  ratio: number;
  cents: number;
  gain: number;
  pan: number;
}

// Root, fifth and octave voices. Each has a centred pulse wave and detuned ones spread across the
// stereo field; the detuned ones carry the ensemble movement.
const ROOT_VOICE: Partial[] = [
  { ratio: 1, cents: 0, gain: 0.16, pan: 0.5 },
  { ratio: 1, cents: -15, gain: 0.15, pan: 0.12 },
  { ratio: 1, cents: -7, gain: 0.15, pan: 0.64 },
  { ratio: 1, cents: 7, gain: 0.15, pan: 0.36 },
  { ratio: 1, cents: 15, gain: 0.15, pan: 0.88 },
];
const FIFTH_VOICE: Partial[] = [
  { ratio: 1.5, cents: -9, gain: 0.12, pan: 0.25 },
  { ratio: 1.5, cents: 0, gain: 0.08, pan: 0.5 },
  { ratio: 1.5, cents: 8, gain: 0.12, pan: 0.75 },
];
const OCTAVE_VOICE: Partial[] = [
  { ratio: 2, cents: -11, gain: 0.1, pan: 0.8 },
  { ratio: 2, cents: 0, gain: 0.07, pan: 0.5 },
  { ratio: 2, cents: 12, gain: 0.1, pan: 0.2 },
];
const SHIMMER: Partial[] = [
  { ratio: 4, cents: -6, gain: 0.028, pan: 0.25 },
  { ratio: 4, cents: 6, gain: 0.028, pan: 0.75 },
  { ratio: 6, cents: 0, gain: 0.014, pan: 0.5 },
];
/**
 * Pulses of a fifth of a cycle have no 5th, 10th, 15th... harmonics: those are the major third and the
 * major seventh of the voice, which would tilt the drone towards major. What remains of the third
 * comes from far weaker upper harmonics.
 */
const PULSE_DUTY = 0.2;
/** A pure sine on the root anchors the key: it is the strongest partial of the whole sound. */
const ROOT_SINE_GAIN = 0.25;

export function renderPad(key: PadKey, options: PadOptions = {}): PadRender {
  const sr = options.sampleRate ?? PAD_SAMPLE_RATE;
  const durationSec = options.durationSec ?? PAD_DURATION_SEC;
  const total = Math.round(durationSec * sr);
  const loopStart = Math.round(total * PAD_LOOP_START_FRAC);
  const loopEnd = Math.round(total * PAD_LOOP_END_FRAC);
  const loopLen = loopEnd - loopStart;
  if (loopLen < sr) throw new Error("renderPad: duração curta demais para o loop");
  const pre = Math.round(PREROLL_SEC * sr);
  const len = pre + total;
  const rnd = seededRandom(0x7e1a + PAD_KEYS.indexOf(key) * 7919);

  // Snap frequencies to whole cycles per loop; the error is a fraction of a cent for real lengths.
  const gridHz = sr / loopLen;
  const snap = (hz: number) => Math.max(1, Math.round(hz / gridHz)) * gridHz;
  // A modulation of roughly `periodSec`, adjusted to complete a whole number of cycles per loop.
  const lfoHz = (periodSec: number) => Math.max(1, Math.round(loopLen / sr / periodSec)) * gridHz;
  // offset + depth * sin(...) over the whole buffer.
  const lfo = (periodSec: number, phase: number, offset: number, depth: number): Float32Array => {
    const out = new Float32Array(len).fill(offset);
    addSine(out, null, lfoHz(periodSec), sr, depth, 0, phase);
    return out;
  };
  const rootHz = padRootHz(key);
  const partialHz = (p: Partial) => snap(rootHz * p.ratio * Math.pow(2, p.cents / 1200));

  const left = new Float32Array(len);
  const right = new Float32Array(len);
  const ensL = new Float32Array(len);
  const ensR = new Float32Array(len);
  // The centred pulses start in step, so the harmonics they share (the root's 2nd with the octave's
  // fundamental, the root's 3rd with the fifth's 2nd...) add up instead of cancelling at random: with
  // duty d, harmonic k of a pulse starting at phase p sits at k (p - d/2).
  const rootPhase = rnd();
  const centrePhase = (ratio: number) => ratio * rootPhase - ((ratio - 1) * PULSE_DUTY) / 2;
  const addVoice = (partials: Partial[], amp: Float32Array) => {
    for (const p of partials) {
      const [gl, gr] = panGains(p);
      const detuned = p.cents !== 0;
      addPulse(
        detuned ? ensL : left,
        detuned ? ensR : right,
        partialHz(p),
        sr,
        PULSE_DUTY,
        gl,
        gr,
        p.cents === 0 ? centrePhase(p.ratio) : rnd(),
        amp,
      );
    }
  };
  // The fifth and the octave swell against each other so the chord breathes without changing.
  addVoice(ROOT_VOICE, lfo(12, rnd(), 1, 0.08));
  addVoice(FIFTH_VOICE, lfo(16, 0, 0.8, 0.2));
  addVoice(OCTAVE_VOICE, lfo(16, 0.5, 0.8, 0.2));
  // The detuned pulses lose most of their fundamentals: beating there would make the bass pulse,
  // while in the upper harmonics it spreads into a smooth ensemble.
  highpassInPlace(ensL, 1.6 * rootHz, sr, 4);
  highpassInPlace(ensR, 1.6 * rootHz, sr, 4);
  for (let i = 0; i < len; i++) {
    left[i] += ensL[i];
    right[i] += ensR[i];
  }

  // The cutoff breathes over the whole loop with a faster ripple on top; the sides move out of step.
  const cutoffBase = 1300 * Math.sqrt(rootHz / 130);
  const slowW = (TWO_PI * lfoHz(30)) / sr;
  const fastW = (TWO_PI * lfoHz(10)) / sr;
  const sweep = (phase: number) => (i: number) =>
    cutoffBase *
    Math.pow(2, 0.7 * Math.sin(slowW * i + TWO_PI * phase) + 0.2 * Math.sin(fastW * i + 2 * phase));
  // The cutoff is read per block; a block that divides the loop keeps the loop exactly periodic.
  const block = [16, 8, 4, 2].find((b) => loopLen % b === 0) ?? 1;
  sweptLowpassInPlace(left, sweep(0), sr, 0.54, 1.1, block);
  sweptLowpassInPlace(right, sweep(0.17), sr, 0.54, 1.1, block);
  // Only the pulses go through the chorus: a modulated copy of the pure root would pump its level.
  chorus(left, right, sr, lfoHz(3.3));

  const rootSine = ROOT_SINE_GAIN * Math.SQRT1_2;
  // In phase with the centred root pulse's fundamental, which lags the sine form by a quarter cycle.
  addSine(left, right, snap(rootHz), sr, rootSine, rootSine, rootPhase - PULSE_DUTY / 2 - 0.25);
  const shimmerAmp = lfo(10, rnd(), 0.5, 0.5);
  for (const p of SHIMMER) {
    const [gl, gr] = panGains(p);
    addSine(left, right, partialHz(p), sr, gl, gr, rnd(), shimmerAmp);
  }

  reverb(left, right, sr);
  highpassInPlace(left, 30, sr);
  highpassInPlace(right, 30, sr);

  const channels: [Float32Array, Float32Array] = [left.slice(pre), right.slice(pre)];
  normalise(channels, loopStart, loopEnd);
  applyFades(channels, Math.round(total * FADE_IN_END_FRAC), Math.round(total * FADE_OUT_START_FRAC));
  return { channels, sampleRate: sr, loopStart, loopEnd, rootHz };
}

function panGains(p: Partial): [number, number] {
  return [p.gain * Math.cos((p.pan * Math.PI) / 2), p.gain * Math.sin((p.pan * Math.PI) / 2)];
}

const CHORUS_WET = 0.3;
const CHORUS_DELAY_SEC = 0.014;
const CHORUS_DEPTH_SEC = 0.0025;
const CHORUS_SEND_HIGHPASS_HZ = 300;

/**
 * Two modulated delay taps per side, half a cycle apart so their combs never line up into a tremolo,
 * the two sides in quadrature for width. Only the upper part of the sound is sent (two high-pass
 * poles), because a comb sweeping over the fundamentals would make the low end pulse.
 */
function chorus(left: Float32Array, right: Float32Array, sr: number, rateHz: number): void {
  chorusSide(left, sr, rateHz, 0);
  chorusSide(right, sr, rateHz, 0.25);
}

function chorusSide(x: Float32Array, sr: number, rateHz: number, phase: number): void {
  const centre = CHORUS_DELAY_SEC * sr;
  const depth = CHORUS_DEPTH_SEC * sr;
  let size = 2;
  while (size < centre + depth + 4) size <<= 1;
  const mask = size - 1;
  const buf = new Float32Array(size);
  const w = (TWO_PI * rateHz) / sr;
  const c = Math.cos(w);
  const s = Math.sin(w);
  const r = Math.exp((-TWO_PI * CHORUS_SEND_HIGHPASS_HZ) / sr);
  let x1 = 0;
  let y1 = 0;
  let y2 = 0;
  let re = Math.cos(TWO_PI * phase);
  let im = Math.sin(TWO_PI * phase);
  let pos = 0;
  for (let i = 0; i < x.length; i++) {
    const xin = x[i];
    const h1 = r * (y1 + xin - x1);
    const h2 = r * (y2 + h1 - y1);
    x1 = xin;
    y1 = h1;
    y2 = h2;
    buf[pos] = h2;
    // Read positions stay positive, so truncation is the floor.
    const p0 = pos + size - centre - depth * im;
    const p1 = pos + size - centre + depth * im;
    const i0 = p0 | 0;
    const i1 = p1 | 0;
    const a0 = buf[i0 & mask];
    const a1 = buf[i1 & mask];
    const wet = a0 + (buf[(i0 + 1) & mask] - a0) * (p0 - i0) + a1 + (buf[(i1 + 1) & mask] - a1) * (p1 - i1);
    x[i] = xin + CHORUS_WET * wet;
    pos = (pos + 1) & mask;
    const nre = re * c - im * s;
    im = re * s + im * c;
    re = nre;
    if ((i & 1023) === 1023) {
      const k = 1 / Math.hypot(re, im);
      re *= k;
      im *= k;
    }
  }
}

// Mutually prime line lengths (ms) keep the reverb's echoes from lining up into a flutter.
const FDN_MS = [37.1, 41.9, 47.3, 53.1, 59.9, 67.7, 73.3, 83.9];
const REVERB_SEC = 4.5;
const REVERB_WET = 0.32;

/** Eight-line feedback delay network with a Hadamard mix and damping in each line. */
function reverb(left: Float32Array, right: Float32Array, sr: number): void {
  const lens = FDN_MS.map((ms) => Math.round((ms / 1000) * sr));
  const lines = lens.map((l) => new Float32Array(l));
  const norm = 1 / Math.sqrt(lens.length);
  // Per-line loss for the decay time, folded together with the Hadamard normalisation.
  const fb = lens.map((l) => norm * Math.pow(10, (-3 * l) / (REVERB_SEC * sr)));
  const a = 1 - Math.exp((-TWO_PI * 5200) / sr);
  const [l0, l1, l2, l3, l4, l5, l6, l7] = lines;
  const [n0, n1, n2, n3, n4, n5, n6, n7] = lens;
  const [f0, f1, f2, f3, f4, f5, f6, f7] = fb;
  let p0 = 0,
    p1 = 0,
    p2 = 0,
    p3 = 0,
    p4 = 0,
    p5 = 0,
    p6 = 0,
    p7 = 0;
  let d0 = 0,
    d1 = 0,
    d2 = 0,
    d3 = 0,
    d4 = 0,
    d5 = 0,
    d6 = 0,
    d7 = 0;
  const inGain = 0.35;
  const outGain = REVERB_WET * 0.5;
  for (let i = 0; i < left.length; i++) {
    const v0 = l0[p0],
      v1 = l1[p1],
      v2 = l2[p2],
      v3 = l3[p3];
    const v4 = l4[p4],
      v5 = l5[p5],
      v6 = l6[p6],
      v7 = l7[p7];
    const outL = v0 - v2 + v4 - v6;
    const outR = v1 - v3 + v5 - v7;
    // Walsh-Hadamard mix: every line feeds every line, and no energy is created.
    const a0 = v0 + v1,
      a1 = v0 - v1,
      a2 = v2 + v3,
      a3 = v2 - v3;
    const a4 = v4 + v5,
      a5 = v4 - v5,
      a6 = v6 + v7,
      a7 = v6 - v7;
    const b0 = a0 + a2,
      b1 = a1 + a3,
      b2 = a0 - a2,
      b3 = a1 - a3;
    const b4 = a4 + a6,
      b5 = a5 + a7,
      b6 = a4 - a6,
      b7 = a5 - a7;
    const inL = left[i] * inGain;
    const inR = right[i] * inGain;
    d0 += a * ((b0 + b4) * f0 - d0);
    d1 += a * ((b1 + b5) * f1 - d1);
    d2 += a * ((b2 + b6) * f2 - d2);
    d3 += a * ((b3 + b7) * f3 - d3);
    d4 += a * ((b0 - b4) * f4 - d4);
    d5 += a * ((b1 - b5) * f5 - d5);
    d6 += a * ((b2 - b6) * f6 - d6);
    d7 += a * ((b3 - b7) * f7 - d7);
    l0[p0] = d0 + inL;
    l1[p1] = d1 + inR;
    l2[p2] = d2 + inL;
    l3[p3] = d3 + inR;
    l4[p4] = d4 + inL;
    l5[p5] = d5 + inR;
    l6[p6] = d6 + inL;
    l7[p7] = d7 + inR;
    if (++p0 === n0) p0 = 0;
    if (++p1 === n1) p1 = 0;
    if (++p2 === n2) p2 = 0;
    if (++p3 === n3) p3 = 0;
    if (++p4 === n4) p4 = 0;
    if (++p5 === n5) p5 = 0;
    if (++p6 === n6) p6 = 0;
    if (++p7 === n7) p7 = 0;
    left[i] += outGain * outL;
    right[i] += outGain * outR;
  }
}

/** One gain for the whole file, so the loop stays periodic: loudness first, then the peak ceiling. */
function normalise(channels: [Float32Array, Float32Array], loopStart: number, loopEnd: number): void {
  let sum = 0;
  let peak = 0;
  for (const ch of channels) {
    for (let i = loopStart; i < loopEnd; i++) sum += ch[i] * ch[i];
    for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i]));
  }
  const rmsNow = Math.sqrt(sum / (2 * (loopEnd - loopStart)));
  let gain = dbToGain(TARGET_RMS_DB) / rmsNow;
  gain = Math.min(gain, dbToGain(PEAK_CEILING_DB) / peak);
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= gain;
}

/** Raised-cosine fade from true silence, and back to true silence on the last sample. */
function applyFades(channels: [Float32Array, Float32Array], fadeInEnd: number, fadeOutStart: number): void {
  const total = channels[0].length;
  for (const ch of channels) {
    for (let i = 0; i < fadeInEnd; i++) ch[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fadeInEnd);
    const outLen = total - 1 - fadeOutStart;
    for (let i = fadeOutStart; i < total; i++) {
      ch[i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i - fadeOutStart)) / outLen);
    }
  }
}
