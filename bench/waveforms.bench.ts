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
 * 5. While the simulated Live plays, with the engine on its own pollers and the real clock: the
 *    position tick's interval p99 (nominal 50 ms) with no analysis, with the analysis as scheduled
 *    while playing (one decoder, lowest priority) and with the pool as used while stopped; the
 *    decoders' share of the CPU and how many ran at once. Linux only for the CPU figures (the
 *    decoders' CPU time is read from /proc, once each has been waited for).
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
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
import { realClock, type Clock } from "../engine/clock.js";
import { DEFAULT_CADENCE_MS } from "../sim/index.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";
import { fmt, median, quantile, sized } from "./stats.js";

const STEMS = sized(12, 2);
const RATE = 44100;
const TEMPO = 120;
const ROUNDS = sized(3, 1);
/** At least this long with Live playing per case: about 200 position ticks (a second in the quick run). */
const PLAYING_WINDOW_MS = sized(10_000, 1_000);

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

/** CPU seconds of this process's children that have ended and been waited for (Linux), or null. */
function childrenCpuSec(): number | null {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // Fields after the command name (which may hold spaces) start at the state, field 3.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[16 - 3]) + Number(fields[17 - 3]);
    return ticks / 100;
  } catch {
    return null;
  }
}

/** The system's ffmpeg, counting how many decoders run at once. */
function countedFfmpeg() {
  const counts = { running: 0, max: 0 };
  const ffmpeg = createFfmpeg({
    spawnProcess: (command: string, args: string[], options: SpawnOptions): ChildProcess => {
      const child = spawn(command, args, options);
      counts.running++;
      counts.max = Math.max(counts.max, counts.running);
      child.once("close", () => counts.running--);
      return child;
    },
  });
  return { ffmpeg, counts };
}

interface PlayingFigures {
  tickP99Ms: number;
  tickMedianMs: number;
  ticks: number;
  wallMs: number;
  decoderCpuSec: number | null;
  maxDecoders: number;
}

/**
 * The engine playing the simulated Live for as long as `during` runs (or `idleMs` when there is
 * nothing to run), with the interval between its position ticks recorded.
 */
async function whilePlaying(
  during: (() => Promise<unknown>) | null,
  idleMs: number,
  maxDecoders: () => number,
) {
  const rig = await openShowRig<Clock>({
    liveSet: {
      tempo: TEMPO,
      signature: [4, 4],
      cuePoints: [
        { name: "# TOCANDO [120 - 4/4]", time: 0 },
        { name: "VERSO", time: 16 },
        { name: "CORO", time: 48 },
      ],
      tracks: [{ name: "KICK" }],
    },
    label: "bench-waves",
    clock: realClock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    startChannel: false,
    channelOptions: { heartbeatIntervalMs: 1000 },
  });
  try {
    await rig.m.connect();
    rig.live.setPosition(0);
    rig.live.startPlaying();
    const intervals: number[] = [];
    let last = 0;
    const update = rig.m.updateState.bind(rig.m);
    rig.m.updateState = (...args: Parameters<typeof update>) => {
      const now = performance.now();
      if (last > 0) intervals.push(now - last);
      last = now;
      return update(...args);
    };
    await new Promise((r) => setTimeout(r, 1000)); // the pollers settle
    intervals.length = 0;
    const cpu0 = childrenCpuSec();
    const t0 = performance.now();
    if (during) await during();
    else await new Promise((r) => setTimeout(r, idleMs));
    const wallMs = performance.now() - t0;
    const cpu1 = childrenCpuSec();
    const figures: PlayingFigures = {
      tickP99Ms: quantile(intervals, 0.99),
      tickMedianMs: median(intervals),
      ticks: intervals.length,
      wallMs,
      decoderCpuSec: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0,
      maxDecoders: maxDecoders(),
    };
    return figures;
  } finally {
    await closeShowRigs();
  }
}

function printPlaying(label: string, f: PlayingFigures): void {
  const cores = availableParallelism();
  const share =
    f.decoderCpuSec === null
      ? "CPU dos decodificadores n/d"
      : `decoders' CPU ${fmt(f.decoderCpuSec, 2)} s = ${fmt((f.decoderCpuSec / (f.wallMs / 1000)) * 100, 0)} % of one core, ` +
        `${fmt((f.decoderCpuSec / (f.wallMs / 1000) / cores) * 100, 1)} % of ${cores} cores`;
  console.log(
    `  ${label}: tick interval median ${fmt(f.tickMedianMs, 1)} ms, p99 ${fmt(f.tickP99Ms, 1)} ms ` +
      `(${f.ticks} ticks, ${fmt(f.wallMs / 1000, 1)} s); ${f.maxDecoders} decoder(s) at once; ${share}`,
  );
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

    // While Live plays: the analysis as scheduled now, and the pool as it runs while stopped.
    const analysing = (playing: boolean) => {
      const { ffmpeg, counts } = countedFfmpeg();
      const m = new SetlistManager({
        channel: channelFor(long.files, long.beats),
        dataPath: data,
        logger: silentLogger,
        ffmpeg,
      });
      m.isConnected = true;
      m.isPlaying = playing;
      // Analysed again until the window is long enough for a p99 of the ticks.
      const run = async () => {
        const t0 = performance.now();
        do await m.analyzeSongOffline(songOf(long.beats));
        while (performance.now() - t0 < PLAYING_WINDOW_MS);
      };
      return { run, counts };
    };
    console.log(
      `while the simulated Live plays (engine on its own 50 ms poller, real clock, Live answering on its cadence):`,
    );
    const scheduled = analysing(true);
    const pooled = analysing(false);
    const withScheduled = await whilePlaying(scheduled.run, 0, () => scheduled.counts.max);
    const withPool = await whilePlaying(pooled.run, 0, () => pooled.counts.max);
    const without = await whilePlaying(null, PLAYING_WINDOW_MS, () => 0);
    printPlaying("no analysis               ", without);
    printPlaying("analysis, as while playing", withScheduled);
    printPlaying("analysis with the pool    ", withPool);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
