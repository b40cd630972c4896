/**
 * MP3 encoding through ffmpeg (libmp3lame). ffmpeg reads a WAV file rather than a pipe,
 * so it keeps encoding while this process is busy rendering the next sound. The result is written next
 * to its final name and renamed over it: an interrupted run never leaves a truncated file that would
 * later pass for a finished one.
 */
import { spawn } from "node:child_process";
import { rename, rm } from "node:fs/promises";

import { processFfmpeg } from "../../engine/ffmpeg_binary.js";

export type EncodeResult = { ok: true } | { ok: false; missing: boolean; error: string };

export interface Mp3Options {
  /** The ffmpeg program; by default the system's, else the packaged one. */
  ffmpegPath?: string;
  bitrateKbps?: number;
}

/** Whether ffmpeg can be started at all and has an MP3 encoder. */
export async function ffmpegHasMp3(ffmpegPath = processFfmpeg().command): Promise<boolean> {
  const result = await run(ffmpegPath, ["-hide_banner", "-encoders"]);
  return result.code === 0 && /libmp3lame/.test(result.stdout);
}

export async function encodeMp3(
  wavPath: string,
  outPath: string,
  options: Mp3Options = {},
): Promise<EncodeResult> {
  const tmp = outPath + ".tmp";
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "wav",
    "-i",
    wavPath,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    `${options.bitrateKbps ?? 160}k`,
    // No encoder version tags: the same sound gives the same file on every machine.
    "-map_metadata",
    "-1",
    "-fflags",
    "+bitexact",
    "-flags:a",
    "+bitexact",
    "-f",
    "mp3",
    tmp,
  ];
  const result = await run(options.ffmpegPath ?? processFfmpeg().command, args);
  if (result.code !== 0) {
    await rm(tmp, { force: true }).catch(() => undefined);
    return {
      ok: false,
      missing: result.missing,
      error: result.error || `ffmpeg saiu com código ${result.code}`,
    };
  }
  try {
    await rename(tmp, outPath);
    return { ok: true };
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    return { ok: false, missing: false, error: e instanceof Error ? e.message : String(e) };
  }
}

interface RunResult {
  code: number;
  missing: boolean;
  stdout: string;
  error: string;
}

/** Runs a program without a shell (file names never reach a command line parser). */
function run(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (r: RunResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (e) {
      finish({ code: -1, missing: true, stdout: "", error: e instanceof Error ? e.message : String(e) });
      return;
    }
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < 1 << 20) stdout += chunk;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      finish({ code: -1, missing: e.code === "ENOENT" || e.code === "EACCES", stdout, error: e.message });
    });
    child.on("close", (code) => {
      finish({ code: code ?? -1, missing: false, stdout, error: stderr.trim() });
    });
  });
}
