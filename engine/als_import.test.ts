/**
 * Writing a song's locators into the open Live, against the simulated Live over the real channel.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeShowRigs, openShowRig, type ShowRig } from "../test/support/show_rig.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { copyLiveSet, readLiveSetXml } from "../test/support/live_set_xml.js";
import type { LiveSetFixture } from "../sim/index.js";
import type { LiveChannel, LiveSong } from "./live/channel.js";
import { ALS_TEXTS, type WriteLocatorsResult } from "./als_files.js";
import { MemoryLogger } from "./log.js";
import { SetlistManager } from "./setlist_manager.js";

/**
 * One temporary directory serves the whole run and is removed only after the last test. Files left
 * by one test are still there for the next, so tests that need different contents use different
 * file or folder names.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-als-import-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});
afterEach(() => closeShowRigs());

/**
 * The only name starting with "#" gives the library its single song, Abertura. The last cue point
 * stands at 64 and the arrangement ends at 400, so tests that start at 100 or 200 write into empty
 * space and can pick out new cue points by time alone.
 */
const SHOW: LiveSetFixture = {
  songLength: 400,
  cuePoints: [
    { name: "# Abertura [120 - 4/4]", time: 0 },
    { name: "VERSO", time: 16 },
    { name: "stop", time: 64 },
  ],
};

/**
 * Builds a minimal gzipped Live Set. Locators keep the order they are given in, so a test can pass
 * them unsorted on purpose. Names go into the XML unescaped, so they must not contain a quote, an
 * ampersand or an angle bracket.
 */
function liveSet(locators: Array<[number, string]>): Buffer {
  const body = locators
    .map(([time, name]) => `<Locator Id="0"><Time Value="${time}" /><Name Value="${name}" /></Locator>`)
    .join("\n");
  return gzipSync(
    `<?xml version="1.0"?>\n<Ableton><LiveSet><Locators><Locators>${body}</Locators></Locators></LiveSet></Ableton>`,
  );
}

/**
 * The folder's name is part of the input, because the import takes the song's name, key and tempo
 * from it. The Live Set inside has the same file name each time, so calling this twice with one
 * folder name overwrites the first set.
 */
async function songFolder(name: string, locators: Array<[number, string]>): Promise<string> {
  const folder = path.join(tmp, name);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "Projeto.als"), liveSet(locators));
  return folder;
}

async function setFile(name: string, locators: Array<[number, string]>): Promise<string> {
  const file = path.join(tmp, name);
  await writeFile(file, liveSet(locators));
  return file;
}

/** A show rig connected to the simulated Live with its library scanned, the playhead at `at`. */
async function rigAt(
  at: number,
  options: { liveSet?: LiveSetFixture; wrap?: (song: LiveSong) => LiveSong } = {},
) {
  const rig = await openShowRig({
    label: "als-import",
    liveSet: options.liveSet ?? SHOW,
    connected: true,
    scanLibrary: true,
    fillSetlist: true,
    wrapChannel: options.wrap ? (channel) => withSong(channel, options.wrap!(channel.song)) : undefined,
  });
  // The playhead is placed once the rig is open and before any import begins, because imports
  // measure their targets from it: a locator at 32 with the playhead at 100 aims for 132.
  rig.live.setPosition(at);
  return rig;
}

function withSong(channel: LiveChannel, song: LiveSong): LiveChannel {
  return {
    song,
    start: () => channel.start(),
    // A getter rather than a copied value: the channel may start or close after it is wrapped, and
    // a plain property would keep the state it had at wrapping time.
    get started() {
      return channel.started;
    },
    close: () => channel.close(),
  };
}

