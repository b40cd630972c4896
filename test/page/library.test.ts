/**
 * The library screen in Chromium against the program and the simulated Live: building a setlist,
 * saving, deleting, loading and applying it, and what the operator is told when something fails.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../support/eventually.js";
import { openPageRig, type PageRig } from "../support/library_page_rig.js";
import { SHOW_SET } from "./page_fixture.js";

/**
 * One rig serves every test here, so state carries from one test to the next: the first applies
 * three songs and saves "Culto Domingo", which the search and deletion tests look for, and
 * "Ensaio.json" is written in one test and removed in another. Reordering the tests breaks them.
 */
let rig: PageRig;
/**
 * Screenshots are written only when TSRO_SCREENSHOTS is set and not empty. The folder is resolved
 * against the working directory the tests start in.
 */
const SHOTS = process.env.TSRO_SCREENSHOTS ? path.resolve("docs/screenshots") : null;

beforeAll(async () => {
  rig = await openPageRig(SHOW_SET, "library-page");
}, 60_000);
afterAll(async () => {
  // When opening the rig failed, rig is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await rig?.close();
});
// A failed test must not leave the screen open over the next one.
afterEach(async () => {
  const close = rig?.page.getByRole("button", { name: "Fechar" });
  // isVisible answers at once instead of waiting, so a test that closed the dialog itself loses no
  // time here.
  if (close && (await close.isVisible())) await close.click();
});

const dialog = () => rig.page.getByRole("dialog", { name: "Editar setlist" });
/**
 * Gives the text as shown, such as "3 músicas", not a number. It is read once, so a caller that
 * expects a later change has to wait for that change first.
 */
const count = () => dialog().getByTestId("library-count").innerText();
/**
 * A locator is looked up again at each use, so it follows the list through redraws. The names come
 * in page order, which is the working order.
 */
const working = () => dialog().getByRole("list", { name: "Ordem atual" }).locator(".library-name");
const available = () => dialog().getByRole("list", { name: "Disponíveis" });
const toast = () => rig.page.locator(".toast");
const playlistsDir = () => path.join(rig.live.dataPath, "playlists");
/**
 * Reads the engine's own setlist in the test process, not the page. Comparing it with working()
 * tells a mere edit in the dialog from an applied setlist.
 */
const activeNames = () => rig.program.manager.setlist.map((s) => s.name);

/** The library is opened from the setlist column's menu entry. */
async function openLibrary(): Promise<void> {
  const entry = rig.page.getByText("Biblioteca de músicas", { exact: true }).first();
  // The entry may sit in a closed menu. When it is not in sight, the first control that announces
  // a popup is clicked to bring it up.
  if (!(await entry.isVisible())) await rig.page.locator("[aria-haspopup]").first().click();
  await entry.click();
  await dialog().waitFor();
}

/**
 * Fills and confirms the name prompt, which is searched for on the page rather than inside the
 * library dialog. It does not wait for the save to end; callers poll the toast for the outcome.
 */
async function answerPrompt(text: string): Promise<void> {
  const ask = rig.page.getByRole("alertdialog", { name: "Nome do Setlist:" });
  await ask.getByRole("textbox").fill(text);
  await ask.getByRole("button", { name: "OK" }).click();
}

