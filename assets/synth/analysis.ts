/**
 * Measurements on rendered audio: level, spectrum, pitch. They are what the checks on the generated
 * sounds rely on, so they are kept plain and independent of the synthesis code.
 */

/** In-place radix-2 FFT; `re.length` must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n !== im.length || (n & (n - 1)) !== 0) throw new Error("fft: length must be a power of two");
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const ar = re[i + k + len / 2];
        const ai = im[i + k + len / 2];
        const tr = ar * cr - ai * ci;
        const ti = ar * ci + ai * cr;
        re[i + k + len / 2] = re[i + k] - tr;
        im[i + k + len / 2] = im[i + k] - ti;
        re[i + k] += tr;
        im[i + k] += ti;
        const ncr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = ncr;
      }
    }
  }
}

export interface Spectrum {
  /** Power per bin, bins 0..size/2. */
  power: Float64Array;
  binHz: number;
}

/**
 * Hann-windowed power spectrum of `size` samples starting at `start` (zero-padded past the end of the
 * data). `size` is rounded up to a power of two.
 */
export function powerSpectrum(x: Float32Array, start: number, size: number, sampleRate: number): Spectrum {
  let n = 1;
  while (n < size) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < size; i++) {
    const s = start + i < x.length ? x[start + i] : 0;
    re[i] = s * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  }
  fft(re, im);
  const power = new Float64Array(n / 2 + 1);
  for (let i = 0; i <= n / 2; i++) power[i] = re[i] * re[i] + im[i] * im[i];
  return { power, binHz: sampleRate / n };
}

/** Frequency of the strongest peak between `loHz` and `hiHz`, refined by a parabola on log power. */
export function strongestPeakHz(spec: Spectrum, loHz: number, hiHz: number): number {
  const lo = Math.max(1, Math.ceil(loHz / spec.binHz));
  const hi = Math.min(spec.power.length - 2, Math.floor(hiHz / spec.binHz));
  let best = lo;
  for (let i = lo; i <= hi; i++) if (spec.power[i] > spec.power[best]) best = i;
  const a = Math.log(spec.power[best - 1] + 1e-30);
  const b = Math.log(spec.power[best] + 1e-30);
  const c = Math.log(spec.power[best + 1] + 1e-30);
  const denom = a - 2 * b + c;
  const offset = denom === 0 ? 0 : (0.5 * (a - c)) / denom;
  return (best + offset) * spec.binHz;
}

/** Spectral power summed per pitch class (0 = C), over partials between `loHz` and `hiHz`. */
export function chroma(spec: Spectrum, loHz: number, hiHz: number): number[] {
  const out = new Array<number>(12).fill(0);
  const lo = Math.max(1, Math.ceil(loHz / spec.binHz));
  const hi = Math.min(spec.power.length - 1, Math.floor(hiHz / spec.binHz));
  for (let i = lo; i <= hi; i++) {
    const midi = 69 + 12 * Math.log2((i * spec.binHz) / 440);
    const pc = ((Math.round(midi) % 12) + 12) % 12;
    out[pc] += spec.power[i];
  }
  return out;
}

/** Power-weighted mean frequency. */
export function spectralCentroidHz(spec: Spectrum): number {
  let num = 0;
  let den = 0;
  for (let i = 1; i < spec.power.length; i++) {
    num += i * spec.binHz * spec.power[i];
    den += spec.power[i];
  }
  return den > 0 ? num / den : 0;
}

export function rms(x: Float32Array, start = 0, end = x.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += x[i] * x[i];
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}

export function mean(x: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i];
  return x.length > 0 ? sum / x.length : 0;
}

export function peak(x: Float32Array): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

/** Sum of the channels, halved: what a mono analysis listens to. */
export function mixDown(channels: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}
