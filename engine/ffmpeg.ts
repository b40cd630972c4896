/**
 * The external audio decoder: ffmpeg turns any file Live can play into one channel of raw 32-bit
 * floats at a rate we choose, streamed to the caller chunk by chunk so a long file is never held whole.
 *
 * The real adapter runs ffmpeg (the system's, else the packaged one: see ffmpeg_binary.ts) as a child process with an argument list (never a shell
 * line); the fake answers from samples held in memory and records what it was asked.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { realClock, type Clock, type TimerHandle } from "./clock.js";
import { describeFfmpeg, processFfmpeg } from "./ffmpeg_binary.js";

export interface DecodeRequest {
  /** Absolute path of the audio file. */
  file: string;
  /** Samples per second of the mono output. */
  sampleRate: number;
  /** Receives the samples in order; a chunk is only valid during the call. */
  onSamples(chunk: Float32Array): void;
  /** Run the decoder at the lowest CPU priority the system offers (Live is playing). */
  lowPriority?: boolean;
}

export type DecodeOutcome =
  | { ok: true; samples: number }
  /** `missing`: ffmpeg itself could not be started (not installed, not on the search path). */
  | { ok: false; missing: boolean; reason: string };

export interface FfmpegPort {
  /** Decodes the whole file; never rejects. */
  decode(request: DecodeRequest): Promise<DecodeOutcome>;
}

/** The arguments for one decode: mono little-endian floats on standard output, errors only. */
export function decodeArgs(file: string, sampleRate: number): string[] {
  // "file:" pins the input to the local file protocol: a path from the Live Set is never read as a
  // URL or another of ffmpeg's protocols, whatever its text looks like.
  return ["-v", "error", "-i", "file:" + file, "-ac", "1", "-ar", String(sampleRate), "-f", "f32le", "-"];
}

export interface RealFfmpegOptions {
  /** The program to run; by default the system's ffmpeg, else the packaged one. */
  command?: string;
  /** Hears once, at the first decode, which ffmpeg runs (when `command` is not given). */
  log?: (line: string) => void;
  /** A decode that sends nothing for this long is killed (a stalled disk must not hold the queue). */
  stallTimeoutMs?: number;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Runs the stall watchdog. */
  clock?: Clock;
  /** Sets a process's CPU priority (`os.setPriority`; tests record it). */
  setPriority?: (pid: number, priority: number) => void;
}

/**
 * The lowest priority a process can be given: nice 19 on macOS and Linux, the idle priority class
 * on Windows. Live's audio then always wins the processor over a decoder.
 */
export const LOWEST_PRIORITY = os.constants.priority.PRIORITY_LOW;

/** Lowers a just-started decoder; a system that refuses leaves it at normal priority, still decoding. */
export function lowerPriority(
  child: Pick<ChildProcess, "pid">,
  setPriority: (pid: number, priority: number) => void = os.setPriority,
): boolean {
  if (child.pid === undefined) return false;
  try {
    setPriority(child.pid, LOWEST_PRIORITY);
    return true;
  } catch {
    return false;
  }
}

export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
const STDERR_KEEP = 2048;

/** ffmpeg as a child process. */
export function createFfmpeg(options: RealFfmpegOptions = {}): FfmpegPort {
  let chosen: string | undefined = options.command;
  const commandToRun = (): string => {
    if (chosen === undefined) {
      const binary = processFfmpeg();
      options.log?.(describeFfmpeg(binary));
      chosen = binary.command;
    }
    return chosen;
  };
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const run = options.spawnProcess ?? spawn;
  const clock = options.clock ?? realClock;
  return {
    async decode(request) {
      const { file } = request;
      if (!path.isAbsolute(file)) return failed("caminho não absoluto: " + file);
      try {
        const info = await stat(file);
        if (!info.isFile()) return failed("não é um arquivo: " + file);
        if (info.size === 0) return failed("arquivo vazio: " + file);
      } catch (e) {
        return failed("arquivo inacessível: " + file + " (" + codeOf(e) + ")");
      }
      const command = commandToRun();
      return new Promise<DecodeOutcome>((resolve) => {
        let child: ChildProcess;
        try {
          child = run(command, decodeArgs(file, request.sampleRate), {
            stdio: ["ignore", "pipe", "pipe"],
            shell: false,
            windowsHide: true,
          });
        } catch (e) {
          resolve(startFailure(command, e));
          return;
        }
        if (request.lowPriority) lowerPriority(child, options.setPriority);
        const reader = new FloatReader(request.onSamples);
        let stderr = "";
        let settled = false;
        let failure: string | null = null;
        const finish = (outcome: DecodeOutcome) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(stall);
          resolve(outcome);
        };
        const kill = (reason: string) => {
          failure ??= reason;
          child.kill("SIGKILL");
        };
        const watch = (): TimerHandle =>
          clock.setTimeout(() => kill("ffmpeg parado há " + stallMs + " ms"), stallMs);
        let stall = watch();
        const alive = () => {
          clock.clearTimeout(stall);
          stall = watch();
        };

        child.stdout?.on("data", (chunk: Buffer) => {
          alive();
          if (failure !== null) return;
          try {
            reader.push(chunk);
          } catch (e) {
            kill("leitura interrompida: " + (e instanceof Error ? e.message : String(e)));
          }
        });
        child.stderr?.on("data", (chunk: Buffer) => {
          alive();
          if (stderr.length < STDERR_KEEP) stderr += chunk.toString("utf8");
        });
        child.on("error", (e) => {
          // Only a failure to start reaches here before any output; later ones end in "close" too.
          finish(startFailure(command, e));
          child.kill("SIGKILL");
        });
        child.on("close", (code, signal) => {
          if (failure !== null) return finish(failed(failure));
          if (code !== 0) {
            const said = stderr.trim().split(/\r?\n/)[0] ?? "";
            return finish(failed(`ffmpeg terminou com ${code ?? signal}${said ? ": " + said : ""}`));
          }
          finish({ ok: true, samples: reader.samples });
        });
      });
    },
  };
}

