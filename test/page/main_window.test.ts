/**
 * The main window as the operator meets it: the real page in Chromium, the whole program and the
 * simulated Live, on loopback.
 */
import { mkdir, rmdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { notifyUpdate } from "../../engine/snapshot.js";
import type { EventChannel } from "../../server/events.js";
import {
  THREE_SONGS,
  launchChromium,
  openPageRig,
  startupCueDone,
  type PageRig,
} from "../support/page_rig.js";

/** Sends what the page must take although the engine never sends it so: fields left out, wrong kinds. */
const bare = (events: EventChannel) => events.broadcast as (event: string, ...args: unknown[]) => void;

/**
 * One browser serves the whole file. The rigs are given it and open their pages in it, so it is
 * closed last, after both groups.
 */
let browser: Browser;
/**
 * Holds the rigs opened through rig(), for the start overlay group to close after each test. The
 * second group opens its rig directly and closes it itself.
 */
const rigs: PageRig[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function rig(options: Parameters<typeof openPageRig>[1] = {}): Promise<PageRig> {
  const r = await openPageRig(browser, options);
  rigs.push(r);
  return r;
}

const overlay = (page: Page) => page.getByTestId("start-overlay");
const overlayGone = (page: Page) => expectOverlay(page, true);
/**
 * Both locators must match the same element, so this waits for the class on the overlay itself. It
 * waits for "attached" rather than "visible", since a hidden overlay would never count as visible.
 */
async function expectOverlay(page: Page, hidden: boolean): Promise<void> {
  await overlay(page)
    .and(page.locator(hidden ? ".is-hidden" : ":not(.is-hidden)"))
    .waitFor({ state: "attached" });
}

/** Waits until the server has received `event` since `mark`, and answers every one of them. */
async function sent(r: PageRig, mark: number, event: string): Promise<unknown[][]> {
  // Polls every 20 ms for up to ten seconds, then fails with the name of the event that never
  // came.
  const deadline = Date.now() + 10_000;
  while (r.sentSince(mark, event).length === 0) {
    if (Date.now() > deadline) throw new Error(`the page never sent "${event}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One inner array per event, holding its arguments. Comparing with [[80, true]] therefore also
  // states that exactly one such event had arrived by then.
  return r.sentSince(mark, event).map((e) => e.args);
}

/** Lets the page handle what has arrived and paint it. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (globalThis as any).requestAnimationFrame(() =>
          (globalThis as any).requestAnimationFrame(() => resolve()),
        ),
      ),
  );

/**
 * A config.json for the rig's data folder that sets the library mode to auto, in which the songs
 * found in Live become the setlist. Without it the setlist starts empty, as the manual mode test
 * shows.
 */
const AUTO = { "config.json": { libraryMode: "auto" } };

describe("start overlay", () => {
  afterEach(async () => {
    // splice(0) hands over the rigs and empties the shared array in one go, so the next test's
    // clean-up does not close them again.
    for (const r of rigs.splice(0)) await r.close();
  });

  it("moves from the channel to Live to the library, and ENTRAR MESMO ASSIM hides it for good", async () => {
    const r = await rig();
    await r.startProgram();
    // The program has to run first because it serves the page; it is stopped right after, so the
    // page loses its channel and shows the first stage. The controlled clock is what lets the test
    // jump ahead later.
    const page = await r.openPage({ clock: true });
    await r.stopProgram();
    await page.getByText("CONECTANDO AO ABLETON...").waitFor();

    await r.startProgram();
    await page.getByText("ABLETON NÃO DETECTADO").waitFor();
    await page.getByText("Abra o Ableton Live para conectar.").waitFor();
    await page.getByRole("button", { name: "CONNECTING..." }).waitFor();

    // A Live without songs: the connection succeeds but the library stays empty, which holds the
    // overlay at the syncing stage.
    await r.startLive({});
    await page.getByText("SYNCING DATA...").waitFor();
    await page.getByText("● CONNECTED").waitFor();
    expect(await page.getByText("A biblioteca do Ableton não respondeu.").count()).toBe(0);
    // Moves the page's clock 8.1 seconds ahead without waiting for them. The message is checked as
    // absent just before and awaited just after, so it is the passing of time that brings it.
    await page.clock.fastForward(8100);
    await page.getByText("A biblioteca do Ableton não respondeu.").waitFor();
    await page.getByText("Re-escaneie ou entre mesmo assim.").waitFor();
    await page.getByRole("button", { name: "RE-ESCANEAR BIBLIOTECA" }).waitFor();

    await page.getByRole("button", { name: "ENTRAR MESMO ASSIM" }).click();
    await overlayGone(page);
    // The engine reports Live lost: the button offers a retry, and the overlay stays away.
    r.program.manager.isConnected = false;
    notifyUpdate(r.program.manager, null, true);
    // The count of events received so far, taken before the click: sent() then looks only at what
    // arrives after it.
    const mark = r.received.length;
    await page.getByRole("button", { name: "● DISCONNECTED (RETRY)" }).click();
    await sent(r, mark, "retry-connection");
    await overlayGone(page);
  });

  it("the rescan asks the engine to connect and the setlist to be sent again", async () => {
    const r = await rig();
    await r.startLive({});
    await r.startProgram();
    const page = await r.openPage({ clock: true });
    await page.getByText("SYNCING DATA...").waitFor();
    await page.clock.fastForward(8100);
    // The wait is set up before the click and awaited after it; a request sent before anyone
    // listened would be lost.
    const refreshed = page.waitForRequest(
      (req) => req.url().endsWith("/api/refresh") && req.method() === "POST",
    );
    const mark = r.received.length;
    await page.getByRole("button", { name: "RE-ESCANEAR BIBLIOTECA" }).click();
    // The click has two effects, checked one after the other: an event on the channel to the
    // engine, and the POST to the refresh address.
    await sent(r, mark, "retry-connection");
    await refreshed;
    // Whatever the refresh answered, the overlay leaves "RE-ESCANEANDO..." when it ends.
    await page.getByText("SYNCING DATA...").waitFor();
  });

  // Manual mode starts with an empty setlist on purpose: the overlay says so, and leads to the library.
  it("in manual mode says the library was read and the setlist is empty, and opens the library", async () => {
    // Opened without the auto setting, so the three songs are read from Live but not placed in the
    // setlist.
    const r = await rig();
    await r.startLive(THREE_SONGS);
    await r.startProgram();
    const page = await r.openPage({ clock: true });
    await page.getByText("BIBLIOTECA DO ABLETON LIDA: 3 MÚSICAS").waitFor();
    await page.getByText("A setlist está vazia. Monte a setlist pela biblioteca.").waitFor();
    // Past the moment at which an empty library would be reported as silent: since this one was
    // read, neither that message nor the syncing text may show.
    await page.clock.fastForward(8100);
    expect(await page.getByText("A biblioteca do Ableton não respondeu.").count()).toBe(0);
    expect(await page.getByText("SYNCING DATA...").count()).toBe(0);
    await page.getByRole("button", { name: "ABRIR BIBLIOTECA" }).click();
    await overlayGone(page);
    await page.getByRole("dialog").waitFor();
  });

  it("disappears when a connected Live has songs, and returns while the server is away", async () => {
    const r = await rig({ data: AUTO });
    await r.startLive(THREE_SONGS);
    await r.startProgram();
    // Taken before the page opens, so a cue the page sends while loading is counted too.
    const mark = r.received.length;
    const page = await r.openPage();
    await overlayGone(page);
    await page.getByText("● CONNECTED").waitFor();
    await page.getByTestId("now-song").getByText("PRIMEIRA").waitFor();
    // The page cues the first song itself only when the engine's own start-up cue has not put one
    // in place before the page first saw Live; either way the cue is the first song's, stopped.
    for (const cue of r.sentSince(mark, "cue-song")) expect(cue.args).toEqual([0, false]);

    await r.stopProgram();
    // The overlay comes back by itself when the server goes; nothing is clicked and the page is
    // not loaded again.
    await expectOverlay(page, false);
    await page.getByText("CONECTANDO AO ABLETON...").waitFor();
    // The page is still alive: the frame is there and keys do not break it.
    await page.keyboard.press("l");
    await page.getByRole("button", { name: "Configurações" }).waitFor();

    // The same page has to find the restarted server on its own: it is neither reloaded nor opened
    // anew.
    await r.startProgram();
    await overlayGone(page);
    await page.getByText("● CONNECTED").waitFor();
  }, 60_000);
});

describe("the main window with a connected Live", () => {
  let r: PageRig;
  let page: Page;

  beforeAll(async () => {
    // One rig for the whole group, so the engine's state passes from test to test. Tests that
    // start playback or switch a mode therefore turn it off again before they end.
    r = await openPageRig(browser, { data: AUTO });
    await r.startLive(THREE_SONGS);
    await r.startProgram();
    // The engine's own start-up cue must be over, or it would undo the first command a test sends.
    await startupCueDone(r);
  });
  afterAll(async () => {
    await r?.close();
  });

  // Gives a test a fresh page on the shared engine: closes the previous page's context with all
  // its pages, opens a new one with the given options, and returns once the overlay is hidden and
  // the first song is drawn.
  async function ready(options: Parameters<PageRig["openPage"]>[0] = {}): Promise<Page> {
    // One main window at a time, as on stage: every open one would act on each MIDI action.
    await page?.context().close();
    const p = await r.openPage(options);
    await overlayGone(p);
    await p.getByText("PRIMEIRA", { exact: true }).first().waitFor();
    return p;
  }

  it("the MIDI indicator's tooltip follows the engine's inputs", async () => {
    page = await ready();
    const midi = page.getByTestId("midi-indicator");
    expect(await midi.getAttribute("title")).toBe("Nenhum controlador MIDI conectado");
    // The names are set straight on the engine, as no real controller is there. A name made of
    // blanks is shown as "porta sem nome" and the other is trimmed, which gives the tooltip
    // awaited below.
    (r.program.manager as unknown as { connectedDeviceNames: string[] }).connectedDeviceNames = [
      "   ",
      " FCB1010 ",
    ];
    notifyUpdate(r.program.manager, null, true);
    await page.locator('[title="Controlador MIDI: porta sem nome, FCB1010"].is-ok').waitFor();
    // Emptied again, which checks the way back and leaves no controller behind for the tests that
    // follow.
    (r.program.manager as unknown as { connectedDeviceNames: string[] }).connectedDeviceNames = [];
    notifyUpdate(r.program.manager, null, true);
    await page.locator('[title="Nenhum controlador MIDI conectado"].is-off').waitFor();
  });

  it("Space, digits, c, m and l send their commands, and not from inside a text field", async () => {
    page = await ready();
    let mark = r.received.length;
    await page.keyboard.press("Space");
    await sent(r, mark, "play");
    // The button turns to Stop once the page knows that Live plays. Space sends play or stop by
    // that state, so pressing it again earlier could send a second play.
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    mark = r.received.length;
    await page.keyboard.press("Space");
    await sent(r, mark, "stop");
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    // Set before the "7", so the single jump expected below also proves that a digit past the end
    // of the setlist sends none.
    mark = r.received.length;
    await page.keyboard.press("7"); // three songs: nothing there
    await page.keyboard.press("2");
    // The second entry itself: the same song could stand twice.
    expect(await sent(r, mark, "jump-and-play")).toEqual([[64, r.program.manager.getSetlist()[1].entryId]]);
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    mark = r.received.length;
    await page.keyboard.press("c");
    await page.keyboard.press("m");
    await page.keyboard.press("l");
    // Metronome, panic and loop are separate events, so each is awaited on its own; the
    // metronome's carries the new state.
    expect(await sent(r, mark, "metronome-status")).toEqual([[true]]);
    await sent(r, mark, "toggle-panic");
    await sent(r, mark, "toggle-loop");
    // Back off: with the metronome on the engine starts Live on the click's next beat, which a
    // page without sound never gives.
    mark = r.received.length;
    await page.keyboard.press("c");
    await page.keyboard.press("m");
    expect(await sent(r, mark, "metronome-status")).toEqual([[false]]);
    await sent(r, mark, "toggle-panic");

    // Puts a text field of the test's own on the page and focuses it, so the check depends on no
    // particular field of the window.
    await page.evaluate(() => {
      const input = (globalThis as any).document.createElement("input");
      input.id = "typing";
      (globalThis as any).document.body.append(input);
      input.focus();
    });
    // Not moved again until the field is left and "l" is pressed outside it, so the full list of
    // events read there covers everything typed here.
    mark = r.received.length;
    for (const key of ["c", "m", "l", "Space", "1"]) await page.keyboard.press(key);
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem("tsro_compact"))).toBeNull();
    // Unlike the single keys, this combination works from inside a text field too: the stored
    // compact flag goes from absent to "1".
    await page.keyboard.press("Control+Shift+C");
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem("tsro_compact"))).toBe("1");
    // The keys went into the field as text: "cml", the space and "1". The combination added no
    // letter.
    expect(await page.inputValue("#typing")).toBe("cml 1");
    // Out of the field again: the next "l" arrives, and nothing typed before it was sent.
    await page.evaluate(() => (globalThis as any).document.activeElement.blur());
    await page.keyboard.press("l");
    await sent(r, mark, "toggle-loop");
    // Read without an event name, so one stray command from the typing would show up here.
    expect(r.sentSince(mark).map((e) => e.event)).toEqual(["toggle-loop"]);
    mark = r.received.length;
    // The song started by "2" is still playing; stopping it leaves the engine at rest for the next
    // test.
    await page.keyboard.press("Space");
    await sent(r, mark, "stop");
  });

  it("a part chosen while stopped is placed and selected, Space plays from it; while playing it queues at once", async () => {
    page = await ready();
    const m = r.program.manager;
    let mark = r.received.length;
    // Playing SEGUNDA and stopping it makes it the current song with Live stopped, the state in
    // which a part is placed rather than queued.
    await page.keyboard.press("2"); // SEGUNDA, whose parts are INTRO at 64 and CORO at 80
    await sent(r, mark, "jump-and-play");
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    mark = r.received.length;
    await page.keyboard.press("Space");
    await sent(r, mark, "stop");
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    mark = r.received.length;
    await page.locator(".show-card", { hasText: "CORO" }).click();
    // The second argument is true here, while stopped, and false further down, where the same kind
    // of click happens during playback.
    expect(await sent(r, mark, "queue-section")).toEqual([[80, true]]);
    await page.locator(".show-card.is-selected", { hasText: "CORO" }).waitFor();
    mark = r.received.length;
    await page.keyboard.press("Space");
    // With a part selected, Space sends a jump to that part's time instead of a plain play; the
    // next check makes sure no play goes out beside it.
    expect(await sent(r, mark, "jump-and-play")).toEqual([[80]]);
    expect(r.sentSince(mark, "play")).toEqual([]);
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    // Starting playback uses the selection up, so the card loses its mark.
    await page.locator(".show-card.is-selected").waitFor({ state: "detached" });

    mark = r.received.length;
    await page.locator(".show-card", { hasText: "INTRO" }).click();
    expect(await sent(r, mark, "queue-section")).toEqual([[64, false]]);
    await page.locator(".show-card.is-queued", { hasText: "INTRO" }).waitFor();
    // The page marks its own request at once; the engine stores it once Live said where its bars are.
    await expect.poll(() => m.queuedSection?.targetTime).toBe(64);
    mark = r.received.length;
    await page.keyboard.press("Space");
    // Stops Live again; the song would otherwise play on into the next test.
    await sent(r, mark, "stop");
  });

  it("setlist files: a cancelled import says nothing, the others say what happened", async () => {
    // The desktop program: its own open dialog answers.
    page = await ready({ init: () => void ((globalThis as any).tsro = {}) });
    // One answer per import, taken from the front in the order of the calls below: cancelled, one
    // song loaded, then an error.
    const answers: unknown[] = [
      { success: false, cancelled: true },
      { success: true, data: [{ name: "PRIMEIRA" }] },
      { error: "Arquivo ilegível." },
    ];
    // The request is answered in the browser, so neither the server nor a real file takes part;
    // only the page's reaction is under test.
    await page.route("**/api/playlists/import", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answers.shift()) }),
    );
    // Runs one import from the menu to its response. The wait for the response is set up before
    // the click that causes the request, so a quick answer is not missed.
    const importOnce = async () => {
      await page.getByRole("button", { name: "+ MÚSICA" }).click();
      const answered = page.waitForResponse("**/api/playlists/import");
      await page.getByRole("menuitem", { name: "Importar setlist" }).click();
      await answered;
    };
    await importOnce();
    // The response has arrived but the page may not have drawn its effect yet. Without these two
    // frames, the count of zero could be read too early to mean anything.
    await nextFrames(page);
    expect(await page.locator(".toast").count()).toBe(0);
    await importOnce();
    await page.getByRole("status").getByText("1 música carregada").waitFor();
    await importOnce();
    await page.getByRole("alert").getByText("Não deu para importar a setlist.").waitFor();
    // The success message has made way for the error: one toast is on screen, not two.
    expect(await page.locator(".toast").count()).toBe(1);
  });

  it("a data file that could not be saved is said in an error toast", async () => {
    page = await ready();
    const blocked = r.program.manager.setlistPath + ".tmp";
    // A folder where the temporary file goes: the write fails as on a broken disk.
    await mkdir(blocked);
    try {
      // A failed save is reported by the return value false, not by an exception.
      expect(await r.program.manager.saveSetlist()).toBe(false);
      await page
        .getByRole("alert")
        .getByText("A setlist não foi salva (setlist.json): o caminho é uma pasta.")
        .waitFor();
    } finally {
      // Must run even when a check fails: the engine is shared, and a folder left at this path
      // would make its later saves of the setlist fail too.
      await rmdir(blocked);
    }
  });

  it("the window bridge: a file handed over is opened, settings and compact mode go to the shell", async () => {
    page = await ready({
      init: () => {
        const calls: unknown[][] = [];
        (globalThis as any).bridgeCalls = calls;
        (globalThis as any).tsro = {
          setWindowSize: (w: number, h: number) => calls.push(["setWindowSize", w, h]),
          openSettings: () => calls.push(["openSettings"]),
          // Here the call goes the other way: the page hands over its receiver, and the test keeps
          // it to play the shell's part and deliver a path.
          aoAbrirSetlist: (receiver: (path: string) => void) => {
            (globalThis as any).handOver = receiver;
          },
        };
      },
    });
    // A refusal is answered in the browser, so the file need not exist; the test sees both the
    // path the page sends and the message for the failure.
    await page.route("**/api/playlists/open", (route) =>
      route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ error: "Arquivo de setlist inválido." }),
      }),
    );
    const opened = page.waitForRequest("**/api/playlists/open");
    await page.evaluate(() => (globalThis as any).handOver("/tmp/x.tessaroset"));
    expect((await opened).postDataJSON()).toEqual({ path: "/tmp/x.tessaroset" });
    await page.getByRole("alert").getByText("Não deu para abrir essa setlist.").waitFor();

    await page.getByRole("button", { name: "Configurações" }).click();
    // Pressed twice: the first switches compact mode on and the second off, so each direction asks
    // the shell for its own window size.
    await page.keyboard.press("Control+Shift+C");
    await page.keyboard.press("Control+Shift+C");
    const calls = await page.evaluate(() => (globalThis as any).bridgeCalls);
    // The whole record in order: the settings button first, then 750 by 500 for compact mode and
    // 1920 by 600 for the full window.
    expect(calls).toEqual([["openSettings"], ["setWindowSize", 750, 500], ["setWindowSize", 1920, 600]]);
    // With a bridge that opens the settings, the page shows no panel of its own; a later test
    // covers the window without a bridge.
    expect(await page.getByRole("dialog", { name: "Configurações" }).count()).toBe(0);
  });

  it("server events: the optimisation display and PARAR, the MIDI flash, the MIDI actions the page performs", async () => {
    page = await ready();
    const events = r.program.events;
    // Sent without a song name first: the text must then end at "3/12", and the exact match
    // rejects a trailing dash.
    events.broadcast("optimize-progress", { done: false, index: 3, total: 12 });
    await page.getByText("OTIMIZANDO REPERTÓRIO 3/12", { exact: true }).waitFor();
    events.broadcast("optimize-progress", { done: false, index: 4, total: 12, name: "SEGUNDA" });
    await page.getByText("OTIMIZANDO REPERTÓRIO 4/12 — SEGUNDA").waitFor();
    let mark = r.received.length;
    await page.getByRole("button", { name: "PARAR" }).click();
    await sent(r, mark, "stop-optimize");
    // The end of the run, even a cancelled one, is what removes the button. The click alone only
    // sends the request to stop.
    events.broadcast("optimize-progress", { done: true, index: 12, total: 12, cancelled: true });
    await page.getByRole("button", { name: "PARAR" }).waitFor({ state: "detached" });

    bare(events)("midi-message", { type: "cc", val: 7, channel: 0, value: 64 });
    // The flash lasts a short while, so it is awaited in both directions: the class appears, then
    // goes away without another message.
    await page.locator(".midi-indicator.is-flash").waitFor({ state: "attached" });
    await page.locator(".midi-indicator:not(.is-flash)").waitFor({ state: "attached" });

    // The part moves are the engine's, whoever presses them: the page sends nothing of its own for
    // them (the Metronome after them is the barrier: the page handles events in order).
    mark = r.received.length;
    bare(events)("midi-action", { action: "Restart Section", valor: 127 });
    bare(events)("midi-action", { action: "Prev Section", valor: 127 });
    bare(events)("midi-action", { action: "Metronome", valor: 127 });
    await sent(r, mark, "metronome-status");
    expect(r.sentSince(mark, "queue-section")).toEqual([]);
    expect(r.sentSince(mark, "queue-part")).toEqual([]);
    // The barrier above switched the metronome on; this second one switches it off, so the checks
    // on its state further down start from off.
    mark = r.received.length;
    bare(events)("midi-action", { action: "Metronome", valor: 127 });
    await sent(r, mark, "metronome-status");
    // What the engine asks for shows here as a card's click does: stopped, Prev Section from VERSO
    // places INTRO and holds it as the selection for "▶ PLAY NOW".
    await r.program.manager.cueSong(20);
    // The page has to show VERSO first; otherwise the INTRO awaited below could be one it was
    // already showing.
    await page.getByTestId("now-section").getByText("VERSO").waitFor();
    await r.program.manager.queuePrevPart();
    await page.getByText("▶ PLAY NOW").waitFor();
    await page.getByTestId("now-section").getByText("INTRO").waitFor();

    // Metronome switches the page's click and tells the engine, each way.
    mark = r.received.length;
    bare(events)("midi-action", { action: "Metronome", valor: 127 });
    expect(await sent(r, mark, "metronome-status")).toEqual([[true]]);
    mark = r.received.length;
    bare(events)("midi-action", { action: "Metronome", valor: 127 });
    expect(await sent(r, mark, "metronome-status")).toEqual([[false]]);
    // Click In and Half Time switch the page's own modes, and the buttons show them.
    const clickIn = page.locator(".show-badge", { hasText: "IN" });
    // The badge exists only while the mode is on, so the test waits for it to appear and then to
    // leave the page.
    bare(events)("midi-action", { action: "Click In", valor: 127 });
    await clickIn.waitFor();
    bare(events)("midi-action", { action: "Click In", valor: 127 });
    await clickIn.waitFor({ state: "detached" });
    const half = page.locator(".show-half");
    // This button is there in both states and tells them apart by aria-pressed, so the starting
    // value is checked before it is switched on and off again.
    expect(await half.getAttribute("aria-pressed")).toBe("false");
    bare(events)("midi-action", { action: "Half Time", valor: 127 });
    await page.locator('.show-half[aria-pressed="true"]').waitFor();
    bare(events)("midi-action", { action: "Half Time", valor: 127 });
    await page.locator('.show-half[aria-pressed="false"]').waitFor();
  });

  it("a newer version from the update service shows the pill, which opens the download", async () => {
    // Names under ".invalid" are reserved and never resolve, so the test cannot reach a real
    // service; the route below answers for it.
    const service = "http://updates.tessaro.invalid";
    // A context of the test's own: the route set on it also covers the page that the click opens,
    // which a route on a single page would not.
    const context = await browser.newContext({ viewport: { width: 1423, height: 528 } });
    try {
      // Stored by an init script, so the address is in place before the page's own code can read
      // it.
      await context.addInitScript(`localStorage.setItem("tsro_update_service", "${service}")`);
      await context.route(`${service}/**`, (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            version: "1.10.0",
            downloads: [{ platform: "Windows", url: `${service}/win.exe` }],
          }),
        }),
      );
      const p = await context.newPage();
      await p.goto(`http://127.0.0.1:${r.port}/`);
      const pill = p.getByRole("button", { name: "⬆ ATUALIZAR (1.10.0)" });
      await pill.waitFor();
      expect(await pill.getAttribute("title")).toBe("Baixar nova versão");
      // The new page is listened for before the click. Its address must be the one the service's
      // answer gave for the download.
      const opened = context.waitForEvent("page");
      await pill.click();
      expect((await opened).url()).toBe(`${service}/win.exe`);
    } finally {
      // Closed here because ready() only closes the context of the shared page and knows nothing
      // of this one.
      await context.close();
    }
  });

  it("follows the settings window's stored changes: library mode, MIDI mapping request", async () => {
    page = await ready();
    // Opened in the main window's context, because the two pages have to share localStorage. The
    // browser reports a change to the other pages of that storage, not to the one that made it.
    const settings = await page.context().newPage();
    await settings.goto(`http://127.0.0.1:${r.port}/#config`);
    const mark = r.received.length;
    await settings.evaluate(() => {
      const storage = (globalThis as any).localStorage;
      storage.setItem("tsro_library_mode", "auto");
      // The current time makes the value new for each request; storing the same value again would
      // raise no storage event, and the main window would hear nothing.
      storage.setItem("tsro_pedido_midi_map", String(Date.now()));
    });
    expect(await sent(r, mark, "set-library-mode")).toEqual([["auto"]]);
    await page.getByRole("dialog", { name: "Mapear MIDI" }).waitFor();
    await settings.close();
  });

  it("a setlist the column cannot draw leaves the rest of the window working, and the next one is drawn", async () => {
    page = await ready();
    const errors: string[] = [];
    // Listens before the odd setlist is sent, so an uncaught error in the page during drawing is
    // collected for the last check.
    page.on("pageerror", (e) => errors.push(e.message));
    // A number as the name and a text in place of the list of sections: both of the wrong kind for
    // the column.
    bare(r.program.events)("setlist-update", [{ name: 42, startTime: 0, sections: "none" }]);
    // The column either draws what it can or gives way to its "⚠️" stand-in; the window goes on.
    await page
      .locator(".column--setlist .panel--failed")
      .or(page.locator(".column--setlist").getByText("42"))
      .first()
      .waitFor();
    await page.getByText("● CONNECTED").waitFor();
    // The engine's real setlist follows on the same page, without a reload: the column must
    // recover from the previous one by itself.
    r.program.events.broadcast("setlist-update", r.program.manager.getSetlist());
    await page.locator(".column--setlist").getByText("TERCEIRA").waitFor();
    expect(errors).toEqual([]);
  });

  it("without the bridge the settings button opens the in-window settings panel", async () => {
    page = await ready();
    // The counterpart of the bridge test: no shell is there to open a window, so the same button
    // has to show the panel in the page.
    await page.getByRole("button", { name: "Configurações" }).click();
    await page.getByRole("dialog", { name: "Configurações" }).waitFor();
  });

  it('the "#config" address shows the settings screen instead of the main one', async () => {
    // Opened directly rather than through ready(), which waits for the start overlay to hide, and
    // this screen has none.
    const settings = await r.openPage({ hash: "#config" });
    await settings.locator(".settings-screen").waitFor();
    expect(await settings.getByTestId("start-overlay").count()).toBe(0);
  });
});