describe("building, saving, loading and applying", () => {
  it("builds three songs, saves them as Culto Domingo, loads them back after a removal and applies them", async () => {
    await openLibrary();
    expect(await count()).toBe(`${rig.program.manager.setlist.length} músicas`);
    // Polled because the focus may arrive a moment after the dialog becomes visible. The
    // expression is a string evaluated in the page, so it needs no DOM types here.
    await expect
      .poll(() => rig.page.evaluate("document.activeElement?.placeholder"))
      .toBe("Buscar na biblioteca...");

    // Emptying the list first makes the expected order exactly the chosen songs, whatever was
    // active before.
    await dialog().getByRole("button", { name: "♲ Limpar" }).click();
    expect(await count()).toBe("0 músicas");
    expect(await dialog().getByText("Seu setlist está vazio.").isVisible()).toBe(true);

    const chosen = ["RIO DE AGUAS VIVAS", "GLORIOSO DIA", "FIRMES NA FE"];
    await dialog()
      .getByRole("button", { name: `Adicionar ${chosen[0]}` })
      .click();
    // A click anywhere on a row adds it too.
    await available().locator(".library-row", { hasText: chosen[1] }).locator(".library-sub").click();
    await dialog()
      .getByRole("button", { name: `Adicionar ${chosen[2]}` })
      .click();
    // The same sequence as the three clicks, which proves that each addition goes to the end of
    // the list.
    expect(await working().allInnerTexts()).toEqual(chosen);
    expect(await count()).toBe("3 músicas");
    // A song already in the list says so, and only its button adds it again (a reprise).
    const added = dialog().getByRole("button", { name: `Adicionar ${chosen[1]} de novo (1× na lista)` });
    expect(await added.innerText()).toBe("+ de novo");
    expect(
      await available()
        .locator(".library-row", { hasText: chosen[1] })
        .getByTestId("library-times")
        .innerText(),
    ).toBe("Na lista");
    // The same row click that added this song earlier must now do nothing, so the count stays at
    // three.
    await available().locator(".library-row", { hasText: chosen[1] }).click();
    expect(await count()).toBe("3 músicas");
    // Read in working order. A row shows "—" where it has no key to give and "Auto BPM" where it
    // has no tempo number.
    expect(await dialog().locator(".library-working .library-sub").allInnerTexts()).toEqual([
      // The marker's "EB" as musicians write it.
      "Tom Eb · Auto BPM",
      "Tom G · 72 BPM",
      "Tom — · 140 BPM",
    ]);
    if (SHOTS) await rig.page.screenshot({ path: path.join(SHOTS, "library.png") });

    await dialog().getByRole("button", { name: "▣ Salvar" }).click();
    await answerPrompt("Culto Domingo");
    await expect.poll(() => toast().innerText()).toContain("Setlist salvo na biblioteca!");
    // Read without a retry: the success toast has been seen, so the file must already be there,
    // under the typed name plus ".json".
    const file = JSON.parse(await readFile(path.join(playlistsDir(), "Culto Domingo.json"), "utf8"));
    // Searching the serialised text keeps this check independent of how the entries are shaped.
    expect(JSON.stringify(file)).toContain(chosen[2]);

    // Makes the working order differ from the saved file, so that the load further down has
    // something to bring back.
    await dialog()
      .getByRole("button", { name: `Remover ${chosen[1]}` })
      .click();
    expect(await working().allInnerTexts()).toEqual([chosen[0], chosen[2]]);
    expect(await count()).toBe("2 músicas");
    // Removed from the order, the song can be added again.
    expect(
      await dialog()
        .getByRole("button", { name: `Adicionar ${chosen[1]}` })
        .isEnabled(),
    ).toBe(true);

    await dialog().getByRole("tab", { name: "Setlists salvos" }).click();
    expect(await dialog().getByPlaceholder("Buscar setlists...").isVisible()).toBe(true);
    await dialog().getByRole("button", { name: "Carregar Culto Domingo" }).click();
    // Loading replaces the working order: two rows become the three saved ones, not five.
    await expect.poll(() => working().allInnerTexts()).toEqual(chosen);
    expect(await count()).toBe("3 músicas");
    if (SHOTS) await rig.page.screenshot({ path: path.join(SHOTS, "library-saved.png") });

    await dialog().getByRole("button", { name: "✓ Aplicar" }).click();
    await dialog().waitFor({ state: "detached" });
    // Joined into one string because two arrays with equal contents are never === in JavaScript.
    await eventually(activeNames, (names) => names.join() === chosen.join());
    await eventually(
      () => readFile(path.join(rig.live.dataPath, "setlist.json"), "utf8").catch(() => ""),
      (text) => {
        // Before the file exists the reader gives an empty text, and a read during a write could
        // give half of one. Both make JSON.parse throw, which counts as "not yet" and leads to
        // another try.
        try {
          const list = JSON.parse(text) as Array<{ name: string } | string>;
          // An entry may be a bare name or an object with a name; both are reduced to the name
          // before comparing.
          return list.map((e) => (typeof e === "string" ? e : e.name)).join() === chosen.join();
        } catch {
          return false;
        }
      },
    );
  });

  it("drags the first of three rows into the lower half of the third, to the end", async () => {
    // Relies on the active setlist being the three songs applied by the test before: with a longer
    // one, the third row would not be the end.
    const before = activeNames();
    await openLibrary();
    const rows = dialog().getByTestId("working-row");
    const from = await rows.nth(0).locator(".library-handle").boundingBox();
    const third = await rows.nth(2).boundingBox();
    // boundingBox gives null for an element that is not laid out; stopping here names the cause
    // instead of failing on a property of null.
    if (!from || !third) throw new Error("rows not laid out");
    await rig.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await rig.page.mouse.down();
    // A point 80% down the third row lies in its lower half: for a row at 200 px that is 50 px
    // high, y is 240, past the middle at 225. The 12 steps send intermediate moves, as a hand
    // would, instead of one jump.
    await rig.page.mouse.move(from.x + from.width / 2, third.y + third.height * 0.8, { steps: 12 });
    // The placeholder row shows that the drag is under way; the button is released only after
    // that.
    await expect.poll(() => dialog().locator(".library-row.is-placeholder").count()).toBe(1);
    await rig.page.mouse.up();
    const [first, ...others] = before;
    await expect.poll(() => working().allInnerTexts()).toEqual([...others, first]);
    // Closed without applying, so the active setlist is unchanged for the next test.
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });

  it("reorders the working order from the keyboard and closes without applying anything", async () => {
    const before = activeNames();
    await openLibrary();
    // The handle's label carries the position counted from 1, so this also expects the active
    // setlist's first song on top.
    const handle = dialog().getByRole("button", { name: `Mover ${before[0]} (posição 1)` });
    await handle.focus();
    // Each step waits for the rows to settle, as a person's key presses do.
    for (const k of ["Space", "ArrowDown", "ArrowDown", "Space"]) {
      // The first Space picks the row up, each arrow moves it down by one, and the last Space
      // drops it.
      await rig.page.keyboard.press(k);
      await rig.page.waitForTimeout(250);
    }
    // Two rows down: the first row now comes after the next two.
    const [first, second, third, ...rest] = before;
    await expect.poll(() => working().allInnerTexts()).toEqual([second, third, first, ...rest]);
    await dialog().getByRole("button", { name: "Fechar" }).click();
    await dialog().waitFor({ state: "detached" });
    // Checked once the dialog is gone: the reordering lived in the dialog alone and the engine
    // never received it.
    expect(activeNames()).toEqual(before);
    // Opened again, the screen starts from the active setlist.
    await openLibrary();
    expect(await working().allInnerTexts()).toEqual(before);
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });
});

