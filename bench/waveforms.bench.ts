/**
 * Offline waveform figures for one song of 12 stems of 4 minutes (44.1 kHz stereo WAV), side by side
 * in one run:
 *
 * 1. Bare serial decode: `ffmpeg -v error -i F -ac 1 -ar 1000 -f f32le -` into /dev/null, one file
 *    after the other — the yardstick.
 * 2. The engine's analysis of the song (Live answering at once, so only the audio work counts):
 *    decodes through the port, envelopes, binning, sum.
 * 3. The envelope and binning pass alone, on the same samples already in memory, as a share of (1).
 * 4. Memory: resident set sampled during the analysis, for stems of 1 and of 4 minutes.
 */
import { spawn, spawnSync } from "node:child_process";
import { open, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { createFfmpeg } from "../engine/ffmpeg.js";
import { processFfmpeg } from "../engine/ffmpeg_binary.js";
import type { LiveChannel, LiveClip, LiveTrack } from "../engine/live/channel.js";
import { silentLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import type { Song } from "../engine/library.js";
import { DECODE_POOL, EnvelopeAccumulator, addClip, pointCount } from "../engine/waveforms.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { fmt, median, sized } from "./stats.js";

const STEMS = sized(12, 2);
const RATE = 44100;
const TEMPO = 120;
const ROUNDS = sized(3, 1);

/** A 16-bit stereo WAV of noise under a slow swell, written in pieces so the bench stays small too. */
async function writeStem(file: string, seconds: number, seed: number): Promise<void> {
  const frames = Math.round(seconds * RATE);
  const dataBytes = frames * 4;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  const handle = await open(file, "w");
  try {
    await handle.write(header);
    const piece = new Int16Array(RATE * 2);
    let x = seed * 7919 + 1;
    for (let done = 0; done < frames; done += RATE) {
      const n = Math.min(RATE, frames - done);
      const swell = 0.2 + 0.8 * Math.abs(Math.sin((done / RATE / 8) * Math.PI + seed));
      for (let i = 0; i < n * 2; i++) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        piece[i] = ((x / 0x7fffffff) * 2 - 1) * swell * 20000;
      }
      await handle.write(new Uint8Array(piece.buffer, 0, n * 4));
    }
  } finally {
    await handle.close();
  }
}

function bareDecode(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      processFfmpeg().command,
      ["-v", "error", "-i", file, "-ac", "1", "-ar", "1000", "-f", "f32le", "-"],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error("ffmpeg " + code))));
  });
}

async function serialDecodeMs(files: string[]): Promise<number> {
  const t0 = performance.now();
  for (const f of files) await bareDecode(f);
  return performance.now() - t0;
}

/** Live with one song over the whole length and one track per stem, answering at once. */
function channelFor(files: string[], beats: number): LiveChannel {
  const tracks = files.map((file, i) => {
    const clip = {
      id: "c" + i,
      name: path.basename(file),
      startTime: 0,
      endTime: beats,
      isAudioClip: true,
      get: async (prop: string) => (prop === "file_path" ? file : prop === "length" ? beats : 0),
      set: async () => {},
    } as unknown as LiveClip;
    const volume = { id: "v" + i, name: "Volume", value: 0.85 };
    return {
      id: "t" + i,
      name: "STEM " + (i + 1),
      mute: false,
      solo: false,
      isFoldable: false,
      isGrouped: false,
      get: async (prop: string) =>
        prop === "arrangement_clips" ? [clip] : prop === "mixer_device" ? { get: async () => volume } : null,
      set: async () => {},
    } as unknown as LiveTrack;
  });
  return stubChannel((async (prop: string) =>
    prop === "tracks" ? tracks : 0) as LiveChannel["song"]["get"]);
}

function songOf(beats: number): Song {
  return {
    id: 1,
    name: "Bench",
    key: null,
    bpm: TEMPO,
    timeSigNum: 4,
    timeSigDenom: 4,
    startTime: 0,
    duration: beats,
    sections: [],
    hasWave: false,
  };
}

