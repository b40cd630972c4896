/*
 * Checks how a list of cue points becomes songs, parts, tone locators and automation markers, and
 * how a scan puts them into its host. The first half calls the plain functions with literal lists
 * and compares songs as one-line outlines. The second half runs `scanLibrary` against a fake
 * channel that counts reads, can be made to fail and can change its cues between scans. There the
 * host is the shared state: its lists must be replaced together or stay as they were, also when
 * scans overlap.
 */
import { describe, expect, it } from "vitest";
import { buildLibrary, scanLibrary, sortCuePoints, type LibraryHost, type Song } from "./library.js";
import type { LiveChannel, LiveCuePoint } from "./live/channel.js";
import { MemoryLogger } from "./log.js";
import { stubChannel } from "../test/support/stub_channel.js";

/**
 * Time comes first so that the tables below read like a timeline; `cues` turns the pairs into the
 * objects the library takes.
 */
type Cue = [time: number, name: string];

const cues = (list: Cue[]) => list.map(([time, name]) => ({ time, name }));

/** A song as one line: name, start, duration, end marker and its parts as "name@start+duration". */
function outline(song: Song): string {
  const parts = song.sections.map((s) => `${s.name}@${s.startTime}+${s.duration}`).join(" ");
  // The end shows up just for songs closed by a stop, so "A 0+20 end 20" differs from a song that
  // merely lasts 20 beats.
  const end = song.customEnd === undefined ? "" : ` end ${song.customEnd}`;
  return `${song.name} ${song.startTime}+${song.duration}${end} | ${parts}`;
}

/**
 * `buildLibrary` sorts for itself, so a list may give simultaneous cues in either order.
 */
const outlines = (list: Cue[]) => buildLibrary(cues(list)).library.map(outline);

