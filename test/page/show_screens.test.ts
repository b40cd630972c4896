/**
 * The show screens in Chromium against the program and the simulated Live: each case is something an
 * operator does on stage, checked on the page, in the engine and in Live.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../../sim/index.js";
import { startupCueDone } from "../support/program_rig.js";
import { openShowPage, type ShowPage } from "../support/show_page_rig.js";

/** Four songs at 120 BPM, a keyboard track to transpose and a click track that must keep its pitch. */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 240,
  cuePoints: [
    { name: "# ALFA [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 16 },
    { name: "CORO", time: 32 },
    { name: "FINAL", time: 48 },
    { name: "stop", time: 64 },
    { name: "# BETA [120 - 4/4] (D)", time: 80 },
    { name: "INTRO", time: 80 },
    { name: "CORO", time: 96 },
    { name: "stop", time: 128 },
    { name: "# GAMA [120 - 4/4] (E)", time: 136 },
    { name: "VERSO", time: 136 },
    { name: "CORO", time: 152 },
    { name: "stop", time: 168 },
    { name: "# DELTA [120 - 4/4] (A)", time: 176 },
    { name: "INTRO", time: 176 },
    { name: "stop", time: 208 },
  ],
  tracks: [
    {
      name: "TECLADO",
      clips: [
        { start: 0, length: 64, audio: true },
        { start: 80, length: 48, audio: true },
      ],
    },
    { name: "CLICK", clips: [{ start: 0, length: 64, audio: true }] },
  ],
};

let show: ShowPage | null = null;
afterEach(async () => {
  const s = show;
  show = null;
  if (!s) return;
  await s.close();
  // A script error on the page is a fault even when the show went on.
  expect(s.log.lines.filter((l) => l.text.startsWith("page:")).map((l) => l.text)).toEqual([]);
});

async function open(label: string, extra: Partial<Parameters<typeof openShowPage>[0]> = {}) {
  show = await openShowPage({ liveSet: SET, label, libraryMode: "auto", ...extra });
  await show.ready();
  return show;
}

const rowNames = (s: ShowPage) =>
  s.page
    .getByTestId("setlist-row")
    .evaluateAll((rows) =>
      rows.filter((r) => !r.closest(".show-row--overlay")).map((r) => r.getAttribute("data-song")),
    );

async function dragRow(s: ShowPage, from: string, to: string, below = false) {
  const a = await s.page.locator(`.show-row-slot:has([data-song="${from}"])`).boundingBox();
  const b = await s.page.locator(`.show-row-slot:has([data-song="${to}"])`).boundingBox();
  if (!a || !b) throw new Error("row not on screen");
  await s.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await s.page.mouse.down();
  const y = below ? b.y + b.height * 0.9 : b.y + b.height * 0.1;
  await s.page.mouse.move(a.x + a.width / 2, (a.y + y) / 2, { steps: 5 });
  await s.page.mouse.move(a.x + a.width / 2, y, { steps: 5 });
  await s.page.mouse.up();
}

const engineOrder = (s: ShowPage) => s.manager.getSetlist().map((x) => x.name);

