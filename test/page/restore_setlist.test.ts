/**
 * After a crash mid-show in manual mode the program starts again with an empty setlist, as manual
 * mode does on connecting. The page offers the last setlist back; one press restores it in its
 * order, and nothing comes back unasked.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../../sim/index.js";
import { until } from "../support/eventually.js";
import { openShowPage, type ShowPage } from "../support/show_page_rig.js";

const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 200,
  cuePoints: [
    { name: "# ALFA [120 - 4/4]", time: 0 },
    { name: "stop", time: 32 },
    { name: "# BETA [120 - 4/4]", time: 48 },
    { name: "stop", time: 80 },
    { name: "# GAMA [120 - 4/4]", time: 96 },
    { name: "stop", time: 128 },
  ],
  tracks: [{ name: "TECLADO" }],
};

let show: ShowPage | null = null;
let dataRoot: string | null = null;
afterEach(async () => {
  await show?.close();
  show = null;
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  dataRoot = null;
});

const rowNames = (s: ShowPage) =>
  s.page
    .getByTestId("setlist-row")
    .evaluateAll((rows) =>
      rows.filter((r) => !r.closest(".show-row--overlay")).map((r) => r.getAttribute("data-song")),
    );

describe("restoring the last setlist after a restart in manual mode", () => {
  it("offers the saved songs Live still has, and one press brings the list back in its order", async () => {
    dataRoot = await mkdtemp(path.join(os.tmpdir(), "tsro-restore-"));
    const dataPath = path.join(dataRoot, "data");

    // The show before the crash: manual mode, the operator's own order, with a song Live has since lost.
    show = await openShowPage({ liveSet: SET, label: "restore-1", dataPath, libraryMode: "manual" });
    const [alfa, , gama] = show.manager.library;
    await show.manager.updateSetlistOrder([gama, { ...alfa, name: "OMEGA" }, alfa]);
    await show.close();
    show = null;
    const saved = await readFile(path.join(dataPath, "setlist.json"), "utf8");
    // What a crash leaves: the files as the last save wrote them (config.json says manual).
    await writeFile(path.join(dataPath, "setlist.json"), saved);

    show = await openShowPage({ liveSet: SET, label: "restore-2", dataPath });
    const s = show;
    await until("Live", () => s.manager.isConnected, 20_000, 25);
    const offer = s.page.getByRole("button", { name: "Restaurar a última setlist (2 músicas)" });
    // The start overlay waits for a setlist; the offer is on it.
    const onOverlay = s.page.getByTestId("start-overlay").getByRole("button", {
      name: "Restaurar a última setlist (2 músicas)",
    });
    await onOverlay.waitFor({ timeout: 20_000 });
    // Nothing restored unasked: the setlist is empty and the file still holds the old list.
    expect(s.manager.getSetlist()).toEqual([]);
    expect(await readFile(path.join(dataPath, "setlist.json"), "utf8")).toBe(saved);

    await onOverlay.click();
    await s.page.locator(".start-overlay.is-hidden").waitFor({ state: "attached", timeout: 20_000 });
    await until("restored setlist", () => s.manager.getSetlist().length === 2, 10_000, 25);
    expect(s.manager.getSetlist().map((x) => x.name)).toEqual(["GAMA", "ALFA"]);
    await expect.poll(() => rowNames(s)).toEqual(["GAMA", "ALFA"]);
    const onDisk = JSON.parse(await readFile(path.join(dataPath, "setlist.json"), "utf8"));
    expect(onDisk.map((x: { name: string }) => x.name)).toEqual(["GAMA", "ALFA"]);
    // The offer is gone once taken.
    await expect.poll(() => offer.count()).toBe(0);
    expect(s.log.lines.filter((l) => l.text.startsWith("page:")).map((l) => l.text)).toEqual([]);
  }, 90_000);
});
