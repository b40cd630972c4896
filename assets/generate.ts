/**
 * Writes the sounds this project makes itself: the metronome clicks (assets/Click) and the default pad
 * set (assets/Continuous Pads/Veltra Pads). Only what is missing is written, so calling it on every
 * start costs a handful of file checks once everything exists.
 *
 *   npx tsx assets/generate.ts [--force]
 *
 * Pads are shipped as MP3, which needs ffmpeg. Without it the pads are written as WAV instead (the
 * server lists a set by the extension it finds) and the clicks only as WAV.
 */
import { availableParallelism, tmpdir } from "node:os";
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { realpathSync } from "node:fs";
import { type Logger, consoleLogger, errorMessage } from "../engine/log.js";
import {
  CLICK_DIR,
  CLICK_SAMPLES,
  DEFAULT_PAD_SET,
  PADS_DIR,
  PAD_KEYS,
  type ClickSample,
  type PadKey,
  padFileName,
} from "./catalog.js";
import { CLICK_SAMPLE_RATE, renderClick } from "./synth/click.js";
import { describeFfmpeg, processFfmpeg } from "../engine/ffmpeg_binary.js";
import { type EncodeResult, encodeMp3, ffmpegHasMp3 } from "./synth/mp3.js";
import { renderPad } from "./synth/pad.js";
import { encodeWav } from "./synth/wav.js";

export const ASSETS_DIR = path.dirname(fileURLToPath(import.meta.url));

const PAD_BITRATE_KBPS = 160;
const CLICK_BITRATE_KBPS = 128;

export interface EnsureOptions {
  /** Rewrite every file, even those that exist. */
  force?: boolean;
  logger?: Logger;
  /** The ffmpeg program; by default the system's, else the packaged one. */
  ffmpegPath?: string;
  /** Only these keys of the pad set (all twelve by default). */
  keys?: readonly PadKey[];
  /** Shorter or lighter pads, for quick checks; the shipped set uses the full length and rate. */
  padDurationSec?: number;
  padSampleRate?: number;
}

export interface EnsureReport {
  /** Paths written in this run. */
  written: string[];
  /** Paths that could not be written, each with its reason. */
  failed: { path: string; error: string }[];
  /** Whether MP3 files could be made. Unknown (null) when nothing needed encoding. */
  ffmpeg: boolean | null;
}

interface Target {
  path: string;
  exists: boolean;
}

