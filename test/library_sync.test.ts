/**
 * Locator changes made in Live reach the library, the active setlist and setlist.json, through the
 * real ableton-js channel and the simulated Live: added and removed locators through Live's
 * `cue_points` listener, moved and renamed ones (which Live does not report on the song) through the
 * locator poller.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Song } from "../engine/library.js";
import type { MemoryLogger } from "../engine/log.js";
import type { LibraryMode } from "../engine/setlist.js";
import type { SetlistManager } from "../engine/setlist_manager.js";
import {
  DEFAULT_CADENCE_MS,
  type ManualClock,
  type LiveSetFixture,
  type SimulatedLive,
} from "../sim/index.js";
import { until } from "./support/eventually.js";
import { closeShowRigs, openShowRig } from "./support/show_rig.js";

/**
 * Clock step that brings the locator poller to its next tick. The poller rows take one such step
 * and expect exactly one [POLL] line.
 */
const CUE_POLL_MS = 3500;

/**
 * Times are in beats. Primeira's first part starts at 8, which leaves beats 0 to 8 for the "CONT
 * OFF" part the rows expect. "# Segunda (Am)" and INTRO share beat 64, so a part may stand on its
 * song's own marker.
 */
const fixture: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# Primeira [120 - 4/4] (G)", time: 0 },
    { name: "VERSO", time: 8 },
    { name: "CORO", time: 24 },
    { name: "# Segunda (Am)", time: 64 },
    { name: "INTRO", time: 64 },
    { name: "# Terceira", time: 128 },
    { name: "FINAL", time: 144 },
    { name: "stop", time: 160 },
  ],
  tracks: [{ name: "PAD" }, { name: "MULTI" }],
};

interface Show {
  live: SimulatedLive;
  manager: SetlistManager;
  clock: ManualClock;
  logger: MemoryLogger;
  dataDir: string;
}

afterEach(() => closeShowRigs());

/**
 * Opens a rig on seeded files, connects it while stepping the clock, and returns once the poller
 * holds its baseline, so whatever a test changes next counts as a difference.
 */
async function startShow(mode: LibraryMode): Promise<Show> {
  const rig = await openShowRig({
    liveSet: fixture,
    label: "library",
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    startChannel: false,
    async seedData(dataDir) {
      await writeFile(path.join(dataDir, "config.json"), JSON.stringify({ libraryMode: mode }), "utf8");
      // What the previous run left: shown until Live connects, then replaced by the mode's fill.
      await writeFile(path.join(dataDir, "setlist.json"), JSON.stringify([{ name: "Antiga" }]), "utf8");
    },
  });
  const { m: manager, clock, log: logger, dataPath: dataDir } = rig;
  // Must run before connect(): it shows the seeded file was loaded, so a later setlist without
  // "Antiga" comes from the fill.
  expect(manager.setlist.map((s) => s.name)).toEqual(["Antiga"]);

  // Kept as a promise, because awaiting it here would stop the loop below from advancing the clock
  // while the connection is being made.
  const connected = manager.connect();
  await until("conexão com o Live", () => {
    clock.advance(100);
    return manager.isConnected;
  });
  expect(await connected).toBe(true);
  // The poller's first tick only takes the baseline.
  clock.advance(CUE_POLL_MS);
  // Without this wait a test's change could slip into the baseline itself, and the poller would
  // find nothing to report.
  await until("primeira leitura dos locators", () => manager._lastCueSignature !== null);
  return { live: rig.live, manager, clock, logger, dataDir };
}

const names = (list: readonly Song[]) => list.map((s) => s.name);

/**
 * Reads the disk again at each call, so a polling caller sees a save that lands later.
 */
async function saved(show: Show): Promise<Song[]> {
  return JSON.parse(await readFile(path.join(show.dataDir, "setlist.json"), "utf8")) as Song[];
}

const savedNames = async (show: Show) => names(await saved(show));

/** The setlist as the library's songs of its names (fresh times and parts), each an entry of its own. */
const libraryEntries = (m: { setlist: Song[]; library: Song[] }) =>
  m.setlist.map((s) => ({ ...m.library.find((l) => l.name === s.name), entryId: expect.any(String) }));

describe("start-up fill against the simulated Live", () => {
  it("auto: the whole library, saved", async () => {
    const show = await startShow("auto");
    expect(names(show.manager.library)).toEqual(["Primeira", "Segunda", "Terceira"]);
    expect(show.manager.setlist).toEqual(libraryEntries(show.manager));
    expect(await savedNames(show)).toEqual(["Primeira", "Segunda", "Terceira"]);
    const [primeira, segunda, terceira] = show.manager.library;
    // Terceira's customEnd of 160 is the beat of the "stop" locator; the keys come from the
    // parentheses in the marker names.
    expect([primeira.bpm, primeira.key, segunda.key, terceira.customEnd]).toEqual([120, "G", "Am", 160]);
    expect(segunda.sections.map((s) => s.name)).toEqual(["INTRO"]);
    // Terceira's marker names no key, so it adds no entry here.
    expect(show.manager.toneLocators).toEqual([
      { time: 0, key: "G" },
      { time: 64, key: "Am" },
    ]);
    expect(show.logger.texts()).toContain("📚 [STARTUP] Modo AUTO: carregando TODAS as músicas do projeto.");
  });

  it("manual: empty, and the file of the last run kept", async () => {
    const show = await startShow("manual");
    expect(names(show.manager.library)).toEqual(["Primeira", "Segunda", "Terceira"]);
    expect(show.manager.setlist).toEqual([]);
    // The setlist is empty in memory while the file still holds the old run: a manual start does
    // not save its empty list.
    expect(await savedNames(show)).toEqual(["Antiga"]);
  });
});