describe("search, placeholders and failures", () => {
  it("filters both tabs with one search text", async () => {
    await openLibrary();
    const search = dialog().getByRole("searchbox");
    // Lower case on purpose: the match with "GLORIOSO DIA" has to ignore case.
    await search.fill("glo");
    expect(
      await dialog().getByRole("list", { name: "Disponíveis" }).locator(".library-name").allInnerTexts(),
    ).toEqual(["GLORIOSO DIA"]);
    await search.fill("zzz");
    expect(await dialog().getByText("Nenhuma música na biblioteca do Ableton.").isVisible()).toBe(true);
    await dialog().getByRole("tab", { name: "Setlists salvos" }).click();
    // The text survives the change of tab and filters the other list at once.
    expect(await search.inputValue()).toBe("zzz");
    expect(await dialog().getByText("Nenhum setlist salvo.").isVisible()).toBe(true);
    await search.fill("culto");
    expect(
      await dialog().getByRole("list", { name: "Arquivos salvos" }).locator(".library-name").allInnerTexts(),
    ).toEqual(["Culto Domingo"]);
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });

  it("loads a name the Live Set lacks as a placeholder", async () => {
    // Written before the library opens, so that its list of saved setlists includes it. The
    // content is a plain array of names, a form the loader accepts.
    await writeFile(
      path.join(playlistsDir(), "Ensaio.json"),
      JSON.stringify(["GLORIOSO DIA", "CANÇÃO NOVA"]),
    );
    await openLibrary();
    await dialog().getByRole("tab", { name: "Setlists salvos" }).click();
    await dialog().getByRole("button", { name: "Carregar Ensaio" }).click();
    await expect.poll(() => working().allInnerTexts()).toEqual(["GLORIOSO DIA", "CANÇÃO NOVA"]);
    expect(await dialog().locator(".library-working .library-sub").nth(1).innerText()).toBe(
      "Tom — · Auto BPM",
    );
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });

  it("keeps the working order on a name with nothing savable, a cancelled prompt and a deleted playlist", async () => {
    await openLibrary();
    const order = await working().allInnerTexts();
    const files = async () => (await import("node:fs/promises")).readdir(playlistsDir());
    const had = await files();

    await dialog().getByRole("button", { name: "▣ Salvar" }).click();
    await answerPrompt("!!!");
    await expect
      .poll(() => toast().innerText())
      .toContain("Erro ao salvar: o nome precisa ter letras ou números");
    await dialog().getByRole("button", { name: "▣ Salvar" }).click();
    await rig.page
      .getByRole("alertdialog", { name: "Nome do Setlist:" })
      .getByRole("button", { name: "Cancelar" })
      .click();
    // One comparison covers both attempts: neither the refused name nor the cancelled prompt may
    // leave a file behind.
    expect(await files()).toEqual(had);

    await dialog().getByRole("tab", { name: "Setlists salvos" }).click();
    // Deleted after the tab has listed it, so its button is still there to click and the load
    // itself is what fails.
    await rm(path.join(playlistsDir(), "Ensaio.json"));
    await dialog().getByRole("button", { name: "Carregar Ensaio" }).click();
    await expect.poll(() => toast().innerText()).toContain("Erro ao carregar: Erro ao ler playlist");
    expect(await working().allInnerTexts()).toEqual(order);
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });

  it("imports a setlist file: the server applies it at once and the working order shows it", async () => {
    // The desktop program, whose open dialog answers (a plain browser uses its own file picker).
    await rig.page.addInitScript(() => void ((globalThis as any).tsro = {}));
    // An init script takes effect from the next page load on, hence the reload.
    await rig.reload();
    const file = path.join(rig.live.dataPath, "Ensaio de sábado.tessaroset");
    await writeFile(file, JSON.stringify(["FIRMES NA FE", "LUZ DO AMANHECER", "NÃO EXISTE"]));
    await openLibrary();
    // A cancelled dialog changes nothing.
    const order = await working().allInnerTexts();
    await dialog().getByRole("button", { name: "▰ Pasta" }).click();
    // Waits until the dialog was really asked for; without this, the unchanged order below could
    // be read before the click had done its work.
    await eventually(
      () => rig.dialogs.opened.length,
      (n) => n === 1,
    );
    expect(await working().allInnerTexts()).toEqual(order);

    rig.dialogs.answer(file);
    await dialog().getByRole("button", { name: "▰ Pasta" }).click();
    await expect.poll(() => toast().innerText()).toContain("Setlist importado com sucesso!");
    // Unlike loading a saved playlist, which keeps an unknown name as a placeholder, the import
    // leaves out "NÃO EXISTE": three names in the file, two in the list.
    expect(await working().allInnerTexts()).toEqual(["FIRMES NA FE", "LUZ DO AMANHECER"]);
    expect(await count()).toBe("2 músicas");
    // "Aplicar" was never clicked here: the import alone changes the engine's setlist.
    await eventually(activeNames, (names) => names.join() === "FIRMES NA FE,LUZ DO AMANHECER");

    await writeFile(file, "{ not json");
    rig.dialogs.answer(file);
    await dialog().getByRole("button", { name: "▰ Pasta" }).click();
    await expect.poll(() => toast().innerText()).toContain("Erro ao importar: ");
    // The unreadable file leaves the result of the previous import in place.
    expect(await working().allInnerTexts()).toEqual(["FIRMES NA FE", "LUZ DO AMANHECER"]);
  });

  it("deletes a saved playlist after the confirmation", async () => {
    await openLibrary();
    await dialog().getByRole("tab", { name: "Setlists salvos" }).click();
    await dialog().getByRole("button", { name: "Excluir Culto Domingo" }).click();
    const ask = rig.page.getByRole("alertdialog", { name: 'Excluir o setlist "Culto Domingo"?' });
    await ask.getByRole("button", { name: "Cancelar" }).click();
    expect(await dialog().getByRole("button", { name: "Carregar Culto Domingo" }).isVisible()).toBe(true);
    await dialog().getByRole("button", { name: "Excluir Culto Domingo" }).click();
    await ask.getByRole("button", { name: "OK" }).click();
    // Polled down to zero, since the row goes away some time after the confirmation.
    await expect.poll(() => dialog().getByRole("button", { name: "Carregar Culto Domingo" }).count()).toBe(0);
    await dialog().getByRole("button", { name: "Fechar" }).click();
  });
});
