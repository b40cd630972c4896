/**
 * A service that ends with a reprise: the same song twice in the setlist, built in the library
 * dialog, each entry with its own key, note and pad switch. Auto-play plays the three entries in
 * order with Live's clips in each entry's key; the settings come back from a setlist file and from
 * setlist.json after a restart.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Song } from "../../engine/library.js";
import type { LiveSetFixture } from "../../sim/index.js";
import { until } from "../support/eventually.js";
import { openShowPage, type ShowPage } from "../support/show_page_rig.js";

/** Two songs of four bars at 240 BPM (4 s each), each ended by a stop marker. */
const SET: LiveSetFixture = {
  tempo: 240,
  signature: [4, 4],
  songLength: 60,
  cuePoints: [
    { name: "# ABRE [240 - 4/4] (G)", time: 0 },
    { name: "A", time: 0 },
    { name: "stop", time: 16 },
    { name: "# MEIO [240 - 4/4] (D)", time: 24 },
    { name: "A", time: 24 },
    { name: "stop", time: 40 },
  ],
  tracks: [
    {
      name: "TECLADO",
      clips: [
        { start: 0, length: 16, audio: true },
        { start: 24, length: 16, audio: true },
      ],
    },
  ],
};

let show: ShowPage | null = null;
let dataRoot: string | null = null;
afterEach(async () => {
  const s = show;
  show = null;
  if (s) {
    await s.close();
    expect(s.log.lines.filter((l) => l.text.startsWith("page:")).map((l) => l.text)).toEqual([]);
  }
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  dataRoot = null;
});

/** What each entry holds, in setlist order. */
const settingsOf = (list: readonly Song[]) =>
  list.map((e) => ({ name: e.name, key: e.selectedKey ?? null, note: e.note ?? null, pad: e.pad ?? null }));

const REPRISE_SETTINGS = [
  { name: "ABRE", key: null, note: null, pad: null },
  { name: "MEIO", key: null, note: null, pad: null },
  { name: "ABRE", key: "A", note: "só voz e violão", pad: false },
];

