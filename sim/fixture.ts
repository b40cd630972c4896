/**
 * The Live Set the simulated Live pretends to have open, described in JSON.
 *
 * Fields beyond the common format, all optional:
 * - `tempoMap`: [{ "time": 96, "tempo": 72, "signature": [3, 4] }, ...] — tempo and signature
 *   changes that take effect when the playhead reaches `time` (beats), the way tempo automation and
 *   signature changes in Live's arrangement do. Before the first point the set's own `tempo` and
 *   `signature` hold. A point may carry only one of the two.
 * - `loop`: { "on": false, "start": 0, "length": 16 } — the arrangement loop as the set was saved.
 * - track `color`, clip `name`, clip `muted`.
 *
 * Timing of the Live it stands in for (the common format has these too):
 * - `launchQuantization`: Live's global launch quantization as the index of Live's menu (0 None ...
 *   4 1 bar ... 13 1/32), the file's own form; on the wire the remote script sends the enum's name.
 * - `latency`: { "answerMs": 50, "jitterMs": 20 } — how late requests are handled and listener
 *   events leave, on top of the processing cadence; or the name of a profile ("ideal", "typical",
 *   "busy").
 * - `stalls`: { "everySec": 20, "forMs": 600 } — Live's main thread stops answering for `forMs`
 *   every `everySec` seconds while its transport runs on.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";

export interface FixtureCuePoint {
  name: string;
  time: number;
}

export interface FixtureClip {
  start: number;
  length: number;
  /** `is_audio_clip`; true when `file` is given, else false. */
  audio?: boolean;
  /** `file_path`; relative paths resolve against the fixture's folder. */
  file?: string;
  /** `pitch_coarse` in semitones. */
  pitch?: number;
  name?: string;
  muted?: boolean;
  /** `start_marker`: where in the file the clip starts playing, in beats at the song's tempo. */
  startMarker?: number;
  /** `looping` with `loop_start`/`loop_end` in beats of the clip: the loop repeats across the span. */
  loop?: { start: number; end: number };
  /** `warping`; an unwarped clip plays the file at its own speed whatever the tempo. */
  warping?: boolean;
}

export interface FixtureTrack {
  name: string;
  /** Name of an earlier track that is this track's group track. */
  group?: string;
  volume?: number;
  mute?: boolean;
  solo?: boolean;
  /** Constant `output_meter_left` while playing. */
  meter?: number;
  color?: number;
  clips?: FixtureClip[];
}

export interface TempoPoint {
  time: number;
  tempo?: number;
  signature?: [number, number];
}

export interface FixtureLoop {
  on?: boolean;
  start?: number;
  length?: number;
}

/** Answer delay of a busy Live, in ms: `answerMs` give or take up to `jitterMs`. */
export interface LatencyProfile {
  answerMs: number;
  jitterMs: number;
}

export interface StallProfile {
  everySec: number;
  forMs: number;
}

/** The named profiles: a quiet Live, an ordinary one during a show, one loaded with plug-ins. */
export const LATENCY_PROFILES = {
  ideal: { answerMs: 10, jitterMs: 0 },
  typical: { answerMs: 50, jitterMs: 20 },
  busy: { answerMs: 150, jitterMs: 80 },
} as const satisfies Record<string, LatencyProfile>;

export type LatencyProfileName = keyof typeof LATENCY_PROFILES;

export function latencyProfile(name: string): LatencyProfile {
  if (!Object.hasOwn(LATENCY_PROFILES, name)) {
    throw new FixtureError(
      `perfil de latência desconhecido "${name}" (use ${Object.keys(LATENCY_PROFILES).join(", ")})`,
    );
  }
  return { ...LATENCY_PROFILES[name as LatencyProfileName] };
}

export interface LiveSetFixture {
  tempo?: number;
  signature?: [number, number];
  songLength?: number;
  metronome?: boolean;
  cuePoints?: FixtureCuePoint[];
  tracks?: FixtureTrack[];
  tempoMap?: TempoPoint[];
  loop?: FixtureLoop;
  launchQuantization?: number;
  latency?: LatencyProfile | LatencyProfileName;
  stalls?: StallProfile;
}

