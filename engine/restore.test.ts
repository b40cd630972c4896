/**
 * The last setlist after a restart in manual mode: which saved songs can come back, when the offer
 * stands, and the engine against the simulated Live: connecting empties the setlist, the offer counts
 * what Live still has, and one restore brings the list back in its order (nothing restored unasked).
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_CADENCE_MS, type LiveSetFixture } from "../sim/index.js";
import { until } from "../test/support/eventually.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";
import type { Song } from "./library.js";
import { currentRestoreOffer, restorableSongs, takeLastSetlist, type RestoreHost } from "./restore.js";

const song = (name: string, startTime = 0): Song => ({
  id: 1,
  name,
  key: null,
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime,
  duration: 8,
  sections: [],
  hasWave: false,
});

describe("which saved songs can come back", () => {
  const library = [song("A", 0), song("B", 64), song("C", 128)];
  it.each([
    ["in the saved order, as the library has them now", ["C", "A"], ["C@128", "A@0"]],
    ["a song Live no longer has is left out", ["A", "Apagada", "B"], ["A@0", "B@64"]],
    ["a song saved twice comes back twice", ["B", "A", "B"], ["B@64", "A@0", "B@64"]],
    ["nothing Live still has", ["X"], []],
  ])("%s", (_case, saved, expected) => {
    const back = restorableSongs(
      saved.map((name) => ({ name })),
      library,
    );
    expect(back.map((s) => `${s.name}@${s.startTime}`)).toEqual(expected);
  });

  it("skips entries of a saved file that carry no name", () => {
    const saved = [null, { name: 3 }, { name: "A" }] as unknown as Song[];
    expect(restorableSongs(saved, library).map((s) => s.name)).toEqual(["A"]);
  });
});

describe("when the offer stands", () => {
  const host = (over: Partial<RestoreHost>): RestoreHost => ({
    setlist: [],
    library: [song("A"), song("B")],
    libraryMode: "manual",
    isConnected: true,
    _lastSavedSetlist: [song("A"), song("B"), song("Apagada")],
    ...over,
  });
  it.each([
    ["connected in manual mode with an empty setlist", {}, { count: 2 }],
    ["before Live answered (the saved list is still on screen)", { isConnected: false }, null],
    ["in auto mode", { libraryMode: "auto" as const }, null],
    ["nothing was saved", { _lastSavedSetlist: null }, null],
    ["none of the saved songs is in Live", { library: [song("Z")] }, null],
  ])("%s", (_case, over, offer) => {
    expect(currentRestoreOffer(host(over))).toEqual(offer);
  });

  it("is let go for good once the operator has a setlist of their own", () => {
    const h = host({ setlist: [song("B")] });
    expect(currentRestoreOffer(h)).toBeNull();
    h.setlist = [];
    expect(currentRestoreOffer(h)).toBeNull();
    expect(takeLastSetlist(h)).toBeNull();
  });

  it("is taken once", () => {
    const h = host({});
    expect(takeLastSetlist(h)?.map((s) => s.name)).toEqual(["A", "B"]);
    expect(takeLastSetlist(h)).toBeNull();
  });
});

const FIXTURE: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# Primeira", time: 0 },
    { name: "# Segunda", time: 64 },
    { name: "# Terceira", time: 128 },
    { name: "stop", time: 160 },
  ],
  tracks: [{ name: "PAD" }],
};

afterEach(() => closeShowRigs());

describe("after a restart in manual mode, against the simulated Live", () => {
  it("empties the setlist on connecting, offers the saved songs Live has, and restores them in order on request", async () => {
    // The show before the crash: two songs Live still has (in the operator's order) and one it lost.
    const before = [{ name: "Terceira" }, { name: "Removida" }, { name: "Primeira" }];
    const rig = await openShowRig({
      liveSet: FIXTURE,
      label: "restore",
      liveTime: "wall",
      cadenceMs: DEFAULT_CADENCE_MS,
      startChannel: false,
      async seedData(dir) {
        await writeFile(path.join(dir, "config.json"), JSON.stringify({ libraryMode: "manual" }));
        await writeFile(path.join(dir, "setlist.json"), JSON.stringify(before));
      },
    });
    const { m, clock } = rig;
    const updates: string[][] = [];
    m.subscribe("setlistUpdate", (list) => updates.push(list.map((s) => s.name)));
    const connected = m.connect();
    await until("conexão com o Live", () => {
      clock.advance(100);
      return m.isConnected;
    });
    expect(await connected).toBe(true);

    expect(m.setlist).toEqual([]);
    expect(m.restoreOffer()).toEqual({ count: 2 });
    // Nothing restored unasked: the file still holds the old list, the screen is empty.
    const onDisk = () => readFile(path.join(rig.dataPath, "setlist.json"), "utf8").then(JSON.parse);
    expect(await onDisk()).toEqual(before);

    expect(await m.restoreLastSetlist()).toBe(true);
    expect(m.setlist.map((s) => [s.name, s.startTime])).toEqual([
      ["Terceira", 128],
      ["Primeira", 0],
    ]);
    // The library's songs as Live now has them, each an entry of its own.
    expect(m.setlist[0]).toEqual({ ...m.library[2], entryId: expect.any(String) });
    expect(updates.at(-1)).toEqual(["Terceira", "Primeira"]);
    expect((await onDisk()).map((s: Song) => s.name)).toEqual(["Terceira", "Primeira"]);
    expect(rig.log.texts()).toContain("♻️ Última setlist restaurada: 2 músicas.");

    // Once restored there is no offer left, and a second press changes nothing.
    expect(m.restoreOffer()).toBeNull();
    expect(await m.restoreLastSetlist()).toBe(false);
    expect(m.setlist.map((s) => s.name)).toEqual(["Terceira", "Primeira"]);
  });
});
