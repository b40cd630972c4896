/**
 * Waveforms: each song's loudness curve, computed from the audio files its arrangement clips play,
 * without playing the song.
 *
 * The decisions are plain functions (file key, file shape, envelope binning, clip stretching, the
 * queue's order); the operations read Live, run ffmpeg through its port and write the files.
 * Analyses from the queue run one at a time; inside one analysis the distinct files are decoded a
 * few at a time while Live is stopped, since decoding is what takes the time, and one at a time at
 * the lowest priority while it plays (waveform_schedule.ts).
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import type { FfmpegPort } from "./ffmpeg.js";
import type { LiveChannel, LiveClip, LiveTrack } from "./live/channel.js";
import type { Song } from "./library.js";
import { errorMessage, type Logger } from "./log.js";
import { faderToGain } from "./mixer.js";
import { writeFileWhole, type DataFs } from "./data_files.js";
import { decodeAtLowPriority, decoderLimit, type DecodeConditions } from "./waveform_schedule.js";
import type { OptimizeProgress, WaveformMessage } from "../protocol/events.js";
export type { OptimizeProgress, WaveformMessage };

/**
 * What the waveforms need of the engine. The steps of an analysis are called through the host
 * (`analyzeSongOffline`, `_extractEnvelope`, `_saveWaveform` ...), so each one can be replaced on
 * the manager by itself.
 */
export interface WaveformsHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly ffmpeg: FfmpegPort;
  readonly dataFs: DataFs;
  /** The cache folder of the data folder; the song's own folder comes first. */
  readonly waveformDir: string;
  readonly isConnected: boolean;
  /** Decoding yields to the show while Live plays. */
  readonly isPlaying: boolean;
  readonly currentBpm: number;
  /** Their songs' `hasWave` is set in place once a waveform is stored. */
  readonly setlist: Song[];
  readonly library: Song[];
  optimizing: boolean;
  _optimizeRun: number;
  optimizeTotal: number;
  optimizeIndex: number;
  _preciseQueue: Song[];
  _preciseBusy: boolean;
  _ffmpegMissingLogged: boolean;
  readonly onWaveformCaptured: ((wave: WaveformMessage) => void) | null;
  readonly onOptimizeProgress: ((progress: OptimizeProgress) => void) | null;
  readonly onSetlistUpdate: ((setlist: Song[]) => void) | null;
  stop(): Promise<void>;
  loadWaveform(song: Song): Promise<number[] | null>;
  hasWaveform(song: Song): Promise<boolean>;
  enqueuePrecise(song: Song, priority?: boolean): void;
  _drainPreciseQueue(): Promise<void>;
  analyzeSongOffline(song: Song): Promise<OfflineWaveform | null>;
  _extractEnvelope(file: string): Promise<Envelope | null>;
  _saveWaveform(song: Song, data: readonly number[], folder: string | null | undefined): Promise<void>;
  _markSetlistWave(name: string): void;
}

export const WAVEFORM_VERSION = 21;
export const POINTS_PER_BEAT = 8;
/** The decoder's output rate: one channel at 1000 samples per second, 4 bytes per millisecond. */
export const ENVELOPE_RATE = 1000;
export const SAMPLES_PER_ENVELOPE_BIN = 5;
export const MAX_ENVELOPE_BINS = 4000;
export const MAX_KEY_LENGTH = 90;
export const SIDE_FILE_SUFFIX = ".tswave.json";
/** Below this the summed curve is silence (a song of MIDI tracks only, say): no waveform. */
export const SILENCE_FLOOR = 1e-4;
export const MAX_GROUP_DEPTH = 8;
/** Tracks that never count: clicks, metronomes and spoken guides are not the song's sound. */
export const SKIPPED_TRACK_WORDS = ["CLICK", "METRO", "CLIQUE", "GUIA", "GUID"] as const;
/** Files of one song decoded at the same time while Live is stopped: a small pool, leaving a core to the show. */
export const DECODE_POOL = Math.max(1, Math.min(4, availableParallelism() - 1));

export interface OfflineWaveform {
  data: number[];
  folder: string | null;
}

// --- decisions ------------------------------------------------------------------------------------

