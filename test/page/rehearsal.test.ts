/**
 * A rehearsal of a whole set as a new operator runs it: the program, the simulated Live, the page in
 * Chromium and a pedal on the MIDI loopback. Songs in 4/4, 6/8 and 7/8; a key chosen for a song that
 * must survive every setlist edit; a song change queued and taken back; Play pressed again mid-song.
 */
import { readFile } from "node:fs/promises";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { MidiLoopback } from "../../engine/midi_loopback.js";
import { stageStateOf } from "../../server/stage_state.js";
import type { LiveSetFixture } from "../../sim/index.js";
import { openShowPage, type ShowPage } from "../support/show_page_rig.js";

const PEDAL = "Pedal USB";
const PLAY_NOTE = 60;

/** Three songs back to back; each has a first part of 8 bars in its own meter. */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  tempoMap: [
    { time: 40, signature: [6, 8] },
    { time: 88, signature: [7, 8] },
  ],
  songLength: 160,
  cuePoints: [
    { name: "# QUATRO [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 8 },
    { name: "# SEIS [120 - 6/8] (D)", time: 40 },
    { name: "A", time: 40 },
    { name: "B", time: 64 },
    { name: "# SETE [120 - 7/8] (E)", time: 88 },
    { name: "A", time: 88 },
    { name: "B", time: 116 },
    { name: "stop", time: 144 },
  ],
  tracks: [
    {
      name: "TECLADO",
      clips: [
        { start: 0, length: 40, audio: true },
        { start: 40, length: 48, audio: true },
        { start: 88, length: 56, audio: true },
      ],
    },
  ],
};

let show: ShowPage | null = null;
afterEach(async () => {
  const s = show;
  show = null;
  if (!s) return;
  await s.close();
  expect(s.log.lines.filter((l) => l.text.startsWith("page:")).map((l) => l.text)).toEqual([]);
});

interface Status {
  song: string | null;
  bar: number | null;
  bars: number | null;
  next: string | null;
  nextSong: string | null;
  queued: { song: string; part: string | null } | null;
}