async function exists(p: string): Promise<boolean> {
  try {
    const s = await stat(p);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

async function writeAtomically(p: string, data: Buffer): Promise<void> {
  const tmp = p + ".tmp";
  try {
    await writeFile(tmp, data);
    await rename(tmp, p);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Lets the event loop breathe between renders, which each take a moment of pure computation. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export function clickDir(assetsDir: string): string {
  return path.join(assetsDir, CLICK_DIR);
}

export function padSetDir(assetsDir: string): string {
  return path.join(assetsDir, PADS_DIR, DEFAULT_PAD_SET);
}

/**
 * Writes whatever is missing of the clicks and of the default pad set under `assetsDir`. Never throws:
 * every failure is logged, reported and skipped, and whatever can be written is written.
 */
export async function ensureAssets(
  assetsDir: string = ASSETS_DIR,
  options: EnsureOptions = {},
): Promise<EnsureReport> {
  const log = options.logger ?? consoleLogger;
  const force = options.force ?? false;
  // Decided only when an MP3 is to be written: a run with nothing missing never looks for ffmpeg.
  let ffmpegPath = options.ffmpegPath ?? "ffmpeg";
  const keys = options.keys ?? PAD_KEYS;
  const report: EnsureReport = { written: [], failed: [], ffmpeg: null };
  const fail = (p: string, e: unknown) => {
    const error = errorMessage(e);
    report.failed.push({ path: p, error });
    log.error(`❌ Não foi possível gerar ${path.basename(p)}:`, error);
  };

  const target = async (p: string): Promise<Target> => ({ path: p, exists: !force && (await exists(p)) });
  const clicks = await Promise.all(
    CLICK_SAMPLES.map(async (s) => ({
      sample: s,
      wav: await target(path.join(clickDir(assetsDir), s.name + ".wav")),
      mp3: await target(path.join(clickDir(assetsDir), s.name + ".mp3")),
    })),
  );
  const pads = await Promise.all(
    keys.map(async (key) => ({
      key,
      mp3: await target(path.join(padSetDir(assetsDir), padFileName(key, "mp3"))),
      wav: await target(path.join(padSetDir(assetsDir), padFileName(key, "wav"))),
    })),
  );
  const needsMp3 = clicks.some((c) => !c.mp3.exists) || pads.some((p) => !p.mp3.exists);
  const needsAny = needsMp3 || clicks.some((c) => !c.wav.exists);
  if (!needsAny) return report;

  const started = Date.now();
  let canEncode = false;
  if (needsMp3) {
    if (options.ffmpegPath === undefined) {
      const binary = processFfmpeg();
      log.log(describeFfmpeg(binary));
      ffmpegPath = binary.command;
    }
    canEncode = await ffmpegHasMp3(ffmpegPath);
    report.ffmpeg = canEncode;
    if (!canEncode) {
      log.warn(
        `⚠️ ffmpeg não encontrado ou sem o codificador MP3 (${ffmpegPath}): os arquivos .mp3 não foram gerados.` +
          " Os pads foram gravados em .wav; instale o ffmpeg e rode de novo: npx tsx assets/generate.ts",
      );
    }
  }

  // Encodings run in ffmpeg processes while the next sound renders here; a few at a time is plenty.
  const maxEncodes = Math.max(1, Math.min(4, availableParallelism() - 1));
  const encodes = new Set<Promise<void>>();
  // The encoder's input lives outside the assets folder, where no listing can mistake it for a sound.
  let scratch: string | null = null;
  let scratchCount = 0;
  const encode = async (wav: Buffer, out: string, bitrateKbps: number) => {
    while (encodes.size >= maxEncodes) await Promise.race(encodes);
    const job: Promise<void> = (async () => {
      try {
        scratch ??= await mkdtemp(path.join(tmpdir(), "tessaro-sons-"));
        const src = path.join(scratch, `${scratchCount++}.wav`);
        await writeFile(src, wav);
        const r: EncodeResult = await encodeMp3(src, out, { ffmpegPath, bitrateKbps });
        await rm(src, { force: true });
        if (r.ok) report.written.push(out);
        else fail(out, r.error);
      } catch (e) {
        fail(out, e);
      }
    })().finally(() => encodes.delete(job));
    encodes.add(job);
  };

  try {
    await mkdir(clickDir(assetsDir), { recursive: true });
    for (const c of clicks) await writeClick(c.sample, c.wav, c.mp3);
  } catch (e) {
    fail(clickDir(assetsDir), e);
  }

  try {
    if (pads.some((p) => !p.mp3.exists)) await mkdir(padSetDir(assetsDir), { recursive: true });
    for (const p of pads) {
      if (p.mp3.exists) continue;
      // Without an encoder the whole set falls back to WAV; a set mixing both would not be listed
      // consistently, so a failed encoding is retried on the next run instead of written as WAV.
      if (!canEncode && p.wav.exists) continue;
      await breathe();
      let wav: Buffer;
      try {
        log.log(`🎹 Gerando pad ${DEFAULT_PAD_SET} ${p.key}...`);
        const r = renderPad(p.key, {
          durationSec: options.padDurationSec,
          sampleRate: options.padSampleRate,
        });
        wav = encodeWav(r.channels, r.sampleRate);
      } catch (e) {
        fail(canEncode ? p.mp3.path : p.wav.path, e);
        continue;
      }
      if (canEncode) await encode(wav, p.mp3.path, PAD_BITRATE_KBPS);
      else await writeTo(p.wav.path, wav);
    }
  } catch (e) {
    fail(padSetDir(assetsDir), e);
  }
  await Promise.all(encodes);
  if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log.log(`✅ Sons gerados: ${report.written.length} arquivo(s) em ${seconds} s (${assetsDir})`);
  return report;

  async function writeTo(p: string, data: Buffer): Promise<void> {
    try {
      await writeAtomically(p, data);
      report.written.push(p);
    } catch (e) {
      fail(p, e);
    }
  }

  async function writeClick(sample: ClickSample, wavTarget: Target, mp3Target: Target): Promise<void> {
    if (wavTarget.exists && (mp3Target.exists || !canEncode)) return;
    let wav: Buffer;
    try {
      wav = encodeWav([renderClick(sample.model, sample.strength)], CLICK_SAMPLE_RATE);
    } catch (e) {
      fail(wavTarget.path, e);
      return;
    }
    if (!wavTarget.exists) await writeTo(wavTarget.path, wav);
    if (!mp3Target.exists && canEncode) await encode(wav, mp3Target.path, CLICK_BITRATE_KBPS);
  }
}

function isMain(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  const force = process.argv.includes("--force");
  const report = await ensureAssets(ASSETS_DIR, { force });
  if (report.written.length === 0 && report.failed.length === 0) {
    console.log("✅ Todos os sons já existem; nada a gerar (use --force para gerar de novo).");
  }
  process.exitCode = report.failed.length > 0 ? 1 : 0;
}