/** A fixture with every default filled in and every clip path absolute. */
export interface NormalizedClip {
  start: number;
  length: number;
  audio: boolean;
  file: string | null;
  pitch: number;
  name: string;
  muted: boolean;
  startMarker: number;
  loop: { start: number; end: number } | null;
  warping: boolean;
}

export interface NormalizedTrack {
  name: string;
  /** Index of the group track in the track list. */
  groupIndex: number | null;
  volume: number;
  mute: boolean;
  solo: boolean;
  meter: number;
  color: number;
  clips: NormalizedClip[];
}

export interface NormalizedSet {
  tempo: number;
  signature: [number, number];
  /** null: follows the content (end of the last clip or cue point + 64). */
  songLength: number | null;
  metronome: boolean;
  cuePoints: FixtureCuePoint[];
  tracks: NormalizedTrack[];
  tempoMap: TempoPoint[];
  loop: { on: boolean; start: number; length: number };
  launchQuantization: number;
  latency: LatencyProfile | null;
  stalls: StallProfile | null;
}

export class FixtureError extends Error {
  constructor(message: string) {
    super(`Live Set inválido: ${message}`);
    this.name = "FixtureError";
  }
}

export const MIN_TEMPO = 20;
export const MAX_TEMPO = 999;
const DENOMINATORS = [1, 2, 4, 8, 16];
const DEFAULT_COLOR = 16149507;

