/**
 * Small building blocks for the sounds this project renders itself: oscillators, filters and level
 * helpers. Everything is deterministic (seeded noise) so a render can be repeated bit for bit.
 *
 * The oscillators add into whole buffers, one pass per oscillator: the JIT handles such tight loops far
 * better than a per-sample loop over voices, and a pad is tens of millions of samples.
 */

export const TWO_PI = 2 * Math.PI;

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/**
 * mulberry32: tiny, fast and good enough for noise and random phases. The project's one seeded
 * generator: the simulated Live, the demo stems and the crash and soak runs draw from it too.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds a band-limited pulse wave of `freqHz` into a stereo pair, scaled by `gainL`/`gainR` and by the
 * per-sample `amp` curve, starting at `phase0` (0..1). The pulse lasts `duty` of each cycle: it is a
 * sawtooth minus the same sawtooth lagging by `duty` of a cycle, so every harmonic whose number is a
 * multiple of 1 / `duty` cancels exactly (a duty of 1/5 drops the 5th, 10th, 15th... harmonics). Each
 * jump is smoothed with a polynomial band-limited step (polyBLEP); without it the upper voices alias.
 * The wave has no DC and swings by 2 from trough to crest.
 */
export function addPulse(
  outL: Float32Array,
  outR: Float32Array,
  freqHz: number,
  sampleRate: number,
  duty: number,
  gainL: number,
  gainR: number,
  phase0: number,
  amp: Float32Array,
): void {
  const dt = freqHz / sampleRate;
  const invDt = 1 / dt;
  const edge = 1 - dt;
  let phase = phase0 - Math.floor(phase0);
  let lagged = phase - duty;
  if (lagged < 0) lagged += 1;
  for (let i = 0; i < outL.length; i++) {
    // The same sawtooth at two phases, its correction inlined: this loop dominates a pad's rendering.
    let v = 2 * (phase - lagged);
    if (phase < dt) {
      const t = phase * invDt;
      v -= t + t - t * t - 1;
    } else if (phase > edge) {
      const t = (phase - 1) * invDt;
      v -= t * t + t + t + 1;
    }
    if (lagged < dt) {
      const t = lagged * invDt;
      v += t + t - t * t - 1;
    } else if (lagged > edge) {
      const t = (lagged - 1) * invDt;
      v += t * t + t + t + 1;
    }
    v *= amp[i];
    outL[i] += v * gainL;
    outR[i] += v * gainR;
    phase += dt;
    if (phase >= 1) phase -= 1;
    lagged += dt;
    if (lagged >= 1) lagged -= 1;
  }
}

/**
 * Adds gain * sin(2 pi (freqHz t + phase0)) into `outL` (and, scaled by `gainR`, into `outR`),
 * optionally shaped by a per-sample `amp` curve. A rotating phasor replaces Math.sin per sample; it is
 * renormalised every block so it cannot drift.
 */
export function addSine(
  outL: Float32Array,
  outR: Float32Array | null,
  freqHz: number,
  sampleRate: number,
  gainL: number,
  gainR: number,
  phase0: number,
  amp?: Float32Array,
): void {
  const w = (TWO_PI * freqHz) / sampleRate;
  const c = Math.cos(w);
  const s = Math.sin(w);
  let re = Math.cos(TWO_PI * phase0);
  let im = Math.sin(TWO_PI * phase0);
  const n = outL.length;
  for (let start = 0; start < n; start += 1024) {
    const end = Math.min(n, start + 1024);
    // One loop per case keeps the branches out of the per-sample work.
    if (outR && amp) {
      for (let i = start; i < end; i++) {
        const v = im * amp[i];
        outL[i] += v * gainL;
        outR[i] += v * gainR;
        const nre = re * c - im * s;
        im = re * s + im * c;
        re = nre;
      }
    } else if (outR) {
      for (let i = start; i < end; i++) {
        outL[i] += im * gainL;
        outR[i] += im * gainR;
        const nre = re * c - im * s;
        im = re * s + im * c;
        re = nre;
      }
    } else {
      for (let i = start; i < end; i++) {
        outL[i] += (amp ? im * amp[i] : im) * gainL;
        const nre = re * c - im * s;
        im = re * s + im * c;
        re = nre;
      }
    }
    const k = 1 / Math.hypot(re, im);
    re *= k;
    im *= k;
  }
}

