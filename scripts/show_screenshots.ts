/**
 * Screenshots of the main window mid-song (a part queued, the next song queued, a loop on, a waveform
 * drawn; and compact) and of the start in manual mode, taken in Chromium against the program and the
 * simulated Live, into docs/screenshots/.
 *
 *   npx tsx scripts/show_screenshots.ts
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "../test/support/eventually.js";
import { openShowPage } from "../test/support/show_page_rig.js";
import type { LiveSetFixture } from "../sim/index.js";

/**
 * Resolved from the script's own location, so the images land in the same folder whatever
 * directory the command runs from.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");

/**
 * Each song opens with a "#" marker at the same time as its first part and closes with "stop". The
 * tempo map changes where the songs start (0, 64, 264, 336), and the clip covers 64 to 64 + 192 =
 * 256, exactly LUZ DO AMANHECER. Moving a song means moving all three together.
 */
const SET: LiveSetFixture = {
  tempo: 128,
  signature: [4, 4],
  songLength: 420,
  cuePoints: [
    { name: "# GLORIOSO DIA [72 - 3/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 12 },
    { name: "CORO", time: 36 },
    { name: "stop", time: 60 },
    { name: "# LUZ DO AMANHECER [128 - 4/4] (D)", time: 64 },
    { name: "INTRO", time: 64 },
    { name: "VERSO", time: 80 },
    { name: "PRÉ", time: 112 },
    { name: "CORO", time: 128 },
    { name: "PONTE", time: 160 },
    { name: "CORO", time: 176 },
    { name: "VAMP", time: 208 },
    { name: "FINAL", time: 224 },
    { name: "stop", time: 256 },
    { name: "# RIO DE ÁGUAS VIVAS [96 - 4/4] (Em)", time: 264 },
    { name: "VERSO", time: 264 },
    { name: "CORO", time: 296 },
    { name: "stop", time: 328 },
    { name: "# FIRMES NA FÉ [140 - 4/4] (C)", time: 336 },
    { name: "INTRO", time: 336 },
    { name: "CORO", time: 352 },
    { name: "stop", time: 400 },
  ],
  tempoMap: [
    { time: 0, tempo: 72, signature: [3, 4] },
    { time: 64, tempo: 128, signature: [4, 4] },
    { time: 264, tempo: 96 },
    { time: 336, tempo: 140 },
  ],
  tracks: [{ name: "TECLADO", clips: [{ start: 64, length: 192, audio: true }] }],
};

/** A plausible envelope: phrases that swell and fall, louder in the choruses. */
function envelope(n: number): number[] {
  return Array.from({ length: n }, (_, i) => {
    const t = i / n;
    // Squaring the sine gives fourteen swells between 0.55 and 0.9. With the grain between 0.7 and
    // 1, the product peaks at 0.9, so the final min is only a guard.
    const phrase = 0.55 + 0.35 * Math.sin(t * Math.PI * 14) ** 2;
    // The loud bands roughly follow the song's two CORO markers, which fall at (128 - 64) / 192 =
    // 0.33 and (176 - 64) / 192 = 0.58 of its length.
    const chorus = t > 0.33 && t < 0.55 ? 1 : t > 0.56 && t < 0.76 ? 0.95 : 0.7;
    const grain = 0.85 + 0.15 * Math.sin(i * 1.7) * Math.sin(i * 0.31);
    return Math.min(1, phrase * chorus * grain);
  });
}

const show = await openShowPage({
  liveSet: SET,
  label: "shots",
  libraryMode: "auto",
  viewport: { width: 1920, height: 600 },
});
try {
  await show.ready();
  const { page, manager } = show;
  await page.locator('[data-song="LUZ DO AMANHECER"]').click();
  await until("cue", () => manager.currentSong?.name === "LUZ DO AMANHECER", 10_000, 25);
  const song = manager.currentSong!;
  // The cast reaches a method the manager's type does not offer here, so the compiler won't notice
  // if its name or payload changes. The drawn envelope is tied to the cued song by its id, which
  // is why the cue is awaited first.
  (manager as unknown as { onWaveformCaptured(p: unknown): void }).onWaveformCaptured({
    songId: song.id,
    name: song.name,
    data: envelope(900),
    partial: false,
  });
  await page.getByTitle("Play", { exact: true }).click();
  await until("VERSO", () => manager.currentSection?.name === "VERSO", 20_000, 25);
  // The song has two CORO parts, and a Playwright click refuses a locator that matches several
  // elements, hence first().
  await page.getByTestId("section-card").filter({ hasText: "CORO" }).first().click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(OUT, "show-part-queued.png") });
  await page.getByTestId("queued-part").getByRole("button", { name: "Cancelar" }).click();
  // The part must be out of the queue before the next song is queued, or the next image could show
  // the wrong state.
  await until("part queue taken back", () => manager.queuedSection === null, 5_000, 25);

  // "Próxima música" mid-song: the song change waits for the part's end and shows as queued.
  await page.getByTitle("Próxima música", { exact: true }).click();
  await page.getByTestId("queued-song").waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, "show-song-queued.png") });
  await page.getByTestId("cancel-queued-song").click();
  // A queued song sits in the same field as a queued part. Were it left there, the show would move
  // on to the next song, whose own CORO would satisfy the wait below, since that compares only the
  // part's name.
  await until("song queue taken back", () => manager.queuedSection === null, 5_000, 25);

  await until("CORO", () => manager.currentSection?.name === "CORO", 30_000, 25);
  await page.getByTitle("Loop", { exact: true }).click();
  await until("loop", () => manager.isLoopingSection, 5_000, 25);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(OUT, "show-loop-on.png") });
  // Compact mode: the same layout in the small window.
  await page.setViewportSize({ width: 750, height: 500 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(OUT, "show-compact.png") });
  console.log(
    "📸 docs/screenshots/show-part-queued.png, show-song-queued.png, show-loop-on.png, show-compact.png",
  );
} finally {
  await show.close();
}

// Manual mode, the default: Live's songs are read and the setlist starts empty.
const manual = await openShowPage({
  liveSet: SET,
  label: "shots-manual",
  viewport: { width: 1280, height: 720 },
});
try {
  await manual.page.getByRole("button", { name: "ABRIR BIBLIOTECA" }).waitFor({ timeout: 20_000 });
  await manual.page.waitForTimeout(600);
  await manual.page.screenshot({ path: path.join(OUT, "start-manual.png") });
  console.log("📸 docs/screenshots/start-manual.png");
} finally {
  await manual.close();
}
// Reached only when both sessions succeeded: a wait that times out still closes its session in the
// finally, then rejects and ends the script with an error.
process.exit(0);
