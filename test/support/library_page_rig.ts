/**
 * The main window in its own Chromium against the whole program and the simulated Live, the whole
 * library as the setlist at start (so the start overlay goes away by itself) and the program's file
 * dialogs scripted: the test drives it as the operator would.
 */
import { ScriptedDialogs } from "../../server/dialogs.js";
import type { LiveSetFixture } from "../../sim/index.js";
import type { LiveRig } from "./show_rig.js";
import { startupCueDone } from "./program_rig.js";
import { openShowPage, type ShowPage } from "./show_page_rig.js";

export { CHROMIUM } from "./chromium.js";

export interface PageRig extends Pick<ShowPage, "program" | "page" | "url" | "close"> {
  live: LiveRig;
  /** The program's open and save dialogs: each answers the next scripted choice, else cancelled. */
  dialogs: ScriptedDialogs;
  /** Reloads the page and waits for the start overlay to go. */
  reload(): Promise<void>;
}

export async function openPageRig(liveSet: LiveSetFixture, label = "page"): Promise<PageRig> {
  const dialogs = new ScriptedDialogs();
  const show = await openShowPage({
    liveSet,
    label,
    data: { "config.json": { libraryMode: "auto" } },
    program: { dialogs },
    connected: true,
    viewport: { width: 1600, height: 800 },
  });
  const { page } = show;
  const ready = async () => {
    await page.getByRole("group", { name: "Tom do pad" }).waitFor();
    await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
  };
  try {
    await ready();
    // The whole library is the setlist at start: the engine cues its first song on its own.
    await startupCueDone(show);
  } catch (e) {
    await show.close();
    throw e;
  }
  return {
    live: show.rig.live,
    program: show.program,
    dialogs,
    page,
    url: show.url,
    async reload() {
      await page.reload();
      await ready();
    },
    close: () => show.close(),
  };
}
