/**
 * Small audio files for the waveform tests, and whether the system's ffmpeg is there to read them.
 */
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { encodeWav } from "../../assets/synth/wav.js";

let cached: boolean | null = null;

/** Whether `ffmpeg` runs; when it does not, says once why the tests that need it are skipped. */
export function ffmpegAvailable(): boolean {
  if (cached !== null) return cached;
  const probe = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" });
  cached = probe.status === 0;
  if (!cached) {
    console.warn(
      "⚠️ ffmpeg não encontrado no PATH: os testes com áudio real foram pulados (" +
        (probe.error?.message ?? `status ${probe.status}`) +
        ").",
    );
  }
  return cached;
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