/** The channel's song with some calls replaced. */
function songWith(inner: LiveSong, replaced: Partial<LiveSong>): LiveSong {
  // Each call is forwarded through an arrow function, so the inner song's methods keep their own
  // receiver. The replacements are spread last and therefore win. A replacement may still call the
  // inner song, which does not lead back to the replacement.
  return {
    get: (prop) => inner.get(prop),
    set: (prop, value) => inner.set(prop, value),
    addListener: (prop, listener) => inner.addListener(prop, listener),
    startPlaying: () => inner.startPlaying(),
    stopPlaying: () => inner.stopPlaying(),
    jumpToNextCue: () => inner.jumpToNextCue(),
    setOrDeleteCue: () => inner.setOrDeleteCue(),
    beatPosition: () => inner.beatPosition(),
    setCueName: (time, name) => inner.setCueName(time, name),
    ...replaced,
  };
}

/** Runs an import to its end, letting show time pass for its waits. */
async function finish<T>(rig: ShowRig, work: Promise<T>): Promise<T> {
  let settled = false;
  // Using finally sets the flag on success and on failure alike. With then alone, a rejected
  // import would leave runUntil waiting for a flag that is not coming.
  const done = work.finally(() => {
    settled = true;
  });
  // A rejection can arrive while runUntil is still being awaited, before the caller has a handler
  // on the promise. This empty handler keeps it from being reported as unhandled; returning the
  // same promise below still passes the error to the caller.
  done.catch(() => {});
  await rig.runUntil("the import to finish", () => settled);
  return done;
}

/**
 * Reduces cue points to time and name and sorts them by time, so comparisons depend neither on the
 * order Live lists them in nor on its other fields.
 */
const cues = (rig: ShowRig) =>
  rig.live
    .cuePoints()
    .map((c) => ({ time: c.time, name: c.name }))
    .sort((a, b) => a.time - b.time);

describe("writing a song folder into the open Live", () => {
  it("lands the song at the playhead under the marker its folder's name gives", async () => {
    const rig = await rigAt(100);
    const folder = await songFolder("Rio Claro-F#m-128.00bpm", [
      [32, "CORO"],
      [0, "# Intro Mix"],
    ]);

    const result = await finish(rig, rig.m.importFromFolder(folder));

    expect(result).toEqual<WriteLocatorsResult>({ created: 2, total: 2, skipped: 0, songLen: 400 });
    // The set's own "# Intro Mix" gives way to the marker built from the folder's name, with
    // 128.00 written as 128. The locator at 32 lands at 100 + 32 = 132, although it came first in
    // the file.
    expect(cues(rig)).toEqual([
      ...SHOW.cuePoints!,
      { time: 100, name: "# Rio Claro [128 - 4/4] (F#m)" },
      { time: 132, name: "CORO" },
    ]);
    // The playhead must end where it began, even though a cue point was also made at 132.
    expect(rig.live.position).toBe(100);
    // The new song is already in the library when the import resolves, so the caller needs no scan
    // of its own.
    expect(rig.m.library.map((s) => s.name)).toEqual(["Abertura", "Rio Claro"]);
    expect(rig.m.library[1]).toMatchObject({ key: "F#m", bpm: 128, startTime: 100 });
    expect(rig.m.isTransitioning).toBe(false);
    expect(rig.m._importingMarkers).toBe(false);
    expect(rig.log.matching("📁")).toEqual([
      '📁 Pasta "Rio Claro-F#m-128.00bpm" → # Rio Claro [128 - 4/4] (F#m)',
    ]);
    expect(rig.log.matching("📥")).toEqual([
      "📥 Escrevendo 2 marcador(es) a partir de P=100.00 (arranjo=400, 0 além)",
    ]);
    expect(rig.log.matching("✅ Marcadores")).toEqual([
      "✅ Marcadores: 2/2 nomeados (criados: 2, além do arranjo: 0)",
    ]);
  });

  it("while Live plays, names each new locator where Live put it on its launch grid", async () => {
    // The start is off the grid on purpose. The plain targets would be 100.3 and 100.3 + 32.4 =
    // 132.7, so whole-number times can only come from where Live really put the locators. Naming
    // by the computed time would miss them.
    const rig = await rigAt(100.3, { liveSet: { ...SHOW, launchQuantization: 7 } });
    rig.live.startPlaying();
    const folder = await songFolder("Ao Vivo-G-120bpm", [
      [0, "# Intro"],
      [32.4, "CORO"],
    ]);

    const result = await finish(rig, rig.m.importFromFolder(folder));

    // The fixture's last cue point is at 64, so this keeps just the ones the import added.
    const added = cues(rig).filter((c) => c.time > 64);
    expect(added.map((c) => c.name)).toEqual(["# Ao Vivo [120 - 4/4] (G)", "CORO"]);
    // Set during playback puts a locator on the 1/4 grid, not at the playhead.
    expect(added.every((c) => Number.isInteger(c.time))).toBe(true);
    expect(result).toMatchObject({ created: 2, skipped: 0 });
  });

  it("adds the song marker at the first locator's time when the set has no '#' locator", async () => {
    const rig = await rigAt(200);
    const folder = await songFolder("Luz do Dia-D", [
      [8, "VERSO"],
      [4, "INTRO"],
    ]);
    // The earliest locator, at 4, is the zero point: INTRO maps to 200 and VERSO to 200 + (8 - 4)
    // = 204. The added song marker also maps to 200 and is named first, which leaves INTRO
    // skipped. The total of 3 is two locators plus that marker.
    const result = await finish(rig, rig.m.importFromFolder(folder));
    // One place, two names: the song marker keeps it, or the song would not exist.
    expect(cues(rig).filter((c) => c.time >= 200)).toEqual([
      { time: 200, name: "# Luz do Dia [4/4] (D)" },
      { time: 204, name: "VERSO" },
    ]);
    expect(result).toEqual({ created: 2, total: 3, skipped: 1, songLen: 400 });
    expect(rig.m.library.map((s) => s.name)).toEqual(["Abertura", "Luz do Dia"]);
    expect(rig.log.matching("não nomeado")).toEqual([
      '⚠️ "INTRO" não nomeado: @200.0 já recebeu um nome nesta importação',
    ]);
  });
});