describe("song detection", () => {
  // Two spans explain most of the numbers: the last locator gets 300, and a repeat lasts 1. In the
  // first row FIM at 48 is last, so B lasts 48 + 300 - 40 = 308. In the thousandth row the marker
  // at 16.0005 sorts before INTRO at 16; the span between them is negative, so there is no opening
  // part, and the song lasts 32 + 300 - 16.0005 = 315.9995. In the CONT OFF row the opening part
  // grows to 4 + 8 - 0 = 12.
  it.each<[string, Cue[], string[]]>([
    [
      "a song lasts until the next song marker; parts until the next locator",
      [
        [0, "# A"],
        [8, "VERSO"],
        [24, "CORO"],
        [40, "# B"],
        [48, "FIM"],
      ],
      ["A 0+40 | CONT OFF@0+8 VERSO@8+16 CORO@24+16", "B 40+308 | CONT OFF@40+8 FIM@48+300"],
    ],
    [
      "a song marker together with a part: marker first, no opening part",
      [
        [16, "INTRO"],
        [16, "# Song"],
        [32, "VERSO"],
      ],
      ["Song 16+316 | INTRO@16+16 VERSO@32+300"],
    ],
    [
      "times within a thousandth count as together",
      [
        [16, "INTRO"],
        [16.0005, "# Song"],
        [32, "VERSO"],
      ],
      ["Song 16.0005+315.9995 | INTRO@16+16 VERSO@32+300"],
    ],
    [
      "a hand-made CONT OFF right after the marker merges with the opening part",
      [
        [0, "# A"],
        [4, "cont  off"],
        [12, "VERSO"],
      ],
      ["A 0+312 | CONT OFF@0+12 VERSO@12+300"],
    ],
    [
      "a stop ends the song; later parts are dropped, repeats kept",
      [
        [0, "# A"],
        [8, "VERSO"],
        [20, "STOP"],
        [24, "OUTRO"],
        [28, "repeat"],
        [32, "# B"],
      ],
      ["A 0+20 end 20 | CONT OFF@0+8 VERSO@8+12 REPEAT@28+1", "B 32+300 | CONT OFF@32+300"],
    ],
    [
      "a second stop only adds an automation marker",
      [
        [0, "# A"],
        [10, "stop"],
        [14, "stop"],
        [20, "# B"],
      ],
      ["A 0+10 end 10 | CONT OFF@0+10", "B 20+300 | CONT OFF@20+300"],
    ],
    [
      "a part ends at the next locator of any kind",
      [
        [0, "# A"],
        [4, "VERSO"],
        [6, "(D)"],
        [9, "repeat"],
        [12, "stop"],
      ],
      ["A 0+12 end 12 | CONT OFF@0+4 VERSO@4+2 (D)@6+3 REPEAT@9+1"],
    ],
    [
      "locators before the first song belong to no song",
      [
        [0, "Click"],
        [2, "stop"],
        [3, "repeat"],
        [4, "# A"],
      ],
      ["A 4+300 | CONT OFF@4+300"],
    ],
    ["the last song ends 300 after its own marker", [[8, "# Solo"]], ["Solo 8+300 | CONT OFF@8+300"]],
    [
      "the last song ends 1 beat after a closing repeat",
      [
        [0, "# A"],
        [16, "repeat"],
      ],
      ["A 0+17 | CONT OFF@0+16 REPEAT@16+1"],
    ],
    [
      "a part name is trimmed",
      [
        [0, "  # A  "],
        [4, "  Ponte  "],
      ],
      ["A 0+304 | CONT OFF@0+4 Ponte@4+300"],
    ],
    ["no cue points, no songs", [], []],
  ])("%s", (_what, list, expected) => {
    // The outline leaves out id, tempo, key and relative times; the tests below look at those.
    expect(outlines(list)).toEqual(expected);
  });

  it("reads tempo, signature and key from the song marker, and numbers songs from 1", () => {
    const { library, toneLocators } = buildLibrary(
      cues([
        [0, "# GLORIOSO DIA [72 - 3/4] (G)"],
        [64, "#"],
        [80, "# [120 - 4/4]"],
        [96, "# Song ( f#m )"],
        [112, "# Outra (F#m)"],
      ]),
    );
    // A marker with no name left, bare or with just a tempo block, falls back to the name of the
    // opening part. The key in "( f#m )" is still read and comes out as F#m.
    expect(library.map((s) => [s.id, s.name, s.bpm, s.timeSigNum, s.timeSigDenom, s.key])).toEqual([
      [1, "GLORIOSO DIA", 72, 3, 4, "G"],
      [2, "CONT OFF", null, null, null, null],
      [3, "CONT OFF", 120, 4, 4, null],
      [4, "Song", null, null, null, "F#m"],
      [5, "Outra", null, null, null, "F#m"],
    ]);
    // A song marker with a key counts as a tone locator too, but the spaced, lower-case "( f#m )"
    // at 96 does not, although its song has the key.
    expect(toneLocators).toEqual([
      { time: 0, key: "G" },
      { time: 112, key: "F#m" },
    ]);
    // `customEnd` must be missing altogether, not present as undefined, when no stop ended the
    // song.
    expect(library.every((s) => s.hasWave === false && !("customEnd" in s))).toBe(true);
  });

  it("lists every stop and repeat as an automation marker, wherever it stands", () => {
    const { automationMarkers } = buildLibrary(
      cues([
        [0, "stop"],
        [2, "# A"],
        [4, "Repeat"],
        [6, "STOP"],
        [8, "stop"],
      ]),
    );
    // The stop at 0 stands before any song and the one at 8 follows a stop that already ended A.
    // Neither changes a song, yet both are listed.
    expect(automationMarkers).toEqual([
      { type: "stop", time: 0, triggered: false },
      { type: "repeat", time: 4, triggered: false },
      { type: "stop", time: 6, triggered: false },
      { type: "stop", time: 8, triggered: false },
    ]);
  });

  it("gives relative times to parts but not to repeats", () => {
    const [song] = buildLibrary(
      cues([
        [10, "# A"],
        [14, "VERSO"],
        [18, "repeat"],
      ]),
    ).library;
    // Relative times count from the song marker: the opening part at 10 - 10 = 0, VERSO at 14 - 10
    // = 4. The repeat has none, so code that uses this field has to allow for undefined.
    expect(song.sections.map((s) => s.relativeTime)).toEqual([0, 4, undefined]);
    expect(song.sections[2].type).toBe("repeat");
  });
});

