/**
 * The page's click against the simulated Live, in Chromium with the real audio graph: an AudioWorklet
 * reports the frame of every click onset, which is compared with the time the engine scheduled it.
 * Three tempos play 60 s each (side by side, one page, program and simulated Live each); then one
 * run crosses a tempo change and two jumps of Live's playhead, and counts doubled and dropped clicks.
 *
 *   npm run bench -- click_timing          (CLICK_BENCH_SEC=0 runs only the seams)
 */
import type { Page } from "playwright-core";
import type { LiveSetFixture } from "../sim/index.js";
import { clickFigures, launchChromium, openAudioSite, openHarness } from "../test/support/audio_page.js";
import { eventually } from "../test/support/eventually.js";
import { fmt, sized } from "./stats.js";

const RUN_SEC = Number(process.env.CLICK_BENCH_SEC ?? sized(60, 2));
const TEMPOS = sized([72, 123, 200], [123]);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const harness = (page: Page) => ({
  call: (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as any).audioHarness[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const),
});

function liveSet(bpm: number): LiveSetFixture {
  return {
    tempo: bpm,
    signature: [4, 4],
    cuePoints: [
      { name: `# MEDIDA [${bpm} - 4/4] (C)`, time: 0 },
      { name: "CORPO", time: 0 },
    ],
    songLength: 100_000,
    tracks: [{ name: "CLICK" }],
  };
}

/** Opens a show at `bpm`, plays Live and switches the page's metronome on; answers when it runs. */
async function openShow(browser: Awaited<ReturnType<typeof launchChromium>>, bpm: number) {
  const site = await openAudioSite({ liveSet: liveSet(bpm), label: `bench${bpm}` });
  const show = site.show!;
  await eventually(() => show.manager.isConnected && show.manager.library.length === 1, Boolean, 20_000);
  const page = await openHarness(browser, site);
  const h = harness(page);
  await h.call("startShow");
  await h.call("emit", "set-library-mode", "auto");
  await eventually(
    () => show.manager.getSetlist().length,
    (n) => n === 1,
    10_000,
  );
  await wait(1500); // the start-up cue stops Live once it has announced the first song
  await h.call("emit", "play");
  await eventually(
    () => h.call("fields") as Promise<{ isPlaying: boolean; hasSong: boolean }>,
    (f) => f.isPlaying && f.hasSong,
    10_000,
  );
  await h.call("toggleMetronome");
  return { site, page, h };
}

/** Stops the click and lets the clicks already handed to the audio clock sound. */
async function stopAndDrain(h: ReturnType<typeof harness>): Promise<void> {
  await h.call("stopClick");
  await wait(300);
}

interface Capture {
  sampleRate: number;
  scheduled: Array<{ when: number; downbeat: boolean }>;
  onsets: number[];
}

async function steady(browser: Awaited<ReturnType<typeof launchChromium>>, bpm: number) {
  const { site, page, h } = await openShow(browser, bpm);
  try {
    await wait(RUN_SEC * 1000);
    await stopAndDrain(h);
    const capture = (await h.call("capture")) as Capture;
    return { bpm, figures: clickFigures(capture, bpm) };
  } finally {
    await page.close();
    await site.close();
  }
}

/** Intervals between heard onsets, in seconds. */
function intervals(capture: Capture): number[] {
  const onsets = [...capture.onsets].sort((a, b) => a - b);
  return onsets.slice(1).map((f, i) => (f - onsets[i]) / capture.sampleRate);
}

async function seams(browser: Awaited<ReturnType<typeof launchChromium>>) {
  const from = 123;
  const to = 96;
  const { site, page, h } = await openShow(browser, from);
  const live = site.show!.live;
  const phaseMs = sized(6000, 1500);
  try {
    await wait(phaseMs);
    live.setTempo(to);
    await wait(phaseMs);
    // Half a beat forward: Live's beats now fall half a beat earlier than the click's.
    live.model.setPosition(live.position + 0.5);
    await wait(phaseMs);
    // And 0.7 beat back: Live's beats now fall later than the click's.
    live.model.setPosition(live.position - 0.7);
    await wait(phaseMs);
    await stopAndDrain(h);
    const capture = (await h.call("capture")) as Capture;
    const gaps = intervals(capture);
    const fastBeat = 60 / from;
    const slowBeat = 60 / to;
    const doubled = gaps.filter((g) => g < 0.35 * fastBeat).length;
    const dropped = gaps.filter((g) => g > 1.5 * slowBeat).length;
    const odd = gaps.filter((g) => Math.abs(g - fastBeat) > 1e-3 && Math.abs(g - slowBeat) > 1e-3);
    return {
      clicks: capture.onsets.length,
      scheduled: capture.scheduled.length,
      doubled,
      dropped,
      odd,
      shortest: Math.min(...gaps),
      longest: Math.max(...gaps),
      fastBeat,
      slowBeat,
    };
  } finally {
    await page.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    console.log(
      `click onsets heard by an AudioWorklet, ${RUN_SEC} s per tempo, fed by the simulated Live's snapshots`,
    );
    const results = RUN_SEC > 0 ? await Promise.all(TEMPOS.map((bpm) => steady(browser, bpm))) : [];
    for (const { bpm, figures: f } of results) {
      console.log(
        `  ${String(bpm).padStart(3)} BPM: ${f.clicks} clicks at ${f.sampleRate} Hz, ` +
          `worst onset ${fmt(f.worstOnset, 3)} samples from its scheduled frame, ` +
          `worst interval ${fmt(f.worstInterval, 3)} samples from 60/BPM × rate, ${f.unmatched} not heard`,
      );
    }
    const s = await seams(browser);
    console.log(
      `  123 → 96 BPM, then Live jumps 0.5 beat ahead and 0.7 beat back: ${s.clicks} clicks heard of ${s.scheduled} scheduled, ` +
        `${s.doubled} doubled (gap < 0.35 beat), ${s.dropped} dropped (gap > 1.5 beats); ` +
        `gaps from ${fmt(s.shortest, 3)} s to ${fmt(s.longest, 3)} s (beats ${fmt(s.fastBeat, 3)} s and ${fmt(s.slowBeat, 3)} s); ` +
        `seam gaps: ${s.odd.map((g) => fmt(g, 3)).join(", ") || "none"}`,
    );
  } finally {
    await browser.close();
  }
}
