/**
 * The main window as an operator meets it on real show laptops: the demo set (six songs, the longest
 * name RIO DE ÁGUAS VIVAS) at the window sizes of the stage, the keyboard after a key list was used,
 * the pad grid with minor keys and with the pad off, the MIDI learn tags, and setlist files saved and
 * imported in a plain browser (no desktop program: no file dialogs).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../../sim/index.js";
import { openPageRig as openProgramPage, type PageRig as ProgramPage } from "../support/library_page_rig.js";
import { launchChromium, openPageRig, startupCueDone, type PageRig } from "../support/page_rig.js";
import { layoutFaults } from "./layout_check.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const LONGEST = "RIO DE ÁGUAS VIVAS";
const SHOTS = process.env.TSRO_SCREENSHOTS ? path.join(ROOT, "docs", "screenshots") : null;

const STAGE_SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
  // Compact mode's window.
  { width: 750, height: 500 },
];

let browser: Browser;
let r: PageRig;
let demoSet: LiveSetFixture;

beforeAll(async () => {
  demoSet = JSON.parse(await readFile(path.join(ROOT, "sim", "demo", "demo-set.json"), "utf8"));
  browser = await launchChromium();
  r = await openPageRig(browser, {
    data: {
      "config.json": { libraryMode: "auto" },
      "midi_map.json": { "Pads Volume": { type: "cc", val: 7, channel: 2 } },
    },
  });
  // Without audio tracks: the page's sound and Live's meters play no part here.
  await r.startLive({ ...demoSet, tracks: [] });
  await r.startProgram();
  // The engine's own start-up cue must be over, or it could undo the cue a test makes.
  await startupCueDone(r);
}, 60_000);
afterAll(async () => {
  await r?.close();
  await browser?.close();
});

async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The events of one name the page sent since `mark`, waiting for at least `count` of them. */
async function sent(mark: number, event: string, count = 1): Promise<unknown[][]> {
  await until(`"${event}" from the page`, () => r.sentSince(mark, event).length >= count);
  return r.sentSince(mark, event).map((e) => e.args);
}

async function mainWindow(size = { width: 1280, height: 720 }): Promise<Page> {
  const page = await r.openPage(size);
  await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached" });
  await page.getByTestId("now-song").waitFor();
  return page;
}

/** The song with the longest name current, Live stopped or playing from its second part. */
async function longestSongCurrent(page: Page, playing: boolean): Promise<void> {
  const m = r.program.manager;
  const song = m.getSetlist().find((s) => s.name === LONGEST);
  if (!song) throw new Error("the demo set lost its longest song");
  if (m.isPlaying) await m.stop();
  await m.cueSong(song.sections[1]?.startTime ?? song.startTime);
  if (playing) await m.play();
  await page.getByTestId("now-song").filter({ hasText: LONGEST }).waitFor();
  if (playing) await page.getByRole("button", { name: "Stop" }).waitFor();
}

