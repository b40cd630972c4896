/**
 * The real page in Chromium against the whole program and the simulated Live, on loopback only:
 * the program on a free port with a temporary data folder, Live opened and closed at will, and
 * every event a page sent, as the server received it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { MemoryLogger } from "../../engine/log.js";
import type { MidiPort } from "../../engine/midi_port.js";
import type { Program } from "../../server/main.js";
import type { LiveSetFixture, SimulatedLive } from "../../sim/index.js";
import { builtPage, closeContexts, openBrowserPage, type BrowserPageOptions } from "./browser_page.js";
import { openProgramRig, type ReceivedEvent } from "./program_rig.js";

export { CHROMIUM, CHROMIUM_ARGS, launchChromium } from "./chromium.js";
export { startupCueDone, type ReceivedEvent } from "./program_rig.js";

/** Three short songs, each with its parts: enough for the setlist, the keys and the structure. */
export const THREE_SONGS: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 400,
  cuePoints: [
    { name: "# PRIMEIRA [120 - 4/4] (C)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 16 },
    { name: "# SEGUNDA [100 - 4/4] (D)", time: 64 },
    { name: "INTRO", time: 64 },
    { name: "CORO", time: 80 },
    { name: "# TERCEIRA [90 - 3/4] (Em)", time: 128 },
    { name: "INTRO", time: 128 },
    { name: "stop", time: 192 },
  ],
};

export interface PageRigOptions {
  /** Written into the data folder before the engine reads it (config.json, setlist.json...). */
  data?: Record<string, unknown>;
  /** The MIDI system the engine opens (a loopback in tests); none by default. */
  midi?: MidiPort;
}

export interface OpenPageOptions extends Omit<BrowserPageOptions, "log"> {
  hash?: string;
}

export interface PageRig {
  readonly browser: Browser;
  /** The program's data folder. */
  readonly dataPath: string;
  log: MemoryLogger;
  /** Every event the pages sent, in arrival order, across program restarts. */
  received: ReceivedEvent[];
  readonly program: Program;
  readonly port: number;
  /** Starts the program; on the port it had before when it ran already. */
  startProgram(): Promise<Program>;
  stopProgram(): Promise<void>;
  startLive(set?: LiveSetFixture): Promise<SimulatedLive>;
  stopLive(): Promise<void>;
  /** A fresh browser context (its own storage) on the main window's page. */
  openPage(options?: OpenPageOptions): Promise<Page>;
  sentSince(mark: number, event?: string): ReceivedEvent[];
  close(): Promise<void>;
}

/** The program with Live closed until the test opens it, and pages in `browser`. */
export async function openPageRig(browser: Browser, options: PageRigOptions = {}): Promise<PageRig> {
  await builtPage();
  const p = await openProgramRig({
    label: "page",
    liveLater: true,
    data: options.data,
    program: { midi: options.midi ?? null },
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    dataPath: p.dataPath,
    log: p.log,
    received: p.received,
    get program() {
      return p.program;
    },
    get port() {
      return p.port;
    },
    startProgram: () => p.start(),
    stopProgram: () => p.stop(),
    startLive: (set = {}) => p.live.startLive(set),
    stopLive: () => p.live.stopLive(),
    openPage: ({ hash, ...o } = {}) =>
      openBrowserPage(browser, `${p.origin}/${hash ?? ""}`, { ...o, log: p.log }, contexts),
    sentSince: (mark, event) => p.sentSince(mark, event),
    async close() {
      await closeContexts(contexts);
      await p.close();
    },
  };
}