/**
 * The song's file key: ASCII letters, digits, "_" and "-" kept, every other UTF-16 code unit made
 * "_" (so no separator or dot survives), cut to 90. The key alone never leaves its folder.
 */
export function waveformKey(song: { name?: unknown } | null | undefined): string {
  const name = typeof song?.name === "string" && song.name !== "" ? song.name : "song";
  return name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, MAX_KEY_LENGTH);
}

/** The data of a waveform file, or null when the file does not count (old version, not JSON, no list). */
export function parseWaveformFile(text: string): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { v, data } = parsed as { v?: unknown; data?: unknown };
  if (typeof v !== "number" || !(v >= WAVEFORM_VERSION)) return null;
  return Array.isArray(data) ? (data as number[]) : null;
}

export function waveformFileText(data: readonly number[]): string {
  return JSON.stringify({ v: WAVEFORM_VERSION, data });
}

/** Points of a song's curve: one per eighth of a beat, rounded up, at least one. */
export function pointCount(durationBeats: number): number {
  return Math.max(1, Math.ceil(durationBeats * POINTS_PER_BEAT));
}

export function isSkippedTrackName(upperName: string): boolean {
  return SKIPPED_TRACK_WORDS.some((w) => upperName.includes(w));
}

/** How the background queue names a song: by id when it has one, else by name. */
export function preciseId(song: Pick<Song, "id" | "name">): string {
  return song.id !== undefined && song.id !== null ? "id:" + song.id : "nm:" + song.name;
}

/** The queue after asking for `song`: a priority goes to the front, otherwise a new song to the back. */
export function placeInQueue(queue: readonly Song[], song: Song, priority: boolean): Song[] {
  const id = preciseId(song);
  const at = queue.findIndex((q) => preciseId(q) === id);
  if (at >= 0) {
    if (!priority) return [...queue];
    return [queue[at], ...queue.slice(0, at), ...queue.slice(at + 1)];
  }
  return priority ? [song, ...queue] : [...queue, song];
}

const SQUARE_BLOCKS = 32768;

/**
 * The RMS envelope of a decoded file, fed as it streams. The number of bins depends on the file's
 * length, known only at the end, so the squares are kept in blocks: one sample per block until
 * 32 768 are held, then neighbouring blocks merge and each holds twice as many. Memory stays the
 * same for any length; bins are exact up to half a minute and, beyond, blend at most one partial
 * block at each edge out of at least four whole ones.
 */
export class EnvelopeAccumulator {
  samples = 0;
  private blocks = new Float64Array(SQUARE_BLOCKS);
  private blockSize = 1;
  private full = 0;
  private partial = 0;
  private inPartial = 0;

  push(chunk: ArrayLike<number>): void {
    let partial = this.partial;
    let inPartial = this.inPartial;
    let blockSize = this.blockSize;
    for (let i = 0; i < chunk.length; i++) {
      const x = chunk[i];
      const sq = x * x;
      // NaN and infinities (a broken file) count as silence rather than poisoning the whole curve.
      partial += sq < Infinity ? sq : 0;
      if (++inPartial === blockSize) {
        this.blocks[this.full++] = partial;
        partial = 0;
        inPartial = 0;
        if (this.full === SQUARE_BLOCKS) {
          this.merge();
          blockSize = this.blockSize;
        }
      }
    }
    this.samples += chunk.length;
    this.partial = partial;
    this.inPartial = inPartial;
  }

  private merge(): void {
    const b = this.blocks;
    for (let i = 0; i < SQUARE_BLOCKS / 2; i++) b[i] = b[2 * i] + b[2 * i + 1];
    b.fill(0, SQUARE_BLOCKS / 2);
    this.full = SQUARE_BLOCKS / 2;
    this.blockSize *= 2;
  }

