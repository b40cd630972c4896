/**
 * ENTRADA, the one choice of when an asked-for part begins, as the operator uses it: the real page
 * in Chromium, the whole program, the simulated Live and a pedal on the MIDI loopback.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MidiLoopback } from "../../engine/midi_loopback.js";
import type { LiveSetFixture } from "../../sim/index.js";
import { eventually } from "../support/eventually.js";
import { launchChromium, openPageRig, startupCueDone, type PageRig } from "../support/page_rig.js";

/**
 * Drives the operator's page in Chromium against a whole program and a simulated Live, then checks
 * both what the page shows and what reached the engine, Live or a MIDI device. One browser serves
 * both suites, while a test opens its own rig and puts it in `rigs`, where the hook after the test
 * finds it to close. The order within a test is fixed: Live, then the program, then the end of the
 * startup cue, then the page. Clicks and pedal notes take effect asynchronously, so the steps poll
 * for the result before they build on it.
 */
let browser: Browser;
/**
 * A rig goes in here as soon as it is open, so one whose test throws halfway is still closed.
 */
const rigs: PageRig[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// `splice(0)` empties the list while handing over its rigs, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
});

// 120 BPM in 4/4: a bar is 4 beats (2 s), each part 8 bars.
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 400,
  cuePoints: [
    { name: "# UM [120 - 4/4] (C)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 32 },
    { name: "CORO", time: 64 },
    { name: "PONTE", time: 96 },
    { name: "FINAL", time: 128 },
    { name: "stop", time: 160 },
  ],
};

/**
 * In beats, the unit of the cue times above.
 */
const BAR = 4;
/** How far from a bar line a jump Live carried out at its grid may read (one position poll and some). */
const ON_THE_LINE = 0.35;

describe("ENTRADA", { timeout: 90_000 }, () => {
  // One continuous run: the bar jump leaves the show in VERSO, the immediate one in PONTE, and the
  // pedal step counts on being there.
  it("a card lands on the next bar line, or at once; with the pedal following, Next Section queues as the button does", async () => {
    const midi = new MidiLoopback({ controllers: ["Pedal"] });
    const r = await openPageRig(browser, { midi, data: { "config.json": { libraryMode: "auto" } } });
    rigs.push(r);
    const live = await r.startLive(SET);
    await r.startProgram();
    await startupCueDone(r);
    const m = r.program.manager;
    const page = await r.openPage();
    const entrada = page.getByRole("radiogroup", { name: "ENTRADA" });
    await entrada.getByRole("radio", { name: "Fim da parte", checked: true }).waitFor();

    // The page tells the engine its choice, which every later request follows.
    await entrada.getByRole("radio", { name: "Próximo compasso" }).click();
    // The card must not be clicked before the engine holds the choice, or the old one would decide
    // the jump.
    await eventually(
      () => m.entryTiming,
      (t) => t === "bar",
    );
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem("tsro_entrada"))).toBe("bar");

    // Under 20 leaves at least 12 beats of INTRO, so a jump at the next bar line cannot be
    // mistaken for one at the part's end.
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await eventually(
      () => live.position,
      (p) => p > 1 && p < 20,
      20_000,
    );
    // Live may already have recorded moves, so the search looks past this count.
    const movesBefore = live.moves.length;
    await page.locator(".show-card", { hasText: "VERSO" }).click();
    const toVerse = await eventually(
      () => live.moves.slice(movesBefore).find((mv) => mv.to === 32),
      (mv) => mv !== undefined,
      20_000,
    );
    // Not the part's end (32): the bar line after the click.
    expect(toVerse!.from).toBeLessThan(32 - ON_THE_LINE);
    // Distance to the nearest bar line: from 12.2, 12.2 / 4 rounds to 3, the line is 12 and the
    // distance 0.2, which passes; from 14 the line is 16 and the distance 2, which fails.
    const offLine = Math.abs(toVerse!.from - Math.round(toVerse!.from / BAR) * BAR);
    expect(offLine).toBeLessThan(ON_THE_LINE);
    await page.locator(".show-card.is-current", { hasText: "VERSO" }).waitFor();

    await entrada.getByRole("radio", { name: "Agora" }).click();
    await eventually(
      () => m.entryTiming,
      (t) => t === "now",
    );
    const clickedAt = live.position;
    const movesThen = live.moves.length;
    await page.locator(".show-card", { hasText: "PONTE" }).click();
    const toBridge = await eventually(
      () => live.moves.slice(movesThen).find((mv) => mv.to === 96),
      (mv) => mv !== undefined,
      20_000,
    );
    // Written at once: well inside the bar it was clicked in, long before VERSO ends at 64.
    expect(toBridge!.kind).toBe("write");
    // The next bar line is also less than a bar away, so this gap alone would not prove an
    // immediate entry; the kind checked above is needed too.
    expect(toBridge!.from - clickedAt).toBeLessThan(BAR);

    // The pedal, learned for Next Section, follows ENTRADA once the switch says so.
    await fetch(`http://127.0.0.1:${r.port}/api/midi-map`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ "Next Section": { type: "noteon", val: 64 } }),
    });
    await entrada.getByRole("radio", { name: "Fim da parte" }).click();
    await page.getByRole("button", { name: "Configurações" }).click();
    const settings = page.getByRole("dialog", { name: "Configurações" });
    await settings.getByRole("tab", { name: "MIDI" }).click();
    await settings.getByRole("switch", { name: "Pedal segue a ENTRADA" }).click();
    // Two separate clicks set these two values, so both must have arrived before the pedal is hit.
    await eventually(
      () => m.pedalFollowsEntry && m.entryTiming === "end",
      (x) => x,
    );
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem("tsro_pedal_entrada"))).toBe(
      "1",
    );
    await page.keyboard.press("Escape");

    // Next Section counts from the current part, so 128 is the right target once PONTE is current.
    await page.locator(".show-card.is-current", { hasText: "PONTE" }).waitFor();
    const movesAtPedal = live.moves.length;
    midi.into("Pedal").hit(64);
    const queued = await eventually(
      () => m.queuedSection,
      (q) => q !== null,
    );
    // As the "Próxima seção" button asks while playing: the next part, at the end of this one.
    expect(queued).toMatchObject({ targetTime: 128 });
    expect(typeof queued!.triggerTime).toBe("number");
    await page.locator(".show-card.is-queued", { hasText: "FINAL" }).waitFor();
    // Holds while PONTE still plays: at its end the queued jump to 128 is due.
    expect(live.moves.slice(movesAtPedal).filter((mv) => mv.to === 128)).toEqual([]);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
  });
});

