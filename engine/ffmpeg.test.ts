/*
 * Exercises the decoder adapter on three levels: real decodes by the ffmpeg found on the machine,
 * failures provoked with short Node scripts in place of ffmpeg, and the byte-to-float reader fed
 * by hand. The first two share one temporary folder, made before the tests and removed after them,
 * and mostly go through a helper that gathers the streamed samples next to the outcome. Failures
 * are asserted as returned values, because a decode must resolve even when it goes wrong.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegAvailable, tone, writeWav } from "../test/support/audio_files.js";
import { FloatReader, createFfmpeg, type DecodeOutcome, type FfmpegPort } from "./ffmpeg.js";

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-ffmpeg-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function decodeAll(
  port: FfmpegPort,
  file: string,
): Promise<{ outcome: DecodeOutcome; samples: number[] }> {
  const samples: number[] = [];
  // Spreading copies the numbers out during the call; keeping the chunk itself would break, as the
  // reader reuses its buffer for later chunks.
  const outcome = await port.decode({ file, sampleRate: 1000, onSamples: (c) => samples.push(...c) });
  return { outcome, samples };
}

describe.skipIf(!ffmpegAvailable())("the system's ffmpeg", () => {
  const ffmpeg = createFfmpeg();

  it("streams a file as mono floats at 1000 per second", async () => {
    const file = await writeWav(path.join(tmp, "tom.wav"), tone(2, 0.5));
    const { outcome, samples } = await decodeAll(ffmpeg, file);
    expect(outcome).toEqual({ ok: true, samples: samples.length });
    // Two seconds at 1000 per second give 2000 samples, with two of slack for resampling at the
    // ends.
    expect(Math.abs(samples.length - 2000)).toBeLessThanOrEqual(2);
    const rms = Math.sqrt(samples.reduce((a, x) => a + x * x, 0) / samples.length);
    // A sine's RMS is its peak over √2, here about 0.354, so a wrong scale or sample format would
    // show.
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it("reads a path with spaces, accents and a colon as a local file", async () => {
    const file = await writeWav(path.join(tmp, "http: Até o Fim", "-x 🎸.wav"), tone(0.5, 0.2));
    const { outcome, samples } = await decodeAll(ffmpeg, file);
    expect(outcome.ok).toBe(true);
    expect(samples.length).toBeGreaterThan(400);
  });

  it("fails without throwing on what it cannot read", async () => {
    const empty = path.join(tmp, "vazio.wav");
    await writeFile(empty, "");
    const text = path.join(tmp, "texto.wav");
    await writeFile(text, "isto não é áudio\n".repeat(50));
    const folder = path.join(tmp, "pasta.wav");
    await mkdir(folder, { recursive: true });
    // Only the text file gets as far as ffmpeg and its exit code; the other four are turned away
    // by the path and stat checks before a process starts.
    const cases: Array<[string, string, RegExp]> = [
      ["a path that does not exist", path.join(tmp, "nada.wav"), /inacessível.*ENOENT/],
      ["a zero-length file", empty, /vazio/],
      ["a file that is not audio", text, /ffmpeg terminou com 1/],
      ["a folder", folder, /não é um arquivo/],
      ["a relative path", "stems/kick.wav", /não absoluto/],
    ];
    for (const [what, file, reason] of cases) {
      const { outcome, samples } = await decodeAll(ffmpeg, file);
      expect(outcome.ok, what).toBe(false);
      if (!outcome.ok) {
        expect(outcome.missing, what).toBe(false);
        expect(outcome.reason, what).toMatch(reason);
      }
      expect(samples, what).toEqual([]);
    }
  });
});

describe("the ffmpeg adapter's failures", () => {
  let wav: string;
  beforeAll(async () => {
    // The file must exist and hold bytes, since decode checks that before spawning; the scripts
    // below never open it.
    wav = await writeWav(path.join(tmp, "curto.wav"), tone(0.1, 0.1));
  });
  // Ignores the command and arguments the adapter passes and runs the script instead, with the
  // same piped output.
  const node = (script: string) => () =>
    spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });

  // The third column is true only where the program cannot start. The half-way case delivers 40
  // bytes, ten samples, before exiting, so samples are not checked here.
  it.each([
    [
      "an ffmpeg that is not installed",
      { command: path.join(os.tmpdir(), "tsro-sem-ffmpeg", "ffmpeg") },
      true,
      /não iniciou: ENOENT/,
    ],
    [
      "a decode that dies half-way (a stem removed while read)",
      {
        spawnProcess: node(
          "process.stdout.write(Buffer.alloc(40)); console.error('Invalid data'); process.exit(1)",
        ),
      },
      false,
      /terminou com 1: Invalid data/,
    ],
    [
      "a decode that hangs",
      { spawnProcess: node("setTimeout(() => {}, 60000)"), stallTimeoutMs: 100 },
      false,
      /parado há 100 ms/,
    ],
  ])("%s is a failure, not an exception", async (_what, options, missing, reason) => {
    const { outcome } = await decodeAll(createFfmpeg(options), wav);
    expect(outcome).toMatchObject({ ok: false, missing });
    if (!outcome.ok) expect(outcome.reason).toMatch(reason);
  });

  // The script stays alive after writing, so an early outcome depends on the throw making decode
  // kill it; the close event then reports the stored reason.
  it("a consumer that throws ends the decode as a failure", async () => {
    const port = createFfmpeg({
      spawnProcess: node("process.stdout.write(Buffer.alloc(4000)); setTimeout(() => {}, 5000)"),
    });
    const outcome = await port.decode({
      file: wav,
      sampleRate: 1000,
      onSamples: () => {
        throw new Error("cheio");
      },
    });
    expect(outcome).toMatchObject({ ok: false, reason: "leitura interrompida: cheio" });
  });
});

describe("reading floats from the pipe", () => {
  const values = [0.25, -1, 0.5, 1e-3, 0.75, -0.125, 3];
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => bytes.writeFloatLE(v, i * 4));

  // In the second row the chunks complete 0, 1, 1, 2 and 3 samples, with 1, 3, 2, 3 and 0 bytes
  // carried over.
  it.each([
    ["whole", [28]],
    ["split inside samples", [1, 6, 3, 9, 9]],
    ["byte by byte", new Array(28).fill(1)],
    ["ending on a partial sample", [27]],
  ])("gives the same samples when the bytes come %s", (_what, sizes) => {
    const got: number[] = [];
    const reader = new FloatReader((c) => got.push(...c));
    let at = 0;
    for (const size of sizes) {
      // A copy at an odd offset of a bigger buffer, as pipe chunks come from Node's pool.
      const backing = Buffer.alloc(size + 1);
      bytes.copy(backing, 1, at, at + size);
      reader.push(backing.subarray(1));
      at += size;
    }
    // With 27 bytes this is 6: the last three stay in the carry and are never emitted or counted.
    const whole = Math.floor(at / 4);
    // 1e-3 has no exact 32-bit form, so the expected values are rounded the same way.
    expect(got).toEqual(values.slice(0, whole).map((v) => Math.fround(v)));
    expect(reader.samples).toBe(whole);
  });
});
