/**
 * The real page in Chromium against the whole program and the simulated Live, on loopback only:
 * the program on a free port with a temporary data folder, Live opened and closed at will, and
 * every event a page sent, as the server received it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createAbletonChannel } from "../../engine/live/ableton_channel.js";
import { MemoryLogger } from "../../engine/log.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import type { AppRoutes } from "../../server/app.js";
import { ControlServer } from "../../server/control_server.js";
import { defaultSoundFolders } from "../../server/folders.js";
import { midiRoutes } from "../../server/midi_routes.js";
import { createOscControl, type OscControl } from "../../server/osc_control.js";
import type { MidiPort } from "../../engine/midi_port.js";
import { attachEventChannel, type EventChannel } from "../../server/events.js";
import { CLIENT_BUILD } from "../../scripts/build_client.js";
import { SimulatedLive, removePortFiles, uniquePortFiles, type LiveSetFixture } from "../../sim/index.js";

export { CHROMIUM, CHROMIUM_ARGS, launchChromium } from "./chromium.js";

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

export interface ReceivedEvent {
  event: string;
  args: unknown[];
}

export interface RunningProgram {
  port: number;
  manager: SetlistManager;
  events: EventChannel;
  osc: OscControl;
  stop(): Promise<void>;
}

export interface PageRigOptions {
  /** Written into the data folder before the engine reads it (config.json, setlist.json...). */
  data?: Record<string, unknown>;
  /** Extra routes on the control server, for answers a test needs to script. */
  routes?: AppRoutes[];
  /** The MIDI system the engine opens (a loopback in tests); none by default. */
  midi?: MidiPort;
}

export interface OpenPageOptions {
  width?: number;
  height?: number;
  hash?: string;
  /** Runs in the page before its own script (a window bridge, for instance). */
  init?: () => void;
  /** Puts the page's timers on a clock the test can move forward. */
  clock?: boolean;
}

export interface PageRig {
  readonly browser: Browser;
  readonly tmp: string;
  log: MemoryLogger;
  /** Every event the pages sent, in arrival order, across program restarts. */
  received: ReceivedEvent[];
  readonly program: RunningProgram;
  readonly port: number;
  /** Starts the program; on the port it had before when it ran already. */
  startProgram(): Promise<RunningProgram>;
  stopProgram(): Promise<void>;
  startLive(set?: LiveSetFixture): Promise<SimulatedLive>;
  stopLive(): Promise<void>;
  /** A fresh browser context (its own storage) on the main window's page. */
  openPage(options?: OpenPageOptions): Promise<Page>;
  sentSince(mark: number, event?: string): ReceivedEvent[];
  close(): Promise<void>;
}

/**
 * Waits until the engine has finished its own start-up cue (auto mode puts the first song in place
 * on its timer after connecting); a command a test sends earlier may be undone by it.
 */
export async function startupCueDone(r: Pick<PageRig, "log">, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!r.log.lines.some((l) => l.text.includes("Waiting for manual play"))) {
    if (Date.now() > deadline) throw new Error("the engine never finished its start-up cue");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openPageRig(browser: Browser, options: PageRigOptions = {}): Promise<PageRig> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-page-"));
  const dataPath = path.join(tmp, "data");
  await mkdir(dataPath, { recursive: true });
  for (const [name, content] of Object.entries(options.data ?? {})) {
    await writeFile(path.join(dataPath, name), JSON.stringify(content));
  }
  const ports = uniquePortFiles("page");
  const log = new MemoryLogger();
  const received: ReceivedEvent[] = [];
  const contexts: BrowserContext[] = [];
  let program: RunningProgram | null = null;
  let live: SimulatedLive | null = null;
  let lastPort = 0;

  const startProgram = async (): Promise<RunningProgram> => {
    if (program) throw new Error("the program is already running");
    const channel = createAbletonChannel({ ...ports, logger: log });
    const manager = new SetlistManager({ channel, dataPath, logger: log, midi: options.midi ?? null });
    let events: EventChannel | null = null;
    const osc = createOscControl({
      engine: manager,
      logger: log,
      broadcast: (event, ...args) => events?.broadcast(event, ...args),
    });
    const server = new ControlServer({
      engine: manager,
      logger: log,
      port: lastPort,
      userLibrary: path.join(tmp, "lib"),
      folders: {
        // The program's own sounds: the page's click and pad play them as on stage.
        padsRoot: defaultSoundFolders().padsRoot,
        clickFolder: defaultSoundFolders().clickFolder,
        siteFolder: CLIENT_BUILD,
      },
      routes: [...(options.routes ?? []), midiRoutes(manager), osc.routes],
    });
    events = attachEventChannel(server, { engine: manager, logger: log });
    events.io.on("connection", (socket) =>
      socket.onAny((event: string, ...args: unknown[]) => received.push({ event, args })),
    );
    server.start();
    const port = await server.listening;
    lastPort = port;
    program = {
      port,
      manager,
      events,
      osc,
      async stop() {
        await osc.close();
        manager.stopTimers();
        manager.closeMidi();
        await server.close();
        await channel.close();
      },
    };
    return program;
  };

  const rig: PageRig = {
    browser,
    tmp,
    log,
    received,
    get program(): RunningProgram {
      if (!program) throw new Error("the program is not running");
      return program;
    },
    get port() {
      return lastPort;
    },
    startProgram,
    async stopProgram() {
      const p = program;
      program = null;
      await p?.stop();
    },
    async startLive(set = {}) {
      if (live) throw new Error("the simulated Live is already running");
      live = await SimulatedLive.start({ liveSet: set, ...ports });
      return live;
    },
    async stopLive() {
      const l = live;
      live = null;
      await l?.stop();
    },
    async openPage(o = {}) {
      const context = await browser.newContext({
        viewport: { width: o.width ?? 1423, height: o.height ?? 528 },
      });
      contexts.push(context);
      const page = await context.newPage();
      if (o.init) await page.addInitScript(o.init);
      if (o.clock) await page.clock.install();
      await page.goto(`http://127.0.0.1:${lastPort}/${o.hash ?? ""}`);
      return page;
    },
    sentSince(mark, event) {
      return received.slice(mark).filter((r) => event === undefined || r.event === event);
    },
    async close() {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
      await rig.stopProgram();
      await rig.stopLive();
      await removePortFiles(ports);
      await rm(tmp, { recursive: true, force: true });
    },
  };
  return rig;
}
