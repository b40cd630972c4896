/**
 * Readable from two metres, with real names, at every size the show meets: the demo set and a set
 * of long accented names (one song of 24 parts), on the main window at the laptop and monitor sizes
 * and compact mode, its library, MIDI overlay and settings, and the band's stage page on phones and
 * tablets. Each screen is measured as laid out (cut, overlapping, wrapped or too small text, the
 * timeline's part names) and run through axe.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../../sim/index.js";
import { launchChromium, openPageRig, startupCueDone, type PageRig } from "../support/page_rig.js";
import { startStageDemo, type StageDemo } from "../support/stage_demo.js";
import { eventually } from "../support/eventually.js";
import { axeFaults } from "./axe_check.js";
import { layoutFaults, stageFaults } from "./layout_check.js";

/**
 * Resolved from this module's own location, two directories up, so the set files are found
 * whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SETS = {
  demo: path.join(ROOT, "sim", "demo", "demo-set.json"),
  "long names": path.join(ROOT, "sim", "demo", "long-names-set.json"),
} as const;
/**
 * Both suites take their cases from these keys, so a set added to SETS is run through the main
 * window and the stage page without further edits. The long-names key is also compared literally
 * in shot.
 */
type SetName = keyof typeof SETS;
/** `TSRO_SCREENSHOTS=1` also writes the long-names set's pictures into docs/screenshots. */
const SHOTS = process.env.TSRO_SCREENSHOTS
  ? (process.env.TSRO_SCREENSHOTS_DIR ?? path.join(ROOT, "docs", "screenshots"))
  : null;
/** The pictures kept: the long names on a 1024 × 768 laptop and on a phone held upright. */
const PICTURES = ["long-names-1024x768.png", "long-names-stage-390x844.png"];
/**
 * Gives a path only when pictures are asked for, the set is the long-names one and the file is
 * listed in PICTURES; otherwise null, and the caller takes no screenshot. So the 1280 × 720 run,
 * whose file would be long-names-1280x720.png, yields null even with pictures switched on.
 */
const shot = (setName: SetName, file: string) =>
  SHOTS && setName === "long names" && PICTURES.includes(file) ? path.join(SHOTS, file) : null;

/**
 * minPx is the smallest text size handed to layoutFaults for that window. The width also decides
 * which of the larger size floors in the first test apply.
 */
const WINDOWS = [
  { width: 1024, height: 768, minPx: 12 },
  { width: 1280, height: 720, minPx: 12 },
  { width: 1440, height: 900, minPx: 12 },
  { width: 1920, height: 1080, minPx: 12 },
  { width: 2560, height: 1440, minPx: 12 },
  // Compact mode's window.
  { width: 750, height: 500, minPx: 11 },
];
const PHONES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
];

/**
 * One browser serves both suites; each test opens its own page in it and closes that page's
 * context, so sizes and page state don't carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

const readSet = async (name: SetName): Promise<LiveSetFixture> =>
  JSON.parse(await readFile(SETS[name], "utf8")) as LiveSetFixture;

/**
 * The size is the computed one, after every style rule is applied; parseFloat drops the "px" unit,
 * so "24px" gives 24.
 */
const px = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => parseFloat((globalThis as any).getComputedStyle(el).fontSize));

/** The part and song names shown over more than one line that split a hyphenated word ("PRÉ-" / "REFRÃO"). */
const hyphenBreaks = (page: Page) =>
  page.evaluate(() => {
    // The callback runs inside the page, so it can use nothing from this module and reaches the
    // DOM through globalThis.
    const doc = (globalThis as any).document;
    const found: string[] = [];
    for (const el of doc.querySelectorAll(".fit-lines:not(.is-one-cut-line)")) {
      // 4 is the DOM's NodeFilter.SHOW_TEXT: the walker visits text nodes only, however deeply
      // they are nested in the element.
      const walker = doc.createTreeWalker(el, 4 /* text */);
      const nodes: Array<{ node: any; start: number }> = [];
      let text = "";
      // The text nodes are joined into one string, each remembered with its starting offset, so a
      // word spread over several nodes is still matched as one word.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        nodes.push({ node: n, start: text.length });
        text += n.data;
      }
      // Turns an offset in the joined text into a node and an offset inside it, by taking the last
      // node that starts at or before it. With "PRÉ-" starting at 0 and "REFRÃO" at 4, offset 3 is
      // position 3 of the first node and offset 4 is position 0 of the second.
      const at = (offset: number) => {
        const hit = [...nodes].reverse().find((x) => x.start <= offset)!;
        return [hit.node, offset - hit.start] as const;
      };
      for (const m of text.matchAll(/\S*-\S*/g)) {
        const range = doc.createRange();
        range.setStart(...at(m.index!));
        // The end is placed on the word's last character and then moved one further within the
        // same node. For "PRÉ-REFRÃO" split as above, offset 9 gives position 5 of the second
        // node, then 6, its end. Asking for offset 10 directly would land at the start of a
        // following node, if there is one, and take the range out of the word.
        range.setEnd(...at(m.index! + m[0].length - 1));
        range.setEnd(range.endContainer, range.endOffset + 1);
        // Each fragment of the word has its own rectangle. Fragments on one line share a top, and
        // rounding absorbs subpixel differences, so two distinct tops mean the word was split over
        // lines.
        const tops = new Set([...range.getClientRects()].map((r: any) => Math.round(r.top)));
        if (tops.size > 1) found.push(m[0]);
      }
    }
    return found;
  });

