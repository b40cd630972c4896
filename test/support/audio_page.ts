/**
 * The page's sound under test: the audio harness (client/audio/testing/harness.ts) bundled with
 * esbuild into a site folder that the control server serves on 127.0.0.1, with the real click
 * samples and pad sets (or a pad folder of the test's own), optionally the whole program against
 * the simulated Live (the program rig, given the harness as its page), and Chromium (see chromium.ts)
 * driven by playwright-core. Chromium's fake audio output runs in real time, so no sound card is
 * needed and nothing is heard.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { MemoryLogger } from "../../engine/log.js";
import type { SetlistManager } from "../../engine/setlist_manager.js";
import type { ControlServer } from "../../server/control_server.js";
import type { EventChannel } from "../../server/events.js";
import { PROGRAM_ROOT, defaultSoundFolders, type SoundFolders } from "../../server/folders.js";
import type { LiveSetFixture, SimulatedLive } from "../../sim/index.js";
import { PAGE_ERROR } from "./browser_page.js";
import { testControlServer } from "./control_server.js";
import { openProgramRig } from "./program_rig.js";

export { CHROMIUM, launchChromium } from "./chromium.js";

const HTML = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Áudio</title></head>
<body><script src="/harness.js"></script></body></html>`;

/** Bundles the harness and writes the page into `siteFolder`. */
export async function writeHarnessSite(siteFolder: string): Promise<void> {
  await build({
    entryPoints: [path.join(PROGRAM_ROOT, "client", "audio", "testing", "harness.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    outfile: path.join(siteFolder, "harness.js"),
    logLevel: "silent",
  });
  await writeFile(path.join(siteFolder, "index.html"), HTML);
}

export interface AudioSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  server: ControlServer;
  log: MemoryLogger;
  tmp: string;
  folders: SoundFolders;
  /** Present when the site runs the program against the simulated Live. */
  show?: { live: SimulatedLive; manager: SetlistManager; events: EventChannel };
  close(): Promise<void>;
}

export interface AudioSiteOptions {
  /** The pad sets folder: the program's own by default, "empty" for a fresh empty one. */
  padsRoot?: string;
  /** The click folder: the program's own by default, "empty" for a fresh empty one. */
  clickFolder?: string;
  /** Runs the program against the simulated Live with this set, Live on the wall clock. */
  liveSet?: LiveSetFixture;
  label?: string;
}

export async function openAudioSite(options: AudioSiteOptions = {}): Promise<AudioSite> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), `tsro-audio-${options.label ?? "page"}-`));
  const siteFolder = path.join(tmp, "site");
  await writeHarnessSite(siteFolder);
  const folder = async (given: string | undefined, own: string, name: string) => {
    if (given !== "empty") return given ?? own;
    const dir = path.join(tmp, name);
    await mkdir(dir, { recursive: true });
    return dir;
  };
  const own = defaultSoundFolders();
  const folders: SoundFolders = {
    padsRoot: await folder(options.padsRoot, own.padsRoot, "pads"),
    clickFolder: await folder(options.clickFolder, own.clickFolder, "click"),
    siteFolder,
  };
  let log = new MemoryLogger();
  let server: ControlServer;
  let show: AudioSite["show"];
  let closeShow: () => Promise<void>;
  let port: number;

  if (options.liveSet) {
    // The whole program against the simulated Live, serving the harness instead of its own page.
    const rig = await openProgramRig({ liveSet: options.liveSet, label: options.label ?? "audio" });
    const program = await rig.start({ folders });
    log = rig.log;
    server = program.server;
    port = rig.port;
    show = { live: rig.live.live, manager: program.manager, events: program.events };
    closeShow = () => rig.close();
  } else {
    server = testControlServer(tmp, log, { folders });
    closeShow = () => server.close();
    server.start();
    port = await server.listening;
  }
  let closed = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    log,
    tmp,
    folders,
    show,
    async close() {
      if (closed) return;
      closed = true;
      await closeShow();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** A fresh page on the harness, ready once `window.audioHarness` exists. */
export async function openHarness(browser: Browser, site: AudioSite): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => site.log.error(PAGE_ERROR, e.message));
  await page.goto(`${site.origin}/index.html`);
  await page.waitForFunction(() => typeof (globalThis as any).audioHarness === "object");
  return page;
}

/** Frames between the engine's scheduled click times and the onsets the worklet heard. */
export interface ClickFigures {
  clicks: number;
  /** Largest |onset − scheduled| in samples. */
  worstOnset: number;
  /** Largest |interval − 60/BPM × sample rate| in samples, over intervals at the expected tempo. */
  worstInterval: number;
  unmatched: number;
  sampleRate: number;
}

/** Pairs every scheduled click with the onset heard at its time, and measures both figures. */
export function clickFigures(
  capture: { sampleRate: number; scheduled: Array<{ when: number }>; onsets: number[] },
  bpm: number,
  fromSec = 0,
): ClickFigures {
  const sr = capture.sampleRate;
  const onsets = [...capture.onsets].sort((a, b) => a - b);
  const pairs: Array<{ when: number; frame: number }> = [];
  let unmatched = 0;
  for (const { when } of capture.scheduled) {
    if (when < fromSec) continue;
    const target = when * sr;
    // The onset nearest to the scheduled frame; a click that never sounded has none nearby.
    let best: number | null = null;
    for (const f of onsets) if (best === null || Math.abs(f - target) < Math.abs(best - target)) best = f;
    if (best === null || Math.abs(best - target) > sr * 0.01) {
      unmatched++;
      continue;
    }
    pairs.push({ when, frame: best });
  }
  const expected = (60 / bpm) * sr;
  let worstOnset = 0;
  let worstInterval = 0;
  pairs.forEach((p, i) => {
    worstOnset = Math.max(worstOnset, Math.abs(p.frame - p.when * sr));
    if (i > 0) worstInterval = Math.max(worstInterval, Math.abs(p.frame - pairs[i - 1].frame - expected));
  });
  return { clicks: pairs.length, worstOnset, worstInterval, unmatched, sampleRate: sr };
}
