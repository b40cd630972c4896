/**
 * Small audio files for the waveform tests, and whether the program's ffmpeg (the system's, else
 * the packaged one) is there to read them.
 */
import { spawnSync } from "node:child_process";
import { describeFfmpeg, processFfmpeg } from "../../engine/ffmpeg_binary.js";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { encodeWav } from "../../assets/synth/wav.js";

let cached: boolean | null = null;

/**
 * Whether the program's ffmpeg runs; when it does not, says once why the tests that need it are
 * skipped. With TSRO_NO_SYSTEM_TOOLS=1 the packaged ffmpeg must be there: a skip would hide it.
 */
export function ffmpegAvailable(): boolean {
  if (cached !== null) return cached;
  const binary = processFfmpeg();
  const probe = spawnSync(binary.command, ["-version"], { stdio: "ignore" });
  cached = probe.status === 0;
  if (!cached) {
    const why = describeFfmpeg(binary) + " (" + (probe.error?.message ?? `status ${probe.status}`) + ")";
    if (process.env.TSRO_NO_SYSTEM_TOOLS === "1") throw new Error("O ffmpeg do pacote não roda: " + why);
    console.warn("⚠️ Os testes com áudio real foram pulados: " + why);
  }
  return cached;
}

/** The program's ffmpeg, for a test that runs it directly. */
export function ffmpegCommand(): string {
  return processFfmpeg().command;
}

/** A steady sine of `amplitude` for `seconds`. */
export function tone(seconds: number, amplitude: number, sampleRate = 8000, hz = 220): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

/** Writes a mono 16-bit WAV (folders made as needed) and answers its path. */
export async function writeWav(file: string, samples: Float32Array, sampleRate = 8000): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, encodeWav([samples], sampleRate));
  return file;
}
