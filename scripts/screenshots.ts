/**
 * Pictures of the main window for the README: the demo set on the simulated Live, the program on a
 * free loopback port, Chromium at the window sizes the show uses.
 *
 *   npm run screenshots     writes docs/screenshots/*.png
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveSetFixture } from "../sim/index.js";
import { launchChromium, openPageRig } from "../test/support/page_rig.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "docs", "screenshots");

export const SHOTS = [
  // The window as it opens, the normal size the page asks for, and compact mode's size.
  { file: "main-1423x528.png", width: 1423, height: 528 },
  { file: "main-1920x600.png", width: 1920, height: 600 },
  { file: "compact-750x500.png", width: 750, height: 500 },
];

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // The demo set without its audio: the pictures show the window, not the waveforms' analysis.
  const set = JSON.parse(
    await readFile(path.join(ROOT, "sim", "demo", "demo-set.json"), "utf8"),
  ) as LiveSetFixture;
  const browser = await launchChromium();
  const rig = await openPageRig(browser, { data: { "config.json": { libraryMode: "auto" } } });
  try {
    await rig.startLive({ ...set, tracks: [] });
    await rig.startProgram();
    const m = rig.program.manager;
    for (const shot of SHOTS) {
      const page = await rig.openPage({ width: shot.width, height: shot.height });
      await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
      // A show in progress: the second song, playing from its chorus.
      const second = m.getSetlist()[1];
      if (second && !m.isPlaying) {
        // The page cues the first song when it first sees a stopped Live; the show moves on after that.
        const deadline = Date.now() + 3000;
        while (!rig.received.some((e) => e.event === "cue-song") && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        const chorus =
          second.sections.find((s) => s.name.toUpperCase().includes("CORO")) ?? second.sections[0];
        await m.cueSong(chorus?.startTime ?? second.startTime);
        await m.play();
      }
      await page.getByTestId("now-song").waitFor();
      // Past the overlay's fade and a few pushes.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: path.join(OUT, shot.file) });
      console.log("📸 " + path.relative(ROOT, path.join(OUT, shot.file)));
      await page.close();
    }
  } finally {
    await rig.close();
    await browser.close();
  }
}

main().catch((e) => {
  console.error("❌ Capturas falharam:", e);
  process.exit(1);
});
