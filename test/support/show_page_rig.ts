/**
 * The main window in its own Chromium against the whole program and the simulated Live, Live open
 * from the start: what a person sees and does on stage, end to end.
 */
import type { Browser, Page } from "playwright-core";
import type { MemoryLogger } from "../../engine/log.js";
import type { SetlistManager } from "../../engine/setlist_manager.js";
import type { Program, ProgramOptions } from "../../server/main.js";
import type { LiveSetFixture, SimulatedLive } from "../../sim/index.js";
import { builtPage, openBrowserPage } from "./browser_page.js";
import { launchChromium } from "./chromium.js";
import { until } from "./eventually.js";
import { openProgramRig, startupCueDone, type ProgramRig } from "./program_rig.js";

export { CHROMIUM } from "./chromium.js";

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
  /** Written into the data folder before the engine reads it (config.json...). */
  data?: Record<string, unknown>;
  /** What the program is started with on top of the rig's own (scripted dialogs...). */
  program?: Partial<ProgramOptions>;
  /** Opens the page only once the engine has met Live and read its library. */
  connected?: boolean;
}

export interface ShowPage {
  page: Page;
  browser: Browser;
  live: SimulatedLive;
  manager: SetlistManager;
  program: Program;
  /** The program rig underneath (Live's rig, the data folder, the pages' events). */
  rig: ProgramRig;
  url: string;
  dataPath: string;
  log: MemoryLogger;
  /**
   * Waits until the start overlay is gone and a song is current; in auto mode also until the
   * engine's start-up cue is done, which would undo a command sent before it.
   */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function openShowPage(o: ShowPageOptions): Promise<ShowPage> {
  await builtPage();
  const p = await openProgramRig({
    liveSet: o.liveSet,
    label: o.label ?? "page",
    dataPath: o.dataPath,
    data: o.data,
  });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await p.close();
  };
  try {
    const program = await p.start(o.program);
    const { manager } = program;
    if (o.connected) await p.connected();
    if (o.libraryMode) {
      await until("Live", () => manager.isConnected, 20_000, 25);
      await manager.setLibraryMode(o.libraryMode);
    }
    browser = await launchChromium();
    const url = `${p.origin}/`;
    const page = await openBrowserPage(browser, url, {
      ...(o.viewport ?? { width: 1600, height: 600 }),
      deviceScaleFactor: o.deviceScaleFactor,
      log: p.log,
    });
    return {
      page,
      browser,
      live: p.live.live,
      manager,
      program,
      rig: p,
      url,
      dataPath: p.dataPath,
      log: p.log,
      async ready() {
        await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached", timeout: 20_000 });
        await page.getByTestId("now-song").waitFor({ timeout: 20_000 });
        if (o.libraryMode === "auto") await startupCueDone(p);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