describe("setlist column", () => {
  it("cues a song by a click on its row and by its number key", async () => {
    const s = await open("cue");
    await expect.poll(() => s.manager.currentSong?.name).toBe("ALFA");
    await s.page.locator('[data-song="GAMA"]').click();
    await expect.poll(() => s.manager.currentSong?.name).toBe("GAMA");
    await s.page.getByTestId("now-song").filter({ hasText: "GAMA" }).waitFor();
    expect(await s.page.locator(".show-row.is-current").getAttribute("data-song")).toBe("GAMA");
    expect(s.live.isPlaying).toBe(false);

    await s.page.keyboard.press("2");
    await expect.poll(() => s.manager.currentSong?.name).toBe("BETA");
    await expect.poll(() => s.live.isPlaying).toBe(true);
    await s.page.locator('.show-row.is-current[data-song="BETA"]').waitFor();
  });

  it("drags the third song to the top, reorders from the keyboard, and the engine keeps it over a reload", async () => {
    const s = await open("drag");
    await dragRow(s, "GAMA", "ALFA");
    await expect.poll(() => rowNames(s)).toEqual(["GAMA", "ALFA", "BETA", "DELTA"]);
    await expect.poll(() => engineOrder(s)).toEqual(["GAMA", "ALFA", "BETA", "DELTA"]);

    // The row's handle moves it one place per arrow, says so, and keeps the focus on the moved row.
    await s.page.getByRole("button", { name: "Mover DELTA, posição 4" }).focus();
    await s.page.keyboard.press("ArrowUp");
    await expect.poll(() => engineOrder(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);
    await expect
      .poll(() => s.page.getByTestId("setlist-announce").innerText())
      .toBe("DELTA movida para a posição 3 de 4.");
    await s.page.getByRole("button", { name: "Mover DELTA, posição 3" }).waitFor();
    expect(
      await s.page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute("aria-label")),
    ).toBe("Mover DELTA, posição 3");
    // Alt+arrows move from anywhere in the row (here its name); Enter on the handle cues nothing.
    const mark = s.rig.received.length;
    await s.page.keyboard.press("Enter");
    await s.page.getByRole("button", { name: "GAMA", exact: true }).focus();
    await s.page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => engineOrder(s)).toEqual(["ALFA", "GAMA", "DELTA", "BETA"]);
    // The focus went with the row to its handle: ↑ moves it back, a second ↑ at the top does nothing.
    // The handle takes the focus once the moved row is drawn: the key must wait for it.
    await expect
      .poll(() =>
        s.page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute("aria-label")),
      )
      .toBe("Mover GAMA, posição 2");
    await s.page.keyboard.press("ArrowUp");
    await expect.poll(() => engineOrder(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);
    await expect
      .poll(() =>
        s.page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute("aria-label")),
      )
      .toBe("Mover GAMA, posição 1");
    await s.page.keyboard.press("ArrowUp");
    await s.page.waitForTimeout(200);
    expect(engineOrder(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);
    expect(s.rig.sentSince(mark, "cue-song")).toEqual([]);

    // Let go outside the list: nothing moves.
    const a = (await s.page.locator('.show-row-slot:has([data-song="BETA"])').boundingBox())!;
    await s.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await s.page.mouse.down();
    await s.page.mouse.move(a.x + a.width / 2, a.y - 40, { steps: 4 });
    await s.page.mouse.move(a.x + a.width + 200, a.y - 40, { steps: 4 });
    await s.page.mouse.up();
    await s.page.waitForTimeout(300);
    expect(engineOrder(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);

    // A drop where the row already is sends nothing.
    await dragRow(s, "ALFA", "ALFA", true);
    await s.page.waitForTimeout(300);
    expect(engineOrder(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);

    await s.page.reload();
    await s.ready();
    await expect.poll(() => rowNames(s)).toEqual(["GAMA", "ALFA", "DELTA", "BETA"]);
    expect(await s.page.locator(".show-foot").innerText()).toMatch(/TOTAL 4 MÚSICAS\s+1:28 min/);
  });

  it("a chosen key shows in the row and the engine, and transposes Live's clips but not the click", async () => {
    const s = await open("key");
    const row = s.page.locator('[data-song="ALFA"]');
    await row.getByRole("button", { name: "Tom G" }).click();
    await s.page
      .getByRole("listbox", { name: "Tom" })
      .getByRole("option", { name: "Bb", exact: true })
      .click();
    await expect.poll(() => s.manager.getSetlist().find((x) => x.name === "ALFA")?.selectedKey).toBe("Bb");
    await expect.poll(() => s.live.clipPitches("TECLADO")[0]).toBe(3);
    expect(s.live.clipPitches("TECLADO")[1]).toBe(0);
    expect(s.live.clipPitches("CLICK")).toEqual([0]);
    await row.getByRole("button", { name: "Tom Bb" }).waitFor();
    await s.page.locator(".show-chip", { hasText: "TOM Bb" }).waitFor();
    // The closed list takes no letter: the next "c" switches the click, it does not choose C.
    await s.page.keyboard.press("c");
    await s.page.waitForTimeout(200);
    expect(await row.getByRole("button", { name: "Tom Bb" }).count()).toBe(1);
  });

  it("the title row's menu closes on an outside click and opens the library; MIDI starts the mapping", async () => {
    const s = await open("menu");
    const plus = s.page.getByTitle("Opções da setlist");
    await plus.click();
    const items = s.page.getByRole("menuitem");
    expect(await items.allInnerTexts()).toEqual([
      "Biblioteca de músicas",
      "Salvar setlist",
      "Importar setlist",
    ]);
    await s.page.getByTestId("now-song").click();
    await items.first().waitFor({ state: "detached" });
    await plus.click();
    await s.page.getByRole("menuitem", { name: "Biblioteca de músicas" }).click();
    await s.page.getByRole("dialog", { name: "Editar setlist" }).waitFor();
    expect(await items.count()).toBe(0);
    await s.page
      .getByRole("dialog", { name: "Editar setlist" })
      .getByRole("button", { name: "Fechar" })
      .click();

    await s.page.getByTitle("Mapear MIDI: clique no controle que quer mapear").click();
    await s.page.getByRole("dialog", { name: "Mapear MIDI" }).waitFor();
  });

  it("removes a song only after the confirmation", async () => {
    const s = await open("remove");
    const dialogs: string[] = [];
    let answer = false;
    s.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    const bin = s.page.locator('[data-song="BETA"] .show-row-remove');
    await s.page.locator('[data-song="BETA"]').hover();
    await bin.click();
    expect(dialogs).toEqual(['Remover "BETA" da lista?']);
    await s.page.waitForTimeout(200);
    expect(engineOrder(s)).toEqual(["ALFA", "BETA", "GAMA", "DELTA"]);
    expect(s.manager.currentSong?.name).toBe("ALFA");

    answer = true;
    await bin.click();
    await expect.poll(() => engineOrder(s)).toEqual(["ALFA", "GAMA", "DELTA"]);
    await expect.poll(() => rowNames(s)).toEqual(["ALFA", "GAMA", "DELTA"]);
    // The bin is no click on the row: the current song stayed.
    expect(s.manager.currentSong?.name).toBe("ALFA");
  });
});

const card = (s: ShowPage, part: string) =>
  s.page.locator(`[data-testid="section-card"][data-part="${part}"]`);

describe("structure column", () => {
  it("stopped, a card is the selection and Space plays from it; playing, it blinks and Live jumps at the part's end", async () => {
    const s = await open("cards");
    await card(s, "CORO").click();
    await expect.poll(() => s.live.position).toBe(32);
    expect(s.live.isPlaying).toBe(false);
    await s.page.getByText("▶ PLAY NOW").waitFor();
    expect(await card(s, "CORO").getAttribute("class")).toContain("is-selected");

    await s.page.keyboard.press(" ");
    await expect.poll(() => s.live.isPlaying).toBe(true);
    expect(s.live.position).toBeGreaterThanOrEqual(32);
    await expect.poll(() => card(s, "CORO").getAttribute("data-state")).toBe("current");
    await s.page.getByText("▶ PLAY NOW").waitFor({ state: "detached" });

    // Back to the intro while playing (as the page knows it): queued for the end of CORO (beat 48).
    await s.page.getByTitle("Stop", { exact: true }).waitFor();
    await card(s, "INTRO").click();
    await expect.poll(() => card(s, "INTRO").getAttribute("data-queued")).toBe("1");
    await expect.poll(() => s.manager.queuedSection?.targetTime).toBe(0);
    expect(s.live.position).toBeLessThan(48);
    expect(s.manager.currentSection?.name).toBe("CORO");
    await expect.poll(() => card(s, "INTRO").getAttribute("data-state"), { timeout: 15_000 }).toBe("current");
    expect(s.live.position).toBeLessThan(16);
    await expect.poll(() => card(s, "INTRO").getAttribute("data-queued")).toBe("0");
  });

  it("programs a loop from the right-click menu and Live loops the part when it plays", async () => {
    const s = await open("loopmark");
    await card(s, "VERSO").click({ button: "right" });
    const menu = s.page.getByRole("menu");
    await menu.getByText("VERSO", { exact: true }).waitFor();
    await menu.getByText("Ao entrar nesta parte o loop liga sozinho.", { exact: false }).waitFor();
    // A press inside the menu leaves it open; Escape closes it.
    await menu.getByText("VERSO", { exact: true }).click();
    await s.page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await card(s, "VERSO").click({ button: "right" });
    await s.page.getByRole("menuitem", { name: /Loop nesta parte/ }).click();
    await expect.poll(() => card(s, "VERSO").getAttribute("class")).toContain("is-programmed");

    await s.page.keyboard.press(" ");
    await expect.poll(() => s.live.loop.on, { timeout: 15_000 }).toBe(true);
    expect(s.live.loop.start).toBe(16);
    await expect.poll(() => card(s, "VERSO").innerText()).toMatch(/LOOP/);

    await card(s, "VERSO").click({ button: "right" });
    await s.page.getByRole("menuitem", { name: /Remover loop desta parte/ }).click();
    await expect.poll(() => card(s, "VERSO").getAttribute("class")).not.toContain("is-programmed");
  });
});

const playhead = async (s: ShowPage) =>
  Number(await s.page.getByTestId("timeline-canvas").getAttribute("data-playhead"));

describe("now-playing panel and timeline", () => {
  it("the bar counter and the timeline's playhead run with the song and never go back", async () => {
    const s = await open("counter");
    expect(await s.page.getByTestId("now-section").innerText()).toBe("INTRO");
    await s.page.getByText("COMPASSO 1 DE 4").waitFor();
    expect(await s.page.getByTitle("Seção anterior").isDisabled()).toBe(true);
    // Every control a controller can be learned on carries its mark.
    const marks = await s.page
      .locator('[aria-label="Tocando agora"] [data-midi]')
      .evaluateAll((els) =>
        els.map((e) => `${e.getAttribute("data-midi")}=${e.getAttribute("data-midi-label")}`),
      );
    expect(marks).toEqual([
      "Prev Section=Seção anterior",
      "Restart Section=Reiniciar seção",
      "Play=Play",
      "Next Section=Próxima seção",
      "Metronome=Click interno — botão direito: Click In",
      "Loop Toggle=Loop",
      "AutoPlay=Auto-play",
      "Panic=Panic",
      "Next Song=Próxima música",
      "Half Time=Meio tempo",
    ]);
    await s.page.getByTitle("Play", { exact: true }).click();
    const seen: number[] = [];
    for (let i = 0; i < 12; i++) {
      seen.push(await playhead(s));
      await s.page.waitForTimeout(100);
    }
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    // 120 BPM: two beats a second, on the page and in Live alike (within the snapshot rate).
    await expect.poll(async () => Math.abs((await playhead(s)) - s.live.position)).toBeLessThan(1.2);
    await s.page.getByText("COMPASSO 2 DE 4").waitFor({ timeout: 10_000 });
    expect(await s.page.getByTestId("elapsed").innerText()).toMatch(/^0:0[2-9]$/);
    expect(await s.page.getByTestId("next-song").innerText()).toBe("BETA");
    // Live jumping back on its own while playing (a loop's wrap): the playhead comes back with it.
    const ahead = await playhead(s);
    expect(ahead).toBeGreaterThan(3);
    s.live.setPosition(0.5);
    await expect.poll(() => playhead(s)).toBeLessThan(2.5);
  });

  it("pressing and dragging on the ruler jumps Live; a click in a part while stopped selects it", async () => {
    const s = await open("ruler");
    const canvas = s.page.getByTestId("timeline-canvas");
    const box = (await canvas.boundingBox())!;
    const timeAt = async (x: number) => {
      const offset = Number(await canvas.getAttribute("data-view-offset"));
      const span = Number(await canvas.getAttribute("data-view-span"));
      return offset + (x / box.width) * span;
    };
    await s.page.getByTitle("Play", { exact: true }).click();
    // A change of the transport ends any gesture: press once the page knows Live plays.
    await s.page.getByTitle("Stop", { exact: true }).waitFor();
    await s.page.mouse.move(box.x + box.width * 0.1, box.y + 10);
    await s.page.mouse.down();
    // The engine takes one jump per cooldown; the drag's last stop, held still, is where Live goes.
    await s.page.mouse.move(box.x + box.width * 0.3, box.y + 10, { steps: 3 });
    await s.page.waitForTimeout(700);
    await s.page.mouse.move(box.x + box.width * 0.5, box.y + 10);
    const target = await timeAt(box.width * 0.5);
    await expect.poll(() => Math.abs(s.live.position - target) < 1.5).toBe(true);
    await s.page.mouse.up();
    expect(s.live.isPlaying).toBe(true);
    // A click on the ruler behind the playhead, still playing: Live goes back, and so does the playhead.
    await s.page.waitForTimeout(600); // past the engine's cooldown after the drag's last jump
    const behind = await timeAt(box.width * 0.1);
    await s.page.mouse.click(box.x + box.width * 0.1, box.y + 10);
    await expect.poll(() => Math.abs(s.live.position - behind) < 1.5).toBe(true);
    await expect.poll(() => playhead(s)).toBeLessThan(behind + 2);

    // While playing, a click inside a part queues it for the end of the current one.
    const xOf = async (t: number) =>
      ((t - Number(await canvas.getAttribute("data-view-offset"))) /
        Number(await canvas.getAttribute("data-view-span"))) *
      box.width;
    await s.page.waitForTimeout(600);
    const now = s.live.position;
    const later = now < 40 ? 52 : 20;
    await s.page.mouse.click(box.x + (await xOf(later)), box.y + 70);
    await expect.poll(() => s.manager.queuedSection?.targetTime).toBe(later < 48 ? 16 : 48);
    expect(Math.abs(s.live.position - now)).toBeLessThan(3);

    await s.page.getByTitle("Stop", { exact: true }).click();
    await expect.poll(() => s.live.isPlaying).toBe(false);
    await s.page.waitForTimeout(600); // past the engine's cooldown after the drag's last jump
    // A click inside VERSO (16..32) while stopped: Live moves to its start, the card is the selection.
    await s.page.mouse.click(box.x + (await xOf(20)), box.y + 70);
    await expect.poll(() => s.live.position).toBe(16);
    // The page hears of the move with the next state push, after Live has made it.
    await expect.poll(() => playhead(s)).toBe(16);
    await s.page.getByText("▶ PLAY NOW").waitFor();
  });

  it("zooms with Ctrl and the wheel around the pointer, lets go of the playhead, and FOLLOW takes it back", async () => {
    const s = await open("zoom", { deviceScaleFactor: 2 });
    const canvas = s.page.getByTestId("timeline-canvas");
    const box = (await canvas.boundingBox())!;
    // Sharp on a high-density screen: one stored pixel per device pixel.
    expect(await canvas.evaluate((c: any) => [c.width, c.height])).toEqual([box.width * 2, box.height * 2]);
    const follow = s.page.locator(".timeline-follow");
    expect(await follow.getAttribute("title")).toBe("A timeline acompanha a agulha — clique para soltar");
    const span = async () => Number(await canvas.getAttribute("data-view-span"));
    expect(await span()).toBe(64);
    // The start-up cue puts the first song in place, and a new song turns following back on (as it
    // should): zoom only once the engine has finished that cue and the page shows its song.
    await startupCueDone(s.rig);
    const cued = s.manager.currentSong?.name ?? "";
    expect(cued).not.toBe("");
    await expect.poll(() => s.page.getByTestId("now-song").textContent()).toContain(cued);
    await s.page.mouse.move(box.x + box.width / 2, box.y + 70);
    await s.page.keyboard.down("Control");
    await s.page.mouse.wheel(0, -250);
    await s.page.keyboard.up("Control");
    // The exact factor is the geometry's (tested there); the browser scales wheel steps by density.
    await expect.poll(span).toBeLessThan(64);
    expect(await span()).toBeGreaterThanOrEqual(4);
    // The canvas's figures change in the drawing frame, the button's title when React renders it.
    await expect.poll(() => follow.getAttribute("title")).toBe("Voltar a acompanhar a agulha");
    // Panning with the plain wheel moves the view, never the page.
    const offset = async () => Number(await canvas.getAttribute("data-view-offset"));
    const before = await offset();
    await s.page.mouse.wheel(0, 300);
    await expect.poll(offset).toBeGreaterThan(before);
    expect(await s.page.evaluate(() => (globalThis as any).document.scrollingElement?.scrollTop ?? 0)).toBe(
      0,
    );
    await follow.click();
    await expect.poll(offset).toBe(0);
  });
});

const focusInside = (s: ShowPage, dialogName: string) =>
  s.page.evaluate((name) => {
    const d = (globalThis as any).document;
    const dialog = d.querySelector(
      `[role="dialog"][aria-label="${name}"], [role="menu"][aria-label="${name}"]`,
    );
    return !!dialog && dialog.contains(d.activeElement);
  }, dialogName);

/** Live playing ALFA from its start, and the page showing it. */
async function playing(s: ShowPage) {
  await s.manager.play();
  await expect.poll(() => s.live.isPlaying).toBe(true);
  await s.page.getByTitle("Stop", { exact: true }).waitFor();
}

describe("show-safe controls", () => {
  it("a key list changes only by a choice, and a new key for the song Live plays asks first", async () => {
    const s = await open("key-safe");
    const row = s.page.locator('[data-song="ALFA"]');
    await row.getByRole("button", { name: "Tom G" }).focus();
    const mark = s.rig.received.length;
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "End"]) await s.page.keyboard.press(key);
    await s.page.waitForTimeout(300);
    expect(s.rig.sentSince(mark, "set-song-key")).toEqual([]);
    expect(s.live.clipPitches("TECLADO")).toEqual([0, 0]);

    await playing(s);
    // Opened with Enter, the arrows move inside the list (G → Ab), Enter chooses; then Live's song asks.
    await s.page.keyboard.press("Enter");
    await s.page.getByRole("listbox", { name: "Tom" }).waitFor();
    await s.page.keyboard.press("ArrowRight");
    await s.page.keyboard.press("Enter");
    const ask = s.page.getByRole("alertdialog", { name: "Transpor a música tocando para Ab?" });
    await ask.waitFor();
    // No key reaches the show behind the question, and Escape answers no.
    await s.page.keyboard.press("c");
    await s.page.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    await s.page.waitForTimeout(200);
    expect(s.rig.sentSince(mark, "set-song-key")).toEqual([]);
    expect(s.rig.sentSince(mark, "metronome-status")).toEqual([]);
    expect(s.live.clipPitches("TECLADO")).toEqual([0, 0]);
    expect(
      await row
        .getByRole("button", { name: "Tom G" })
        .evaluate((el) => el === el.ownerDocument.activeElement),
    ).toBe(true);

    await s.page.keyboard.press(" ");
    await s.page
      .getByRole("listbox", { name: "Tom" })
      .getByRole("option", { name: "Ab", exact: true })
      .click();
    await ask.getByRole("button", { name: "Transpor" }).click();
    await expect.poll(() => s.live.clipPitches("TECLADO")[0]).toBe(1);
    expect(s.manager.getSetlist().find((x) => x.name === "ALFA")?.selectedKey).toBe("Ab");
    expect(s.live.isPlaying).toBe(true);

    // Another song's key while ALFA plays asks nothing.
    await s.page.locator('[data-song="BETA"]').getByRole("button", { name: "Tom D" }).click();
    await s.page
      .getByRole("listbox", { name: "Tom" })
      .getByRole("option", { name: "E", exact: true })
      .click();
    await expect.poll(() => s.manager.getSetlist().find((x) => x.name === "BETA")?.selectedKey).toBe("E");
    expect(await ask.count()).toBe(0);
  });

  it("Enter on a row's name cues that song and leaves the order; → and ← queue the parts while playing", async () => {
    const s = await open("enter-cue");
    // Each row's controls sit side by side: none is inside another (nor inside a row that acts as one).
    const nested = await s.page.evaluate(() => {
      const control =
        'button, select, input, a[href], [role="button"], [role="option"], [tabindex]:not([tabindex="-1"])';
      const rows = (globalThis as any).document.querySelector('[data-testid="setlist-rows"]');
      return Array.from(rows.querySelectorAll(control) as ArrayLike<any>)
        .filter((el) => el.parentElement.closest(control))
        .map((el) => el.outerHTML.slice(0, 80));
    });
    expect(nested).toEqual([]);
    await s.page.getByRole("button", { name: "GAMA", exact: true }).focus();
    await s.page.keyboard.press("Enter");
    await expect.poll(() => s.manager.currentSong?.name).toBe("GAMA");
    expect(engineOrder(s)).toEqual(["ALFA", "BETA", "GAMA", "DELTA"]);
    expect(await rowNames(s)).toEqual(["ALFA", "BETA", "GAMA", "DELTA"]);
    expect(s.live.isPlaying).toBe(false);

    await s.page.locator('[data-song="ALFA"]').click();
    await expect.poll(() => s.manager.currentSong?.name).toBe("ALFA");
    // The page's parts must be ALFA's before one is clicked (GAMA has a VERSO too).
    await s.page.getByTestId("now-song").getByText("ALFA").waitFor();
    // Playing from VERSO: → queues CORO, ← queues INTRO, Shift+→ queues the next song.
    await card(s, "VERSO").click();
    await s.page.keyboard.press(" ");
    await expect.poll(() => s.live.isPlaying).toBe(true);
    await expect.poll(() => s.manager.currentSection?.name).toBe("VERSO");
    await s.page.getByTitle("Stop", { exact: true }).waitFor();
    // The page must know the part too: → counts from the part it shows.
    await expect.poll(() => card(s, "VERSO").getAttribute("data-state")).toBe("current");
    await s.page.keyboard.press("ArrowRight");
    await expect.poll(() => s.manager.queuedSection?.targetTime).toBe(32);
    expect(s.live.position).toBeLessThan(32);
    await s.page.keyboard.press("ArrowLeft");
    await expect.poll(() => s.manager.queuedSection?.targetTime).toBe(0);
    await s.page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => s.manager.queuedSection?.targetTime).toBe(80);
  });

  it("the library dialog and the menu keep Tab inside, close on Escape and give the focus back", async () => {
    const s = await open("dialog-focus");
    const plus = s.page.getByTitle("Opções da setlist");
    await plus.focus();
    await s.page.keyboard.press("Enter");
    const menu = s.page.getByRole("menu", { name: "Opções da setlist" });
    await menu.waitFor();
    expect(await focusInside(s, "Opções da setlist")).toBe(true);
    await s.page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await plus.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);

    await s.page.keyboard.press("Enter");
    await menu.waitFor();
    await s.page.keyboard.press("Enter"); // "Biblioteca de músicas", the first entry
    const dialog = s.page.getByRole("dialog", { name: "Editar setlist" });
    await dialog.waitFor();
    const mark = s.rig.received.length;
    const outside: number[] = [];
    for (let i = 0; i < 60; i++) {
      await s.page.keyboard.press(i % 7 === 6 ? "Shift+Tab" : "Tab");
      if (!(await focusInside(s, "Editar setlist"))) outside.push(i);
    }
    expect(outside).toEqual([]);
    await s.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await plus.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // None of those keys reached the show.
    expect(s.rig.sentSince(mark).map((e) => e.event)).toEqual([]);
    expect(s.live.isPlaying).toBe(false);
  });

  it("Space with the settings panel open does not reach the transport; Escape closes it back to the gear", async () => {
    const s = await open("settings-keys");
    await playing(s);
    const gear = s.page.getByRole("button", { name: "Configurações" });
    await gear.click();
    await s.page.getByRole("dialog", { name: "Configurações" }).waitFor();
    expect(await focusInside(s, "Configurações")).toBe(true);
    const mark = s.rig.received.length;
    await s.page.keyboard.press(" ");
    await s.page.keyboard.press("2");
    await s.page.keyboard.press("ArrowRight");
    await s.page.waitForTimeout(300);
    expect(s.rig.sentSince(mark).map((e) => e.event)).toEqual([]);
    expect(s.live.isPlaying).toBe(true);
    await s.page.keyboard.press("Escape");
    await s.page.getByRole("dialog", { name: "Configurações" }).waitFor({ state: "detached" });
    expect(await gear.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  });

  it('with "Modo show" on and Live playing, a row or a digit moves Live only on its second press', async () => {
    const s = await open("show-lock");
    const lock = s.page.getByRole("switch", { name: "Modo show" });
    expect(await lock.getAttribute("aria-checked")).toBe("false");
    await lock.click();
    expect(await lock.getAttribute("aria-checked")).toBe("true");
    expect(await s.page.evaluate(() => (globalThis as any).localStorage.getItem("tsro_show_lock"))).toBe("1");
    await playing(s);

    // The first press only says what a second one would do: nothing is sent for it.
    const mark = s.rig.received.length;
    await s.page.locator('[data-song="GAMA"]').click();
    await s.page.getByText("Toque de novo para ir para GAMA").waitFor();
    await s.page.locator('[data-song="GAMA"]').click();
    await expect.poll(() => s.manager.currentSong?.name).toBe("GAMA");
    expect(s.rig.sentSince(mark, "cue-song")).toHaveLength(1);

    await s.page.locator("body").focus();
    const digits = s.rig.received.length;
    await s.page.keyboard.press("2");
    await s.page.getByText("Toque de novo para ir para BETA").waitFor();
    await s.page.keyboard.press("2");
    await expect.poll(() => s.manager.currentSong?.name).toBe("BETA");
    expect(s.rig.sentSince(digits, "jump-and-play")).toHaveLength(1);
    // The transport is not held: one press on Stop stops (once the jump to BETA is over).
    await expect.poll(() => s.live.isPlaying && s.live.position >= 80).toBe(true);
    await s.page.locator('.show-row.is-current[data-song="BETA"]').waitFor();
    await s.page.getByTitle("Stop", { exact: true }).click();
    await expect.poll(() => s.live.isPlaying).toBe(false);

    await s.page.reload();
    await s.ready();
    expect(await s.page.getByRole("switch", { name: "Modo show" }).getAttribute("aria-checked")).toBe("true");
  });

  it('with "Modo show" on and Live playing the setlist\'s edits are refused; stopped, they go on', async () => {
    const s = await open("show-lock-edits");
    await s.page.getByRole("switch", { name: "Modo show" }).click();
    await playing(s);
    const dialogs: string[] = [];
    s.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const edits = s.rig.received.length;
    const hint = s.page.getByText("Modo show: a setlist não muda enquanto o Live toca.");
    const delta = s.page.getByTestId("setlist-rows").locator('[data-song="DELTA"]');
    await delta.hover();
    await delta.locator(".show-row-remove").click();
    await hint.waitFor();
    await s.page.getByRole("button", { name: "Mover DELTA, posição 4" }).focus();
    await s.page.keyboard.press("ArrowUp");
    await dragRow(s, "DELTA", "ALFA");
    await s.page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(await s.page.getByTestId("setlist-announce").innerText()).toBe("");
    expect(s.rig.sentSince(edits, "reorder-setlist")).toEqual([]);
    expect(engineOrder(s)).toEqual(["ALFA", "BETA", "GAMA", "DELTA"]);

    await s.page.getByTitle("Stop", { exact: true }).click();
    await s.page.getByTitle("Play", { exact: true }).waitFor();
    await s.page.getByRole("button", { name: "Mover DELTA, posição 4" }).focus();
    await s.page.keyboard.press("ArrowUp");
    await expect.poll(() => engineOrder(s)).toEqual(["ALFA", "BETA", "DELTA", "GAMA"]);
  });

  it('"?" shows every shortcut, and Escape closes the list', async () => {
    const s = await open("help");
    await s.page.locator("body").focus();
    await s.page.keyboard.press("?");
    const help = s.page.getByRole("dialog", { name: "Atalhos do teclado" });
    await help.waitFor();
    const text = await help.innerText();
    for (const keys of ["Espaço", "→", "←", "Shift + →", "Shift + ←", "1 … 9", "C", "M", "L", "?"]) {
      expect(text).toContain(keys);
    }
    expect(text).toContain("Próxima parte");
    expect(text).toContain("Música anterior");
    await s.page.keyboard.press(" ");
    await s.page.waitForTimeout(200);
    expect(s.live.isPlaying).toBe(false);
    await s.page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
  });
});