describe("writing a Live Set's locators", () => {
  it("leaves out what would land at or beyond the arrangement's end and counts it skipped", async () => {
    // With the end at 140, the locator at 60 would land at 160, well past it. The one at 39.995
    // would land at 139.995, just short of the end, and is left out too, so the limit has a small
    // margin.
    const rig = await rigAt(100, { liveSet: { ...SHOW, songLength: 140 } });
    const file = await setFile("curta.als", [
      [0, "# Curta [4/4]"],
      [32, "CORO"],
      [39.995, "FIM"],
      [60, "stop"],
    ]);
    const result = await finish(rig, rig.m.importAlsMarkers(file));
    expect(result).toEqual({ created: 2, total: 4, skipped: 2, songLen: 140 });
    expect(cues(rig).filter((c) => c.time >= 100)).toEqual([
      { time: 100, name: "# Curta [4/4]" },
      { time: 132, name: "CORO" },
    ]);
    expect(rig.log.matching("📥")).toEqual([
      "📥 Escrevendo 2 marcador(es) a partir de P=100.00 (arranjo=140, 2 além)",
    ]);
  });

  it("renames a cue point already standing at a target instead of toggling it away", async () => {
    // The playhead is 0.02 beats past the cue point at 16, which is close enough to count as the
    // same place. Toggling a cue there would delete VERSO's locator, so it is renamed and stays at
    // 16, while SOLO goes to 16.02 + 8 = 24.02.
    const rig = await rigAt(16.02);
    const file = await setFile("ponte.als", [
      [0, "PONTE"],
      [8, "SOLO"],
    ]);
    const result = await finish(rig, rig.m.importAlsMarkers(file));
    // The result's "created" counts locators that got their name, including the renamed one, hence
    // 2. The log's "criados" counts cue points newly made, hence 1.
    expect(result).toMatchObject({ created: 2, skipped: 0 });
    expect(cues(rig)).toEqual([
      { time: 0, name: "# Abertura [120 - 4/4]" },
      { time: 16, name: "PONTE" },
      { time: 24.02, name: "SOLO" },
      { time: 64, name: "stop" },
    ]);
    expect(rig.log.matching("✅ Marcadores")).toEqual([
      "✅ Marcadores: 2/2 nomeados (criados: 1, além do arranjo: 0)",
    ]);
  });

  it("tries naming three times, counts what stays unnamed and goes on with the rest", async () => {
    const tries = new Map<string, number>();
    const rig = await rigAt(100, {
      wrap: (song) =>
        songWith(song, {
          async setCueName(time, name) {
            tries.set(name, (tries.get(name) ?? 0) + 1);
            // The two ways naming can fail are covered separately: a call that throws, and one
            // that answers false. Both get three tries.
            if (name === "QUEBRA") throw new Error("sem resposta");
            if (name === "SUMIU") return false;
            return song.setCueName(time, name);
          },
        }),
    });
    const file = await setFile("teimosa.als", [
      [0, "# Teimosa [4/4]"],
      [8, "QUEBRA"],
      [16, "SUMIU"],
    ]);
    const result = await finish(rig, rig.m.importAlsMarkers(file));
    // Three cue points were made but only one got its name, so the result says 1 created and 2
    // skipped while the log line says 3 made.
    expect(result).toEqual({ created: 1, total: 3, skipped: 2, songLen: 400 });
    expect(Object.fromEntries(tries)).toEqual({ "# Teimosa [4/4]": 1, QUEBRA: 3, SUMIU: 3 });
    // The thrown error is logged once, not once per try.
    expect(rig.log.matching("set_cue_name")).toEqual(['set_cue_name "QUEBRA" falhou: sem resposta']);
    expect(rig.log.matching("✅ Marcadores")).toEqual([
      "✅ Marcadores: 1/3 nomeados (criados: 3, além do arranjo: 0)",
    ]);
  });

  it("logs a cue point that cannot be created and goes on", async () => {
    let calls = 0;
    const rig = await rigAt(100, {
      wrap: (song) =>
        songWith(song, {
          async setOrDeleteCue() {
            // Only the first call fails. A second try at 100 would succeed and leave a cue point
            // there, so the lone cue at 104 expected below also shows that creation is not
            // retried.
            if (++calls === 1) throw new Error("Live ocupado");
            return song.setOrDeleteCue();
          },
        }),
    });
    const file = await setFile("meia.als", [
      [0, "# Meia [4/4]"],
      [4, "CORO"],
    ]);
    const result = await finish(rig, rig.m.importAlsMarkers(file));
    expect(result).toMatchObject({ created: 1, skipped: 1 });
    expect(rig.log.matching("criar @")).toEqual(["criar @100.0 falhou: Live ocupado"]);
    expect(cues(rig).filter((c) => c.time >= 100)).toEqual([{ time: 104, name: "CORO" }]);
  });

  it("releases the locks after a failure, and refuses a second import while one runs", async () => {
    const rig = await rigAt(100, {
      wrap: (song) =>
        songWith(song, {
          get: ((prop) =>
            prop === "cue_points"
              ? Promise.reject(new Error("lista indisponível"))
              : song.get(prop)) as LiveSong["get"],
        }),
    });
    const file = await setFile("x.als", [[0, "# X [4/4]"]]);
    // Live holds its answers, so the first write is surely still running when the second comes.
    rig.live.pause();
    const first = rig.m._writeLocators([{ time: 0, name: "Y" }]);
    // The rejection is asserted only further down, so a handler is attached now to keep it from
    // counting as unhandled in the meantime.
    first.catch(() => {});
    await expect(rig.m.importAlsMarkers(file)).rejects.toThrow(ALS_TEXTS.importBusy);
    rig.live.resume();
    await expect(finish(rig, first)).rejects.toThrow("lista indisponível");
    // Both flags must be down even though the write failed; one left set would keep the manager
    // busy and block later imports.
    expect(rig.m.isTransitioning).toBe(false);
    expect(rig.m._importingMarkers).toBe(false);
  });
});

