/**
 * The settings window and MIDI mapping as the operator meets them: the main page and the "#config"
 * page side by side in one browser context (they share storage, as the two desktop windows do),
 * against the program, the simulated Live and an in-memory MIDI system.
 */
import dgram from "node:dgram";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MidiLoopback } from "../../engine/midi_loopback.js";
import { eventually } from "../support/eventually.js";
import { THREE_SONGS, launchChromium, openPageRig, type PageRig } from "../support/page_rig.js";

let browser: Browser;
/**
 * rig() and windows() push what they open here, and afterEach empties both lists, so a test that
 * fails halfway still gets its program and pages closed.
 */
const rigs: PageRig[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Chromium's fake media devices give the page audio outputs to list.
  browser = await launchChromium({
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Contexts close before the rigs, so no page is still talking to a program that is being
  // stopped. splice(0) empties the list up front, so the next test never meets an entry from this
  // one. A context that fails to close is ignored, while a rig that fails to close makes the hook
  // fail.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * Starting files for the program's data directory, keyed by file name. With library mode "auto"
 * the setlist fills from Live by itself, so a test that needs songs has no list to build.
 */
const AUTO = { "config.json": { libraryMode: "auto" } };
/**
 * The guitar's starting level, 0.85, is the mark the panic test compares against: a reading below
 * it means the fade has begun.
 */
const SET = { ...THREE_SONGS, tracks: [{ name: "GUITARRA", volume: 0.85 }] };

/**
 * Takes a new rig on the shared browser and registers it for afterEach. The program and Live are
 * not started here: each test does that itself, in the order it needs.
 */
async function rig(options: Parameters<typeof openPageRig>[1] = {}): Promise<PageRig> {
  const r = await openPageRig(browser, options);
  rigs.push(r);
  return r;
}

/** A window bridge that records every call, as `bridgeCalls` in the page. */
function recordingBridge() {
  // addInitScript sends this function to the page as source text, so it can use nothing declared
  // outside its own body. It runs again on each page load, so a reload would start an empty list.
  // The closures below and the global share this one array.
  const calls: unknown[][] = [];
  (globalThis as any).bridgeCalls = calls;
  // The presence of this object is what the tests treat as "the shell". With it, the page asks the
  // bridge to open or close windows; without it, the main page shows its settings as a floating
  // panel.
  (globalThis as any).tsro = {
    setWindowSize: (w: number, h: number) => calls.push(["setWindowSize", w, h]),
    openSettings: () => calls.push(["openSettings"]),
    closeThisWindow: () => calls.push(["closeThisWindow"]),
    fitWindow: (w: number, h: number) => calls.push(["fitWindow", w, h]),
  };
}

interface Windows {
  context: BrowserContext;
  main: Page;
  /** Opens the settings window's page beside the main one. */
  openSettings(withBridge?: boolean): Promise<Page>;
}

/**
 * Opens the main page in a fresh context, then hands back a way to open the settings page in the
 * same one. Start the program first: goto fails if nothing answers on the rig's port. The main
 * page gets no bridge unless asked, whereas openSettings installs one by default.
 */
async function windows(
  r: PageRig,
  o: { bridge?: boolean; storage?: Record<string, string>; screenHeight?: number } = {},
) {
  // One context per call: its pages share localStorage and receive each other's storage events,
  // while a new context starts with empty storage, so nothing leaks from test to test.
  const context = await browser.newContext({ viewport: { width: 1423, height: 528 } });
  contexts.push(context);
  // A step that waits in vain fails on its own line, well inside the test's time.
  context.setDefaultTimeout(6000);
  if (o.storage) {
    // The entries travel as an argument because the script runs inside the page and cannot see o.
    // It runs on every load in this context, hence the marker key: without it, opening the
    // settings page would put the seeded values back over what the main page had since written.
    await context.addInitScript((entries: Record<string, string>) => {
      // Once per context, before the first page reads it: later pages find what the first ones wrote.
      const storage = (globalThis as any).localStorage;
      if (storage.getItem("test_seeded")) return;
      for (const [k, v] of Object.entries(entries)) storage.setItem(k, v);
      storage.setItem("test_seeded", "1");
    }, o.storage);
  }
  const main = await context.newPage();
  // Installed before goto, so the bridge is already there when the page's own scripts first run
  // and look for it.
  if (o.bridge) await main.addInitScript(recordingBridge);
  await main.goto(`http://127.0.0.1:${r.port}/`);
  const w: Windows = {
    context,
    main,
    // Pass false to open the page as a plain browser tab. The viewport is 640 high, but the height
    // the page sees as free comes from the override below, 1040 by default, so a fitted height may
    // exceed the viewport.
    async openSettings(withBridge = true) {
      const page = await context.newPage();
      await page.setViewportSize({ width: 700, height: 640 });
      if (withBridge) await page.addInitScript(recordingBridge);
      // The desktop's free height, which the window fits within (a headless page's screen is its viewport).
      await page.addInitScript((h: number) => {
        Object.defineProperty((globalThis as any).screen, "availHeight", { get: () => h });
      }, o.screenHeight ?? 1040);
      await page.goto(`http://127.0.0.1:${r.port}/#config`);
      // Returns once the dialog is visible, so callers can query the panel at once. Values that
      // the cards fetch from the server may still arrive later and need their own waits.
      await page.getByRole("dialog", { name: "Configurações" }).waitFor();
      return page;
    },
  };
  return w;
}

/**
 * Returns the raw string, or null when the key was never written or has been removed. The tests
 * rely on that difference, for example to tell that the compact mode has no stored value yet.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as any).localStorage.getItem(k) as string | null, key);
/**
 * Gives a copy of the calls recorded so far, not a live view, so a test waiting for a call has to
 * ask again. On a page opened without the bridge the result is undefined.
 */
const bridgeCalls = (page: Page) => page.evaluate(() => (globalThis as any).bridgeCalls as unknown[][]);
const slider = (page: Page, name: string) => page.getByRole("slider", { name });

async function setSlider(page: Page, name: string, value: number): Promise<void> {
  await slider(page, name).evaluate((el, v) => {
    const input = el as { value: string; dispatchEvent(e: unknown): boolean };
    // The setter comes from the prototype because a UI library such as React may put its own value
    // property on the element to track changes. Assigning through that one would make the new
    // value look already known, and the input event after it would be ignored.
    const set = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")!.set!;
    set.call(input, String(v));
    input.dispatchEvent(new (globalThis as any).Event("input", { bubbles: true }));
  }, value);
}

describe("the settings window", () => {
  it("empty storage: the defaults on both windows, the main window's start-up writes, the output lists", async () => {
    const r = await rig();
    await r.startProgram();
    const w = await windows(r);
    // The start-up writes may land after goto has resolved, so the first key is polled. The ones
    // below are read once, which expects them to be in place by the time this one is.
    await eventually(
      () => stored(w.main, "tsro_pad_xfade"),
      (v) => v === "2",
    );
    expect(await stored(w.main, "tsro_pad_fadein")).toBe("4");
    expect(await stored(w.main, "tsro_click_model")).toBe("1");
    expect(await stored(w.main, "tsro_click_level")).toBe("1");
    expect(await stored(w.main, "tsro_compact")).toBeNull();

    const s = await w.openSettings();
    await s.getByText("2.0 s").waitFor();
    await s.getByText("4.0 s").waitFor();
    const choosers = s.getByRole("combobox");
    expect(
      await s.getByRole("switch", { name: "Modo compacto (750×500)" }).getAttribute("aria-checked"),
    ).toBe("false");
    // The filter matches the text of a select's options, chosen or not, so it finds the chooser
    // whatever its current value. inputValue then tells which option is selected.
    const library = s.getByRole("combobox").filter({ hasText: "Adicionar manualmente" });
    expect(await library.inputValue()).toBe("manual");
    await s.getByText("Abre vazio; você monta a lista pela biblioteca.", { exact: false }).waitFor();

    // Both output choosers: the system default, then the fake outputs by their labels.
    const pads = choosers.filter({ hasText: "Saída padrão do sistema" }).first();
    // Options of a closed select do not count as visible, so the wait is for "attached"; the
    // default wait for visibility would time out.
    await pads.locator("option", { hasText: "Fake Audio Output 1" }).waitFor({ state: "attached" });
    const labels = await pads.locator("option").allTextContents();
    expect(labels[0]).toBe("Saída padrão do sistema");
    expect(labels).toContain("Fake Audio Output 2");
    // Chromium makes up the device ids, so the id is read from the option instead of being written
    // into the test. What must reach storage is this id, not the label.
    const id = await pads.locator("option", { hasText: "Fake Audio Output 1" }).getAttribute("value");
    await pads.selectOption(id!);
    expect(await stored(s, "tsro_pad_sink")).toBe(id);
  });

  it("a change in the settings window reaches the main window without a reload; broken values read as defaults", async () => {
    const r = await rig({ data: AUTO });
    await r.startLive(SET);
    await r.startProgram();
    // Each value is broken in its own way. "abc" is no number and shows as 2.0 s; "0" is a number
    // but not taken as a fade-in time and shows as 4.0 s; the click model and the output name
    // nothing that exists.
    const w = await windows(r, {
      storage: {
        tsro_pad_xfade: "abc",
        tsro_pad_fadein: "0",
        tsro_click_model: "x",
        tsro_pad_sink: "gone-device",
      },
    });
    const s = await w.openSettings();
    await s.getByText("2.0 s").waitFor();
    await s.getByText("4.0 s").waitFor();
    // A chosen output that is no longer there shows as the default, and the page still works.
    const pads = s.getByRole("combobox").nth(0);
    expect(await pads.inputValue()).toBe("");

    await setSlider(s, "Crossfade entre pads", 3.5);
    await s.getByText("3.5 s").waitFor();
    expect(await stored(s, "tsro_pad_xfade")).toBe("3.5");
    await s.getByRole("switch", { name: "Click dobrado" }).click();
    expect(await stored(s, "tsro_click_double")).toBe("1");
    await s.getByRole("combobox").filter({ hasText: "Modelo 1" }).selectOption("2");
    expect(await stored(s, "tsro_click_model")).toBe("2");
    await s.getByRole("switch", { name: "Modo compacto (750×500)" }).click();
    expect(await stored(s, "tsro_compact")).toBe("1");
    // The browser sends a storage event to the other pages of the same origin, and the main page
    // has not been reloaded, so this attribute appears only if that page acts on the change while
    // running.
    await w.main.locator('.app[data-compact="1"]').waitFor({ state: "attached" });

    // The main window took the values: its own floating panel (no shell there) shows them.
    await w.main.getByRole("button", { name: "Configurações" }).click();
    const panel = w.main.getByRole("dialog", { name: "Configurações" });
    await panel.getByText("3.5 s").waitFor();
    expect(await panel.getByRole("switch", { name: "Click dobrado" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // "Modelo 1" here just identifies the chooser by one of its options; the value "2" is the
    // choice that came over from the settings window.
    expect(await panel.getByRole("combobox").filter({ hasText: "Modelo 1" }).inputValue()).toBe("2");
  });

  it("on a screen shorter than the panel the window takes the screen's height and scrolls", async () => {
    const r = await rig();
    await r.startProgram();
    const w = await windows(r, { screenHeight: 600 });
    const s = await w.openSettings();
    // A recorded fit is the name, the width and the height, in that order. pop takes the latest
    // one, and its height must be 600, the free height given above, because the panel is taller
    // than that.
    const last = await eventually(
      async () => (await bridgeCalls(s)).filter((x) => x[0] === "fitWindow").pop(),
      (f) => !!f,
    );
    expect(last![2]).toBe(600);
    // What the window cuts off comes into sight with the wheel.
    await s.mouse.move(300, 300);
    // The wheel event goes to whatever lies under the mouse, hence the move first. Playwright does
    // not wait for the scrolling to finish, so scrollTop is polled afterwards.
    await s.mouse.wheel(0, 3000);
    await expect
      .poll(() => s.evaluate(() => (globalThis as any).document.documentElement.scrollTop))
      .toBeGreaterThan(0);
  });

  it("the shell: fitted to the panel at start and on a tab switch, closed by × and by Escape", async () => {
    const r = await rig();
    await r.startProgram();
    const w = await windows(r);
    const s = await w.openSettings();
    await eventually(
      () => bridgeCalls(s),
      (c) => c.some((x) => x[0] === "fitWindow"),
    );
    const fits = () => bridgeCalls(s).then((c) => c.filter((x) => x[0] === "fitWindow"));
    // Cards that read the server settle after the first fit; the window follows the panel each time,
    // so the latest fit is the panel's size once it stopped changing.
    const box = async () => (await s.locator(".settings-screen").boundingBox())!;
    // A panel taller than the screen asks for the screen's height and scrolls.
    const screenHeight = await s.evaluate(() => (globalThis as any).screen.availHeight as number);
    // Tells whether the latest fit matches the panel: both sizes are rounded up and the height is
    // capped at the screen's. For example, a panel of 560.4 by 1200 on a 1040 screen needs a fit
    // of 561 by 1040. With no fit recorded yet it answers false.
    const fitsPanel = ({ f, b }: { f: unknown[][]; b: { width: number; height: number } }) => {
      const l = f[f.length - 1];
      return !!l && l[1] === Math.ceil(b.width) && l[2] === Math.min(Math.ceil(b.height), screenHeight);
    };
    // Calls and box are sampled together and retried until they agree, since one early reading
    // could catch the panel between two sizes. The count kept below separates these fits from the
    // ones after the tab switch.
    const fitted = await eventually(async () => ({ f: await fits(), b: await box() }), fitsPanel);
    const first = fitted.f[fitted.f.length - 1];
    const fitCount = fitted.f.length;
    expect(await s.getByTestId("settings-head").getAttribute("title")).toBe("Arraste para mover a janela");

    await s.getByRole("tab", { name: "MIDI" }).click();
    await s.getByText("Nenhum controlador MIDI conectado.").waitFor();
    // A card of the first tab may still settle after the switch: the fit that counts is the one that
    // matches the MIDI panel.
    const after = await eventually(
      async () => ({ f: await fits(), b: await box() }),
      (x) => x.f.length > fitCount && fitsPanel(x),
    );
    const last = after.f[after.f.length - 1]!;
    // Switching tabs must change the height alone. This also needs the two panels to differ in
    // height once capped at the screen's, or the second check could not hold.
    expect(last[1]).toBe(first![1]);
    expect(last[2]).not.toBe(first![2]);

    // The recording bridge notes the request but closes nothing, so the page is still there to
    // receive Escape. One call from each makes two.
    await s.getByRole("button", { name: "Fechar" }).click();
    await s.keyboard.press("Escape");
    expect((await bridgeCalls(s)).filter((x) => x[0] === "closeThisWindow")).toHaveLength(2);
  });

  it('library mode "auto" from the settings window fills the setlist of the main window', async () => {
    const r = await rig();
    await r.startLive(SET);
    await r.startProgram();
    const w = await windows(r);
    // The empty message is awaited first, so the songs seen later must come from the change of
    // mode and not from the program's start.
    await w.main.getByText("A setlist está vazia. Monte a setlist pela biblioteca.").waitFor();
    const s = await w.openSettings();
    await s.getByRole("combobox").filter({ hasText: "Adicionar manualmente" }).selectOption("auto");
    await s
      .getByText("Carrega todas as músicas do projeto Ableton e já deixa a 1ª pronta pra play.")
      .waitFor();
    expect(await stored(s, "tsro_library_mode")).toBe("auto");
    await w.main.getByText("TERCEIRA", { exact: true }).first().waitFor();
    expect(r.program.manager.getSetlist().map((x) => x.name)).toEqual(["PRIMEIRA", "SEGUNDA", "TERCEIRA"]);
  });

  it("CONTROLE REMOTO (OSC): port and switch reach config.json, the card shows the address and the warning", async () => {
    // The stage entry is nothing the OSC card deals with. It is here to show that saving the OSC
    // settings rewrites config.json without dropping other keys.
    const r = await rig({ data: { "config.json": { libraryMode: "manual", stage: { keep: true } } } });
    await r.startProgram();
    const w = await windows(r);
    const s = await w.openSettings();
    const card = s.getByRole("region", { name: "Controle remoto (OSC)" });
    await card.getByText("CONTROLE REMOTO (OSC)").waitFor();
    await card.getByText("O OSC não tem autenticação", { exact: false }).waitFor();
    await card.getByText("127.0.0.1:9000").waitFor();
    const toggle = card.getByRole("switch", { name: "Receber comandos OSC" });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");

    const port = card.getByRole("textbox", { name: "Porta OSC" });
    await port.fill("99999");
    await port.press("Enter");
    await card.getByText("Porta inválida: use um número de 1 a 65535.").waitFor();

    // A port nobody holds: tests never bind a fixed one.
    const probe = dgram.createSocket("udp4");
    // Binding to port 0 lets the system pick an unused port. The socket must be fully closed
    // before the program can listen there, so the close is awaited too.
    await new Promise<void>((done) => probe.bind(0, "127.0.0.1", () => done()));
    const free = probe.address().port;
    await new Promise<void>((done) => probe.close(() => done()));
    await port.fill(String(free));
    await port.press("Enter");
    await card.getByText(`127.0.0.1:${free}`).waitFor();
    await toggle.click();
    await card.getByText("● Ouvindo", { exact: false }).waitFor();
    expect(r.program.osc.server.port).toBe(free);
    const config = JSON.parse(await readFile(path.join(r.dataPath, "config.json"), "utf8"));
    // The whole file is compared: the two original keys are unchanged, and the osc entry holds the
    // new port and the switch, along with a host and an empty allow list that the test never typed
    // in.
    expect(config).toEqual({
      libraryMode: "manual",
      stage: { keep: true },
      osc: { enabled: true, host: "127.0.0.1", port: free, allow: [] },
    });

    await toggle.click();
    await card.getByText("Desligado.").waitFor();
    expect(r.program.osc.server.port).toBe(null);
  });

  it("without the shell: the floating panel drags within the window, remembers its place, Escape closes it", async () => {
    const r = await rig({ data: AUTO });
    await r.startLive(SET);
    await r.startProgram();
    const w = await windows(r);
    await w.main.getByRole("button", { name: "Configurações" }).click();
    const panel = w.main.getByRole("dialog", { name: "Configurações" });
    const head = panel.getByTestId("settings-head");
    const hb = (await head.boundingBox())!;
    // The header is gripped 100 px from its left edge, so releasing at x = -400 would put that
    // edge at -500. The panel must stop at 8 instead, and the stored position must hold the
    // stopped value. The four steps give the page several move events, as a real drag does.
    await w.main.mouse.move(hb.x + 100, hb.y + 10);
    await w.main.mouse.down();
    await w.main.mouse.move(-400, 60, { steps: 4 });
    await w.main.mouse.up();
    const pb = (await panel.boundingBox())!;
    expect(pb.x).toBe(8);
    const pos = JSON.parse((await stored(w.main, "tsro_settings_pos"))!);
    expect(pos.x).toBe(8);

    await w.main.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    // The reload throws away the page's memory, so opening at 8 again proves that the place was
    // read back from storage.
    await w.main.reload();
    await w.main.getByRole("button", { name: "Configurações" }).click();
    expect((await panel.boundingBox())!.x).toBe(8);
  });
});

// Each case waits for the engine's own start-up cue (up to 15 s, twice across a restart): the case's
// budget has to hold those waits on a loaded machine.
describe("a computer whose MIDI system does not start", () => {
  it("the title bar's MIDI pill and the MIDI tab say so, and the rescan reports its failure", async () => {
    const r = await rig({ midi: new MidiLoopback({ unavailable: "ALSA não abriu" }) });
    await r.startLive(SET);
    await r.startProgram();
    const w = await windows(r);
    // The same sentence is expected in three places: the pill's title, the alert in the MIDI tab,
    // and after the rescan's own prefix.
    const said = "MIDI indisponível neste computador: ALSA não abriu";
    await expect.poll(() => w.main.getByTestId("midi-indicator").getAttribute("title")).toBe(said);
    const s = await w.openSettings();
    await s.getByRole("tab", { name: "MIDI" }).click();
    await s.getByRole("alert").getByText(said).waitFor();
    // count() does not wait, so it comes after the alert is visible; asked earlier, it could be
    // zero just because the tab had not rendered.
    expect(await s.getByText("Nenhum controlador MIDI conectado.").count()).toBe(0);
    await s.getByRole("button", { name: "Procurar dispositivos" }).click();
    await s
      .getByRole("alert")
      .getByText("Não deu para procurar dispositivos: " + said)
      .waitFor();
  });
});

describe("MIDI mapping", { timeout: 60_000 }, () => {
  async function showRig() {
    // The first controller has a blank name on purpose: the MIDI tab must still list it, by its
    // port number. The loopback belongs to the test, not to the program, so it outlives a restart.
    const midi = new MidiLoopback({ controllers: ["  ", "APC mini"] });
    const r = await rig({ midi, data: AUTO });
    const live = await r.startLive(SET);
    await r.startProgram();
    // The engine's own start-up cue must be over first, or it would undo what a test starts.
    await eventually(
      () => r.log.lines.some((l) => l.text.includes("Waiting for manual play")),
      (x) => x,
      15_000,
    );
    return { r, live, midi, apc: midi.into("APC mini") };
  }

  const midiMapFile = (r: PageRig) =>
    readFile(path.join(r.dataPath, "midi_map.json"), "utf8").then((t) => JSON.parse(t) as unknown);

  it("learns Panic from the next note, fires it in Live, and keeps it across a restart", async () => {
    const { r, live, midi, apc } = await showRig();
    const w = await windows(r, { bridge: true });
    const main = w.main;
    // Playwright matches names by substring unless told otherwise, so exact keeps this from also
    // picking a button whose name merely contains "MIDI".
    await main.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = main.getByRole("dialog", { name: "Mapear MIDI" });
    await layer.getByText("Clique no controle que quer mapear · botão direito remove").waitFor();
    // Controls with no mark on the page are offered as chips; Prev Song and Click In always are.
    await layer.locator(".learn-chip", { hasText: "Prev Song" }).waitFor();
    await layer.locator(".learn-chip", { hasText: "Click In" }).waitFor();

    const panic = layer.locator('[data-learn-action="Panic"]');
    await panic.click();
    await layer
      .getByTestId("learn-instruction")
      .getByText("Toque a tecla/botão no controlador para")
      .waitFor();
    expect(await layer.getByTestId("learn-instruction").textContent()).toBe(
      "Toque a tecla/botão no controlador para Panic · Esc cancela",
    );
    apc.hit(36);
    await panic.getByText("NOTA 36").waitFor();
    await layer.getByTestId("learn-last").getByText("NOTA 36 · CH 1").waitFor();
    // Comparing through JSON.stringify makes key order count: type, val, channel. Channels are
    // stored from 0 and shown from 1, so channel 0 here is the "CH 1" on screen.
    await eventually(
      () => r.program.manager.midiMap,
      (m) => JSON.stringify(m) === JSON.stringify({ Panic: { type: "noteon", val: 36, channel: 0 } }),
    );
    expect(await midiMapFile(r)).toEqual({ Panic: { type: "noteon", val: 36, channel: 0 } });

    // The next hit is a panic: Live's guitar fades down.
    apc.hit(36);
    // The first hit was used up by learning and fired nothing, so this second one turns panic on
    // and the third, below, turns it off again.
    await eventually(
      () => r.program.manager.isPanicMode,
      (on) => on,
    );
    await eventually(
      () => live.volume("GUITARRA"),
      (v) => v < 0.85,
    );
    apc.hit(36);
    await eventually(
      () => r.program.manager.isPanicMode,
      (on) => !on,
    );

    // A restart reads the map back from midi_map.json; the same pad still fires a panic.
    await r.stopProgram();
    await r.startProgram();
    expect(r.program.manager.midiMap).toEqual({ Panic: { type: "noteon", val: 36, channel: 0 } });
    await eventually(
      () => r.program.manager.connectedDeviceNames,
      (names) => names.includes("APC mini"),
    );
    // The log keeps the lines of both runs, so the second start-up cue is over once the message
    // has appeared twice. Waiting for one would pass at once on the first run's line.
    await eventually(
      () => r.log.lines.filter((l) => l.text.includes("Waiting for manual play")).length >= 2,
      (x) => x,
      15_000,
    );
    midi.into("APC mini").hit(36);
    await eventually(
      () => r.program.manager.isPanicMode,
      (on) => on,
    );
  });

  it("arming, a controller's channel, Escape twice, right-click removal, and a save the server refuses", async () => {
    const { r, apc } = await showRig();
    const w = await windows(r, { bridge: true });
    const main = w.main;
    await main.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = main.getByRole("dialog", { name: "Mapear MIDI" });
    const instruction = layer.getByTestId("learn-instruction");
    const pads = layer.locator('[data-learn-action="Pads Volume"]');
    await pads.click();
    expect(await instruction.textContent()).toBe(
      "Mexa o fader/knob no controlador para Pads Volume · Esc cancela",
    );
    await layer.locator('[data-learn-action="Pads Volume"].is-armed').waitFor();
    // Controller 7, value 90, channel 2. The binding keeps the controller number and the channel
    // but not the position, so val is 7, and the screen shows channel 2 as CH 3.
    apc.cc(7, 90, 2);
    await pads.getByText("CC 7").waitFor();
    await eventually(
      () => r.program.manager.midiMap,
      (m) => JSON.stringify(m) === JSON.stringify({ "Pads Volume": { type: "cc", val: 7, channel: 2 } }),
    );
    await layer.getByTestId("learn-last").getByText("CC 7 · CH 3").waitFor();
    expect(await pads.getAttribute("title")).toContain(" — CC 7");

    // Escape with an action armed only disarms; the second leaves mapping.
    // The play button has its box on screen: armed, it waits.
    const play = layer.locator('[data-learn-action="Play"]');
    expect(await play.getAttribute("class")).toContain("learn-box");
    expect(await play.getAttribute("title")).toBe("Play");
    await play.click();
    await play.getByText("🎹 aguardando…").waitFor();
    await main.keyboard.press("Escape");
    await layer.getByText("Clique no controle que quer mapear · botão direito remove").waitFor();
    await main.keyboard.press("Escape");
    await layer.waitFor({ state: "detached" });

    // Back in: the map comes from the server; a right-click on an unmapped control saves it unchanged.
    await main.getByRole("button", { name: "MIDI", exact: true }).click();
    await pads.getByText("CC 7").waitFor();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const saved = main.waitForRequest((q) => q.url().endsWith("/api/midi-map") && q.method() === "POST");
    await play.click({ button: "right" });
    expect((await saved).postDataJSON()).toEqual({ "Pads Volume": { type: "cc", val: 7, channel: 2 } });

    // A map the server refuses to keep: the error shows, the new binding stays on screen.
    await main.route("**/api/midi-map", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 500,
            contentType: "application/json",
            body: JSON.stringify({ error: "Mapa MIDI não salvo: EACCES" }),
          })
        : route.fallback(),
    );
    // The click only arms Play; the note that follows is what triggers the save. The route answers
    // in the server's place, so the request can be inspected here although the program never
    // receives it.
    const refused = main.waitForRequest((q) => q.url().endsWith("/api/midi-map") && q.method() === "POST");
    await play.click();
    apc.noteOn(40, 100, 0);
    // Learning one control keeps every binding the map already held.
    expect((await refused).postDataJSON()).toEqual({
      "Pads Volume": { type: "cc", val: 7, channel: 2 },
      Play: { type: "noteon", val: 40, channel: 0 },
    });
    await play.getByText("NOTA 40").waitFor();
    await layer
      .getByRole("alert")
      .getByText("Não deu para salvar o mapa MIDI: Mapa MIDI não salvo: EACCES")
      .waitFor();
    // The page now shows two bindings while the program holds one, since the refused save never
    // reached it.
    expect(r.program.manager.midiMap).toEqual({ "Pads Volume": { type: "cc", val: 7, channel: 2 } });
    await main.unroute("**/api/midi-map");
    // With the route gone, this save reaches the program. The page sends its own map minus Pads
    // Volume, so Play arrives with it: the binding that was refused earlier had been kept on the
    // page and not lost.
    await pads.click({ button: "right" });
    await layer.getByRole("alert").waitFor({ state: "detached" });
    await eventually(
      () => r.program.manager.midiMap,
      (m) => JSON.stringify(m) === JSON.stringify({ Play: { type: "noteon", val: 40, channel: 0 } }),
    );

    // The layer lets clicks through to the page: the setlist column's MIDI button ends mapping.
    await main.getByRole("button", { name: "MIDI", exact: true }).click();
    await layer.waitFor({ state: "detached" });
  });

  it("the MIDI tab: controllers, the test echo, rescan, the saved list, Limpar tudo, and both ways to the other window", async () => {
    const { r, midi, apc } = await showRig();
    const w = await windows(r, { bridge: true });
    // Saved through the manager, not through a page, so what the windows show below has to come
    // from the server.
    await r.program.manager.saveMidiMap({
      Play: { type: "noteon", val: 36, channel: 0 },
      "Pads Volume": { type: "cc", val: 7, channel: 2 },
    });

    // "Ver mapeamentos" in the overlay: the settings window opens on its MIDI tab.
    await w.main.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = w.main.getByRole("dialog", { name: "Mapear MIDI" });
    await layer.getByRole("button", { name: "Ver mapeamentos" }).click();
    await layer.waitFor({ state: "detached" });
    expect(await bridgeCalls(w.main)).toContainEqual(["openSettings"]);
    // The key works as a one-time message: the main window writes the wanted tab, and the settings
    // page opens on it and removes the key. Left in place, it would steer later openings as well.
    // The bridge only records openSettings, so the test opens the page itself.
    expect(await stored(w.main, "tsro_config_aba")).toBe("midi");
    const s = await w.openSettings();
    expect(await s.getByRole("tab", { name: "MIDI" }).getAttribute("aria-selected")).toBe("true");
    expect(await stored(s, "tsro_config_aba")).toBeNull();

    const devices = s.getByTestId("midi-devices");
    await devices.getByText("APC mini").waitFor();
    expect(await devices.locator("li .midi-device-name").allTextContents()).toEqual([
      "• sem nome (porta 1)",
      "• APC mini",
    ]);
    await s.getByText("Aperte uma tecla no controlador para testar…").waitFor();
    // Controller 1, value 20, channel 15, the highest MIDI channel, which shows as CH 16.
    apc.cc(1, 20, 15);
    await s.getByText("RECEBENDO · CC 1 · CH 16 · APC mini").waitFor();

    midi.plug("nanoKONTROL2");
    await s.getByRole("button", { name: "Procurar dispositivos" }).click();
    await devices.getByText("nanoKONTROL2").waitFor();

    const rows = s.getByTestId("midi-bindings").locator("li");
    // Each row's text runs together: the action's label, its binding, and the × of its remove
    // button.
    expect(await rows.allTextContents()).toEqual(["PlayNOTA 36 · CH 1×", "Pads VolumeCC 7 · CH 3×"]);
    await s.getByRole("button", { name: "Apagar o mapeamento de Play" }).click();
    await eventually(
      () => Object.keys(r.program.manager.midiMap),
      (k) => k.join() === "Pads Volume",
    );
    await s.getByRole("button", { name: "Limpar tudo" }).click();
    await s.getByText("Nada mapeado ainda.", { exact: false }).waitFor();
    expect(await s.getByRole("button", { name: "Limpar tudo" }).count()).toBe(0);
    await eventually(
      () => r.program.manager.midiMap,
      (m) => Object.keys(m).length === 0,
    );

    // Another window asking for a tab while this one is open switches it.
    await s.getByRole("tab", { name: "Geral" }).click();
    // The write is made in the main window because a storage event is not delivered to the page
    // that caused it. Switching to "Geral" beforehand makes the change of tab visible.
    await w.main.evaluate(() => (globalThis as any).localStorage.setItem("tsro_config_aba", "midi"));
    await s.getByText("Mapeamentos salvos").waitFor();
    await eventually(
      () => stored(s, "tsro_config_aba"),
      (v) => v === null,
    );

    // "Mapear na tela", twice: the window closes and the main window maps each time; nothing is bound now.
    for (let i = 0; i < 2; i++) {
      // Listening starts before the click so that the map's GET cannot slip by. The settings page
      // survives the first round because closeThisWindow is only recorded, which lets the second
      // round check that a repeated press still reaches the main window.
      const fetched = w.main.waitForResponse(
        (q) => q.url().endsWith("/api/midi-map") && q.request().method() === "GET",
      );
      await s.getByRole("button", { name: "Mapear na tela" }).click();
      await layer.waitFor();
      // Until the server's map arrives the overlay shows the one it knew (Pads Volume, cleared since).
      await fetched;
      await expect.poll(() => layer.locator(".learn-tag").count()).toBe(0);
      await layer.getByRole("button", { name: "Sair" }).click();
      await layer.waitFor({ state: "detached" });
      await s.waitForTimeout(5);
    }
    expect((await bridgeCalls(s)).filter((x) => x[0] === "closeThisWindow")).toHaveLength(2);
  });

  it("without the shell: the floating panel's MIDI tab starts mapping in the same window", async () => {
    const { r } = await showRig();
    const w = await windows(r);
    await w.main.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = w.main.getByRole("dialog", { name: "Mapear MIDI" });
    await layer.getByRole("button", { name: "Ver mapeamentos" }).click();
    const panel = w.main.getByRole("dialog", { name: "Configurações" });
    await panel.getByText("Mapeamentos salvos").waitFor();
    // With no second window involved, the panel has to give way to the mapping layer on the same
    // page, so the test expects it to be gone and the layer to be visible.
    await panel.getByRole("button", { name: "Mapear na tela" }).click();
    await panel.waitFor({ state: "detached" });
    await layer.waitFor();
  });
});