  /**
   * Bins k = samples / 5 (1..4000), each the RMS of its share of the samples; null without samples.
   * The list also knows how long the file plays (`durationSec`), so a clip can be placed by time.
   */
  finish(): Envelope | null {
    const m = this.samples;
    if (m === 0) return null;
    const k = Math.min(MAX_ENVELOPE_BINS, Math.max(1, Math.round(m / SAMPLES_PER_ENVELOPE_BIN)));
    const size = this.blockSize;
    const prefix = new Float64Array(this.full + 2);
    for (let j = 0; j < this.full; j++) prefix[j + 1] = prefix[j] + this.blocks[j];
    prefix[this.full + 1] = prefix[this.full] + this.partial;
    // Sum of squares of samples [0, x): whole blocks, then a share of the block x falls in.
    const upTo = (x: number): number => {
      const j = Math.floor(x / size);
      if (j >= this.full) {
        const into = x - this.full * size;
        return prefix[this.full] + (this.inPartial > 0 ? (this.partial * into) / this.inPartial : 0);
      }
      return prefix[j] + (this.blocks[j] * (x - j * size)) / size;
    };
    const out = new Array<number>(k);
    for (let i = 0; i < k; i++) {
      const a = Math.floor((i * m) / k);
      const b = Math.floor(((i + 1) * m) / k);
      out[i] = b > a ? Math.sqrt(Math.max(0, upTo(b) - upTo(a)) / (b - a)) : 0;
    }
    Object.defineProperty(out, "durationSec", { value: m / ENVELOPE_RATE, enumerable: false });
    return out as Envelope;
  }
}

/** A file's envelope; `durationSec` is how long the file plays, when the decoder told. */
export type Envelope = number[] & { readonly durationSec?: number };

/**
 * Where a clip sits and what it plays: `start`/`end` are its edges on the arrangement (beats),
 * `startMarker` and `loop` are in seconds of its file. Playback begins at the start marker; a
 * looped clip then repeats its loop up to its right edge.
 */
export interface ClipPlacement {
  start: number;
  end: number;
  startMarker: number;
  loop: { start: number; end: number } | null;
}

/**
 * Clip markers as Live reports them, in seconds of the file: a warped clip counts them in its own
 * beats, which for a song's stems are the song's beats at its tempo; an unwarped one in seconds.
 */
export function markerSeconds(value: number, warping: boolean, bpm: number): number {
  return warping ? (value * 60) / bpm : value;
}

/** The second of the file a clip plays at arrangement beat `pos`; null outside its edges. */
export function fileSecondAt(clip: ClipPlacement, pos: number, bpm: number): number | null {
  if (pos < clip.start || pos >= clip.end) return null;
  const t = clip.startMarker + ((pos - clip.start) * 60) / bpm;
  const loop = clip.loop;
  if (!loop || t < loop.end) return t;
  const length = loop.end - loop.start;
  if (!(length > 0)) return null;
  return loop.start + ((t - loop.end) % length);
}

/**
 * Adds one clip's envelope to the song's sum, by time: each bin inside the clip takes the envelope
 * value at the second of the file the clip plays there; past the file's end the clip is silent.
 * Without the file's length (an envelope from elsewhere) the file is taken to end where the clip's
 * content does.
 */
export function addPlacedClip(
  sum: Float64Array,
  songStart: number,
  clip: ClipPlacement,
  envelope: Envelope,
  gain: number,
  bpm: number,
): void {
  const n = envelope.length;
  if (n === 0 || !(bpm > 0)) return;
  const contentEnd = clip.loop ? clip.loop.end : clip.startMarker + ((clip.end - clip.start) * 60) / bpm;
  const duration = envelope.durationSec ?? contentEnd;
  if (!(duration > 0)) return;
  for (let b = 0; b < sum.length; b++) {
    const sec = fileSecondAt(clip, songStart + (b + 0.5) / POINTS_PER_BEAT, bpm);
    if (sec === null || sec < 0) continue;
    const idx = Math.floor((sec / duration) * n);
    if (idx >= n) continue;
    sum[b] += envelope[idx] * gain;
  }
}

/**
 * Adds one clip's envelope to the song's sum: the bin whose centre lies inside the clip takes the
 * envelope value at the same fraction of the clip, so the whole file is stretched over the clip.
 */