/** Reads a fixture file; clip paths come back absolute (relative ones against the file's folder). */
export async function loadFixture(file: string): Promise<LiveSetFixture> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new FixtureError(`não foi possível ler ${file}: ${(e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new FixtureError(`${file} não é JSON: ${(e as Error).message}`);
  }
  const fixture = raw as LiveSetFixture;
  normalizeFixture(fixture);
  return withAbsolutePaths(fixture, path.dirname(path.resolve(file)));
}

/** The same fixture with every relative clip `file` resolved against `baseDir`. */
export function withAbsolutePaths(fixture: LiveSetFixture, baseDir: string): LiveSetFixture {
  if (!Array.isArray(fixture.tracks)) return fixture;
  return {
    ...fixture,
    tracks: fixture.tracks.map((track) =>
      Array.isArray(track?.clips)
        ? {
            ...track,
            clips: track.clips.map((clip) =>
              typeof clip?.file === "string" && clip.file !== "" && !path.isAbsolute(clip.file)
                ? { ...clip, file: path.resolve(baseDir, clip.file) }
                : clip,
            ),
          }
        : track,
    ),
  };
}

/** Checks a fixture and fills in the defaults; throws FixtureError naming the first bad field. */
export function normalizeFixture(raw: unknown, baseDir: string = process.cwd()): NormalizedSet {
  if (!isObject(raw)) throw new FixtureError("o conteúdo deve ser um objeto JSON");
  const tempo = optionalNumber(raw.tempo, "tempo", 120);
  checkTempo(tempo, "tempo");
  const signature =
    raw.signature === undefined ? ([4, 4] as [number, number]) : signatureOf(raw.signature, "signature");
  const songLength = raw.songLength === undefined ? null : requireNumber(raw.songLength, "songLength");
  if (songLength !== null && songLength < 0) throw new FixtureError("songLength não pode ser negativo");
  const metronome = optionalBoolean(raw.metronome, "metronome", false);

  const cuePoints = arrayOf(raw.cuePoints, "cuePoints").map((cue, i) => {
    const where = `cuePoints[${i}]`;
    if (!isObject(cue)) throw new FixtureError(`${where} deve ser um objeto {name, time}`);
    if (typeof cue.name !== "string") throw new FixtureError(`${where}.name deve ser texto`);
    const time = requireNumber(cue.time, `${where}.time`);
    if (time < 0) throw new FixtureError(`${where}.time não pode ser negativo`);
    return { name: cue.name, time };
  });

  const names: string[] = [];
  const tracks = arrayOf(raw.tracks, "tracks").map((track, i): NormalizedTrack => {
    const where = `tracks[${i}]`;
    if (!isObject(track)) throw new FixtureError(`${where} deve ser um objeto`);
    if (typeof track.name !== "string") throw new FixtureError(`${where}.name deve ser texto`);
    let groupIndex: number | null = null;
    if (track.group !== undefined) {
      if (typeof track.group !== "string") throw new FixtureError(`${where}.group deve ser texto`);
      groupIndex = names.lastIndexOf(track.group);
      if (groupIndex < 0) {
        throw new FixtureError(`${where}.group "${track.group}" não é o nome de uma faixa anterior`);
      }
    }
    names.push(track.name);
    const volume = optionalNumber(track.volume, `${where}.volume`, 0.85);
    if (volume < 0 || volume > 1) throw new FixtureError(`${where}.volume deve estar entre 0 e 1`);
    const meter = optionalNumber(track.meter, `${where}.meter`, 0.5);
    if (meter < 0 || meter > 1) throw new FixtureError(`${where}.meter deve estar entre 0 e 1`);
    const color = optionalNumber(track.color, `${where}.color`, DEFAULT_COLOR);
    const clips = arrayOf(track.clips, `${where}.clips`).map((clip, j) =>
      normalizeClip(clip, `${where}.clips[${j}]`, baseDir),
    );
    return {
      name: track.name,
      groupIndex,
      volume,
      mute: optionalBoolean(track.mute, `${where}.mute`, false),
      solo: optionalBoolean(track.solo, `${where}.solo`, false),
      meter,
      color,
      clips,
    };
  });

  const tempoMap = arrayOf(raw.tempoMap, "tempoMap").map((point, i): TempoPoint => {
    const where = `tempoMap[${i}]`;
    if (!isObject(point)) throw new FixtureError(`${where} deve ser um objeto {time, tempo, signature}`);
    const time = requireNumber(point.time, `${where}.time`);
    if (time < 0) throw new FixtureError(`${where}.time não pode ser negativo`);
    const out: TempoPoint = { time };
    if (point.tempo !== undefined) {
      out.tempo = requireNumber(point.tempo, `${where}.tempo`);
      checkTempo(out.tempo, `${where}.tempo`);
    }
    if (point.signature !== undefined) out.signature = signatureOf(point.signature, `${where}.signature`);
    if (out.tempo === undefined && out.signature === undefined) {
      throw new FixtureError(`${where} precisa de tempo ou signature`);
    }
    return out;
  });
  // Stable: two points at one time apply in the order written.
  tempoMap.sort((a, b) => a.time - b.time);

  let loop = { on: false, start: 0, length: 16 };
  if (raw.loop !== undefined) {
    if (!isObject(raw.loop)) throw new FixtureError("loop deve ser um objeto {on, start, length}");
    loop = {
      on: optionalBoolean(raw.loop.on, "loop.on", false),
      start: optionalNumber(raw.loop.start, "loop.start", 0),
      length: optionalNumber(raw.loop.length, "loop.length", 16),
    };
    if (loop.start < 0) throw new FixtureError("loop.start não pode ser negativo");
    if (loop.length <= 0) throw new FixtureError("loop.length deve ser positivo");
  }

  const launchQuantization = optionalNumber(raw.launchQuantization, "launchQuantization", 4);
  if (!Number.isInteger(launchQuantization) || launchQuantization < 0 || launchQuantization > 13) {
    throw new FixtureError("launchQuantization deve ser um inteiro de 0 (nenhuma) a 13 (1/32)");
  }
  const latency = latencyOf(raw.latency);
  let stalls: StallProfile | null = null;
  if (raw.stalls !== undefined) {
    if (!isObject(raw.stalls)) throw new FixtureError("stalls deve ser um objeto {everySec, forMs}");
    stalls = {
      everySec: requireNumber(raw.stalls.everySec, "stalls.everySec"),
      forMs: requireNumber(raw.stalls.forMs, "stalls.forMs"),
    };
    if (stalls.everySec <= 0 || stalls.forMs < 0 || stalls.forMs >= stalls.everySec * 1000) {
      throw new FixtureError("stalls: everySec deve ser positivo e forMs menor que o intervalo");
    }
  }

  return {
    tempo,
    signature,
    songLength,
    metronome,
    cuePoints,
    tracks,
    tempoMap,
    loop,
    launchQuantization,
    latency,
    stalls,
  };
}

function latencyOf(v: unknown): LatencyProfile | null {
  if (v === undefined) return null;
  if (typeof v === "string") return latencyProfile(v);
  if (!isObject(v)) throw new FixtureError('latency deve ser um objeto {answerMs, jitterMs} ou "typical"');
  const answerMs = requireNumber(v.answerMs, "latency.answerMs");
  const jitterMs = optionalNumber(v.jitterMs, "latency.jitterMs", 0);
  if (answerMs < 0 || jitterMs < 0 || jitterMs > answerMs) {
    throw new FixtureError("latency: answerMs e jitterMs não negativos, jitterMs até answerMs");
  }
  return { answerMs, jitterMs };
}

function normalizeClip(clip: unknown, where: string, baseDir: string): NormalizedClip {
  if (!isObject(clip)) throw new FixtureError(`${where} deve ser um objeto {start, length}`);
  const start = requireNumber(clip.start, `${where}.start`);
  if (start < 0) throw new FixtureError(`${where}.start não pode ser negativo`);
  const length = requireNumber(clip.length, `${where}.length`);
  if (length <= 0) throw new FixtureError(`${where}.length deve ser positivo`);
  let file: string | null = null;
  if (clip.file !== undefined) {
    if (typeof clip.file !== "string" || clip.file === "")
      throw new FixtureError(`${where}.file deve ser texto`);
    file = path.resolve(baseDir, clip.file);
  }
  const audio = optionalBoolean(clip.audio, `${where}.audio`, file !== null);
  const pitch = optionalNumber(clip.pitch, `${where}.pitch`, 0);
  if (!Number.isInteger(pitch) || pitch < -48 || pitch > 48) {
    throw new FixtureError(`${where}.pitch deve ser um inteiro de -48 a 48`);
  }
  let name: string;
  if (clip.name !== undefined) {
    if (typeof clip.name !== "string") throw new FixtureError(`${where}.name deve ser texto`);
    name = clip.name;
  } else {
    // Live names a clip after its sample; a new MIDI clip starts unnamed.
    name = file ? path.basename(file, path.extname(file)) : "";
  }
  const startMarker = optionalNumber(clip.startMarker, `${where}.startMarker`, 0);
  let loop: { start: number; end: number } | null = null;
  if (clip.loop !== undefined) {
    if (!isObject(clip.loop)) throw new FixtureError(`${where}.loop deve ser um objeto {start, end}`);
    const ls = requireNumber(clip.loop.start, `${where}.loop.start`);
    const le = requireNumber(clip.loop.end, `${where}.loop.end`);
    if (!(le > ls)) throw new FixtureError(`${where}.loop.end deve vir depois de loop.start`);
    loop = { start: ls, end: le };
  }
  return {
    start,
    length,
    audio,
    file: audio ? file : null,
    pitch,
    name,
    muted: optionalBoolean(clip.muted, `${where}.muted`, false),
    startMarker,
    loop,
    warping: optionalBoolean(clip.warping, `${where}.warping`, true),
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function arrayOf(v: unknown, where: string): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new FixtureError(`${where} deve ser uma lista`);
  return v;
}

function requireNumber(v: unknown, where: string): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new FixtureError(`${where} deve ser um número`);
  return v;
}

function optionalNumber(v: unknown, where: string, fallback: number): number {
  return v === undefined ? fallback : requireNumber(v, where);
}

function optionalBoolean(v: unknown, where: string, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  if (typeof v !== "boolean") throw new FixtureError(`${where} deve ser true ou false`);
  return v;
}

function checkTempo(tempo: number, where: string): void {
  if (tempo < MIN_TEMPO || tempo > MAX_TEMPO) {
    throw new FixtureError(`${where} deve estar entre ${MIN_TEMPO} e ${MAX_TEMPO} BPM`);
  }
}

function signatureOf(v: unknown, where: string): [number, number] {
  if (
    !Array.isArray(v) ||
    v.length !== 2 ||
    !Number.isInteger(v[0]) ||
    v[0] < 1 ||
    v[0] > 99 ||
    !DENOMINATORS.includes(v[1] as number)
  ) {
    throw new FixtureError(`${where} deve ser [numerador 1-99, denominador 1/2/4/8/16]`);
  }
  return [v[0] as number, v[1] as number];
}
