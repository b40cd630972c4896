/**
 * The page in Chromium under a show's stream: eight main-window pages on the program with the
 * simulated Live, 7 state pushes a second and "meter-update" at 10 a second for 30 s.
 *
 * Prints the latency from the engine's `onStateChange` call to the pushed part name being in each
 * page's DOM (median, p99), and every long task (over 50 ms) the pages ran meanwhile: there must be none.
 */
import type { Page } from "playwright-core";
import { THREE_SONGS, launchChromium, openPageRig } from "../test/support/page_rig.js";
import type { StateSnapshot } from "../engine/snapshot.js";
import { fmt, median, quantile, sized } from "./stats.js";

const PAGES = sized(8, 2);
const SNAPSHOTS_PER_SEC = 7;
const METERS_PER_SEC = 10;
const DURATION_MS = sized(30_000, 2000);

interface PageProbe {
  seen: [string, number][];
  longTasks: number[];
}

/**
 * In the page: when each part name shows up, on the wall clock shared with Node, and long tasks.
 * Plain text, not a function: the TypeScript runner decorates functions with helpers the page lacks.
 */
const PROBE = `(() => {
  const probe = { seen: [], longTasks: [] };
  const from = performance.now();
  window.__probe = probe;
  new PerformanceObserver((list) => {
    // Only the show: the page's own loading came before the probe.
    for (const e of list.getEntries()) if (e.startTime >= from) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
  const el = document.querySelector('[data-testid="now-section"]');
  new MutationObserver(() => {
    probe.seen.push([el.textContent, performance.timeOrigin + performance.now()]);
  }).observe(el, { childList: true, characterData: true, subtree: true });
})()`;

export async function run(): Promise<void> {
  const browser = await launchChromium();
  const rig = await openPageRig(browser, { data: { "config.json": { libraryMode: "auto" } } });
  try {
    await rig.startLive(THREE_SONGS);
    await rig.startProgram();
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) {
      const page = await rig.openPage({ width: 1423, height: 528 });
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
      await page.getByTestId("now-section").waitFor();
      await page.evaluate(PROBE);
      pages.push(page);
    }
    const m = rig.program.manager;
    // The engine's own pushes would interleave with ours; the stream below stands in for them.
    m.stopTimers();
    const song = m.library[0];
    const push = m.onStateChange;
    if (!push || !song) throw new Error("the program did not connect");

    const sentAt = new Map<string, number>();
    const base: StateSnapshot = {
      song,
      section: song.sections[0],
      isPlaying: true,
      time: song.startTime,
      isLooping: false,
      loopRegion: null,
      loopMarks: [],
      midiDevices: ["FCB1010"],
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
    const started = performance.timeOrigin + performance.now();
    let seq = 0;
    const snapshots = setInterval(() => {
      const name = "PARTE " + ++seq;
      const t = performance.timeOrigin + performance.now();
      sentAt.set(name, t);
      push({
        ...base,
        section: { name, startTime: song.startTime + seq, duration: 16 },
        time: song.startTime + seq * 0.28,
      });
    }, 1000 / SNAPSHOTS_PER_SEC);
    const meters = setInterval(() => {
      rig.program.events.broadcast("meter-update", { pads: Math.random(), multi: Math.random() });
    }, 1000 / METERS_PER_SEC);
    await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
    clearInterval(snapshots);
    clearInterval(meters);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const latencies: number[] = [];
    const longTasks: number[] = [];
    let missed = 0;
    for (const page of pages) {
      const probe = (await page.evaluate("window.__probe")) as PageProbe;
      const seen = new Map(probe.seen);
      for (const [name, t0] of sentAt) {
        const t1 = seen.get(name);
        if (t1 === undefined) missed++;
        else latencies.push(t1 - t0);
      }
      longTasks.push(...probe.longTasks);
    }
    // A page that never showed a pushed part is a broken bench (a renamed element), not a figure.
    if (latencies.length === 0) throw new Error("nenhuma parte enviada apareceu nas páginas");
    const elapsedSec = (performance.timeOrigin + performance.now() - started) / 1000;
    console.log(
      `pages: ${PAGES}; snapshots: ${sentAt.size} at ${SNAPSHOTS_PER_SEC}/s, meter-update at ${METERS_PER_SEC}/s, ${fmt(elapsedSec, 1)} s`,
    );
    console.log(
      `snapshot → DOM latency (ms): median ${fmt(median(latencies))}, p99 ${fmt(quantile(latencies, 0.99))}, max ${fmt(Math.max(...latencies))}; not shown: ${missed}`,
    );
    console.log(
      `long tasks (> 50 ms) across the pages: ${longTasks.length}` +
        (longTasks.length ? ` (longest ${fmt(Math.max(...longTasks), 1)} ms)` : ""),
    );
  } finally {
    await rig.close();
    await browser.close();
  }
}