describe("the same song twice in one setlist", () => {
  it("plays both entries in order with their own keys, and keeps each entry's settings", async () => {
    dataRoot = await mkdtemp(path.join(os.tmpdir(), "tsro-reprise-"));
    const dataPath = path.join(dataRoot, "data");
    const s = await openShowPage({
      liveSet: SET,
      label: "reprise",
      dataPath,
      libraryMode: "auto",
      viewport: { width: 1600, height: 800 },
    });
    show = s;
    await s.ready();
    const { page, manager: m, live } = s;
    const rows = page.locator('[data-testid="setlist-rows"] [data-testid="setlist-row"]');
    const menu = async (entry: string) => {
      await page.getByRole("button", { name: "+ MÚSICA" }).click();
      await page.getByRole("menuitem", { name: entry }).click();
    };
    const currentRow = () =>
      rows.evaluateAll((list) => list.findIndex((r) => r.classList.contains("is-current")));

    // The library adds ABRE a second time, and says it is in the list twice.
    await menu("Biblioteca de músicas");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Adicionar ABRE de novo (1× na lista)" }).click();
    await dialog.locator(".library-row", { hasText: "ABRE" }).getByText("Na lista 2×").waitFor();
    await dialog.getByRole("button", { name: "✓ Aplicar" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => m.getSetlist().map((e) => e.name)).toEqual(["ABRE", "MEIO", "ABRE"]);
    expect(new Set(m.getSetlist().map((e) => e.entryId)).size).toBe(3);
    await expect.poll(() => rows.count()).toBe(3);

    // The reprise a tone up, with a note and no pad; the first ABRE keeps its own key.
    const reprise = rows.nth(2);
    await reprise.locator(".show-key").click();
    await page.getByRole("listbox", { name: "Tom" }).getByRole("option", { name: "A", exact: true }).click();
    await reprise.hover();
    await reprise.getByRole("button", { name: "Nota de ABRE" }).click();
    const editor = page.getByRole("dialog", { name: "Nota de ABRE" });
    await editor.getByRole("textbox").fill("só voz e violão");
    await editor.getByRole("radio", { name: "Desligado" }).check();
    await editor.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => settingsOf(m.getSetlist())).toEqual(REPRISE_SETTINGS);
    await expect.poll(() => reprise.locator(".show-key").innerText()).toBe("Tom A");
    expect(await rows.nth(0).locator(".show-key").innerText()).toBe("Tom G");
    await reprise.getByText("SEM PAD").waitFor();

    // From the first entry with auto-play: ABRE in G, MEIO, then the reprise in A without the pad.
    await rows.nth(0).locator(".show-row-cue").click();
    await expect.poll(currentRow).toBe(0);
    await page.getByTitle("Auto-play", { exact: true }).click();
    await expect.poll(() => m.isAutoPlay).toBe(true);
    // Each song lasts four seconds: what Live does is sampled from here on, so a busy page that sees a
    // change late cannot make the reprise look as if it had already ended.
    const repriseId = m.getSetlist()[2].entryId;
    let repriseInA = false;
    const sampler = setInterval(() => {
      if (m.currentSong?.entryId === repriseId && live.isPlaying && live.clipPitches("TECLADO")[0] === 2)
        repriseInA = true;
    }, 10);
    try {
      await page.getByRole("button", { name: "Play", exact: true }).click();
      await expect.poll(() => live.isPlaying).toBe(true);
      expect(live.clipPitches("TECLADO")).toEqual([0, 0]);
      await expect.poll(() => m.getCurrentKey()).toBe("G");
      await expect.poll(currentRow, { timeout: 15_000 }).toBe(1);
      await expect.poll(currentRow, { timeout: 15_000 }).toBe(2);
      // The reprise played in its own key: its clips were a tone up while Live played it.
      await expect.poll(() => repriseInA, { timeout: 15_000 }).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    await expect.poll(() => m.getCurrentKey()).toBeNull();
    await page.getByTestId("now-note").filter({ hasText: "só voz e violão" }).waitFor();
    // The reprise is the last entry: its end stops the show, nothing jumps back to the first ABRE.
    await expect.poll(() => live.isPlaying, { timeout: 15_000 }).toBe(false);
    expect(await currentRow()).toBe(2);

    /** The reprise back to the song's own key, without its note and pad switch. */
    const clearReprise = async () => {
      const id = m.getSetlist()[2].entryId;
      m.setSongNote({ entryId: id, name: "ABRE", note: "" });
      m.setEntryPad({ entryId: id, pad: null });
      m.setSongKey({ entryId: id, key: "G" });
      await expect
        .poll(() => settingsOf(m.getSetlist())[2])
        .toEqual({ name: "ABRE", key: "G", note: null, pad: null });
    };

    // Saved to a file; the reprise's settings then cleared; the file opened again brings them back.
    const download = page.waitForEvent("download");
    await menu("Salvar setlist");
    const saved = await readFile(await (await download).path(), "utf8");
    await clearReprise();
    const chooser = page.waitForEvent("filechooser");
    await menu("Importar setlist");
    await (
      await chooser
    ).setFiles({ name: "culto.tessaroset", mimeType: "application/json", buffer: Buffer.from(saved) });
    await expect.poll(() => settingsOf(m.getSetlist())).toEqual(REPRISE_SETTINGS);
    await expect.poll(() => rows.nth(2).locator(".show-key").innerText()).toBe("Tom A");
    await rows.nth(2).getByText("só voz e violão").waitFor();
    expect(new Set(m.getSetlist().map((e) => e.entryId)).size).toBe(3);
    await until("setlist.json", async () => {
      const onDisk = JSON.parse(await readFile(path.join(dataPath, "setlist.json"), "utf8")) as Song[];
      return JSON.stringify(settingsOf(onDisk)) === JSON.stringify(REPRISE_SETTINGS);
    });

    // Kept as a saved playlist in the library, cleared, loaded back and applied: the same settings.
    await menu("Biblioteca de músicas");
    await dialog.getByRole("button", { name: "▣ Salvar" }).click();
    const ask = page.getByRole("alertdialog", { name: "Nome do Setlist:" });
    await ask.getByRole("textbox").fill("Culto com reprise");
    await ask.getByRole("button", { name: "OK" }).click();
    await dialog.getByRole("tab", { name: "Setlists salvos" }).click();
    await dialog.getByRole("button", { name: "Carregar Culto com reprise" }).waitFor();
    await dialog.getByRole("button", { name: "Fechar", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await clearReprise();
    await menu("Biblioteca de músicas");
    await dialog.getByRole("tab", { name: "Setlists salvos" }).click();
    await dialog.getByRole("button", { name: "Carregar Culto com reprise" }).click();
    await dialog.getByRole("button", { name: "✓ Aplicar" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => settingsOf(m.getSetlist())).toEqual(REPRISE_SETTINGS);
    await expect.poll(() => rows.nth(2).locator(".show-key").innerText()).toBe("Tom A");
    await until("setlist.json after the playlist", async () => {
      const onDisk = JSON.parse(await readFile(path.join(dataPath, "setlist.json"), "utf8")) as Song[];
      return JSON.stringify(settingsOf(onDisk)) === JSON.stringify(REPRISE_SETTINGS);
    });
    const entryIds = m.getSetlist().map((e) => e.entryId);

    // A restart on show day, in manual mode: the last setlist is offered back with every entry as it was.
    await s.close();
    show = null;
    const again = await openShowPage({
      liveSet: SET,
      label: "reprise-2",
      dataPath,
      data: { "config.json": { libraryMode: "manual" } },
      viewport: { width: 1600, height: 800 },
    });
    show = again;
    await until("Live", () => again.manager.isConnected, 20_000, 25);
    await again.page
      .getByTestId("start-overlay")
      .getByRole("button", { name: "Restaurar a última setlist (3 músicas)" })
      .click({ timeout: 20_000 });
    await expect
      .poll(() => settingsOf(again.manager.getSetlist()), { timeout: 10_000 })
      .toEqual(REPRISE_SETTINGS);
    expect(again.manager.getSetlist().map((e) => e.entryId)).toEqual(entryIds);
    const restored = again.page.locator('[data-testid="setlist-rows"] [data-testid="setlist-row"]');
    await expect.poll(() => restored.nth(2).locator(".show-key").innerText()).toBe("Tom A");
    expect(await restored.nth(0).locator(".show-key").innerText()).toBe("Tom G");
    await restored.nth(2).getByText("SEM PAD").waitFor();
  }, 120_000);
});

/** The same two songs at 60 BPM: each lasts sixteen seconds, time enough to act while Live plays. */
const SLOW: LiveSetFixture = {
  ...SET,
  tempo: 60,
  cuePoints: (SET.cuePoints ?? []).map((c) => ({ ...c, name: c.name.replace("[240", "[60") })),
};

describe("moving between the entries of a reprise while Live plays", () => {
  it("the queued row, the second press of Modo show and Shift+← go by entry, not by song", async () => {
    const s = await openShowPage({ liveSet: SLOW, label: "reprise-moves", libraryMode: "auto" });
    show = s;
    await s.ready();
    const { page, manager: m, live, rig } = s;
    const [abre, meio] = m.library;
    await m.updateSetlistOrder([abre, meio, abre]);
    const rows = page.locator('[data-testid="setlist-rows"] [data-testid="setlist-row"]');
    await expect.poll(() => rows.count()).toBe(3);
    const ids = m.getSetlist().map((e) => e.entryId);
    const queuedRow = () => rows.evaluateAll((list) => list.findIndex((r) => r.dataset.queued === "1"));

    // From MEIO, the song before is the first ABRE: that row waits in the queue, not the reprise.
    await rows.nth(1).locator(".show-row-cue").click();
    await expect.poll(() => m.currentEntryId).toBe(ids[1]);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => live.isPlaying).toBe(true);
    await page.locator("body").focus();
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => m.queuedEntryId).toBe(ids[0]);
    await expect.poll(queuedRow).toBe(0);

    // Under the lock, a press on the first ABRE does not arm the reprise's row.
    await page.getByRole("switch", { name: "Modo show" }).click();
    await rows.nth(0).locator(".show-row-cue").click();
    await page.getByText("Toque de novo para ir para ABRE").waitFor();
    const mark = rig.received.length;
    await rows.nth(2).locator(".show-row-cue").click();
    await page.waitForTimeout(300);
    expect(rig.sentSince(mark, "cue-song")).toEqual([]);
    await rows.nth(2).locator(".show-row-cue").click();
    expect(rig.sentSince(mark, "cue-song")).toHaveLength(1);
    // Live lands on its launch grid; until then it is still in MEIO.
    await expect
      .poll(() => live.position < 16 && m.currentEntryId === ids[2], { timeout: 10_000 })
      .toBe(true);
    await page.locator('.show-row.is-current[data-song="ABRE"]').waitFor();
    expect(await rows.nth(2).getAttribute("class")).toContain("is-current");

    // From the reprise, Shift+← goes to MEIO, and the lock says so.
    await page.locator("body").focus();
    await page.keyboard.press("Shift+ArrowLeft");
    await page.getByText("Toque de novo para ir para MEIO").waitFor();
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => m.queuedEntryId).toBe(ids[1]);
    await expect.poll(queuedRow).toBe(1);
  }, 60_000);

  it("the same song twice in a row: Shift+→ puts the second entry in the queue", async () => {
    const s = await openShowPage({ liveSet: SLOW, label: "reprise-row", libraryMode: "auto" });
    show = s;
    await s.ready();
    const { page, manager: m, live } = s;
    const [abre, meio] = m.library;
    await m.updateSetlistOrder([abre, abre, meio]);
    const rows = page.locator('[data-testid="setlist-rows"] [data-testid="setlist-row"]');
    await expect.poll(() => rows.count()).toBe(3);
    const ids = m.getSetlist().map((e) => e.entryId);
    await rows.nth(0).locator(".show-row-cue").click();
    await expect.poll(() => m.currentEntryId).toBe(ids[0]);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => live.isPlaying).toBe(true);
    await page.locator("body").focus();
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => m.queuedEntryId).toBe(ids[1]);
    await rows.nth(1).getByText("NA FILA").waitFor();
  }, 60_000);
});