describe("refusals before anything reaches Live", () => {
  it.each([
    {
      what: "no connection",
      // The path is built inside a function because the table is evaluated while tests are being
      // collected, before beforeAll has assigned the temporary directory.
      run: (m: SetlistManager) => m.importAlsMarkers(path.join(tmp, "ok.als")),
      error: ALS_TEXTS.notConnected,
      connected: false,
    },
    {
      what: "a Live Set without locators",
      run: (m: SetlistManager) => m.importAlsMarkers(path.join(tmp, "vazio.als")),
      error: ALS_TEXTS.noLocators,
    },
    {
      what: "a folder without a Live Set",
      run: (m: SetlistManager) => m.importFromFolder(path.join(tmp, "sem-als")),
      error: ALS_TEXTS.folderWithoutAls,
    },
    {
      what: "a folder whose Live Set has no locator",
      run: (m: SetlistManager) => m.importFromFolder(path.join(tmp, "als-vazio")),
      error: ALS_TEXTS.folderAlsWithoutLocators,
    },
  ])("$what", async ({ run, error, connected }) => {
    await setFile("ok.als", [[0, "# Ok [4/4]"]]);
    await setFile("vazio.als", []);
    await mkdir(path.join(tmp, "sem-als"), { recursive: true });
    await songFolder("als-vazio", []);
    const rig = await rigAt(0);
    // Rows that don't mention a connection count as connected, so their refusal has to come from
    // the file or folder and not from the connection check.
    rig.m.isConnected = connected ?? true;
    const before = cues(rig);
    await expect(run(rig.m)).rejects.toThrow(error);
    expect(cues(rig)).toEqual(before);
  });
});

