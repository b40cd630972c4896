/**
 * The timeline's frame time while playing: a ten-minute song with 40 parts and a full waveform
 * (8 points a beat) on a canvas 1920 px wide, in Chromium. Figures: time spent drawing each frame
 * (median, p99, longest) and the gaps between display frames, at the opening zoom and zoomed out
 * to the whole song. TSRO_BENCH_SECONDS shortens the 30 s run of each view.
 */
import { createServer } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { launchChromium } from "../test/support/chromium.js";
import { fmt, median, quantile, sized } from "./stats.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** What the bench page exposes (see client/src/bench/timeline_bench.tsx). */
// Read inside the page: the evaluated functions carry no closure from here.
interface BenchPage {
  __bench: { draws: number[]; intervals: number[]; zoomOut(): void; reset(): void };
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export async function run(): Promise<void> {
  const seconds = Number(process.env.TSRO_BENCH_SECONDS ?? sized(30, 1));
  const out = await mkdtemp(path.join(os.tmpdir(), "tsro-timeline-bench-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(ROOT, "client", "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: path.join(ROOT, "client", "timeline_bench.html") },
    },
  });
  const server = createServer((req, res) => {
    const file = path.join(out, path.normalize(decodeURIComponent((req.url ?? "/").split("?")[0])));
    if (!file.startsWith(out)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 200 }, deviceScaleFactor: 1 });
    await page.goto(`http://127.0.0.1:${port}/timeline_bench.html`);
    await page.waitForFunction(() => (globalThis as unknown as BenchPage).__bench?.draws.length > 10);
    for (const view of ["opening zoom (128 beats)", "whole song (1200 beats)"]) {
      if (view.startsWith("whole"))
        await page.evaluate(() => (globalThis as unknown as BenchPage).__bench.zoomOut());
      await page.evaluate(() => (globalThis as unknown as BenchPage).__bench.reset());
      await page.waitForTimeout(seconds * 1000);
      const { draws, intervals } = await page.evaluate(() => ({
        draws: [...(globalThis as unknown as BenchPage).__bench.draws],
        intervals: [...(globalThis as unknown as BenchPage).__bench.intervals],
      }));
      console.log(
        `timeline ${view}, 1920 px, 40 parts, 9600 wave points, ${seconds}s: ${draws.length} frames; ` +
          `draw median ${fmt(median(draws))} ms, p99 ${fmt(quantile(draws, 0.99))} ms, ` +
          `longest ${fmt(Math.max(...draws))} ms; frame gap median ${fmt(median(intervals))} ms, ` +
          `longest ${fmt(Math.max(...intervals))} ms, dropped (gap over 25 ms): ${intervals.filter((i) => i > 25).length}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await rm(out, { recursive: true, force: true });
  }
}