export function addClip(
  sum: Float64Array,
  songStart: number,
  clipStart: number,
  clipEnd: number,
  envelope: ArrayLike<number>,
  gain: number,
): void {
  const span = clipEnd - clipStart;
  const last = envelope.length - 1;
  if (!(span > 0) || last < 0) return;
  for (let b = 0; b < sum.length; b++) {
    const pos = songStart + (b + 0.5) / POINTS_PER_BEAT;
    if (pos < clipStart || pos >= clipEnd) continue;
    const idx = Math.min(last, Math.max(0, Math.floor(((pos - clipStart) / span) * envelope.length)));
    sum[b] += envelope[idx] * gain;
  }
}

/** Normalised and square-rooted, so quiet passages stay visible beside full ones; null for silence. */
export function finishCurve(sum: ArrayLike<number>): number[] | null {
  let max = 0;
  for (let i = 0; i < sum.length; i++) if (sum[i] > max) max = sum[i];
  if (!(max >= SILENCE_FLOOR)) return null;
  const out = new Array<number>(sum.length);
  for (let i = 0; i < sum.length; i++) out[i] = Math.sqrt(Math.min(1, Math.max(0, sum[i]) / max));
  return out;
}

// --- files ---------------------------------------------------------------------------------------

export function waveformPath(m: WaveformsHost, song: Song): string {
  return path.join(m.waveformDir, waveformKey(song) + ".json");
}

export function sideFilePath(folder: string, song: Song): string {
  return path.join(folder, waveformKey(song) + SIDE_FILE_SUFFIX);
}

/** The file beside the audio first, then the cache; the first that counts gives the data. */
export async function loadWaveform(
  m: WaveformsHost,
  song: Song | null | undefined,
): Promise<number[] | null> {
  if (!song) return null;
  const candidates: string[] = [];
  if (typeof song.waveFolder === "string" && song.waveFolder !== "") {
    candidates.push(sideFilePath(song.waveFolder, song));
  }
  candidates.push(waveformPath(m, song));
  for (const file of candidates) {
    try {
      const data = parseWaveformFile(await m.dataFs.readFile(file));
      if (data) return data;
    } catch {
      // absent or unreadable: the next copy may do
    }
  }
  return null;
}

export async function saveWaveform(
  m: WaveformsHost,
  song: Song,
  data: readonly number[],
  folder: string | null | undefined,
): Promise<void> {
  const text = waveformFileText(data);
  if (folder) {
    try {
      await writeFileWhole(m.dataFs, sideFilePath(folder, song), text);
    } catch (e) {
      m.logger.warn("Onda não salva na pasta da música:", errorMessage(e));
    }
  }
  try {
    await writeFileWhole(m.dataFs, waveformPath(m, song), text);
  } catch {
    // the copy beside the audio (or the next analysis) covers it
  }
}

// --- analysis ------------------------------------------------------------------------------------

/** Decodes one file into its RMS envelope, streaming; null when ffmpeg or the file fails. */
export async function extractEnvelope(m: WaveformsHost, file: string): Promise<Envelope | null> {
  try {
    const acc = new EnvelopeAccumulator();
    const outcome = await m.ffmpeg.decode({
      file,
      sampleRate: ENVELOPE_RATE,
      lowPriority: decodeAtLowPriority(decodeConditions(m)),
      onSamples: (chunk) => acc.push(chunk),
    });
    if (!outcome.ok) {
      reportDecodeFailure(m, file, outcome.missing, outcome.reason);
      return null;
    }
    return acc.finish();
  } catch (e) {
    m.logger.warn("⚠️ Áudio não lido para a onda: " + file + " —", errorMessage(e));
    return null;
  }
}

function reportDecodeFailure(m: WaveformsHost, file: string, missing: boolean, reason: string): void {
  if (missing) {
    // Said once: without ffmpeg every file of every song fails the same way.
    if (m._ffmpegMissingLogged) return;
    m._ffmpegMissingLogged = true;
    m.logger.warn(
      "⚠️ ffmpeg não encontrado — as ondas das músicas não serão calculadas (instale o ffmpeg para vê-las). " +
        reason,
    );
    return;
  }
  m.logger.warn("⚠️ Áudio não lido para a onda: " + file + " — " + reason);
}

function decodeConditions(m: WaveformsHost): DecodeConditions {
  return { playing: m.isPlaying, operatorAsked: m.optimizing };
}