describe.each(Object.keys(SETS) as SetName[])("the main window with the %s set", (setName) => {
  let r: PageRig;
  /** The song with the most parts, looping its third one. */
  let song = "";
  beforeAll(async () => {
    r = await openPageRig(browser, { data: { "config.json": { libraryMode: "auto" } } });
    // The empty track list comes after the spread, so it replaces any tracks the set file has.
    await r.startLive({ ...(await readSet(setName)), tracks: [] });
    await r.startProgram();
    // The start-up cue stops the transport, so it has to be over before the cue and play below, or
    // it could undo them.
    await startupCueDone(r);
    const m = r.program.manager;
    // The setlist is copied before sorting because sort reorders in place. The third part is read
    // below, so each set needs a song with at least three parts.
    const target = [...m.getSetlist()].sort((a, b) => b.sections.length - a.sections.length)[0];
    song = target.name;
    await m.cueSong(target.sections[2].startTime);
    await m.play();
    // The part loops, so the show stays in this song however long the tests take.
    await eventually(
      () => m.currentSection?.startTime,
      (t) => t === target.sections[2].startTime,
      10_000,
      20,
    );
    // The loop is switched on only once the manager reports the third part as current.
    await m.toggleLoop();
  }, 90_000);
  afterAll(async () => {
    await r?.close();
  });

  // Returns a page that already shows the playing song; the caller has to close its context.
  // Measuring sooner could catch the page before the song arrives.
  async function mainWindow(size: { width: number; height: number }): Promise<Page> {
    const page = await r.openPage(size);
    await page.getByTestId("now-song").filter({ hasText: song }).waitFor();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // The start overlay must have faded completely, since text measured or photographed under a
    // half-faded one would not be what the operator sees.
    await page.waitForFunction(() => {
      const g: any = globalThis;
      return g.getComputedStyle(g.document.querySelector(".start-overlay")).opacity === "0";
    });
    return page;
  }

  it.each(WINDOWS)(
    "at $width × $height no text is cut, overlapped, wrapped or under $minPx px, and axe finds nothing",
    async ({ width, height, minPx }) => {
      const page = await mainWindow({ width, height });
      try {
        const file = shot(setName, `long-names-${width}x${height}.png`);
        if (file) await page.screenshot({ path: file });
        expect(await layoutFaults(page, { minPx })).toEqual([]);
        expect(await hyphenBreaks(page)).toEqual([]);
        expect(await axeFaults(page)).toEqual([]);
        // The song's whole name shows, on two lines at most, and large.
        const name = page.getByTestId("now-song");
        expect(await name.innerText()).toBe(song);
        // The 750 px compact window is exempt from both floors, and the 1024 px one from the bar
        // counter's.
        if (width >= 1024) expect(await px(page, "now-song")).toBeGreaterThanOrEqual(24);
        if (width >= 1280) expect(await px(page, "bar-counter")).toBeGreaterThanOrEqual(24);
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );

  it("every control the keyboard reaches shows the focus ring", async () => {
    const page = await mainWindow({ width: 1280, height: 720 });
    try {
      const missing: string[] = [];
      let reached = 0;
      // Tab is pressed a fixed number of times, so focus may come round to the same control again;
      // the Set below reports each label once. Presses that leave focus on the body are not
      // counted.
      for (let i = 0; i < 90; i++) {
        await page.keyboard.press("Tab");
        const f = await page.evaluate(() => {
          const g: any = globalThis;
          const el = g.document.activeElement;
          if (!el || el === g.document.body) return null;
          const st = g.getComputedStyle(el);
          return {
            what: `${el.tagName} ${el.getAttribute("aria-label") ?? el.getAttribute("title") ?? el.textContent?.trim().slice(0, 24)}`,
            style: st.outlineStyle,
            width: parseFloat(st.outlineWidth),
            colour: st.outlineColor,
          };
        });
        if (!f) continue;
        reached++;
        // The ring's colour is 3:1 and more on every background of the page (see tokens.css).
        if (f.style === "none" || f.width < 2 || f.colour !== "rgb(127, 216, 255)") missing.push(f.what);
      }
      // Without a minimum, a page where Tab reached nothing would pass with an empty list of
      // faults.
      expect(reached).toBeGreaterThan(20);
      expect([...new Set(missing)]).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it.each([
    { width: 750, height: 500 },
    { width: 1024, height: 768 },
  ])(
    "at $width × $height the small controls are targets of 24 × 24 px at least",
    async (size) => {
      const page = await mainWindow(size);
      try {
        const controls = [
          page.getByRole("button", { name: "FOLLOW" }),
          page.getByRole("button", { name: "+ MÚSICA" }),
          page.getByRole("button", { name: "MIDI", exact: true }),
          page.locator(".show-key").first(),
          page.getByTitle("Som anterior", { exact: true }),
          page.getByTitle("Próximo som", { exact: true }),
          page.getByTitle("Fade in/out", { exact: true }).first(),
        ];
        for (const c of controls) {
          // boundingBox gives null for an element that is not visible, so a hidden control fails
          // here instead of being skipped. Sizes are rounded first: 23.6 px passes as 24.
          const b = await c.boundingBox();
          expect(b, String(c)).not.toBeNull();
          expect([Math.round(b!.width) >= 24, Math.round(b!.height) >= 24], String(c)).toEqual([true, true]);
        }
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );

  it("the bar counter and the current part grow with the window", async () => {
    const sizes: number[][] = [];
    for (const size of [
      { width: 1280, height: 720 },
      { width: 2560, height: 1440 },
    ]) {
      const page = await mainWindow(size);
      sizes.push([await px(page, "bar-counter"), await px(page, "now-section")]);
      await page.context().close();
    }
    // Each entry holds the bar counter's size, then the part's. If the counter is 30 px at 1280 ×
    // 720, it must be over 42 px at 2560 × 1440; a 30 px part name must be over 36 px.
    expect(sizes[1][0]).toBeGreaterThan(sizes[0][0] * 1.4);
    expect(sizes[1][1]).toBeGreaterThan(sizes[0][1] * 1.2);
  }, 60_000);

  it.each([
    { width: 1024, height: 768 },
    { width: 1366, height: 768 },
  ])(
    "at $width × $height the library and the MIDI overlay fit and pass axe",
    async (size) => {
      const page = await mainWindow(size);
      try {
        // Every song in the working order, so its list is as long as the show's.
        await page.getByRole("button", { name: "+ MÚSICA" }).click();
        await page.getByRole("menuitem", { name: "Biblioteca de músicas" }).click();
        const dialog = page.getByRole("dialog", { name: "Editar setlist" });
        await dialog.waitFor();
        for (const name of ["▣ Salvar", "♲ Limpar", "✓ Aplicar"]) {
          const box = await dialog.getByRole("button", { name }).boundingBox();
          expect(box, name).not.toBeNull();
          expect(box!.x + box!.width, name).toBeLessThanOrEqual(size.width);
          expect(box!.y + box!.height, name).toBeLessThanOrEqual(size.height);
        }
        // The last row may lie below the list's visible end, so it is scrolled in first; after
        // that only its right edge is in question.
        const remove = dialog.getByRole("button", { name: "Remover" }).last();
        await remove.scrollIntoViewIfNeeded();
        const rb = await remove.boundingBox();
        expect(rb!.x + rb!.width).toBeLessThanOrEqual(size.width);
        // A name too long for its row ends in "…" and is read whole in its tooltip.
        const cutWrong = await dialog.locator(".library-name").evaluateAll((els) =>
          els
            .filter((el: any) => el.scrollWidth > el.clientWidth + 1)
            .filter(
              (el: any) =>
                (globalThis as any).getComputedStyle(el).textOverflow !== "ellipsis" ||
                el.title !== el.textContent,
            )
            .map((el: any) => el.textContent as string),
        );
        expect(cutWrong).toEqual([]);
        expect(await axeFaults(page)).toEqual([]);
        await dialog.getByRole("button", { name: "Fechar" }).click();

        await page.getByRole("button", { name: "MIDI", exact: true }).click();
        await page.getByRole("dialog", { name: "Mapear MIDI" }).waitFor();
        expect(await axeFaults(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );

  it.each([
    { width: 1024, height: 768 },
    { width: 1366, height: 768 },
  ])(
    "at $width × $height every settings tab reaches its end with the wheel and passes axe",
    async (size) => {
      // The hash opens the settings directly, so this test doesn't go through mainWindow or wait
      // for the song.
      const page = await r.openPage({ ...size, hash: "#config" });
      try {
        const panel = page.getByRole("dialog", { name: "Configurações" });
        await panel.waitFor();
        for (const tab of ["Geral", "MIDI"]) {
          await page.getByRole("tab", { name: tab }).click();
          // Wheel events go to whatever is under the pointer, so it is put over the middle of the
          // window before turning.
          await page.mouse.move(size.width / 2, size.height / 2);
          await page.mouse.wheel(0, 5000);
          // The panel's last control comes into the window.
          const last = panel.locator("button, select, input").last();
          // Scrolling finishes some time after the wheel call returns, so the position is polled
          // rather than read once.
          await expect
            .poll(async () => {
              const b = await last.boundingBox();
              return !!b && b.y >= 0 && b.y + b.height <= size.height;
            })
            .toBe(true);
          expect(await axeFaults(page), tab).toEqual([]);
          await page.mouse.wheel(0, -5000);
        }
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );
});

describe.each(Object.keys(SETS) as SetName[])("the stage page with the %s set", (setName) => {
  let demo: StageDemo;
  let control: Socket;
  // Does nothing until beforeAll replaces it, because the real one needs the latest state received
  // over the control socket.
  let queueLongest = () => {};
  beforeAll(async () => {
    demo = await startStageDemo({ args: ["--live-set", SETS[setName]] });
    control = demo.control();
    let latest: {
      isPlaying: boolean;
      song: { sections: { name: string; startTime: number }[] } | null;
      section: { startTime: number } | null;
    } | null = null;
    control.on("state-update", (s) => (latest = s));
    await eventually(
      () => latest,
      (x) => !!x?.isPlaying && !!x.section && !!x.song,
      60_000,
      50,
    );
    queueLongest = () => {
      // Read at call time, so the choice follows the part playing now, not the one playing during
      // setup. If no later part exists, nothing is emitted.
      const s = latest!;
      // The part with the longest name after the current one queued: "NA FILA" must show beside it.
      const parts = s.song!.sections.filter((p) => p.startTime > (s.section?.startTime ?? 0));
      const longest = [...parts].sort((a, b) => b.name.length - a.name.length)[0];
      if (longest) control.emit("queue-section", longest.startTime, false);
    };
  }, 120_000);
  afterAll(async () => {
    control?.disconnect();
    await demo?.stop();
  });

  it.each(PHONES)(
    "at $width × $height no name is cut or broken inside a word, and axe finds nothing",
    async (size) => {
      const context = await browser.newContext({ viewport: size });
      try {
        const page = await context.newPage();
        // Queued anew for each size, as the part queued for an earlier size may have been reached
        // since.
        queueLongest();
        await page.goto(demo.stageUrl);
        await page.getByTestId("stage-next").filter({ hasText: "NA FILA" }).waitFor({ timeout: 20_000 });
        // Waits for an animation frame after the queued label appears, before anything is
        // photographed or measured.
        await page.evaluate(() => new Promise((res) => (globalThis as any).requestAnimationFrame(res)));
        const file = shot(setName, `long-names-stage-${size.width}x${size.height}.png`);
        if (file) await page.screenshot({ path: file });
        expect(await stageFaults(page, 14)).toEqual([]);
        const tag = await page.locator(".stage-tag").boundingBox();
        // A missing tag gives null, which is not true, so it fails as surely as one past the right
        // or bottom edge.
        expect(tag && tag.y + tag.height <= size.height && tag.x + tag.width <= size.width).toBe(true);
        expect(await axeFaults(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