describe("sortCuePoints", () => {
  it("orders by time, keeps Live's order for ties, and puts an untrimmed '#' first among them", () => {
    const sorted = sortCuePoints(
      cues([
        [8, "b"],
        [4, "x"],
        [8, "a"],
        [8, " # indented"],
        [8, "# song"],
        [0, "first"],
      ]),
    );
    // Four cues share beat 8. "# song" moves to the front, and b, a and " # indented" keep the
    // order they were given in, because the leading space hides the "#" from the sort.
    expect(sorted.map((c) => c.name)).toEqual(["first", "x", "# song", "b", "a", " # indented"]);
  });
});

describe("names of any shape", () => {
  it("never stop a scan", () => {
    const weird = ["", "#", "🎹", "x".repeat(5000), "[120 - 4/4", "1e3", "-4", "# (((", "((G))"];
    // The names stand 4 beats apart, so the last one, at index 8, falls on beat 32.
    const list = weird.map((name, i) => ({ time: i * 4, name }));
    expect(() => buildLibrary(list)).not.toThrow();
    const { library, toneLocators } = buildLibrary(list);
    // Two of the names start with "#": the bare one gets the fallback name, and the unclosed
    // brackets stay in the name as they are.
    expect(library.map((s) => s.name)).toEqual(["CONT OFF", "((("]);
    // Doubled brackets still give the key G.
    expect(toneLocators).toEqual([{ time: 32, key: "G" }]);
  });
});

// --- the scan against a channel -----------------------------------------------------------------

interface FakeLive {
  channel: LiveChannel;
  cueListReads: number;
  /**
   * Counts reads made on single cue points; the scan is expected to cause none.
   */
  perCueReads: number;
  setCues(list: Cue[]): void;
  /**
   * While set, each read of the cue list rejects with this error. It is looked up at read time, so
   * a test can set it after a good first scan.
   */
  fail: Error | null;
}

function fakeLive(initial: Cue[]): FakeLive {
  let current: LiveCuePoint[] = [];
  const state: FakeLive = {
    cueListReads: 0,
    perCueReads: 0,
    fail: null,
    // Swaps in a new array, so a scan that has already received its list goes on with the old
    // cues.
    setCues(list) {
      // Ids follow the position in the given list, not the time, which lets a test see which raw
      // cue an entry came from after sorting.
      current = list.map(([time, name], i) => ({
        id: `cue${i}`,
        name,
        time,
        get: async (prop: "name" | "time") => {
          state.perCueReads++;
          return (prop === "name" ? name : time) as never;
        },
        jump: async () => {},
      }));
    },
    channel: stubChannel((async (prop: string) => {
      // Any other property is refused, so a scan that asked Live for more would fail the tests.
      if (prop !== "cue_points") throw new Error("unexpected read " + prop);
      state.cueListReads++;
      if (state.fail) throw state.fail;
      return current;
    }) as LiveChannel["song"]["get"]),
  };
  state.setCues(initial);
  return state;
}

function emptyHost(): LibraryHost & { updates: Song[][] } {
  const host: LibraryHost & { updates: Song[][] } = {
    library: [],
    allCuePoints: [],
    automationMarkers: [],
    toneLocators: [],
    updates: [],
    // Stores the very array it is given, so the length of `updates` is the number of times the
    // hook was called.
    onLibraryUpdate: (lib) => host.updates.push(lib),
  };
  return host;
}