/**
 * Runs at most `limit()` of the tasks at once, in the order they were handed in. The limit is asked
 * again before every start, so it follows Live starting and stopping mid-analysis.
 */
function pool(limit: () => number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    while (running < limit() && waiting.length > 0) waiting.shift()!();
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            running--;
            next();
          });
      });
      next();
    });
}

interface TrackInfo {
  track: LiveTrack;
  name: string;
  mute: boolean;
  solo: boolean;
  gain: number;
}

async function readTrack(track: LiveTrack): Promise<TrackInfo> {
  const name = typeof track.name === "string" ? track.name.toUpperCase() : "";
  let mute = Boolean(track.mute);
  const solo = Boolean(track.solo);
  let gain = 1;
  try {
    const volume = await (await track.get("mixer_device")).get("volume");
    gain = faderToGain(volume.value);
  } catch {
    gain = 1;
  }
  if (!mute && track.isGrouped) {
    try {
      let group = await track.get("group_track");
      for (let level = 0; group && level < MAX_GROUP_DEPTH; level++) {
        if (group.mute) {
          mute = true;
          break;
        }
        group = group.isGrouped ? await group.get("group_track") : null;
      }
    } catch {
      // a group Live cannot describe does not silence its tracks
    }
  }
  return { track, name, mute, solo, gain };
}

interface ClipSpan extends ClipPlacement {
  file: string;
}