/**
 * Selects both whether the test steps the clock and which log lines it demands.
 */
type Via = "listener" | "poller";

interface Change {
  what: string;
  via: Via;
  /**
   * Acts on the simulated Live directly, so the engine has to find out through its listener or
   * poller.
   */
  act: (live: SimulatedLive) => void;
  library: string[];
  /** Setlist afterwards, by mode; the manual operator had picked Terceira, Segunda, Primeira. */
  auto: string[];
  manual: string[];
  check?: (library: Song[]) => void;
}

const changes: Change[] = [
  {
    what: "a song marker added",
    via: "listener",
    // In auto mode the new song joins the setlist; in manual mode it reaches the library alone,
    // since the operator never picked it.
    act: (live) => live.addCue("# Quarta [90 - 3/4]", 192),
    library: ["Primeira", "Segunda", "Terceira", "Quarta"],
    auto: ["Primeira", "Segunda", "Terceira", "Quarta"],
    manual: ["Terceira", "Segunda", "Primeira"],
    check: (library) => expect(library[3]).toMatchObject({ bpm: 90, timeSigNum: 3, startTime: 192 }),
  },
  {
    what: "a song marker removed",
    via: "listener",
    act: (live) => live.removeCue("# Segunda (Am)"),
    library: ["Primeira", "Terceira"],
    auto: ["Primeira", "Terceira"],
    manual: ["Terceira", "Primeira"],
    // INTRO now belongs to the song before.
    check: (library) =>
      expect(library[0].sections.map((s) => s.name)).toEqual(["CONT OFF", "VERSO", "CORO", "INTRO"]),
  },
  {
    what: "a part moved",
    via: "poller",
    // Moving CORO from 24 to 32 resizes both neighbours: VERSO grows from 16 beats to 24 (8 to
    // 32), and CORO shrinks from 40 to 32, ending where Segunda starts at 64.
    act: (live) => live.moveCue("CORO", 32),
    library: ["Primeira", "Segunda", "Terceira"],
    auto: ["Primeira", "Segunda", "Terceira"],
    manual: ["Terceira", "Segunda", "Primeira"],
    check: (library) =>
      expect(library[0].sections.map((s) => [s.name, s.startTime, s.duration])).toEqual([
        ["CONT OFF", 0, 8],
        ["VERSO", 8, 24],
        ["CORO", 32, 32],
      ]),
  },
  {
    what: "a song marker renamed",
    via: "poller",
    // Setlist entries follow songs by name, so a rename acts as a removal plus an addition. Auto
    // appends the new name last although the library has it second; manual just loses the old one.
    act: (live) => live.renameCue("# Segunda (Am)", "# Segunda Versão (Bm)"),
    library: ["Primeira", "Segunda Versão", "Terceira"],
    auto: ["Primeira", "Terceira", "Segunda Versão"],
    manual: ["Terceira", "Primeira"],
    check: (library) => expect(library[1].key).toBe("Bm"),
  },
];

describe.each<LibraryMode>(["auto", "manual"])("locator changes in Live, %s mode", (mode) => {
  it.each(changes)("$what reaches library, setlist and file through the $via", async (change) => {
    const show = await startShow(mode);
    const { manager, live, logger, clock } = show;
    if (mode === "manual") {
      const [primeira, segunda, terceira] = manager.library;
      // The reversed order differs from the library's, so a refill in library order would fail the
      // manual expectations.
      expect(await manager.updateSetlistOrder([terceira, segunda, primeira])).toBe(true);
    }
    const expected = mode === "auto" ? change.auto : change.manual;
    // Subscribed after the preparation, so the manual reorder's own update is not taken for the
    // change's.
    const published: string[][] = [];
    manager.subscribe("setlistUpdate", (list) => published.push(names(list)));
    logger.clear();

    change.act(live);
    // Listener rows leave the clock still, so the poller cannot be what noticed their change.
    if (change.via === "poller") clock.advance(CUE_POLL_MS);
    // The engine tells the pages once it has synchronised; the file follows the save.
    await until(change.what + " enviado às páginas", () => published.length > 0);
    await until(
      change.what + " no setlist.json",
      async () => JSON.stringify(await saved(show)) === JSON.stringify(manager.setlist),
    );

    expect(names(manager.library)).toEqual(change.library);
    expect(names(manager.setlist)).toEqual(expected);
    // Equal names are not enough: this compares the whole entries with the library's songs, so a
    // setlist still holding a part's former times fails.
    expect(manager.setlist).toEqual(libraryEntries(manager));
    expect(published.at(-1)).toEqual(expected);
    change.check?.(manager.library);

    const byListener = logger.matching("🔄 Detectada alteração nos marcadores do Ableton");
    const byPoller = logger.matching("🔄 [POLL] Mudança nos Locators detectada");
    // A listener may log more than once for a change. For a poller row, zero listener lines shows
    // that Live did not report the move or rename.
    if (change.via === "listener") expect(byListener.length).toBeGreaterThan(0);
    else expect([byListener.length, byPoller.length]).toEqual([0, 1]);
  });
});
