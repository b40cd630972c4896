/**
 * Pictures of the band's stage view for the README: the demo with the stage on 127.0.0.2, the stage
 * page on a phone held upright and on a tablet on its side, with a part queued, and the settings
 * window's "Palco" card.
 *
 *   npm run screenshots:stage     writes docs/screenshots/stage-*.png and settings-palco.png
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../test/support/page_rig.js";
import { startStageDemo } from "../test/support/stage_demo.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "docs", "screenshots");

interface Part {
  name: string;
  startTime: number;
}
interface ControlState {
  song: { name: string; sections: Part[] } | null;
  section: Part | null;
  isPlaying: boolean;
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const [browser, demo] = await Promise.all([launchChromium(), startStageDemo()]);
  const shot = (file: string) => {
    console.log("📸 " + path.relative(ROOT, path.join(OUT, file)));
    return path.join(OUT, file);
  };
  try {
    const control = demo.control();
    let latest: ControlState | null = null;
    control.on("state-update", (s: ControlState) => (latest = s));
    // The second song, its verse: a part with a name, a bar count and a part after it.
    const deadline = Date.now() + 120_000;
    while (
      !(latest as ControlState | null)?.isPlaying ||
      (latest as ControlState | null)?.section?.name !== "VERSO"
    ) {
      if (Date.now() > deadline) throw new Error("the demo never reached a verse");
      await new Promise((r) => setTimeout(r, 50));
    }
    const s = latest as unknown as ControlState;
    const chorus = s.song?.sections.find((p) => p.name === "CORO");
    if (chorus) control.emit("queue-section", chorus.startTime, false);
    await new Promise((r) => setTimeout(r, 1200));

    for (const [width, height] of [
      [390, 844],
      [1024, 768],
    ] as const) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(demo.stageUrl);
      await page.getByTestId("stage-next").filter({ hasText: "NA FILA" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: shot(`stage-${width}x${height}.png`) });
      await context.close();
    }

    const context = await browser.newContext({ viewport: { width: 700, height: 800 } });
    const settings = await context.newPage();
    await settings.goto(`${demo.controlUrl}/#config`);
    const card = settings.getByRole("region", { name: "Palco" });
    await card.getByRole("img", { name: "QR code do endereço do palco" }).waitFor();
    await settings.getByRole("dialog", { name: "Configurações" }).screenshot({
      path: shot("settings-palco.png"),
      omitBackground: true,
    });
    await context.close();
  } finally {
    await browser.close();
    await demo.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