describe("a rehearsal of the whole set", () => {
  it("bars, keys, the queue and Play agree on the page, the stage, the status and in Live", async () => {
    const midi = new MidiLoopback({ controllers: [PEDAL] });
    const s = await openShowPage({
      liveSet: SET,
      label: "rehearsal",
      libraryMode: "auto",
      viewport: { width: 1600, height: 800 },
      data: { "midi_map.json": { Play: { type: "noteon", val: PLAY_NOTE } } },
      program: { midi },
    });
    show = s;
    await s.ready();
    const { page, manager: m, live } = s;
    const status = async (): Promise<Status> =>
      (await (await fetch(s.rig.origin + "/api/status")).json()) as Status;
    const stage = () =>
      stageStateOf({
        snapshot: m.getStateSnapshot(m.lastPollingTime) as unknown as Record<string, unknown>,
        setlist: m.getSetlist(),
        isCountIn: false,
      });
    const row = (name: string) => page.locator(`[data-testid="setlist-row"][data-song="${name}"]`);
    // The key list opens by its button and takes a key by a click on it.
    const chooseKey = async (name: string, key: string) => {
      await row(name).locator(".show-key").click();
      await page
        .getByRole("listbox", { name: "Tom" })
        .getByRole("option", { name: key, exact: true })
        .click();
    };
    const menu = async (entry: string) => {
      await page.getByRole("button", { name: "+ MÚSICA" }).click();
      await page.getByRole("menuitem", { name: entry }).click();
    };

    // Bar 3 of 8 of each song's first part, read while stopped so every reader sees one position.
    for (const { song, at } of [
      { song: "QUATRO", at: 16.5 },
      { song: "SEIS", at: 46.5 },
      { song: "SETE", at: 95.5 },
    ]) {
      await m.cueSong(at);
      await page.getByTestId("now-song").getByText(song).waitFor();
      await page.getByTestId("bar-counter").getByText("COMPASSO 3 DE 8").waitFor();
      await expect.poll(status).toMatchObject({ song, bar: 3, bars: 8 });
      await expect.poll(() => stage()).toMatchObject({ song: { name: song }, bar: 3, part: { bars: 8 } });
    }

    // A key for QUATRO (G → A: clips +2, the pad in A).
    await m.cueSong(9);
    await page.getByTestId("now-song").getByText("QUATRO").waitFor();
    await chooseKey("QUATRO", "A");
    await expect.poll(() => live.clipPitches("TECLADO")[0]).toBe(2);
    await expect.poll(() => m.getCurrentKey()).toBe("A");
    const keyHeld = async (what: string) => {
      // The engine has read Live again since the edit, so a key it lost would show by now.
      const seen = m.lastUpdate;
      await expect.poll(() => m.lastUpdate, { message: what }).toBeGreaterThan(seen);
      expect(m.getSetlist().find((x) => x.name === "QUATRO")?.selectedKey, what).toBe("A");
      expect(m.getCurrentKey(), what).toBe("A");
      expect(live.clipPitches("TECLADO")[0], what).toBe(2);
      await expect
        .poll(() => row("QUATRO").locator(".show-key").innerText(), { message: what })
        .toBe("Tom A");
      await page.locator(".show-chip", { hasText: "TOM A" }).waitFor();
    };

    // A reorder from the page's copies...
    const a = (await page.locator('.show-row-slot:has([data-song="SETE"])').boundingBox())!;
    const b = (await page.locator('.show-row-slot:has([data-song="QUATRO"])').boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.width / 2, (a.y + b.y) / 2, { steps: 5 });
    await page.mouse.move(a.x + a.width / 2, b.y + b.height * 0.1, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => m.getSetlist().map((x) => x.name)).toEqual(["SETE", "QUATRO", "SEIS"]);
    await keyHeld("after a reorder");

    // ...the library's apply...
    await menu("Biblioteca de músicas");
    await page.getByRole("dialog").getByRole("button", { name: "✓ Aplicar" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await keyHeld("after the library's apply");

    // ...and a save, then the key set back to G, then the file opened again: the file's key returns.
    const download = page.waitForEvent("download");
    await menu("Salvar setlist");
    const saved = await readFile(await (await download).path(), "utf8");
    await chooseKey("QUATRO", "G");
    await expect.poll(() => live.clipPitches("TECLADO")[0]).toBe(0);
    // The file also lists a song this Live Set does not have.
    const file = JSON.parse(saved) as { musicas: unknown[] };
    file.musicas.push({ name: "FANTASMA" });
    const chooser = page.waitForEvent("filechooser");
    await menu("Importar setlist");
    await (
      await chooser
    ).setFiles({
      name: "ensaio.tessaroset",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await page
      .locator(".toast--error")
      .getByText("3 de 4 músicas carregadas; não estão no set: FANTASMA")
      .waitFor();
    await expect.poll(() => live.clipPitches("TECLADO")[0]).toBe(2);
    await m.cueSong(9);
    await keyHeld("after the file was opened");

    // Play on the page, then the pedal twice while the song plays: Live goes on where it is.
    await m.cueSong(9);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => live.isPlaying).toBe(true);
    await expect.poll(() => m.isPlaying).toBe(true);
    const movesBefore = live.moves.length;
    const playedAt = live.position;
    midi.into(PEDAL).hit(PLAY_NOTE);
    midi.into(PEDAL).hit(PLAY_NOTE);
    await expect.poll(() => s.log.matching("▶️ Play ignorado: o Ableton já está tocando.").length).toBe(2);
    await expect.poll(() => live.position).toBeGreaterThan(playedAt + 1);
    expect(live.isPlaying).toBe(true);
    expect(live.moves.slice(movesBefore)).toEqual([]);

    // "Próxima música" while playing queues SEIS at the end of the part: it shows as queued, only it.
    await page.getByTitle("Próxima música", { exact: true }).click();
    await expect.poll(() => m.queuedSection?.targetTime).toBe(40);
    await page.getByTestId("queued-song").getByText("PRÓXIMA MÚSICA · NA FILA").waitFor();
    expect(await page.getByTestId("queued-song").innerText()).toMatch(/SEIS\s+A · TOM D · 120 BPM/);
    await expect.poll(() => row("SEIS").getAttribute("data-queued")).toBe("1");
    expect(await page.locator('[data-testid="section-card"][data-state="next"]').count()).toBe(0);
    expect(await page.getByTestId("next-song").innerText()).toBe("SEIS");
    await expect
      .poll(status)
      .toMatchObject({ song: "QUATRO", next: "A", nextSong: "SEIS", queued: { song: "SEIS", part: "A" } });
    expect(stage()).toMatchObject({
      next: { name: "A", queued: true, song: "SEIS" },
      nextSong: { name: "SEIS", queued: true },
    });

    // "Cancelar" takes it back: nothing queued anywhere, and Live plays on into the verse's bars.
    await page.getByTestId("cancel-queued-song").click();
    await expect.poll(() => m.queuedSection).toBeNull();
    await page.getByTestId("cancel-queued-song").waitFor({ state: "detached" });
    expect(await page.getByTestId("queued-song").count()).toBe(0);
    await expect.poll(status).toMatchObject({ queued: null, nextSong: "SEIS" });
    expect(stage().next).toBeNull();
    expect(live.pendingJump).toBeNull();
    expect(live.isPlaying).toBe(true);
    expect(live.moves.slice(movesBefore)).toEqual([]);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => live.isPlaying).toBe(false);
  });
});

/** One long song of twenty short parts: the structure column cannot show them all at once. */
const LONG_SONG: LiveSetFixture = {
  tempo: 480,
  signature: [4, 4],
  songLength: 100,
  cuePoints: [
    { name: "# LONGA [480 - 4/4] (C)", time: 0 },
    ...Array.from({ length: 20 }, (_, i) => ({ name: `PARTE ${i + 1}`, time: i * 4 })),
  ],
};

/** Whether the list's item that `selector` picks lies wholly inside the list's visible part. */
const wholeInView = (list: Locator, selector: string) =>
  list.evaluate((el: any, sel: string) => {
    const item = el.querySelector(sel);
    if (!item) return false;
    const a = el.getBoundingClientRect();
    const b = item.getBoundingClientRect();
    return b.top >= a.top - 1 && b.bottom <= a.bottom + 1;
  }, selector);

describe("the structure column", () => {
  it("keeps the playing part in view, but not while the operator has just scrolled it", async () => {
    const s = await openShowPage({
      liveSet: LONG_SONG,
      label: "follow",
      libraryMode: "auto",
      viewport: { width: 1280, height: 560 },
    });
    show = s;
    await s.ready();
    const { page, manager: m } = s;
    const list = page.getByTestId("section-cards");
    const currentInView = () => wholeInView(list, "[data-state='current']");
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => m.currentSection?.name, { timeout: 15_000 }).toBe("PARTE 12");
    await expect.poll(currentInView).toBe(true);

    // The operator scrolls back to the top, looking for a part: the column leaves it there.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    // On a loaded machine one wheel turn may reach the list before it is on top again: the operator
    // goes on turning until the list is at its top.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -5000);
        return list.evaluate((el) => el.scrollTop);
      })
      .toBe(0);
    const scrolledAt = Date.now();
    const part = m.currentSection?.name;
    await expect.poll(() => m.currentSection?.name).not.toBe(part);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    // A few seconds later the next change of part brings the playing card back into view.
    await expect.poll(() => Date.now() - scrolledAt, { timeout: 10_000 }).toBeGreaterThan(4500);
    await page.getByTestId("section-card").filter({ hasText: "PARTE 18" }).click();
    await expect.poll(currentInView, { timeout: 10_000 }).toBe(true);
  });
});

