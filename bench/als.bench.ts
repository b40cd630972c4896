/**
 * Locator reading of a large Live Set against plain `zlib.gunzip` of the same file.
 *
 * The set is made from a real fixture by repeating its tracks until its XML passes 60 MB (then 120 MB). Each side
 * runs in its own process, so each peak RSS is its own: reading and decompressing a file whole holds
 * both the compressed and the decompressed bytes; the locator reader streams and should hold neither.
 * Figures: median wall time of several runs, the speed ratio (gunzip time / reader time, above 1 means
 * the reader is faster), and peak RSS beside the XML size.
 */
import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createGzip, gunzip, gunzipSync } from "node:zlib";
import { parseAlsLocators } from "../engine/als_files.js";
import { ALS_FIXTURES, liveSetBytes } from "../test/support/live_set_xml.js";
import { fmt, median, sized } from "./stats.js";

// A real Live 12 set when the public ones are on this machine, else the generator's own.
const SOURCE = ALS_FIXTURES === null ? null : path.join(ALS_FIXTURES, "broom-bap.als");
// Two sizes: the reader's peak should not follow the size of the set, gunzip's does.
const TARGET_XML_MB = sized([60, 120], [1, 2]);
const RUNS = sized(5, 1);
const WORKER_FLAG = "--als-bench-worker";

interface WorkerFigures {
  medianMs: number;
  minMs: number;
  /** Peak resident set over the worker's whole life, bytes. */
  peakRss: number;
  /** Resident set before the first run, bytes. */
  startRss: number;
  locators: number;
}

const MB = 1024 * 1024;

/** The fixture's XML with its track list repeated until it passes the target size, gzipped as it goes. */
async function makeLargeSet(dir: string, targetBytes: number): Promise<{ file: string; xmlBytes: number }> {
  const xml = gunzipSync(SOURCE === null ? liveSetBytes("show.als") : await readFile(SOURCE));
  const open = xml.indexOf("<Tracks>") + "<Tracks>".length;
  const close = xml.indexOf("</Tracks>", open);
  if (open < "<Tracks>".length || close < 0) throw new Error("fixture without a track list");
  const tracks = xml.subarray(open, close);
  const copies = Math.ceil((targetBytes - xml.length) / tracks.length) + 1;
  const file = path.join(dir, `grande-${targetBytes}.als`);
  async function* parts() {
    yield xml.subarray(0, open);
    for (let i = 0; i < copies; i++) yield tracks;
    yield xml.subarray(close);
  }
  await pipeline(Readable.from(parts()), createGzip(), createWriteStream(file));
  return { file, xmlBytes: xml.length + tracks.length * (copies - 1) };
}

async function timed(task: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const t0 = performance.now();
  const count = await task();
  return { ms: performance.now() - t0, count };
}

/**
 * This process's peak resident set. On Linux from VmHWM, which starts afresh with the program: the
 * rusage maximum would carry over from the parent at fork, and the parent holds the big set then.
 */
async function peakRss(): Promise<number> {
  try {
    const status = await readFile("/proc/self/status", "utf8");
    const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function worker(mode: string, file: string): Promise<void> {
  const startRss = process.memoryUsage().rss;
  const task =
    mode === "parse"
      ? async () => (await parseAlsLocators(file)).length
      : async () => (await promisify(gunzip)(await readFile(file))).length;
  await task(); // warm-up: code paths compiled, file in the page cache
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await timed(task);
    times.push(r.ms);
    count = r.count;
  }
  const figures: WorkerFigures = {
    medianMs: median(times),
    minMs: Math.min(...times),
    peakRss: await peakRss(),
    startRss,
    locators: mode === "parse" ? count : 0,
  };
  process.stdout.write(JSON.stringify(figures));
}

async function inWorker(mode: string, file: string): Promise<WorkerFigures> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), WORKER_FLAG, mode, file],
    { maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout) as WorkerFigures;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "tsro-als-bench-"));
  try {
    for (const targetMb of TARGET_XML_MB) {
      const { file, xmlBytes } = await makeLargeSet(dir, targetMb * MB);
      const gz = (await readFile(file)).length;
      console.log(
        `Live Set: ${fmt(xmlBytes / MB, 1)} MB de XML (${fmt(gz / MB, 1)} MB gzip), ${RUNS} execuções`,
      );
      const parse = await inWorker("parse", file);
      const plain = await inWorker("gunzip", file);
      const line = (label: string, f: WorkerFigures) =>
        `  ${label} mediana ${fmt(f.medianMs, 1)} ms, mínimo ${fmt(f.minMs, 1)} ms, pico RSS ${fmt(f.peakRss / MB, 1)} MB ` +
        `(processo ao começar: ${fmt(f.startRss / MB, 1)} MB; acréscimo ${fmt((f.peakRss - f.startRss) / MB, 1)} MB)`;
      console.log(line(`locators (${parse.locators}):`, parse));
      console.log(line("zlib.gunzip:  ", plain));
      console.log(
        `  velocidade relativa (tempo do gunzip / tempo dos locators): ${fmt(plain.medianMs / parse.medianMs)}×; ` +
          `pico RSS / XML: locators ${fmt(parse.peakRss / xmlBytes)}, gunzip ${fmt(plain.peakRss / xmlBytes)}`,
      );
      await rm(file, { force: true });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf(WORKER_FLAG);
if (flag >= 0) {
  await worker(process.argv[flag + 1], process.argv[flag + 2]);
}