function failed(reason: string): DecodeOutcome {
  return { ok: false, missing: false, reason };
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : e instanceof Error ? e.message : String(e);
}

function startFailure(command: string, e: unknown): DecodeOutcome {
  const code = codeOf(e);
  const missing = code === "ENOENT" || code === "EACCES";
  return { ok: false, missing, reason: `ffmpeg (${command}) não iniciou: ${code}` };
}

/**
 * Turns the byte stream into whole floats. Pipe chunks split samples anywhere and may start at any
 * byte offset, so up to three bytes wait for the next chunk and unaligned chunks are copied once.
 */
export class FloatReader {
  samples = 0;
  private readonly carry = Buffer.alloc(4);
  private carried = 0;
  private scratch = new Float32Array(0);

  constructor(private readonly onSamples: (chunk: Float32Array) => void) {}

  push(chunk: Buffer): void {
    let offset = 0;
    if (this.carried > 0) {
      const need = 4 - this.carried;
      const take = Math.min(need, chunk.length);
      chunk.copy(this.carry, this.carried, 0, take);
      this.carried += take;
      offset = take;
      if (this.carried < 4) return;
      this.emit(new Float32Array([this.carry.readFloatLE(0)]));
      this.carried = 0;
    }
    const whole = Math.floor((chunk.length - offset) / 4);
    if (whole > 0) {
      const start = chunk.byteOffset + offset;
      if (start % 4 === 0 && LITTLE_ENDIAN) {
        this.emit(new Float32Array(chunk.buffer, start, whole));
      } else {
        if (this.scratch.length < whole) this.scratch = new Float32Array(whole);
        const view = this.scratch.subarray(0, whole);
        for (let i = 0; i < whole; i++) view[i] = chunk.readFloatLE(offset + i * 4);
        this.emit(view);
      }
    }
    const rest = chunk.length - offset - whole * 4;
    if (rest > 0) {
      chunk.copy(this.carry, 0, chunk.length - rest);
      this.carried = rest;
    }
  }

  private emit(view: Float32Array): void {
    this.samples += view.length;
    this.onSamples(view);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// --- fake ---------------------------------------------------------------------------------------

/** What the fake answers for a file: samples, a decode failure, or a gate the test opens. */
export type FakeDecode = Float32Array | Error | (() => Promise<Float32Array | Error>);

/** Decodes from memory; counts the calls per file and how many ran at the same time. */
export class FakeFfmpeg implements FfmpegPort {
  readonly files = new Map<string, FakeDecode>();
  readonly calls: string[] = [];
  /** When true every decode answers as if ffmpeg were not installed. */
  missing = false;
  running = 0;
  maxRunning = 0;
  chunkSamples = 4096;
  /** Per call, in order: whether it was asked to run at the lowest priority. */
  readonly lowPriority: boolean[] = [];

  set(file: string, answer: FakeDecode): this {
    this.files.set(file, answer);
    return this;
  }

  async decode(request: DecodeRequest): Promise<DecodeOutcome> {
    this.calls.push(request.file);
    this.lowPriority.push(request.lowPriority === true);
    if (this.missing) return { ok: false, missing: true, reason: "ffmpeg (fake) não iniciou: ENOENT" };
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      let answer = this.files.get(request.file);
      if (typeof answer === "function") answer = await answer();
      else await Promise.resolve();
      if (answer === undefined) return failed("arquivo inacessível: " + request.file + " (ENOENT)");
      if (answer instanceof Error) return failed(answer.message);
      for (let i = 0; i < answer.length; i += this.chunkSamples) {
        request.onSamples(answer.subarray(i, i + this.chunkSamples));
      }
      return { ok: true, samples: answer.length };
    } catch (e) {
      return failed(e instanceof Error ? e.message : String(e));
    } finally {
      this.running--;
    }
  }
}
