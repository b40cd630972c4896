/**
 * The main window in Chromium against the whole program and the simulated Live: the page built from
 * client/ into a folder of its own, the engine and the control server on a free loopback port, Live
 * simulated on its own port files. What a person sees and does on stage, end to end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.js";
import { createAbletonChannel } from "../../engine/live/ableton_channel.js";
import { MemoryLogger } from "../../engine/log.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import { ControlServer } from "../../server/control_server.js";
import { attachEventChannel } from "../../server/events.js";
import { SimulatedLive, removePortFiles, uniquePortFiles, type LiveSetFixture } from "../../sim/index.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export { CHROMIUM } from "./chromium.js";

let built: Promise<string> | null = null;

/** Builds the page once per test process, into a temporary folder (never over dist/ in use). */
export function buildPageOnce(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "tsro-page-build-"));
    const { build } = await import("vite");
    await build({
      configFile: path.join(ROOT, "client", "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

export { launchChromium };

export interface ShowPageOptions {
  liveSet: LiveSetFixture;
  label?: string;
  /** Keep this data folder (a reload of the whole program would reuse it). */
  dataPath?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per layout pixel (a high-density screen at 2). */
  deviceScaleFactor?: number;
  /** Put the whole library in the setlist before the page opens. */
  libraryMode?: "auto" | "manual";
}

export interface ShowPage {
  page: Page;
  browser: Browser;
  live: SimulatedLive;
  manager: SetlistManager;
  url: string;
  dataPath: string;
  log: MemoryLogger;
  /** Waits until the start overlay is gone and a song is current. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function openShowPage(o: ShowPageOptions): Promise<ShowPage> {
  const site = await buildPageOnce();
  const tmp = await mkdtemp(path.join(os.tmpdir(), `tsro-${o.label ?? "page"}-`));
  const dataPath = o.dataPath ?? path.join(tmp, "data");
  const ports = uniquePortFiles(o.label ?? "page");
  const log = new MemoryLogger();
  const live = await SimulatedLive.start({ liveSet: o.liveSet, ...ports });
  const channel = createAbletonChannel({ logger: log, ...ports });
  const manager = new SetlistManager({ channel, dataPath, logger: log });
  const server = new ControlServer({
    engine: manager,
    logger: log,
    port: 0,
    userLibrary: path.join(tmp, "lib"),
    folders: { padsRoot: path.join(tmp, "pads"), clickFolder: path.join(tmp, "click"), siteFolder: site },
  });
  attachEventChannel(server, { engine: manager, logger: log });
  server.start();
  const port = await server.listening;
  if (o.libraryMode) {
    await waitUntil(() => manager.isConnected, 20_000);
    await manager.setLibraryMode(o.libraryMode);
  }
  const browser = await launchChromium();
  const page = await browser.newPage({
    viewport: o.viewport ?? { width: 1600, height: 600 },
    deviceScaleFactor: o.deviceScaleFactor ?? 1,
  });
  page.on("pageerror", (e) => log.error("page:", e.message));
  const url = `http://127.0.0.1:${port}/`;
  await page.goto(url);

  let closed = false;
  return {
    page,
    browser,
    live,
    manager,
    url,
    dataPath,
    log,
    async ready() {
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached", timeout: 20_000 });
      await page.getByTestId("now-song").waitFor({ timeout: 20_000 });
    },
    async close() {
      if (closed) return;
      closed = true;
      await browser.close().catch(() => undefined);
      manager.stopTimers();
      await server.close().catch(() => undefined);
      await channel.close().catch(() => undefined);
      await live.stop().catch(() => undefined);
      await removePortFiles(ports);
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

export async function waitUntil(ok: () => boolean, timeoutMs = 10_000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
