/**
 * Pictures of the settings window (both tabs) and of MIDI mapping on the main window, for the README:
 * the demo set on the simulated Live, an in-memory MIDI controller, Chromium's fake audio outputs.
 *
 *   npm run screenshots:settings     writes docs/screenshots/settings-*.png and midi-learn.png
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MidiLoopback } from "../engine/midi_loopback.js";
import type { LiveSetFixture } from "../sim/index.js";
import { launchChromium, openPageRig } from "../test/support/page_rig.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "docs", "screenshots");

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const set = JSON.parse(
    await readFile(path.join(ROOT, "sim", "demo", "demo-set.json"), "utf8"),
  ) as LiveSetFixture;
  // The first flag supplies made-up audio devices, such as the "Fake Audio Output 1" awaited
  // below; the second accepts media permission prompts without a click.
  const browser = await launchChromium({
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const midi = new MidiLoopback({ controllers: ["APC mini", "nanoKONTROL2"] });
  const rig = await openPageRig(browser, { midi, data: { "config.json": { libraryMode: "auto" } } });
  // Logs the file and returns its full path, so it can sit directly in a screenshot call.
  const shot = (file: string) => {
    console.log("📸 " + path.relative(ROOT, path.join(OUT, file)));
    return path.join(OUT, file);
  };
  try {
    await rig.startLive({ ...set, tracks: [] });
    await rig.startProgram();
    // Saved before any page opens, so both windows start with these mappings in place.
    await rig.program.manager.saveMidiMap({
      Play: { type: "noteon", val: 36, channel: 0 },
      Panic: { type: "noteon", val: 44, channel: 9 },
      "Pads Volume": { type: "cc", val: 7, channel: 0 },
    });
    const context = await browser.newContext({ viewport: { width: 1423, height: 528 } });
    const main = await context.newPage();
    await main.goto(`http://127.0.0.1:${rig.port}/`);
    // Waits for "attached" because a hidden overlay would not satisfy the default wait for
    // visibility.
    await main.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });

    const settings = await context.newPage();
    // The context's 1423x528 applies to each new page, so the settings page needs its own size.
    await settings.setViewportSize({ width: 700, height: 700 });
    await settings.goto(`http://127.0.0.1:${rig.port}/#config`);
    const panel = settings.getByRole("dialog", { name: "Configurações" });
    await panel.locator("option", { hasText: "Fake Audio Output 1" }).first().waitFor({ state: "attached" });
    await panel.screenshot({ path: shot("settings-geral.png"), omitBackground: true });

    await panel.getByRole("tab", { name: "MIDI" }).click();
    await panel.getByText("APC mini").waitFor();
    // Note 36 on channel 0 is the one saved for Play above. The picture waits until the panel
    // reports that it is receiving.
    midi.into("APC mini").noteOn(36, 100, 0);
    await panel.getByText("RECEBENDO", { exact: false }).waitFor();
    await panel.screenshot({ path: shot("settings-midi.png"), omitBackground: true });

    // Without exact, the name would match any button whose label contains "midi".
    await main.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = main.getByRole("dialog", { name: "Mapear MIDI" });
    await layer.locator('[data-learn-action="Stop"], [data-learn-action="Play"]').first().waitFor();
    // The order matters: the controller message must arrive while Next Song is the last action
    // clicked. CC 21 is used by none of the saved mappings. Clicking Metronome afterwards leaves
    // that action selected for the picture.
    await layer.locator('[data-learn-action="Next Song"]').first().click();
    midi.into("APC mini").cc(21, 64, 0);
    await layer.locator('[data-learn-action="Metronome"]').first().click();
    await main.waitForTimeout(300);
    await main.screenshot({ path: shot("midi-learn.png") });
    await context.close();
  } finally {
    // Runs on failure too, so a wait that times out leaves neither the rig nor Chromium running.
    await rig.close();
    await browser.close();
  }
}

main().catch((e) => {
  console.error("❌ Capturas falharam:", e);
  process.exit(1);
});