describe("scanLibrary", () => {
  // Deliberately out of order: VERSO at 16 comes before the song marker at 0.
  const set: Cue[] = [
    [16, "VERSO"],
    [0, "# A [90 - 4/4] (D)"],
    [24, "stop"],
    [32, "# B"],
  ];

  it("reads the cue points in one list answer and replaces every list", async () => {
    const live = fakeLive(set);
    const host = emptyHost();
    const logger = new MemoryLogger();
    const order: string[] = [];
    const songs = await scanLibrary(host, {
      channel: live.channel,
      logger,
      scanTrackVolumes: async () => {
        order.push("tracks");
      },
      hasWaveform: (song) => {
        order.push("wave " + song.name);
        return song.name === "B";
      },
    });

    expect(live.cueListReads).toBe(1);
    expect(live.perCueReads).toBe(0);
    // The track rescan runs before the waveform checks, which go through the songs one by one in
    // library order.
    expect(order).toEqual(["tracks", "wave A", "wave B"]);
    expect(songs).toBe(host.library);
    expect(host.library.map(outline)).toEqual([
      "A 0+24 end 24 | CONT OFF@0+16 VERSO@16+8",
      "B 32+300 | CONT OFF@32+300",
    ]);
    expect(host.library.map((s) => s.hasWave)).toEqual([false, true]);
    // The raw Live object must travel with its entry through the sort: "cue1" was second in the
    // list and is now first.
    expect(host.allCuePoints.map((c) => [c.time, c.name, c.raw.id])).toEqual([
      [0, "# A [90 - 4/4] (D)", "cue1"],
      [16, "VERSO", "cue0"],
      [24, "stop", "cue2"],
      [32, "# B", "cue3"],
    ]);
    expect(host.toneLocators).toEqual([{ time: 0, key: "D" }]);
    expect(host.automationMarkers).toEqual([{ type: "stop", time: 24, triggered: false }]);
    expect(host.updates).toEqual([host.library]);

    const texts = logger.texts();
    // Gives -1 for a line that was never logged, which would pass as "earlier". That is why the
    // lines compared here are also checked for being present.
    const at = (t: string) => texts.findIndex((line) => line.startsWith(t));
    expect(at("🔍 Escaneando Biblioteca no Ableton...")).toBe(0);
    expect(texts).toContain("🔍 Encontrados 4 pontos de cue.");
    expect(texts).toContain("🎹 Locators de tom encontrados: 1");
    expect(texts).toContain("📚 Biblioteca Atualizada: 2 músicas encontradas.");
    expect(at("🔍 Encontrados")).toBeLessThan(at("🎹 Locators"));
    expect(at("🎹 Locators")).toBeLessThan(at("🔍 [SCAN] Parsing:"));
    expect(at("🏁 STOP detected for")).toBeLessThan(at("📚 Biblioteca Atualizada"));
    expect(logger.matching("🔍 [SCAN] Parsing:")).toHaveLength(2);
    // Name, duration with two decimals and end, each a value of its own on the line.
    expect(logger.matching("🏁 STOP detected for")).toEqual(["🏁 STOP detected for A 24.00 24"]);
    expect(logger.matching("🔍 [SCAN] Parsing:")[0]).toMatch(
      /^🔍 \[SCAN\] Parsing: # A \[90 - 4\/4\] \(D\) \{ name: 'A', key: 'D', bpm: 90, /,
    );
  });

  it("warns when there are cue points but no song marker", async () => {
    const live = fakeLive([
      [0, "Intro"],
      [4, "Verso"],
      [8, "Coro"],
      [12, "Ponte"],
    ]);
    const logger = new MemoryLogger();
    const songs = await scanLibrary(emptyHost(), { channel: live.channel, logger });
    expect(songs).toEqual([]);
    // Four cues were read but the example names the first three, so Ponte is missing from it.
    expect(logger.texts()).toEqual(
      expect.arrayContaining([
        "⚠️ AVISO: Cues encontrados mas NENHUMA música detectada com prefixo '#'. Verifique seus marcadores no Ableton!",
        "⚠️ Exemplo de cues lidos: Intro, Verso, Coro",
      ]),
    );
  });

  it("does not warn for an empty Set", async () => {
    const logger = new MemoryLogger();
    await scanLibrary(emptyHost(), { channel: fakeLive([]).channel, logger });
    // An empty Set also yields no songs; the warning needs at least one cue point that was read.
    expect(logger.matching("AVISO")).toEqual([]);
  });

  // The three failures strike at different stages: the rescan before Live is read, the cue list
  // during the read, and the waveform check after the songs are built but before the host is
  // touched.
  it.each([
    ["Live does not answer", "cues", new Error("Timeout")],
    ["the track rescan fails", "tracks", new Error("tracks gone")],
    ["the waveform check fails", "wave", new Error("disk")],
  ])("keeps the previous library when %s", async (_what, where, failure) => {
    const live = fakeLive(set);
    const host = emptyHost();
    // A good scan first, so there is a library to lose.
    await scanLibrary(host, { channel: live.channel, logger: new MemoryLogger() });
    const before = {
      library: host.library,
      allCuePoints: host.allCuePoints,
      toneLocators: host.toneLocators,
      automationMarkers: host.automationMarkers,
    };

    // With other cues in Live, a scan that got through in spite of the failure would show up as
    // "Other".
    live.setCues([[0, "# Other"]]);
    if (where === "cues") live.fail = failure;
    const logger = new MemoryLogger();
    const answer = await scanLibrary(host, {
      channel: live.channel,
      logger,
      scanTrackVolumes: async () => {
        if (where === "tracks") throw failure;
      },
      hasWaveform: () => {
        if (where === "wave") throw failure;
        return false;
      },
    });

    expect(answer).toEqual([]);
    expect(host).toMatchObject(before);
    // Identity, not just equal content: the old array itself must still be in place.
    expect(host.library).toBe(before.library);
    // The one update belongs to the first scan; the failed one must not tell the pages anything.
    expect(host.updates).toHaveLength(1);
    expect(logger.matching("Erro ao processar setlist:")).toEqual([
      "Erro ao processar setlist: " + failure.message,
    ]);
  });

  it("lets the scan that read Live last win when two overlap", async () => {
    const live = fakeLive([[0, "# Old"]]);
    const host = emptyHost();
    // The promise's executor runs at once, so this is assigned before it is used; the "!" tells
    // the compiler so.
    let releaseFirst!: () => void;
    const firstWave = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    const deps = {
      channel: live.channel,
      logger: new MemoryLogger(),
      hasWaveform: async () => {
        // The first scan stalls after reading Live; the second reads the new locators and finishes.
        if (++calls === 1) await firstWave;
        return false;
      },
    };
    const first = scanLibrary(host, deps);
    // Gives the first scan time to run through its pending awaits, so it has read "# Old" and now
    // waits in `hasWaveform`.
    await new Promise((r) => setImmediate(r));
    live.setCues([[0, "# New"]]);
    await scanLibrary(host, deps);
    // The first scan goes on with ticket 1 after ticket 2 was applied, so it must leave the host
    // alone. Both scans need the same host, since the tickets are kept per host.
    releaseFirst();
    await first;
    expect(host.library.map((s) => s.name)).toEqual(["New"]);
  });

  it("survives a page hook that throws", async () => {
    const host = emptyHost();
    host.onLibraryUpdate = () => {
      throw new Error("socket closed");
    };
    const logger = new MemoryLogger();
    const songs = await scanLibrary(host, { channel: fakeLive(set).channel, logger });
    expect(songs).toHaveLength(2);
    // The lists are replaced before the hook is called, so its error comes too late to undo the
    // scan.
    expect(host.library).toBe(songs);
    // The hook's failure has a log message of its own; this one is kept for scans that failed.
    expect(logger.matching("Erro ao processar setlist:")).toEqual([]);
  });

  it("skips a cue point whose time is not a number", async () => {
    const live = fakeLive([
      [0, "# A"],
      [Number.NaN, "broken"],
      [8, "VERSO"],
    ]);
    const host = emptyHost();
    const logger = new MemoryLogger();
    await scanLibrary(host, { channel: live.channel, logger });
    // Same result as without the broken cue: the opening part runs on to VERSO at 8, and A lasts 8
    // + 300 = 308. Left in, NaN would give the sort no order and the spans no length.
    expect(host.library.map(outline)).toEqual(["A 0+308 | CONT OFF@0+8 VERSO@8+300"]);
    expect(logger.matching("tempo inválido")).toHaveLength(1);
  });
});
