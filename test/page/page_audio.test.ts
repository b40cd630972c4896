/**
 * The page's own sound through the real main screen: the metronome switched on while Live plays
 * ticks to the server on the song's beat, Live's click track is muted while the page's click runs,
 * and it is back when the click stops.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatedLive } from "../../sim/index.js";
import {
  THREE_SONGS,
  launchChromium,
  openPageRig,
  startupCueDone,
  type PageRig,
} from "../support/page_rig.js";
import { until } from "../support/eventually.js";

let browser: Browser;
let r: PageRig;
let live: SimulatedLive;

beforeAll(async () => {
  browser = await launchChromium();
  r = await openPageRig(browser, { data: { "config.json": { libraryMode: "auto" } } });
  await r.startProgram();
  live = await r.startLive({ ...THREE_SONGS, tracks: [{ name: "CLICK" }, { name: "KICK" }] });
});
afterAll(async () => {
  await r?.close();
  await browser?.close();
});

describe("the page's click", () => {
  it("ticks on Live's beat while the metronome runs, with Live's click track muted meanwhile", async () => {
    const page = await r.openPage();
    await page.getByText("PRIMEIRA", { exact: true }).first().waitFor();
    await until("o engine tem a setlist", () => r.program.manager.setlist.length === 3);
    // The engine's start-up cue stops the transport on the first song: Live plays only after it.
    await startupCueDone(r);
    live.setPosition(0);
    live.startPlaying();
    await until("tocando", () => r.program.manager.isPlaying);

    const mark = r.received.length;
    await page.keyboard.press("c");
    await until("ticks no servidor", () => r.sentSince(mark, "metronome-tick").length >= 4, 10_000);
    const ticks = r.sentSince(mark, "metronome-tick").map((e) => e.args[0]);
    // One downbeat per bar of four.
    expect(ticks.filter((t) => t === true).length).toBeGreaterThanOrEqual(1);
    await until("click do Live mudo", () => live.isMuted("CLICK"));

    await page.keyboard.press("c");
    await until("click do Live de volta", () => !live.isMuted("CLICK"));
    const stoppedAt = r.received.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(r.sentSince(stoppedAt, "metronome-tick")).toHaveLength(0);
  });
});
