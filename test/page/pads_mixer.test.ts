/**
 * The pads panel and the mixer strips in Chromium against the program and the simulated Live: keys,
 * the pad switch, the PADS fader and its hold against late snapshots, the PADS fade, the filters and
 * the controller moves that reach them.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { eventually } from "../support/eventually.js";
import { openPageRig, type PageRig } from "../support/library_page_rig.js";
import { SHOW_SET } from "./page_fixture.js";
import type { EventChannel } from "../../server/events.js";

/** A controller's move as the page reads it: the action and its value, or no value at all. */
const bare = (events: EventChannel) => events.broadcast as (event: string, ...args: unknown[]) => void;

let rig: PageRig;
const SHOTS = process.env.TSRO_SCREENSHOTS ? path.resolve("docs/screenshots") : null;

beforeAll(async () => {
  rig = await openPageRig(SHOW_SET, "pads-page");
  // The first song is cued at start and the pad takes its key: the panel lights it.
  // The engine's start-up cue comes on its own timer after the connection: on a loaded machine it
  // takes its time, within the hook's budget.
  await eventually(
    () => rig.program.manager.currentKey,
    (k) => k === "G",
    30_000,
  );
  await eventually(
    () => litKeys().allInnerTexts(),
    (lit) => lit.join() === "G",
  );
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

const pads = () => rig.page.getByRole("region", { name: "Pads" });
const mixer = () => rig.page.getByRole("region", { name: "Mixer" });
const key = (label: string) =>
  rig.page.getByRole("group", { name: "Tom do pad" }).getByRole("button", { name: label, exact: true });
const litKeys = () => rig.page.getByRole("group", { name: "Tom do pad" }).locator('[aria-pressed="true"]');
const padsStripValue = () => mixer().locator(".fader-strip").first().locator(".fader-value");
/** The tracks of the fixture that the engine counts in the pads group. */
const PAD_TRACKS = ["PADS", "PAD", "PAD AIR"];
const near = (a: number, b: number) => Math.abs(a - b) < 0.01;

/** Sets a range control as a drag would: the page sees the input events of the new value. */
async function slide(control: Locator, value: number): Promise<void> {
  await control.fill(String(value));
}

describe("keys and the pad switch", () => {
  // While a song is under the playhead the engine puts the pad back on the song's key at every
  // position reading; before the first song the operator's key stays.
  beforeAll(async () => {
    rig.live.live.setPosition(0);
    await eventually(
      () => rig.program.manager.currentSong,
      (song) => song === null,
    );
    await eventually(
      () => rig.program.manager.currentKey,
      (k) => k === null,
    );
  });

  it("lights the pressed key as the engine follows, switches keys, and stops on the lit key", async () => {
    await key("A").click();
    await eventually(
      () => rig.program.manager.currentKey,
      (k) => k === "A",
    );
    await expect.poll(() => litKeys().allInnerTexts()).toEqual(["A"]);

    await key("Db").click();
    await eventually(
      () => rig.program.manager.currentKey,
      (k) => k === "Db",
    );
    await expect.poll(() => litKeys().allInnerTexts()).toEqual(["Db"]);
    if (SHOTS) await rig.page.screenshot({ path: path.join(SHOTS, "pads-mixer.png") });

    await key("Db").click();
    await eventually(
      () => rig.program.manager.currentKey,
      (k) => k === null,
    );
    await expect.poll(() => litKeys().count()).toBe(0);
  });

  it("switches the pad off and on; a key pressed while it is off is refused with a hint", async () => {
    const toggle = pads().getByRole("button", { name: "ON", exact: true });
    await toggle.click();
    await eventually(
      () => rig.program.manager.padEnabled,
      (on) => on === false,
    );
    const off = pads().getByRole("button", { name: "OFF", exact: true });
    await expect.poll(() => off.getAttribute("title")).toBe("Pad desligado");
    await expect.poll(() => pads().locator(".pads-keys.is-disabled").count()).toBe(1);

    // Off, the engine keeps no key: a press would sound nowhere, so it is refused and said so.
    await key("E").click();
    await rig.page
      .getByRole("alert")
      .getByText("Pad desligado: ligue o SOM DO PAD para tocar um tom.")
      .waitFor();
    expect(rig.program.manager.currentKey).toBe(null);
    expect(await litKeys().count()).toBe(0);

    await off.click();
    await eventually(
      () => rig.program.manager.padEnabled,
      (on) => on === true,
    );
    await expect
      .poll(() => pads().getByRole("button", { name: "ON", exact: true }).getAttribute("title"))
      .toBe("Pad ligado (auto ao selecionar música)");
  });

  it("lists the pad sets the program serves", async () => {
    const names = await pads()
      .getByRole("combobox", { name: "Som do pad" })
      .locator("option")
      .allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    expect(await pads().getByTestId("pad-set-name").innerText()).toBe(names[0]);
  });
});

describe("the PADS strip", () => {
  it("moves Live's pad tracks with the fader and holds it against a late snapshot", async () => {
    const live = rig.live.live;
    const before = Object.fromEntries(PAD_TRACKS.map((t) => [t, live.volume(t)]));
    await slide(mixer().getByRole("slider", { name: "Volume PADS" }), 50);
    // A snapshot still carrying the old level arrives right after the move: the fader stays.
    rig.program.events.broadcast("state-update", { padsLevel: 1 });
    await expect.poll(() => padsStripValue().innerText()).toBe("50%");
    await eventually(
      () => PAD_TRACKS.map((t) => live.volume(t)),
      (now) => PAD_TRACKS.every((t, i) => near(now[i], before[t] * 0.5)),
    );
    await rig.page.waitForTimeout(150);
    expect(await padsStripValue().innerText()).toBe("50%");

    // Once the hold is over, the fader follows Live again: someone turns the pads down in Live itself.
    await rig.page.waitForTimeout(600);
    for (const t of PAD_TRACKS) live.setVolume(t, before[t] * 0.3);
    await expect.poll(() => padsStripValue().innerText()).toBe("30%");
  });

  it("fades Live's pads out and back from the PADS caption; the level shows again after", async () => {
    const live = rig.live.live;
    await slide(mixer().getByRole("slider", { name: "Volume PADS" }), 80);
    const level = await eventually(
      () => live.volume("PAD"),
      (v) => near(v, 0.78 * 0.8),
    );
    const caption = mixer().getByRole("button", { name: "PADS", exact: true });
    expect(await caption.getAttribute("title")).toBe("Fade in/out");

    await caption.click();
    await eventually(
      () => live.volume("PAD"),
      (v) => v < 0.02,
      8000,
    );
    await expect.poll(() => padsStripValue().innerText()).toBe("0%");

    await caption.click();
    await eventually(
      () => live.volume("PAD"),
      (v) => near(v, level),
      8000,
    );
    // The strip follows the ramp back up and settles on the level it had.
    await expect.poll(() => padsStripValue().innerText(), { timeout: 8000 }).toBe("80%");
  });

  it("takes a controller's PADS and CLICK moves", async () => {
    bare(rig.program.events)("midi-action", { action: "Pads Volume", valor: 0 });
    bare(rig.program.events)("midi-action", { action: "Click Volume", valor: 0 });
    await expect.poll(() => padsStripValue().innerText()).toBe("0%");
    await eventually(
      () => rig.live.live.volume("PAD"),
      (v) => v < 0.001,
    );
    const click = mixer().locator(".fader-strip").nth(1).locator(".fader-value");
    await expect.poll(() => click.innerText()).toBe("0%");
    bare(rig.program.events)("midi-action", { action: "Click Volume" });
    await expect.poll(() => click.innerText()).toBe("100%");
    expect(await rig.page.evaluate('localStorage.getItem("tsro_click_level")')).toBe("1");
  });
});

describe("filters", () => {
  const value = (caption: string) =>
    pads().locator(".pads-filter", { hasText: caption }).locator(".pads-filter-value");

  it("reads the slider's frequency, follows controller moves (the same one twice) and resets on reload", async () => {
    await slide(pads().getByRole("slider", { name: "HIGH PASS" }), 0.5);
    await expect.poll(() => value("HIGH PASS").innerText()).toBe("200 Hz");

    bare(rig.program.events)("midi-action", { action: "Low Pass", valor: 0 });
    await expect.poll(() => value("LOW PASS").innerText()).toBe("200 Hz");
    await slide(pads().getByRole("slider", { name: "LOW PASS" }), 1);
    await expect.poll(() => value("LOW PASS").innerText()).toBe("20.0 kHz");
    bare(rig.program.events)("midi-action", { action: "Low Pass", valor: 0 });
    await expect.poll(() => value("LOW PASS").innerText()).toBe("200 Hz");

    await rig.reload();
    expect(await value("HIGH PASS").innerText()).toBe("20 Hz");
    expect(await value("LOW PASS").innerText()).toBe("20.0 kHz");
  });

  it("the arrow keys move a filter and a fader in steps a person can hear, Home and End to the ends", async () => {
    const high = pads().getByRole("slider", { name: "HIGH PASS" });
    await high.focus();
    for (let i = 0; i < 5; i++) await rig.page.keyboard.press("ArrowRight");
    // A tenth of the way on the filter's scale (20 Hz to 2 kHz): about 32 Hz.
    await expect.poll(async () => parseFloat(await value("HIGH PASS").innerText())).toBeGreaterThan(29);
    expect(parseFloat(await value("HIGH PASS").innerText())).toBeLessThan(35);
    await rig.page.keyboard.press("End");
    await expect.poll(() => value("HIGH PASS").innerText()).toBe("2.0 kHz");
    await rig.page.keyboard.press("Home");
    await expect.poll(() => value("HIGH PASS").innerText()).toBe("20 Hz");

    const fader = mixer().getByRole("slider", { name: "Volume PADS" });
    await slide(fader, 100);
    await fader.focus();
    await rig.page.keyboard.press("ArrowDown");
    await rig.page.keyboard.press("Shift+ArrowDown");
    await expect.poll(() => padsStripValue().innerText()).toBe("88%");
    // The keys stayed with the controls: no part or song was asked for.
    expect(rig.program.manager.queuedSection).toBeNull();
  });
});
