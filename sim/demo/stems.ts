/**
 * The demo set's audio stems, made here rather than shipped: simple synthesis (drums, bass, keys,
 * guitar, pads, a click and a guide track) at each song's tempo, signature and key, following the
 * song's parts as the set's locators lay them out. Everything is derived from the set file, so the
 * stems always match the clips that point at them.
 *
 * `npx tsx sim/demo/stems.ts [--force]` writes the missing stems of the demo set.
 */
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { seededRandom } from "../../assets/synth/dsp.js";
import { encodeWav } from "../../assets/synth/wav.js";
import { consoleLogger, errorMessage, silentLogger, type Logger } from "../../engine/log.js";
import { loadFixture, normalizeFixture, type NormalizedSet } from "../fixture.js";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const DEMO_SET_FILE = fileURLToPath(new URL("./demo-set.json", import.meta.url));
/**
 * Half of this, about 5512 Hz, is the highest frequency a stem can carry.
 */
export const DEMO_SAMPLE_RATE = 11025;

export interface EnsureDemoStemsOptions {
  /** The set whose audio clips get stems (default: the demo set). */
  setFile?: string;
  /** Writes every stem again, also those that exist. */
  force?: boolean;
  /**
   * Applies to the stems written in this run; files that already exist are left at whatever rate
   * they have.
   */
  sampleRate?: number;
  logger?: Logger;
}

/**
 * Each clip with an audio file ends up in one of the three lists. A set that cannot be loaded
 * gives a single `failed` entry that names the set file instead of a stem.
 */
export interface DemoStemsReport {
  written: string[];
  existing: string[];
  failed: { file: string; error: string }[];
}

/** Writes the stems that the set's audio clips point at and that are missing. Never throws. */
export async function ensureDemoStems(options: EnsureDemoStemsOptions = {}): Promise<DemoStemsReport> {
  const log = options.logger ?? silentLogger;
  const sampleRate = options.sampleRate ?? DEMO_SAMPLE_RATE;
  const report: DemoStemsReport = { written: [], existing: [], failed: [] };
  let set: NormalizedSet;
  try {
    set = normalizeFixture(await loadFixture(options.setFile ?? DEMO_SET_FILE));
  } catch (e) {
    log.error("Stems do demo: set ilegível:", errorMessage(e));
    report.failed.push({ file: options.setFile ?? DEMO_SET_FILE, error: errorMessage(e) });
    return report;
  }
  const songs = songsOf(set);
  // Jobs carry a closure instead of samples, so a stem that already exists costs no rendering, and
  // a rendering error is caught for that one job.
  const jobs: { file: string; render: () => Float32Array }[] = [];
  for (const track of set.tracks) {
    const instrument = instrumentFor(track.name);
    for (const clip of track.clips) {
      if (!clip.audio || !clip.file) continue;
      const file = clip.file;
      // The clip belongs to the song in which it starts. The end is exclusive, and a start up to
      // 1e-6 beats before the marker still counts. A clip between a "stop" and the next marker
      // matches no song and gets the fallback.
      const song =
        songs.find((s) => clip.start >= s.start - 1e-6 && clip.start < s.end) ??
        fallbackSong(set, clip.start);
      jobs.push({
        file,
        // The file path doubles as the noise seed, so snare and hats stems differ between files
        // yet repeat from run to run.
        render: () => renderStem(instrument, song, clip.start, clip.length, sampleRate, file),
      });
    }
  }
  for (const job of jobs) {
    try {
      if (!options.force && (await exists(job.file))) {
        report.existing.push(job.file);
        continue;
      }
      // Rendering comes before any disk work, so a failure here leaves no folder or temporary file
      // behind.
      const samples = job.render();
      await mkdir(path.dirname(job.file), { recursive: true });
      // A half-written file must never pass for a finished stem.
      await writeFile(job.file + ".tmp", encodeWav([samples], sampleRate));
      // The rename puts the finished file in place in one step. If writing breaks off earlier, a
      // ".tmp" may remain, but `exists` looks at the final name and the next run renders the stem
      // again.
      await rename(job.file + ".tmp", job.file);
      report.written.push(job.file);
    } catch (e) {
      // One bad stem is recorded and the loop goes on with the rest.
      log.error(`Stems do demo: ${job.file} não gravado:`, errorMessage(e));
      report.failed.push({ file: job.file, error: errorMessage(e) });
    }
  }
  if (report.written.length > 0) log.log(`🎵 Stems do demo: ${report.written.length} gravado(s)`);
  return report;
}