describe("injection from the engine", () => {
  it("starts at Live's playhead", async () => {
    const rig = await rigAt(96);
    const target = await copyLiveSet("show.als", "show-96.als", tmp);
    const source = await songFolder("Mar Aberto-Am-70bpm", [
      [0, "INTRO"],
      [12, "CORO"],
    ]);
    // The folder's set has no "#" locator, so a song marker is added: 3 in all. Unlike writing
    // into the open Live, the file keeps both the marker and INTRO at 96. CORO lands at 96 + 12 =
    // 108.
    expect(await rig.m.injectMarkersIntoAls(target, source)).toEqual({ added: 3, offset: 96 });
    expect((await readLiveSetXml(target)).slice(-3)).toEqual([
      { time: 96, name: "# Mar Aberto [70 - 4/4] (Am)" },
      { time: 96, name: "INTRO" },
      { time: 108, name: "CORO" },
    ]);
  });

  it("starts at 0 when Live's playhead cannot be read", async () => {
    const log = new MemoryLogger();
    const m = new SetlistManager({
      channel: stubChannel((async () => {
        throw new Error("Live fechado");
      }) as LiveSong["get"]),
      dataPath: path.join(tmp, "data"),
      logger: log,
    });
    const target = await copyLiveSet("show.als", "show-0.als", tmp);
    const source = await setFile("fonte.als", [
      [40, "B"],
      [8, "# A [4/4]"],
    ]);
    // The earliest locator, at 8, moves to the offset 0, and the one at 40 to 40 - 8 = 32. An
    // unreadable playhead does not stop the injection.
    expect(await m.injectMarkersIntoAls(target, source)).toEqual({ added: 2, offset: 0 });
    expect((await readLiveSetXml(target)).slice(-2)).toEqual([
      { time: 0, name: "# A [4/4]" },
      { time: 32, name: "B" },
    ]);
    expect(log.matching("💉")).toEqual([
      '💉 2 marcadores injetados em "show-0.als" (offset 0). Backup: .tsbak',
    ]);
  });
});