/** Fourteen short songs: more rows than a 1024 × 768 window shows. */
const MANY_SONGS: LiveSetFixture = {
  tempo: 480,
  signature: [4, 4],
  songLength: 14 * 8 + 8,
  cuePoints: Array.from({ length: 14 }, (_, i) => ({
    name: `# CANÇÃO ${i + 1} [480 - 4/4] (C)`,
    time: i * 8,
  })),
};

describe("the setlist column", () => {
  it("brings the playing entry into view when the show moves to a row out of sight", async () => {
    const s = await openShowPage({
      liveSet: MANY_SONGS,
      label: "follow-setlist",
      libraryMode: "auto",
      viewport: { width: 1024, height: 768 },
    });
    show = s;
    await s.ready();
    const { page, manager: m } = s;
    const list = page.getByTestId("setlist-rows");
    const currentInView = () => wholeInView(list, ".show-row.is-current");
    await expect.poll(() => m.getSetlist().length).toBe(14);
    // The last row starts out of sight; a cue from elsewhere (a pedal, a surface) lands there.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const last = m.getSetlist()[13];
    await m.cueSong(last.startTime, false, false, last.entryId);
    await expect.poll(() => m.currentSong?.name).toBe("CANÇÃO 14");
    await expect.poll(currentInView).toBe(true);
  });
});
