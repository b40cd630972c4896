/**
 * The band's stage view under a show: two main-window pages on the program with the simulated Live,
 * 7 state pushes a second for 20 s, first without stage pages, then with 50 stage pages in Chromium
 * on the stage listener (127.0.0.2), in a second browser as the band's phones would be.
 *
 * Prints, for both runs: what one push costs the engine's loop (the `onStateChange` call, which the
 * tick makes), the event loop's delay (the engine's 50 ms tick waits behind it), the main window's
 * push → DOM latency; and, with the stage pages, their push → DOM latency (median, p99, max).
 */
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import { builtPage } from "../test/support/browser_page.js";
import { THREE_SONGS, launchChromium, openPageRig, type PageRig } from "../test/support/page_rig.js";
import type { StateSnapshot } from "../engine/snapshot.js";
import { StageServer, followEngine } from "../server/stage.js";
import { fmt, median, quantile, sized } from "./stats.js";

const MAIN_PAGES = 2;
const STAGE_PAGES = sized(50, 5);
const SNAPSHOTS_PER_SEC = 7;
const DURATION_MS = sized(20_000, 2_000);

/** In the page: when each pushed part name shows up, on the wall clock shared with Node. */
const probe = (selector: string) => `(() => {
  const seen = [];
  window.__seen = seen;
  const el = document.querySelector(${JSON.stringify(selector)});
  new MutationObserver(() => seen.push([el.textContent, performance.timeOrigin + performance.now()]))
    .observe(el, { childList: true, characterData: true, subtree: true });
})()`;

interface Run {
  pushUs: number[];
  loopDelayMs: { p50: number; p99: number; max: number };
  main: number[];
  stage: number[];
  missed: number;
}

async function stream(rig: PageRig, mainPages: Page[], stagePages: Page[]): Promise<Run> {
  const m = rig.program.manager;
  const song = m.library[0];
  const push = m.onStateChange;
  if (!push || !song) throw new Error("the program did not connect");
  const base: StateSnapshot = {
    song,
    section: song.sections[0],
    isPlaying: true,
    time: song.startTime,
    isLooping: false,
    loopRegion: null,
    loopMarks: [],
    midiDevices: [],
    queuedSection: null,
    activeKey: song.key,
    padEnabled: true,
    isPanic: false,
    padsLevel: 0.85,
    multiLevel: 0.85,
    isAutoPlay: true,
    isMultiFaded: false,
    tempo: 120,
    timeSignature: "4/4",
  };
  const sentAt = new Map<string, number>();
  const pushUs: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let seq = 0;
  const timer = setInterval(() => {
    const name = `PARTE ${stagePages.length}-${++seq}`;
    sentAt.set(name, performance.timeOrigin + performance.now());
    const t0 = process.hrtime.bigint();
    push({
      ...base,
      section: { name, startTime: song.startTime + seq, duration: 16 },
      time: song.startTime + seq,
    });
    pushUs.push(Number(process.hrtime.bigint() - t0) / 1000);
  }, 1000 / SNAPSHOTS_PER_SEC);
  await new Promise((r) => setTimeout(r, DURATION_MS));
  clearInterval(timer);
  delay.disable();
  await new Promise((r) => setTimeout(r, 500));

  let missed = 0;
  const latencies = async (pages: Page[]) => {
    const out: number[] = [];
    for (const page of pages) {
      const seen = new Map((await page.evaluate("window.__seen")) as [string, number][]);
      for (const [name, t0] of sentAt) {
        const t1 = seen.get(name);
        if (t1 === undefined) missed++;
        else out.push(t1 - t0);
      }
      await page.evaluate("window.__seen.length = 0");
    }
    return out;
  };
  return {
    pushUs,
    loopDelayMs: {
      p50: delay.percentile(50) / 1e6,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
    },
    main: await latencies(mainPages),
    stage: await latencies(stagePages),
    missed,
  };
}

function report(label: string, r: Run): void {
  const line = (what: string, v: number[]) =>
    `  ${what}: median ${fmt(median(v))}, p99 ${fmt(quantile(v, 0.99))}, max ${fmt(Math.max(...v))}`;
  console.log(`${label}:`);
  console.log(line("one push on the engine's loop (µs)", r.pushUs));
  console.log(
    `  event loop delay (ms): p50 ${fmt(r.loopDelayMs.p50)}, p99 ${fmt(r.loopDelayMs.p99)}, max ${fmt(r.loopDelayMs.max)}`,
  );
  console.log(line(`main window push → DOM (ms, ${MAIN_PAGES} pages)`, r.main));
  if (r.stage.length) console.log(line(`stage page push → DOM (ms, ${STAGE_PAGES} pages)`, r.stage));
  // A push the page received together with the next one is drawn only as that next one.
  console.log(`  pushes never drawn (superseded before the page drew): ${r.missed}`);
}

export async function run(): Promise<void> {
  const browser: Browser = await launchChromium();
  const rig = await openPageRig(browser, { data: { "config.json": { libraryMode: "auto" } } });
  let stage: StageServer | null = null;
  let phones: Browser | null = null;
  try {
    await rig.startLive(THREE_SONGS);
    await rig.startProgram();
    const m = rig.program.manager;
    stage = new StageServer({
      engine: m,
      logger: rig.log,
      configPath: path.join(rig.dataPath, "config.json"),
      siteFolder: await builtPage(),
      controlPort: rig.port,
      overrides: { enabled: true, host: "127.0.0.2", port: 0 },
    });
    await stage.ready;
    followEngine(stage, m);
    const mainPages: Page[] = [];
    for (let i = 0; i < MAIN_PAGES; i++) {
      const page = await rig.openPage({ width: 1423, height: 528 });
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
      await page.locator(".show-now-section").waitFor();
      await page.evaluate(probe(".show-now-section"));
      mainPages.push(page);
    }
    // The engine's own pushes would interleave with ours; the stream stands in for them.
    m.stopTimers();

    report("without stage pages", await stream(rig, mainPages, []));

    const url = stage.status().urls[0];
    // The phones are other machines: their pages run in a browser of their own, so the main window's
    // pages are not queued behind fifty others inside one browser.
    phones = await launchChromium();
    const context = await phones.newContext({ viewport: { width: 390, height: 844 } });
    const stagePages: Page[] = [];
    for (let i = 0; i < STAGE_PAGES; i++) {
      const page = await context.newPage();
      await page.goto(url);
      await page.locator(".stage-part-name").waitFor();
      await page.evaluate(probe(".stage-part-name"));
      stagePages.push(page);
    }
    report(`with ${STAGE_PAGES} stage pages`, await stream(rig, mainPages, stagePages));
    await context.close();
  } finally {
    await stage?.close();
    await phones?.close();
    await rig.close();
    await browser.close();
  }
}