describe("texts that fit every stage window", () => {
  it.each(STAGE_SIZES)(
    "at $width × $height the song's whole name shows and no text is cut, overlapped or out of its column",
    async (size) => {
      const page = await mainWindow(size);
      await longestSongCurrent(page, true);
      // Past the start overlay's fade and a few state pushes.
      await page.waitForFunction(() => {
        const g: any = globalThis;
        return g.getComputedStyle(g.document.querySelector(".start-overlay")).opacity === "0";
      });
      const name = page.getByTestId("now-song");
      expect(await name.innerText()).toBe(LONGEST);
      // Its text lies wholly inside its box: shrunk if need be, never cut.
      const inside = await name.evaluate((el) => {
        const range = (globalThis as any).document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return t.left >= b.left - 0.05 && t.right <= b.right + 0.05;
      });
      expect(inside).toBe(true);
      expect(await layoutFaults(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `window-${size.width}x${size.height}.png`) });
      await page.context().close();
    },
    30_000,
  );

  it("the MIDI learn tags cover no text of the window", async () => {
    const page = await mainWindow({ width: 1024, height: 768 });
    await longestSongCurrent(page, false);
    await page.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = page.getByRole("dialog", { name: "Mapear MIDI" });
    const tag = layer.locator('[data-learn-action="Pads Volume"] .learn-tag');
    await tag.getByText("CC 7").waitFor();
    // Armed, the play box shows its waiting tag too.
    await layer.locator('[data-learn-action="Play"]').click();
    await layer.locator('[data-learn-action="Play"] .learn-tag').getByText("aguardando").waitFor();
    await page.evaluate(
      () => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => resolve(null))),
    );
    const covered = await page.evaluate(() => {
      const g: any = globalThis;
      const layerEl = g.document.querySelector('[data-testid="midi-learn"]');
      const texts: any[] = [];
      const walker = g.document.createTreeWalker(g.document.body, 4);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim() || layerEl.contains(n)) continue;
        if (!n.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = g.document.createRange();
        range.selectNodeContents(n);
        texts.push(...Array.from(range.getClientRects() as ArrayLike<any>));
      }
      const tags: any[] = Array.from(layerEl.querySelectorAll(".learn-box .learn-tag"));
      return tags.flatMap((tagEl) => {
        const t = tagEl.getBoundingClientRect();
        return texts
          .filter((x) => x.left < t.right && t.left < x.right && x.top < t.bottom && t.top < x.bottom)
          .map(() => tagEl.textContent as string);
      });
    });
    expect(covered).toEqual([]);
    await page.context().close();
  });
});

describe("the keyboard and the pad grid", () => {
  it("a focused key list takes no arrow or letter as a key: the show's shortcuts still work", async () => {
    const page = await mainWindow();
    await longestSongCurrent(page, false);
    const row = page.getByTestId("setlist-row").filter({ hasText: LONGEST });
    const keyList = row.getByRole("button", { name: "Tom Em" });
    await keyList.focus();
    // Closed, the list ignores the arrows; opened, Escape closes it without a choice.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox", { name: "Tom" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    expect(await keyList.evaluate((el) => el === (globalThis as any).document.activeElement)).toBe(true);

    const mark = r.received.length;
    await page.keyboard.press("c");
    expect(await sent(mark, "metronome-status")).toEqual([[true]]);
    await page.keyboard.press("c");
    await sent(mark, "metronome-status", 2);
    // The letter went to the show, not to the list as a choice of key C.
    expect(r.sentSince(mark, "set-song-key")).toEqual([]);
    expect(await keyList.innerText()).toBe("Tom Em");
    await page.context().close();
  });

  it("lights the key of a minor song, and pressing it stops the pad", async () => {
    const page = await mainWindow();
    await longestSongCurrent(page, false);
    const grid = page.getByRole("group", { name: "Tom do pad" });
    const e = grid.getByRole("button", { name: "E", exact: true });
    await grid.locator('button[aria-pressed="true"]').waitFor();
    expect(await grid.locator('button[aria-pressed="true"]').allInnerTexts()).toEqual(["E"]);
    const mark = r.received.length;
    await e.click();
    await sent(mark, "stop-pad");
    expect(r.sentSince(mark, "play-pad")).toEqual([]);
    await page.context().close();
  });

  it("a key pressed while the pad is off is refused with a hint, sending nothing", async () => {
    const page = await mainWindow();
    await longestSongCurrent(page, false);
    const pads = page.getByRole("region", { name: "Pads" });
    await pads.getByRole("button", { name: "ON", exact: true }).click();
    await pads.getByRole("button", { name: "OFF", exact: true }).waitFor();
    const mark = r.received.length;
    await pads.getByRole("button", { name: "A", exact: true }).click();
    await page.locator(".toast").getByText("Pad desligado: ligue o SOM DO PAD para tocar um tom.").waitFor();
    expect(r.sentSince(mark)).toEqual([]);
    // Switched on again, the same press plays.
    await pads.getByRole("button", { name: "OFF", exact: true }).click();
    await pads.getByRole("button", { name: "ON", exact: true }).waitFor();
    await pads.getByRole("button", { name: "A", exact: true }).click();
    expect((await sent(mark, "play-pad"))[0]).toEqual(["A"]);
    await page.context().close();
  });

  it("sends the click mute and the Link quantum once at start", async () => {
    const mark = r.received.length;
    const page = await mainWindow();
    await page.getByTestId("now-song").waitFor();
    const quanta = await sent(mark, "set-link-quantum");
    expect(await sent(mark, "set-click-mute")).toEqual([[false]]);
    // The first value is the page's own start; any later one is the current song's signature.
    expect(quanta[0]).toEqual([4]);
    for (let i = 1; i < quanta.length; i++) expect(quanta[i]).not.toEqual(quanta[i - 1]);
    await page.context().close();
  });
});

