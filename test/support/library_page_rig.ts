/**
 * The main window in Chromium against the whole program and the simulated Live: the built page is
 * served by the program on a loopback port, and the test drives it as the operator would.
 */
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.js";
import { ScriptedDialogs } from "../../server/dialogs.js";
import { startProgram, type Program } from "../../server/main.js";
import { DEFAULT_CADENCE_MS, type LiveSetFixture } from "../../sim/index.js";
import { CLIENT_BUILD, ensureClientBuilt } from "../../scripts/build_client.js";
import { eventually } from "./eventually.js";
import { openShowRig, type LiveRig } from "./show_rig.js";

export { CHROMIUM } from "./chromium.js";

// Beside the build it guards, so other checkouts on the same machine never wait for this one.
const BUILD_LOCK = path.join(path.dirname(CLIENT_BUILD), ".page-build.lock");
const STALE_LOCK_MS = 180_000;

/**
 * Builds the page when its sources are newer than the build. Page test files run in parallel
 * workers: one builds while the others wait for it, so no two builds write dist/client at once.
 */
async function buildPageOnce(): Promise<void> {
  await mkdir(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      await mkdir(BUILD_LOCK);
      break;
    } catch {
      const since = await stat(BUILD_LOCK).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > STALE_LOCK_MS) await rm(BUILD_LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    await ensureClientBuilt({ log: () => undefined, warn: () => undefined, error: console.error });
  } finally {
    await rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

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
  await buildPageOnce();
  // The whole library as the setlist at start, so the start overlay goes away by itself.
  const live = await openShowRig({
    liveSet,
    label,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    channel: false,
    seedData: (dir) => writeFile(path.join(dir, "config.json"), JSON.stringify({ libraryMode: "auto" })),
  });
  let program: Program | null = null;
  let browser: Browser | null = null;
  const dialogs = new ScriptedDialogs();
  try {
    await mkdir(path.join(live.dataPath, "UserLib"), { recursive: true });
    program = startProgram({
      port: 0,
      dataPath: live.dataPath,
      userLibrary: path.join(live.dataPath, "UserLib"),
      live: live.ports,
      logger: live.log,
      midi: null,
      dialogs,
    });
    const url = `http://127.0.0.1:${await program.server.listening}/`;
    const p = program;
    await eventually(() => p.manager.isConnected && p.manager.library.length > 0, Boolean);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1600, height: 800 } });
    const b = browser;
    const ready = async () => {
      await page.getByRole("group", { name: "Tom do pad" }).waitFor();
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
    };
    await page.goto(url);
    await ready();
    return {
      live,
      program,
      dialogs,
      page,
      url,
      async reload() {
        await page.reload();
        await ready();
      },
      async close() {
        await b.close();
        await p.stop();
        await live.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await program?.stop();
    await live.close();
    throw e;
  }
}
