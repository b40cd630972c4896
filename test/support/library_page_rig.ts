/**
 * The main window in its own Chromium against the whole program and the simulated Live, the whole
 * library as the setlist at start (so the start overlay goes away by itself) and the program's file
 * dialogs scripted: the test drives it as the operator would.
 */
import type { Browser, Page } from "playwright-core";
import { ScriptedDialogs } from "../../server/dialogs.js";
import type { Program } from "../../server/main.js";
import type { LiveSetFixture } from "../../sim/index.js";
import { builtPage, openBrowserPage } from "./browser_page.js";
import { launchChromium } from "./chromium.js";
import { openProgramRig } from "./program_rig.js";
import type { LiveRig } from "./show_rig.js";

export { CHROMIUM } from "./chromium.js";

export interface PageRig {
  live: LiveRig;
  program: Program;
  /** The program's open and save dialogs: each answers the next scripted choice, else cancelled. */
  dialogs: ScriptedDialogs;
  page: Page;
  url: string;
  /** Reloads the page and waits for the start overlay to go. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function openPageRig(liveSet: LiveSetFixture, label = "page"): Promise<PageRig> {
  await builtPage();
  const dialogs = new ScriptedDialogs();
  const p = await openProgramRig({ liveSet, label, data: { "config.json": { libraryMode: "auto" } } });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await p.close();
  };
  try {
    const program = await p.start({ dialogs });
    await p.connected();
    browser = await launchChromium();
    const url = `${p.origin}/`;
    const page = await openBrowserPage(browser, url, { width: 1600, height: 800, log: p.log });
    const ready = async () => {
      await page.getByRole("group", { name: "Tom do pad" }).waitFor();
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
    };
    await ready();
    return {
      live: p.live,
      program,
      dialogs,
      page,
      url,
      async reload() {
        await page.reload();
        await ready();
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