/** A number Live answered, or the fallback when it did not. */
async function readNumber(read: () => Promise<unknown>, fallback: number): Promise<number> {
  try {
    const v = await read();
    return typeof v === "number" && Number.isFinite(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Where the clip sits on the arrangement (its edges, from the list answer) and what part of its file
 * it plays. `length` is not the span: it is the loop's length for a looped clip and not in beats at
 * all for an unwarped one; it only stands in for the right edge where Live gave none.
 */
async function readClip(clip: LiveClip, bpm: number): Promise<ClipSpan | null> {
  if (!clip.isAudioClip) return null;
  try {
    const start = Number.isFinite(clip.startTime) ? clip.startTime : await clip.get("start_time");
    if (typeof start !== "number" || !Number.isFinite(start)) return null;
    let end = Number.isFinite(clip.endTime)
      ? clip.endTime
      : await readNumber(() => clip.get("end_time"), NaN);
    const file = await clip.get("file_path");
    // Only a full path names one file; a relative one would be read (and written beside) wherever we run.
    if (typeof file !== "string" || file === "" || !path.isAbsolute(file)) return null;
    const [warpingRaw, looping, startMarker, loopStart, loopEnd] = await Promise.all([
      clip.get("warping").catch(() => true),
      clip.get("looping").catch(() => false),
      readNumber(() => clip.get("start_marker"), 0),
      readNumber(() => clip.get("loop_start"), 0),
      readNumber(() => clip.get("loop_end"), 0),
    ]);
    const warping = warpingRaw !== false;
    if (!Number.isFinite(end) || !(end > start)) {
      const length = await readNumber(() => clip.get("length"), 0);
      if (!(length > 0)) return null;
      end = start + (warping ? length : (length * bpm) / 60);
    }
    const loop =
      looping === true && loopEnd > loopStart
        ? { start: markerSeconds(loopStart, warping, bpm), end: markerSeconds(loopEnd, warping, bpm) }
        : null;
    return { start, end, startMarker: markerSeconds(startMarker, warping, bpm), loop, file };
  } catch {
    return null;
  }
}

/** The song's curve from its audible tracks' clips; null when nothing audible was found. */
export async function analyzeSongOffline(
  m: WaveformsHost,
  song: Song | null | undefined,
): Promise<OfflineWaveform | null> {
  if (!m.isConnected || !song || !song.duration) return null;
  const s = Number.isFinite(song.startTime) ? song.startTime : 0;
  const d = song.duration;
  const sum = new Float64Array(pointCount(d));
  let folder: string | null = null;
  // This analysis's own memo: a stem played by several clips is decoded once.
  const memo = new Map<string, Promise<Envelope | null>>();
  // The song's own tempo turns its beats into seconds of its files.
  const bpm = typeof song.bpm === "number" && song.bpm > 0 ? song.bpm : m.currentBpm > 0 ? m.currentBpm : 120;
  const decode = pool(() => decoderLimit(decodeConditions(m), DECODE_POOL));

  let tracks: LiveTrack[];
  try {
    tracks = await m.channel.song.get("tracks");
  } catch {
    return null;
  }
  if (!Array.isArray(tracks)) return null;
  const infos: TrackInfo[] = [];
  for (const track of tracks) infos.push(await readTrack(track));
  const anySolo = infos.some((t) => t.solo);

  const parts: Array<{ envelope: Promise<Envelope | null>; clip: ClipSpan; gain: number }> = [];
  for (const info of infos) {
    if (isSkippedTrackName(info.name) || info.mute || (anySolo && !info.solo)) continue;
    let clips: LiveClip[];
    try {
      clips = await info.track.get("arrangement_clips");
    } catch {
      continue;
    }
    if (!Array.isArray(clips)) continue;
    for (const clip of clips) {
      const span = await readClip(clip, bpm);
      if (!span) continue;
      if (span.end <= s || span.start >= s + d) continue;
      folder ??= path.dirname(span.file);
      let envelope = memo.get(span.file);
      if (!envelope) {
        // Decoding starts while the remaining clips are still being read from Live.
        envelope = decode(() => m._extractEnvelope(span.file)).catch(() => null);
        memo.set(span.file, envelope);
      }
      parts.push({ envelope, clip: span, gain: info.gain });
    }
  }

  for (const part of parts) {
    const envelope = await part.envelope;
    if (!envelope || envelope.length === 0) continue;
    addPlacedClip(sum, s, part.clip, envelope, part.gain, bpm);
  }
  memo.clear();
  const data = finishCurve(sum);
  return data ? { data, folder } : null;
}

// --- queue, marks and the optimisation --------------------------------------------------------------

function sendWave(m: WaveformsHost, song: Song, data: number[]): void {
  try {
    m.onWaveformCaptured?.({ songId: song.id, name: song.name, data });
  } catch (e) {
    m.logger.error("❌ Erro ao enviar a onda às páginas:", errorMessage(e));
  }
}

function sendProgress(m: WaveformsHost, progress: OptimizeProgress): void {
  try {
    m.onOptimizeProgress?.(progress);
  } catch (e) {
    m.logger.error("❌ Erro ao enviar o progresso da otimização:", errorMessage(e));
  }
}

/** Every setlist and library song of that name now has a waveform; the pages hear of setlist changes. */
export function markSetlistWave(m: WaveformsHost, name: string): void {
  let changed = false;
  for (const s of m.setlist) {
    if (s.name === name && !s.hasWave) {
      s.hasWave = true;
      changed = true;
    }
  }
  for (const s of m.library) if (s.name === name) s.hasWave = true;
  if (!changed) return;
  try {
    m.onSetlistUpdate?.(m.setlist);
  } catch (e) {
    m.logger.error("❌ Erro ao enviar a setlist às páginas:", errorMessage(e));
  }
}

export async function prepareWaveform(m: WaveformsHost, song: Song | null | undefined): Promise<void> {
  if (!song || !song.duration) return;
  const data = await m.loadWaveform(song);
  if (data) sendWave(m, song, data);
  else m.enqueuePrecise(song, true);
}

export function enqueuePrecise(m: WaveformsHost, song: Song | null | undefined, priority = false): void {
  if (!song || !song.duration) return;
  m._preciseQueue = placeInQueue(m._preciseQueue, song, priority);
  void m._drainPreciseQueue();
}

/** Analyses the queued songs one after another; pauses while an optimisation runs. Never rejects. */
export async function drainPreciseQueue(m: WaveformsHost): Promise<void> {
  while (!m._preciseBusy && !m.optimizing && m._preciseQueue.length > 0) {
    const song = m._preciseQueue.shift()!;
    // Busy before the first wait: a second drain started meanwhile must not take a song too.
    m._preciseBusy = true;
    try {
      const stored = await m.loadWaveform(song);
      if (stored) {
        sendWave(m, song, stored);
        continue;
      }
      const result = await m.analyzeSongOffline(song);
      if (result) {
        await m._saveWaveform(song, result.data, result.folder);
        song.hasWave = true;
        song.waveFolder = result.folder ?? song.waveFolder;
        m._markSetlistWave(song.name);
        sendWave(m, song, result.data);
        m.logger.log(`〰️ Onda precisa (offline): "${song.name}" (` + result.data.length + " pts)");
      } else {
        m.logger.log(`⏭️ Sem áudio pra analisar em "${song.name}" — sem onda.`);
      }
    } catch (e) {
      m.logger.error(`Erro na onda offline de "${song.name}":`, errorMessage(e));
    } finally {
      m._preciseBusy = false;
    }
  }
}

async function pendingSongs(m: WaveformsHost): Promise<Song[]> {
  const pending: Song[] = [];
  for (const song of m.setlist) {
    if (song && song.duration && !(await m.hasWaveform(song))) pending.push(song);
  }
  return pending;
}

export async function autoAnalyzeAllWaveforms(m: WaveformsHost): Promise<void> {
  const pending = await pendingSongs(m);
  if (pending.length === 0) return;
  m.logger.log("〰️ Gerando ondas precisas em background: " + pending.length + " música(s) pendente(s)...");
  for (const song of pending) m.enqueuePrecise(song, false);
}

export async function optimizeRepertoire(m: WaveformsHost): Promise<void> {
  if (m.optimizing) return;
  // A run of our own: a cancel followed by a new run while this one's last song still finishes
  // must neither keep this run going nor let its ending switch the new run off.
  const run = ++m._optimizeRun;
  m.optimizing = true;
  const current = () => m.optimizing && m._optimizeRun === run;
  let total = 0;
  try {
    for (const song of m.setlist) if (song) song.hasWave = await m.hasWaveform(song);
    const pending = m.setlist.filter((s) => s && s.duration && !s.hasWave);
    total = pending.length;
    m.optimizeTotal = total;
    m.optimizeIndex = 0;
    if (total === 0) {
      m.logger.log("✅ Repertório já otimizado (nada pendente).");
      if (m._optimizeRun === run) m.optimizing = false;
      sendProgress(m, { done: true, total: 0, index: 0 });
      return;
    }
    if (!current()) return finishRun(m, run, total);
    m.logger.log("🛠️ Otimizando repertório (offline, sem tocar): " + total + " pendente(s).");
    for (const song of pending) {
      if (!current()) break;
      m.optimizeIndex++;
      sendProgress(m, { done: false, total, index: m.optimizeIndex, name: song.name });
      try {
        const result = await m.analyzeSongOffline(song);
        if (result) {
          await m._saveWaveform(song, result.data, result.folder);
          song.hasWave = true;
          song.waveFolder = result.folder;
          m._markSetlistWave(song.name);
          sendWave(m, song, result.data);
          m.logger.log(
            `〰️ Onda offline: "${song.name}" (` +
              result.data.length +
              " pts)" +
              (result.folder ? " → " + result.folder : ""),
          );
        } else {
          m.logger.log(`⏭️ Sem faixas de áudio em "${song.name}" — pulando (só MIDI?).`);
        }
      } catch (e) {
        m.logger.error(`Erro analisando "${song.name}":`, errorMessage(e));
      }
    }
  } catch (e) {
    m.logger.error("Erro na otimização do repertório:", errorMessage(e));
  }
  finishRun(m, run, total);
}

function finishRun(m: WaveformsHost, run: number, total: number): void {
  if (m._optimizeRun === run) m.optimizing = false;
  m.logger.log("✅ Otimização (offline) concluída.");
  sendProgress(m, { done: true, total, index: total });
}

export async function stopOptimize(m: WaveformsHost): Promise<void> {
  m.optimizing = false;
  const stopping = Promise.resolve()
    .then(() => m.stop())
    .catch((e) => m.logger.error("❌ Erro ao parar o Live:", errorMessage(e)));
  sendProgress(m, {
    done: true,
    total: m.optimizeTotal,
    index: m.optimizeIndex,
    cancelled: true,
  });
  await stopping;
}