describe("controller lights", { timeout: 90_000 }, () => {
  it("switched on in the MIDI tab, a Loop Toggle learned on screen lights its note while looping; a keyboard left off gets nothing", async () => {
    // Teclado is never switched on; it is there to show that lights go to the chosen device alone.
    const midi = new MidiLoopback({ controllers: ["Pedal", "Teclado"] });
    const r = await openPageRig(browser, { midi, data: { "config.json": { libraryMode: "auto" } } });
    rigs.push(r);
    await r.startLive(SET);
    await r.startProgram();
    await startupCueDone(r);
    const m = r.program.manager;
    const page = await r.openPage();

    await page.getByRole("button", { name: "Configurações" }).click();
    const settings = page.getByRole("dialog", { name: "Configurações" });
    await settings.getByRole("tab", { name: "MIDI" }).click();
    const pedalLights = settings.getByRole("switch", { name: "Acender os botões do controlador: Pedal" });
    await pedalLights.click();
    await settings
      .getByRole("switch", { name: "Acender os botões do controlador: Pedal", checked: true })
      .waitFor();
    // The joined list must equal the one name, so an empty list or a second device fails.
    await eventually(
      () => m.midiFeedbackDevices,
      (d) => d.join() === "Pedal",
    );
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "MIDI", exact: true }).click();
    const layer = page.getByRole("dialog", { name: "Mapear MIDI" });
    await layer.locator('[data-learn-action="Loop Toggle"]').click();
    const pedal = midi.into("Pedal");
    // This hit teaches the note; the later ones toggle the loop. The label with the note number
    // shows that learning is over before the layer closes.
    pedal.hit(36);
    await layer.locator('[data-learn-action="Loop Toggle"]').getByText("NOTA 36").waitFor();
    await layer.getByRole("button", { name: "Sair" }).click();

    await page.getByRole("button", { name: "Play", exact: true }).click();
    await eventually(
      () => m.currentSection?.name,
      (n) => n === "INTRO",
      20_000,
    );
    // Velocities of note 36 sent as Note On on the first channel (status 0x90), oldest first: 127
    // is lit, 0 dark.
    const lightOf = () =>
      midi
        .sentToDevice("Pedal")
        .filter(([status, note]) => status === 0x90 && note === 36)
        .map(([, , v]) => v);
    // The dark state must be on record before the first toggle, since the full sequence is
    // compared at the end.
    await eventually(lightOf, (v) => v.at(-1) === 0);
    pedal.hit(36);
    await eventually(lightOf, (v) => v.at(-1) === 127);
    expect(m.isLoopingSection).toBe(true);
    pedal.hit(36);
    // Cannot pass on the earlier 0, because the last value is 127 by now.
    await eventually(lightOf, (v) => v.at(-1) === 0);
    // Each change once: dark on learning, lit, dark again.
    expect(lightOf()).toEqual([0, 127, 0]);
    expect(midi.sentToDevice("Teclado")).toEqual([]);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
  });
});
