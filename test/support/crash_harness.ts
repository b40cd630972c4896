/**
 * Kills a writing process with SIGKILL at random moments (a fixed seed) and checks, after every kill,
 * that the file it was writing is intact: the old content or the new, never torn, never gone, and
 * that the next start reads the file and not a leftover ".tmp".
 */
import { spawn } from "node:child_process";
import { access, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { seededRandom } from "../../assets/synth/dsp.js";
import { CRASH_FILES, type CrashKind } from "./crash_files.js";

export interface CrashFigures {
  kind: CrashKind;
  kills: number;
  /** Kills after which every file held the old or the new content. */
  valid: number;
  /** Kills after which a file was torn, missing or of another generation: must be 0. */
  lost: number;
  /** Kills that left a ".tmp" behind: they landed in the middle of a write. */
  midWrite: number;
  /** Writes the children finished in all. */
  writes: number;
  faults: string[];
}

export interface CrashRun {
  kind: CrashKind;
  kills: number;
  seed: number;
  /** The run ends here even with kills left (the figures say how many were made). */
  deadlineMs: number;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "..", "..");

let writerBundle: Promise<string> | null = null;

/**
 * The writer as one plain script: a child started through a TypeScript loader spends most of its
 * life starting, and the kills would land there. Kept under node_modules so its packages resolve.
 */
export function crashWriter(): Promise<string> {
  writerBundle ??= (async () => {
    const outdir = path.join(ROOT, "node_modules", ".cache", "tessaro-crash");
    await mkdir(outdir, { recursive: true });
    const outfile = path.join(outdir, `crash_writer-${process.pid}.mjs`);
    await build({
      entryPoints: [path.join(HERE, "crash_writer.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile,
      logLevel: "silent",
    });
    return outfile;
  })();
  return writerBundle;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

interface ChildRun {
  loaded: string | null;
  done: number[];
  stderr: string;
  /** Exit code when the child ended on its own (it never should). */
  code: number | null;
}

const START_TIMEOUT_MS = 15_000;

/** Starts a writer from `base`, waits until it has read the folder, lets it write, then kills it. */
function runChild(
  script: string,
  kind: CrashKind,
  dir: string,
  base: number,
  delay: () => number,
): Promise<ChildRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, kind, dir, String(base)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const run: ChildRun = { loaded: null, done: [], stderr: "", code: null };
    let buffered = "";
    let killTimer: NodeJS.Timeout | null = null;
    const startTimer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith("loaded ")) {
          run.loaded = line.slice(7);
          clearTimeout(startTimer);
          killTimer = setTimeout(() => child.kill("SIGKILL"), delay());
        } else if (line.startsWith("done ")) {
          run.done.push(Number(line.slice(5)));
        }
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (run.stderr += chunk));
    child.on("close", (code, signal) => {
      clearTimeout(startTimer);
      if (killTimer) clearTimeout(killTimer);
      run.code = signal === "SIGKILL" ? null : code;
      resolve(run);
    });
  });
}

/** Kills `kills` writers of one kind of file in turn (or as many as the deadline allows). */
export async function crashRun(options: CrashRun): Promise<CrashFigures> {
  const file = CRASH_FILES[options.kind];
  const script = await crashWriter();
  const random = seededRandom(options.seed);
  const figures: CrashFigures = {
    kind: file.kind,
    kills: 0,
    valid: 0,
    lost: 0,
    midWrite: 0,
    writes: 0,
    faults: [],
  };
  const dir = await mkdtemp(path.join(os.tmpdir(), `tsro-crash-${file.kind}-`));
  // How long one write takes, learnt as the run goes: kills are spread over a few writes' time so
  // they land before, inside and after the renames.
  let writeMs = 20;
  let base = 0;
  let finished = 0;
  try {
    await file.prepare?.(dir);
    const started = Date.now();
    while (figures.kills < options.kills && Date.now() - started < options.deadlineMs) {
      const t0 = Date.now();
      let loadedAt = 0;
      const run = await runChild(script, file.kind, dir, base, () => {
        loadedAt = Date.now();
        return Math.floor(random() * (writeMs * 3 + 4));
      });
      const expected = String(file.reading ? file.reading(base) : base);
      const fault = (text: string) =>
        figures.faults.length < 20 && figures.faults.push(`#${figures.kills}: ${text}`);
      if (run.loaded === null || run.code !== null) {
        fault(`o processo não chegou a ser morto (código ${run.code}): ${run.stderr.trim()}`);
        figures.lost++;
        break;
      }
      figures.kills++;
      if (run.loaded !== expected) fault(`a partida leu a geração ${run.loaded}, o disco tinha ${expected}`);
      if (/ERROR|WARN/.test(run.stderr)) fault("o engine reclamou: " + run.stderr.trim().split("\n")[0]);
      if (run.done.length > 0) {
        writeMs = Math.max(1, Math.round((Date.now() - (loadedAt || t0)) / (run.done.length + 0.5)));
      }
      figures.writes += run.done.length;
      const acked = Math.max(base, ...run.done);
      finished = Math.max(finished, ...run.done);
      const verdict = await file.verify(dir, acked, finished);
      if (verdict.fault) fault(verdict.fault);
      if (verdict.fault || run.loaded !== expected || /ERROR|WARN/.test(run.stderr)) {
        figures.lost++;
        break;
      }
      figures.valid++;
      let leftover = false;
      for (const f of file.files(dir)) if (await exists(f + ".tmp")) leftover = true;
      if (leftover) figures.midWrite++;
      // Whatever the kill left, a complete file of a generation nobody wrote now waits as ".tmp":
      // a start that read it would say so.
      base = verdict.base;
      await file.decoy(dir, base);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}
