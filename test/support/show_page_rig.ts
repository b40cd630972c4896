/**
 * The main window in its own Chromium against the whole program and the simulated Live, Live open
 * from the start: what a person sees and does on stage, end to end.
 */
import type { Browser, Page } from "playwright-core";
import type { MemoryLogger } from "../../engine/log.js";
import type { SetlistManager } from "../../engine/setlist_manager.js";
import type { LiveSetFixture, SimulatedLive } from "../../sim/index.js";
import { builtPage, openBrowserPage } from "./browser_page.js";
import { launchChromium } from "./chromium.js";
import { until } from "./eventually.js";
import { openProgramRig } from "./program_rig.js";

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
  await builtPage();
  const p = await openProgramRig({ liveSet: o.liveSet, label: o.label ?? "page", dataPath: o.dataPath });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await p.close();
  };
  try {
    const { manager } = await p.start();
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
      url,
      dataPath: p.dataPath,
      log: p.log,
      async ready() {
        await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached", timeout: 20_000 });
        await page.getByTestId("now-song").waitFor({ timeout: 20_000 });
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