/** tan(x) for 0 <= x < 0.7 (cutoffs well below Nyquist), far cheaper than Math.tan per sample. */
export function tanSmall(x: number): number {
  const x2 = x * x;
  return x * (1 + x2 * (1 / 3 + x2 * (2 / 15 + x2 * (17 / 315 + x2 * (62 / 2835 + x2 * (1382 / 155925))))));
}

/**
 * Two cascaded second-order state-variable low-passes (topology-preserving transform, quality factors
 * `q1` and `q2`), in place. The cutoff is `cutoffAt(i)` Hz, read every `block` samples: a slow sweep
 * moves by a hundred-thousandth of an octave in that time, far below anything audible, and this form
 * stays stable and quiet however the cutoff moves.
 */
export function sweptLowpassInPlace(
  x: Float32Array,
  cutoffAt: (i: number) => number,
  sampleRate: number,
  q1: number,
  q2: number,
  block: number,
): void {
  const k1 = 1 / q1;
  const k2 = 1 / q2;
  const maxCutoff = 0.2 * sampleRate;
  let s1 = 0;
  let s2 = 0;
  let t1 = 0;
  let t2 = 0;
  for (let start = 0; start < x.length; start += block) {
    const g = tanSmall((Math.PI * Math.min(maxCutoff, cutoffAt(start))) / sampleRate);
    const a1 = 1 / (1 + g * (g + k1));
    const a2 = g * a1;
    const a3 = g * a2;
    const b1 = 1 / (1 + g * (g + k2));
    const b2 = g * b1;
    const b3 = g * b2;
    const end = Math.min(x.length, start + block);
    for (let i = start; i < end; i++) {
      let v3 = x[i] - s2;
      let v1 = a1 * s1 + a2 * v3;
      let v2 = s2 + a2 * s1 + a3 * v3;
      s1 = 2 * v1 - s1;
      s2 = 2 * v2 - s2;
      v3 = v2 - t2;
      v1 = b1 * t1 + b2 * v3;
      v2 = t2 + b2 * t1 + b3 * v3;
      t1 = 2 * v1 - t1;
      t2 = 2 * v2 - t2;
      x[i] = v2;
    }
  }
}

/**
 * High-pass of `poles` one-pole sections (1 to 4) at `cutoffHz`, in place, in a single pass: keeps DC
 * and sub-sonic drift out of the files, and with more poles thins out the fundamentals of a voice.
 */
export function highpassInPlace(buf: Float32Array, cutoffHz: number, sampleRate: number, poles = 1): void {
  if (poles < 1 || poles > 4) throw new Error("highpassInPlace: 1 to 4 poles");
  const r = Math.exp((-TWO_PI * cutoffHz) / sampleRate);
  // Unused sections pass their input straight through (gain 1, no state).
  const r1 = r;
  const r2 = poles >= 2 ? r : 1;
  const r3 = poles >= 3 ? r : 1;
  const r4 = poles >= 4 ? r : 1;
  let x0 = 0;
  let y1 = 0;
  let y2 = 0;
  let y3 = 0;
  let y4 = 0;
  for (let i = 0; i < buf.length; i++) {
    const x = buf[i];
    const a = r1 * (y1 + x - x0);
    const b = poles >= 2 ? r2 * (y2 + a - y1) : a;
    const c = poles >= 3 ? r3 * (y3 + b - y2) : b;
    const d = poles >= 4 ? r4 * (y4 + c - y3) : c;
    x0 = x;
    y1 = a;
    y2 = b;
    y3 = c;
    y4 = d;
    buf[i] = d;
  }
}

/** One-pole low-pass, in place; used to soften noise bursts. */
export function lowpassInPlace(buf: Float32Array, cutoffHz: number, sampleRate: number): void {
  const a = 1 - Math.exp((-TWO_PI * cutoffHz) / sampleRate);
  let y = 0;
  for (let i = 0; i < buf.length; i++) {
    y += a * (buf[i] - y);
    buf[i] = y;
  }
}

export function peakAbs(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      const a = Math.abs(ch[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

export function scaleInPlace(channels: readonly Float32Array[], gain: number): void {
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) ch[i] *= gain;
  }
}