// The whole program, as `npm start` runs it without the desktop shell: its file dialogs answer
// "cancelled", so the page must save and import on its own.
describe("setlist files in a plain browser", () => {
  let w: ProgramPage;
  beforeAll(async () => {
    w = await openProgramPage({ ...demoSet, tracks: [] }, "plain-browser");
  }, 60_000);
  afterAll(async () => {
    await w?.close();
  });

  const menu = async (page: Page, entry: string) => {
    await page.getByRole("button", { name: "+ MÚSICA" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  const toast = (page: Page) => page.locator(".toast");
  const names = () => w.program.manager.getSetlist().map((s) => s.name);
  /** Answers the browser's file picker, opened by `open`, with one file. */
  const pick = async (open: () => Promise<void>, name: string, content: unknown) => {
    const chooser = w.page.waitForEvent("filechooser");
    await open();
    const buffer = Buffer.from(typeof content === "string" ? content : JSON.stringify(content));
    await (await chooser).setFiles({ name, mimeType: "application/json", buffer });
  };

  it("saving downloads the setlist file the program writes", async () => {
    const download = w.page.waitForEvent("download");
    await menu(w.page, "Salvar setlist");
    const file = await download;
    expect(file.suggestedFilename()).toBe("setlist.tessaroset");
    const content = JSON.parse(await readFile(await file.path(), "utf8"));
    expect(Object.keys(content)).toEqual(["formato", "versao", "app", "name", "date", "musicas", "songs"]);
    expect(content).toMatchObject({ formato: "tessaroset", versao: 1, app: "Tessaro Lite", name: "setlist" });
    expect(content.musicas.map((s: { name: string }) => s.name)).toEqual(names());
    expect(content.songs).toEqual(content.musicas);
    await toast(w.page).getByText("Setlist salva em setlist.tessaroset").waitFor();
  });

  it("importing loads the file chosen in the picker; a file of no known shape keeps the setlist", async () => {
    const before = names();
    await pick(() => menu(w.page, "Importar setlist"), "outra.json", { nome: "não é setlist" });
    await toast(w.page).getByText("Não deu para importar a setlist.").waitFor();
    expect(names()).toEqual(before);

    await pick(() => menu(w.page, "Importar setlist"), "Domingo.tessaroset", {
      formato: "tessaroset",
      musicas: ["ALÉM DO MAR", { name: LONGEST }],
    });
    await toast(w.page).getByText("2 músicas carregadas").waitFor();
    expect(names()).toEqual(["ALÉM DO MAR", LONGEST]);
    await w.page.getByTestId("setlist-row").nth(1).filter({ hasText: LONGEST }).waitFor();
    expect(await w.page.getByTestId("setlist-row").count()).toBe(2);
  });

  it("the library's import reads the picked file into its working list", async () => {
    await menu(w.page, "Biblioteca de músicas");
    await pick(() => w.page.getByRole("button", { name: "▰ Pasta" }).click(), "culto.json", [
      "GLORIOSO DIA",
      "FIRMES NA FÉ",
      "LUZ DO AMANHECER",
    ]);
    await toast(w.page).getByText("Setlist importado com sucesso!").waitFor();
    await w.page.getByTestId("library-count").getByText("3 músicas").waitFor();
    expect(names()).toEqual(["GLORIOSO DIA", "FIRMES NA FÉ", "LUZ DO AMANHECER"]);
  });
});