async function exists(file: string): Promise<boolean> {
  try {
    // A folder of that name does not count as a stem. A failing `stat` is read as "missing" too,
    // so the write is attempted and reports the real reason.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

// ---- What a song is, read from the set ------------------------------------------------------------

interface KeyAt {
  /**
   * In beats from the start of the set, like the other times in a song.
   */
  time: number;
  /**
   * Semitones above C, 0 to 11.
   */
  root: number;
  minor: boolean;
}

/**
 * What `renderStem` needs to know about a song. Positions are in beats, and `end` is exclusive.
 * One tempo and one bar length, read at the marker, hold for the whole song.
 */
export interface SongContext {
  name: string;
  start: number;
  end: number;
  tempo: number;
  /**
   * Bar length in quarter notes: 4/4 gives 4, while 3/4 and 6/8 both give 3.
   */
  barBeats: number;
  /** Part starts in time order (locators that are not commands). */
  parts: { name: string; time: number }[];
  /** The song's key from its marker, then each key change inside it. */
  keys: KeyAt[];
}

const PITCH: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * Reads key changes in part names, in round brackets without spaces: "CORO (F#m)" gives F, "#" and
 * "m".
 */
const TONE_BLOCK = /\(([A-Ga-g])(#|b)?(m)?\)/;
/**
 * Reads the key in song markers, where square brackets and inner spaces are also accepted. A tempo
 * block such as "[120 - 4/4]" does not match, since a note letter must follow the bracket.
 */
const KEY_BLOCK = /[([]\s*([A-Ga-g])(b|#)?(m)?\s*[)\]]/;

/**
 * Both key patterns capture letter, accidental and minor sign in this order, which the indexes
 * below depend on.
 */
function parseKey(match: RegExpMatchArray | null): { root: number; minor: boolean } | null {
  if (!match) return null;
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  // Adding 12 keeps the remainder positive: Cb is 0 - 1 + 12 = 11, and B# is 24, which wraps to 0.
  return { root: (PITCH[match[1].toUpperCase()] + accidental + 12) % 12, minor: match[3] === "m" };
}

/** Songs as the engine will see them: a "#" marker up to its "stop" or the next marker. */
export function songsOf(set: NormalizedSet): SongContext[] {
  // Sorts a copy, so the set's own order stays untouched. At equal times the "#" marker goes
  // first; otherwise a part on the same beat would be added to the previous song.
  const cues = [...set.cuePoints].sort((a, b) => a.time - b.time || songFirst(a.name, b.name));
  const songs: SongContext[] = [];
  let current: SongContext | null = null;
  let stopped = false;
  for (const cue of cues) {
    const name = cue.name.trim();
    if (name.startsWith("#")) {
      // A song already closed by its "stop" keeps that end, which leaves a gap before the next
      // marker.
      if (current && !stopped) current.end = cue.time;
      // A marker without a key block counts as C major.
      const key = parseKey(name.match(KEY_BLOCK)) ?? { root: 0, minor: false };
      const { tempo, signature } = automationAt(set, cue.time);
      // The name loses its "#" and its bracketed blocks: "# UM [120 - 4/4] (D)" becomes "UM". The
      // end stays infinite until a "stop", the next marker or the final loop sets it.
      current = {
        name:
          name
            .replace(/^#\s*/, "")
            .replace(/\[.*?\]|\(.*?\)/g, "")
            .trim() || "CONT OFF",
        start: cue.time,
        end: Infinity,
        tempo,
        barBeats: (signature[0] * 4) / signature[1],
        parts: [],
        keys: [{ time: cue.time, ...key }],
      };
      songs.push(current);
      stopped = false;
      continue;
    }
    // Cues before the first marker, or between a "stop" and the next marker, belong to no song.
    if (!current || stopped) continue;
    if (name.toLowerCase() === "stop") {
      current.end = cue.time;
      stopped = true;
      continue;
    }
    if (name.toLowerCase() === "repeat") continue;
    current.parts.push({ name, time: cue.time });
    // A part name may carry a new key, which holds from that beat on. Since the cues are sorted,
    // `keys` stays in time order, as `momentAt` needs.
    const key = parseKey(name.match(TONE_BLOCK));
    if (key) current.keys.push({ time: cue.time, ...key });
  }
  // Just the last song can still be open here. It is given 300 beats, so one that starts at beat
  // 16 ends at 316.
  for (const song of songs) if (song.end === Infinity) song.end = song.start + 300;
  return songs;
}

/**
 * Gives a marker 0 and any other cue 1, so the result is negative when just `a` is a marker. Two
 * cues of the same kind compare equal and keep their order.
 */
function songFirst(a: string, b: string): number {
  return Number(!a.trim().startsWith("#")) - Number(!b.trim().startsWith("#"));
}

/**
 * Tempo and signature are carried forward separately: a point that sets just one leaves the other
 * as it was. Before the first point the set's own values hold. The early `break` needs the map in
 * time order.
 */
function automationAt(set: NormalizedSet, time: number): { tempo: number; signature: [number, number] } {
  let tempo = set.tempo;
  let signature = set.signature;
  for (const p of set.tempoMap) {
    if (p.time > time + 1e-9) break;
    if (p.tempo !== undefined) tempo = p.tempo;
    if (p.signature) signature = p.signature;
  }
  return { tempo, signature };
}

/** A clip outside every song still gets a stem: plain chords in C at the set's tempo there. */
function fallbackSong(set: NormalizedSet, start: number): SongContext {
  // With no marker to count from, bars run from the clip's own start, and the missing parts lead
  // to the default progression.
  const { tempo, signature } = automationAt(set, start);
  return {
    name: "",
    start,
    end: Infinity,
    tempo,
    barBeats: (signature[0] * 4) / signature[1],
    parts: [],
    keys: [{ time: start, root: 0, minor: false }],
  };
}

// ---- Harmony ---------------------------------------------------------------------------------------

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
/**
 * Natural minor, in semitones above the root. Both scales have seven steps, which `note` in
 * `momentAt` relies on.
 */
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** Scale degrees (1-based), one chord per bar, by the kind of part. */
function progression(part: string, minor: boolean): number[] {
  // The first match wins, so "CORO LOOP" gets the two-chord loop and not the chorus chords.
  const p = part.toUpperCase();
  if (p.includes("LOOP") || p.includes("VAMP")) return minor ? [1, 6] : [1, 4];
  if (p.includes("INTRO")) return minor ? [1, 6, 1, 7] : [1, 4, 1, 5];
  if (p.includes("VERSO")) return minor ? [1, 6, 3, 7] : [1, 5, 6, 4];
  if (p.includes("PRÉ") || p.includes("PRE")) return minor ? [4, 5] : [4, 5];
  if (p.includes("CORO")) return minor ? [6, 7, 1, 1] : [4, 1, 5, 6];
  if (p.includes("PONTE")) return minor ? [4, 6, 7, 5] : [6, 4, 1, 5];
  if (p.includes("FINAL")) return minor ? [6, 7, 1, 1] : [4, 5, 1, 1];
  return minor ? [1, 4, 5, 1] : [1, 4, 5, 1];
}

interface Moment {
  part: string;
  partStart: number;
  /** Semitones of the chord above C, root first (three notes). */
  chord: number[];
  keyRoot: number;
}

/**
 * Finds the part and key in force at a beat and builds the chord of that bar. Bars are counted
 * from the part's start, so the progression begins anew with each part. Take bars of 3 beats and
 * "CORO (F#m)" at beat 22: beat 25 is bar 1, the degree is 7, and the chord comes out as 16, 20
 * and 23, which is E major.
 */
function momentAt(song: SongContext, beat: number): Moment {
  let part = { name: "", time: song.start };
  for (const p of song.parts) if (p.time <= beat + 1e-9) part = p;
  let key = song.keys[0];
  for (const k of song.keys) if (k.time <= beat + 1e-9) key = k;
  // The small addend keeps a beat that rounding put just below a bar line from falling into the
  // previous bar.
  const barInPart = Math.floor((beat - part.time) / song.barBeats + 1e-9);
  const prog = progression(part.name, key.minor);
  // The double remainder also handles a beat before the part's start: bar -1 of four picks the
  // last chord.
  const degree = prog[((barInPart % prog.length) + prog.length) % prog.length] - 1;
  const scale = key.minor ? MINOR : MAJOR;
  // Steps past the seventh continue an octave up, so stacking every other scale step from any
  // degree gives a rising triad.
  const note = (step: number) => key.root + scale[step % 7] + 12 * Math.floor(step / 7);
  return {
    part: part.name,
    partStart: part.time,
    chord: [note(degree), note(degree + 2), note(degree + 4)],
    keyRoot: key.root,
  };
}

// ---- Synthesis -------------------------------------------------------------------------------------

export type Instrument =
  "kick" | "snare" | "hats" | "bass" | "keys" | "gtr" | "pad" | "air" | "guide" | "click";

/**
 * The order of the tests decides names that match twice: "AIR PAD" becomes "air" because that test
 * precedes "PAD". An unrecognised name gets the keys sound.
 */
function instrumentFor(trackName: string): Instrument {
  const n = trackName.toUpperCase();
  if (n.includes("KICK") || n.includes("BUMBO")) return "kick";
  if (n.includes("SNARE") || n.includes("CAIXA")) return "snare";
  if (n.includes("OH") || n.includes("HAT") || n.includes("OVERHEAD")) return "hats";
  if (n.includes("BASS") || n.includes("BAIXO")) return "bass";
  if (n.includes("GTR") || n.includes("GUIT")) return "gtr";
  if (n.includes("AIR")) return "air";
  if (n.includes("PAD")) return "pad";
  if (n.includes("GUIA") || n.includes("GUID")) return "guide";
  if (n.includes("CLICK") || n.includes("CLIQUE") || n.includes("METRO")) return "click";
  return "keys";
}

/**
 * Equal temperament around MIDI note 69 at 440 Hz; 57, an octave lower, gives 220 Hz.
 */
const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** Small deterministic noise source, so a stem comes out the same every time. */
function noiseSource(seedText: string): () => number {
  // An FNV-1a hash over the text's UTF-16 units. `Math.imul` keeps the product to 32 bits, where a
  // plain multiplication would lose low digits.
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  const random = seededRandom(seed);
  return () => random() * 2 - 1;
}

/**
 * The table size must be a power of two, because `addPartials` wraps its position with a bit mask.
 */
const TABLE_BITS = 12;
const TABLE_SIZE = 1 << TABLE_BITS;
const SINE = Float32Array.from({ length: TABLE_SIZE }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE_SIZE));

/** One sine partial of a note: frequency, level and its own decay (per second). */
type Partial = [freqHz: number, level: number, decayPerSec: number];

interface Envelope {
  attackSec: number;
  /** Decay of the whole note, per second (0 sustains). */
  decayPerSec: number;
  /**
   * Linear fade-out that lies inside the note's duration and ends with it.
   */
  releaseSec: number;
}

/**
 * A mono mix buffer for one clip. Notes are summed into `out` without any limit on level, so
 * `normalize` has to come last.
 */
class Track {
  readonly out: Float32Array;
  constructor(
    readonly sampleRate: number,
    seconds: number,
  ) {
    // Rounded up and at least one sample, so even a clip of zero length yields a buffer.
    this.out = new Float32Array(Math.max(1, Math.ceil(seconds * sampleRate)));
  }

  /** Adds `fn(t)` (t in seconds from the note's start) from `at` seconds for `dur` seconds. */
  add(at: number, dur: number, fn: (t: number) => number): void {
    const sr = this.sampleRate;
    // Both ends are clamped to the buffer: a note may ring past the clip's end and is simply cut.
    // `fn` is called in rising time order, which the kick and the hats depend on because they keep
    // state between samples.
    const first = Math.max(0, Math.round(at * sr));
    const last = Math.min(this.out.length, Math.round((at + dur) * sr));
    for (let i = first; i < last; i++) this.out[i] += fn(i / sr - at);
  }

  /** Adds a note made of sine partials (table lookup and running decays keep this cheap). */
  addPartials(at: number, dur: number, partials: Partial[], env: Envelope): void {
    const sr = this.sampleRate;
    const start = Math.round(at * sr);
    const first = Math.max(0, start);
    const last = Math.min(this.out.length, Math.round((at + dur) * sr));
    if (last <= first) return;
    const n = partials.length;
    const phase = new Float64Array(n);
    const inc = new Float64Array(n);
    const gain = new Float64Array(n);
    const mul = new Float64Array(n);
    // Samples of the note that lie before the buffer. Phase, gain and envelope are advanced by
    // this many, so a note cut at its head sounds as if it had already been playing.
    const skip = first - start;
    partials.forEach(([f, level, decay], k) => {
      // Table entries per sample: 440 Hz at 11025 Hz moves about 163.5 entries each time.
      inc[k] = (f * TABLE_SIZE) / sr;
      phase[k] = (inc[k] * skip) % TABLE_SIZE;
      mul[k] = Math.exp(-decay / sr);
      gain[k] = level * mul[k] ** skip;
    });
    // At least one sample, which avoids a division by zero in the shape below.
    const attack = Math.max(1, env.attackSec * sr);
    const release = Math.max(1, env.releaseSec * sr);
    const total = Math.round(dur * sr);
    const envMul = Math.exp(-env.decayPerSec / sr);
    let e = envMul ** skip;
    const mask = TABLE_SIZE - 1;
    for (let i = first; i < last; i++) {
      const j = i - start;
      let v = 0;
      for (let k = 0; k < n; k++) {
        // The mask drops the fraction and wraps the position, so `phase` can grow without being
        // reset.
        v += SINE[phase[k] & mask] * gain[k];
        phase[k] += inc[k];
        gain[k] *= mul[k];
      }
      // Ramps up, holds at 1 and ramps down, whichever is lowest. A note shorter than attack plus
      // release never reaches full level.
      const shape = Math.min(1, j / attack, (total - j) / release);
      this.out[i] += v * e * shape;
      e *= envMul;
    }
  }

  /**
   * Scales the buffer in place and returns that same array: a maximum of 1.8 with a peak of 0.9
   * halves each sample. A nearly silent buffer is left alone, so nothing is divided by zero.
   */
  normalize(peak: number): Float32Array {
    let max = 0;
    for (const s of this.out) max = Math.max(max, Math.abs(s));
    if (max > 1e-6) {
      const g = peak / max;
      for (let i = 0; i < this.out.length; i++) this.out[i] *= g;
    }
    return this.out;
  }
}

const TAU = 2 * Math.PI;

/** One clip's audio: `length` beats from `clipStart`, in the song's tempo, key and parts. */
export function renderStem(
  instrument: Instrument,
  song: SongContext,
  clipStart: number,
  length: number,
  sampleRate: number,
  seedText = "",
): Float32Array {
  // Seconds per beat: 0.5 at tempo 120, so a clip of 8 beats lasts 4 seconds.
  const spb = 60 / song.tempo;
  const track = new Track(sampleRate, length * spb);
  const noise = noiseSource(seedText || instrument);
  const clipEnd = clipStart + length;
  const sec = (beat: number) => (beat - clipStart) * spb;
  const bar = song.barBeats;
  // First bar line of the song at or after the clip's start. With the song at 16, bars of 3 and a
  // clip at 20, 4 / 3 rounds up to 2 and gives beat 22. The 1e-9 keeps a clip that starts on a bar
  // line from skipping that bar.
  const firstBar = song.start + Math.ceil((clipStart - song.start) / bar - 1e-9) * bar;
  const bars: number[] = [];
  for (let b = firstBar; b < clipEnd - 1e-9; b += bar) bars.push(b);
  // True for 3/4 and 6/8 alike. Other bar lengths use the four-beat patterns.
  const triple = Math.abs(bar - 3) < 1e-9;
  // Part starts inside the clip, the end excluded.
  const partStarts = new Set(song.parts.map((p) => p.time).filter((t) => t >= clipStart && t < clipEnd));

  switch (instrument) {
    case "kick":
      for (const b of bars) {
        // The extra hit at 2.5 falls in every second bar counted from the song's start, so clips
        // that start elsewhere keep the same alternation.
        const hits = triple ? [0] : [0, 2, ...(Math.round((b - song.start) / bar) % 2 === 1 ? [2.5] : [])];
        for (const h of hits) {
          let phase = 0;
          let last = 0;
          track.add(sec(b + h), 0.4, (t) => {
            // The pitch drops from 140 Hz towards 45 Hz, so the phase is accumulated step by step;
            // multiplying the current frequency by `t` would bend the pitch wrongly.
            phase += TAU * (45 + 95 * Math.exp(-t * 28)) * (t - last);
            last = t;
            return Math.sin(phase) * Math.exp(-t * 8);
          });
        }
      }
      return track.normalize(0.9);
    case "snare":
      for (const b of bars) {
        for (const h of triple ? [1, 2] : [1, 3]) {
          const level = triple ? 0.55 : 1;
          track.add(
            sec(b + h),
            0.28,
            (t) =>
              level * (noise() * 0.7 * Math.exp(-t * 20) + 0.4 * Math.sin(TAU * 185 * t) * Math.exp(-t * 28)),
          );
        }
      }
      return track.normalize(0.75);
    case "hats": {
      let prev = 0;
      // The difference between neighbouring noise samples takes out the low frequencies, and
      // halving it keeps the range of the noise. `prev` carries on from hit to hit.
      const hp = () => {
        const n = noise();
        const v = n - prev;
        prev = n;
        return v * 0.5;
      };
      for (const b of bars) {
        // Eighth notes, stronger on the beat: a bar of 3 gets six hits.
        for (let e = 0; e < bar * 2; e++) {
          const accent = e % 2 === 0 ? 0.7 : 0.4;
          track.add(sec(b + e / 2), 0.09, (t) => hp() * accent * Math.exp(-t * 45));
        }
      }
      for (const start of partStarts) track.add(sec(start), 1.8, (t) => hp() * 1.2 * Math.exp(-t * 2.2));
      // A clip that begins in the middle of a part still opens with a cymbal, slightly softer than
      // at a part start.
      if (!partStarts.has(clipStart)) track.add(0, 1.8, (t) => hp() * Math.exp(-t * 2.2));
      return track.normalize(0.6);
    }
    case "bass":
      for (const b of bars) {
        const { chord } = momentAt(song, b);
        const f = hz(36 + chord[0]);
        const steps = triple ? [0, 2] : [0, 1.5, 2, 3, 3.5];
        for (const s of steps) {
          // Nearly two steps long, so neighbouring notes overlap: 0.475 s at tempo 120, where an
          // eighth lasts 0.25 s. Slow tempos are capped at 0.9 s.
          const dur = Math.min((triple ? 1 : 0.5) * spb * 1.9, 0.9);
          track.addPartials(
            sec(b + s),
            dur,
            [
              [f, 1, 0],
              [2 * f, 0.45, 1],
              [3 * f, 0.2, 2],
            ],
            { attackSec: 0.01, decayPerSec: 2.5, releaseSec: 0.03 },
          );
        }
      }
      return track.normalize(0.7);
    case "keys":
      for (const b of bars) {
        const { chord } = momentAt(song, b);
        const notes = [48 + chord[0], 60 + chord[1], 60 + chord[2], 60 + chord[0]];
        for (const h of triple ? [0, 1, 2] : [0, 2, 3.5]) {
          const level = h === 0 ? 1 : 0.6;
          // The octave partial has a decay of its own on top of the envelope's, so the tone grows
          // duller as it rings.
          const partials = notes.flatMap((n): Partial[] => [
            [hz(n), level, 0],
            [2 * hz(n), 0.3 * level, 4],
          ]);
          track.addPartials(sec(b + h), 1.6, partials, {
            attackSec: 0.004,
            decayPerSec: 2.4,
            releaseSec: 0.05,
          });
        }
      }
      return track.normalize(0.65);
    case "gtr":
      for (const b of bars) {
        const { chord } = momentAt(song, b);
        const strings = [52 + chord[0], 52 + chord[1], 52 + chord[2], 64 + chord[0], 64 + chord[1]];
        const strums = triple ? [0, 1, 2] : [0, 1, 1.5, 2.5, 3, 3.5];
        strums.forEach((s, k) => {
          // Every other strum runs through the strings from high to low. The copy is needed
          // because `reverse` would change `strings` for later strums.
          const order = k % 2 === 0 ? strings : [...strings].reverse();
          // Strings start 12 ms apart, so the fifth comes 48 ms after the first.
          order.forEach((n, i) => {
            const f = hz(n);
            track.addPartials(
              sec(b + s) + i * 0.012,
              0.7,
              [
                [f, 1, 0],
                [2 * f, 0.5, 6],
                [3 * f, 0.3, 9],
              ],
              { attackSec: 0.002, decayPerSec: 5, releaseSec: 0.05 },
            );
          });
        });
      }
      return track.normalize(0.55);
    case "pad":
      for (const b of bars) {
        const { chord } = momentAt(song, b);
        const dur = bar * spb;
        const notes = [48 + chord[0], 60 + chord[1], 60 + chord[2], 60 + chord[0]];
        // Two copies of each note, 0.3 % below and above its pitch, beat slowly against each
        // other: about 2.6 times a second at 440 Hz.
        const partials = notes.flatMap((n): Partial[] => [
          [hz(n) * 0.997, 1, 0],
          [hz(n) * 1.003, 1, 0],
          [hz(n) * 2, 0.25, 0],
        ]);
        // The extra 0.6 s equals the release, so a chord holds to the end of its bar and fades
        // under the next one.
        track.addPartials(sec(b), dur + 0.6, partials, { attackSec: 0.35, decayPerSec: 0, releaseSec: 0.6 });
      }
      return track.normalize(0.5);
    case "air": {
      for (const b of bars) {
        // Uses just the key's root and fifth, not the bar's chord, so the sound stays put through
        // the progression and suits major and minor.
        const { keyRoot } = momentAt(song, b);
        const partials: Partial[] = [
          [hz(72 + keyRoot), 1, 0],
          [hz(79 + keyRoot), 1, 0],
        ];
        track.addPartials(sec(b), bar * spb + 1, partials, { attackSec: 0.8, decayPerSec: 0, releaseSec: 1 });
      }
      // A slow swell over the whole clip, in and out.
      const out = track.out;
      const sr = sampleRate;
      for (let i = 0; i < out.length; i++) {
        const t = i / sr;
        // Two seconds in and two out, so a clip under four seconds never reaches full level. The
        // swell below moves between 0.5 and 1. Both change `track.out` directly and must come
        // before `normalize`.
        const fade = Math.min(1, t / 2, (out.length - i) / sr / 2);
        out[i] *= fade * (0.75 + 0.25 * Math.sin(TAU * 0.3 * t));
      }
      return track.normalize(0.4);
    }
    case "guide": {
      // Here "LOOP" is tested after most part names, unlike in `progression`: "CORO LOOP" sounds
      // the chorus pitch.
      const pitch = (part: string) => {
        const p = part.toUpperCase();
        if (p.includes("INTRO")) return 660;
        if (p.includes("VERSO")) return 880;
        if (p.includes("PRÉ") || p.includes("PRE")) return 990;
        if (p.includes("CORO")) return 1175;
        if (p.includes("PONTE")) return 784;
        if (p.includes("LOOP") || p.includes("VAMP")) return 740;
        if (p.includes("FINAL")) return 523;
        return 700;
      };
      for (const start of partStarts) {
        const f = pitch(momentAt(song, start).part);
        // A cue one bar ahead (as a guide voice calls the next part), and a mark on the downbeat.
        for (const [at, level] of [
          [start - bar, 1],
          [start - bar + 0.5, 1],
          [start, 0.5],
        ] as const) {
          // A cue that would fall before the clip is dropped, while the mark on the downbeat
          // stays.
          if (at < clipStart) continue;
          // Short ramps of 5 ms in and 20 ms out keep the beep from starting or ending with a
          // jump.
          track.add(
            sec(at),
            0.14,
            (t) => level * Math.sin(TAU * f * t) * Math.min(1, t / 0.005) * Math.min(1, (0.14 - t) / 0.02),
          );
        }
      }
      return track.normalize(0.6);
    }
    case "click":
      for (const b of bars) {
        // The margin keeps rounding from adding a beat at the bar line. A bar of 3 gives beats 0,
        // 1 and 2, the first one higher.
        for (let beat = 0; beat < bar - 1e-9; beat++) {
          const f = beat === 0 ? 1760 : 1320;
          track.add(sec(b + beat), 0.03, (t) => Math.sin(TAU * f * t) * Math.exp(-t * 120));
        }
      }
      return track.normalize(0.7);
  }
}

/**
 * True when the module is run as a script, so importing it writes nothing. `argv[1]` may be
 * missing, hence the first test.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = performance.now();
  const report = await ensureDemoStems({ force: process.argv.includes("--force"), logger: consoleLogger });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `🎵 ${report.written.length} stem(s) gravado(s), ${report.existing.length} já existente(s), ${report.failed.length} falha(s) em ${seconds} s`,
  );
  // Sets the exit code without ending the process at once, so pending output is still written.
  if (report.failed.length > 0) process.exitCode = 1;
}