async function analysisMs(m: SetlistManager, song: Song): Promise<{ ms: number; peakRssMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  const result = await m.analyzeSongOffline(song);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!result) throw new Error("the bench song gave no waveform");
  return { ms, peakRssMb: (peak - before) / 1e6 };
}

async function decodedSamples(files: string[]): Promise<Float32Array[]> {
  const ffmpeg = createFfmpeg();
  const out: Float32Array[] = [];
  for (const file of files) {
    const parts: Float32Array[] = [];
    const outcome = await ffmpeg.decode({ file, sampleRate: 1000, onSamples: (c) => parts.push(c.slice()) });
    if (!outcome.ok) throw new Error(outcome.reason);
    const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    out.push(all);
  }
  return out;
}

/** CPU time of the envelope and binning on samples already decoded, as the analysis feeds them. */
function envelopePassMs(samples: Float32Array[], beats: number): number {
  const start = process.cpuUsage();
  const sum = new Float64Array(pointCount(beats));
  for (const s of samples) {
    const acc = new EnvelopeAccumulator();
    for (let i = 0; i < s.length; i += 16384) acc.push(s.subarray(i, i + 16384));
    addClip(sum, 0, 0, beats, acc.finish()!, 1);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function songOfStems(dir: string, seconds: number): Promise<{ files: string[]; beats: number }> {
  const files: string[] = [];
  for (let i = 0; i < STEMS; i++) {
    const file = path.join(dir, `stem-${seconds}s-${i + 1}.wav`);
    await writeStem(file, seconds, i);
    files.push(file);
  }
  return { files, beats: (seconds / 60) * TEMPO };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "tsro-bench-waves-"));
  try {
    if (spawnSync(processFfmpeg().command, ["-version"], { stdio: "ignore" }).status !== 0) {
      console.log("ffmpeg não encontrado: benchmark das ondas pulado.");
      return;
    }
    const long = await songOfStems(dir, sized(240, 8));
    const short = await songOfStems(dir, sized(60, 2));
    const data = path.join(dir, "data");
    const mLong = new SetlistManager({
      channel: channelFor(long.files, long.beats),
      dataPath: data,
      logger: silentLogger,
    });
    const mShort = new SetlistManager({
      channel: channelFor(short.files, short.beats),
      dataPath: data,
      logger: silentLogger,
    });
    mLong.isConnected = mShort.isConnected = true;

    await serialDecodeMs(long.files); // page cache warm for both sides
    const serial: number[] = [];
    const analysis: number[] = [];
    const rssLong: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      serial.push(await serialDecodeMs(long.files));
      const a = await analysisMs(mLong, songOf(long.beats));
      analysis.push(a.ms);
      rssLong.push(a.peakRssMb);
    }
    const rssShort: number[] = [];
    for (let r = 0; r < ROUNDS; r++) rssShort.push((await analysisMs(mShort, songOf(short.beats))).peakRssMb);

    const samples = await decodedSamples(long.files);
    const envelope = median(Array.from({ length: 5 }, () => envelopePassMs(samples, long.beats)));

    const s = median(serial);
    const a = median(analysis);
    console.log(
      `song of ${STEMS} stems × 4 min (44.1 kHz stereo), ${ROUNDS} rounds, pool ${DECODE_POOL} of ${availableParallelism()} cores:`,
    );
    console.log(`  bare serial decode: median ${fmt(s, 0)} ms`);
    console.log(
      `  analysis:           median ${fmt(a, 0)} ms  (ratio analysis / serial decode ${fmt(a / s, 2)})`,
    );
    console.log(
      `  envelope + binning alone: ${fmt(envelope, 1)} ms CPU (${fmt((envelope / s) * 100, 2)} % of the serial decode)`,
    );
    console.log(
      `  RSS growth during the analysis: 12 × 1 min ${fmt(median(rssShort), 1)} MB, 12 × 4 min ${fmt(median(rssLong), 1)} MB; ` +
        `peak RSS of the bench process ${fmt(process.resourceUsage().maxRSS / 1024, 0)} MB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
