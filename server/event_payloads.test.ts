/*
 * Pins down, with tables of payloads, what may pass from a page to the engine. checkPayload takes
 * an event name and its raw arguments and returns either rebuilt arguments, with defaults filled
 * in and unknown data dropped, or a reason for refusing. isPageEvent decides which names count at
 * all, and adoptWaveFolders can then give setlist songs the audio folders that checkPayload
 * removes, read from the engine's own records. The functions are called directly, with no socket
 * or engine involved.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_SECTIONS,
  MAX_SONGS,
  MAX_TEXT,
  PAGE_EVENTS,
  adoptWaveFolders,
  checkPayload,
  isPageEvent,
  type PageEvent,
} from "./event_payloads.js";

/**
 * A full song record as a page would send it. extra is spread last, so it can override a default
 * as well as add a field.
 */
const song = (name: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  name,
  key: "G",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime: 0,
  duration: 96,
  sections: [{ name: "INTRO", startTime: 0, duration: 16, relativeTime: 0 }],
  hasWave: false,
  ...extra,
});

describe("checkPayload accepts what pages send", () => {
  // Each row holds the event, the arguments sent and the arguments expected. A missing flag
  // becomes false, so queue-section [32] gives [32, false]; its third flag is passed on only when
  // true, so [32, false, false] also ends as [32, false]. Other gaps get a fixed value: 0 for the
  // time of stage-message, null for the pad of set-entry-pad and for the startTime of
  // toggle-section-loop.
  it.each<[PageEvent, unknown[], unknown[]]>([
    ["queue-section", [32, true], [32, true]],
    ["queue-section", [32], [32, false]],
    ["queue-section", [null], [null, false]],
    ["queue-section", [null, null], [null, false]],
    ["queue-section", [32, false, true], [32, false, true]],
    ["queue-section", [32, false, false], [32, false]],
    ["queue-part", ["restart"], ["restart"]],
    ["set-entry", [{ timing: "bar" }], [{ timing: "bar" }]],
    ["set-entry", [{ pedalFollows: true, extra: 1 }], [{ pedalFollows: true }]],
    ["jump-to-song", [0], [0]],
    ["cue-song", [64.5, true], [64.5, true]],
    ["cue-song", [64.5], [64.5, false]],
    ["jump-and-play", [128], [128]],
    // A cue of one entry of the setlist (the same song may stand twice).
    ["cue-song", [0, false, "e-1_x"], [0, false, "e-1_x"]],
    ["cue-song", [0, false, null], [0, false]],
    ["jump-and-play", [0, "e-3"], [0, "e-3"]],
    ["set-song-key", [{ name: "A", key: "D", entryId: "e3" }], [{ name: "A", key: "D", entryId: "e3" }]],
    ["set-song-note", [{ name: "A", note: "", entryId: "e3" }], [{ name: "A", note: "", entryId: "e3" }]],
    ["set-entry-pad", [{ entryId: "e3", pad: false }], [{ entryId: "e3", pad: false }]],
    ["set-entry-pad", [{ entryId: "e3" }], [{ entryId: "e3", pad: null }]],
    ["set-library-mode", ["auto"], ["auto"]],
    ["set-library-mode", ["manual"], ["manual"]],
    ["metronome-status", [false], [false]],
    ["set-click-mute", [true], [true]],
    ["metronome-tick", [true], [true]],
    ["play-pad", ["Ebm"], ["Ebm"]],
    ["stage-message", ["REPETE", 30], ["REPETE", 30]],
    ["set-song-note", [{ name: "A", note: "capo 2", extra: 1 }], [{ name: "A", note: "capo 2" }]],
    // No time: until cleared; an empty text is how the operator clears.
    ["stage-message", [""], ["", 0]],
    ["set-volume", [{ group: "pads", value: 0.5 }], ["pads", 0.5]],
    ["set-volume", [{ group: "multi", value: 0 }], ["multi", 0]],
    ["set-link-quantum", [3], [3]],
    [
      "toggle-section-loop",
      [{ songName: "A", sectionName: "CORO", startTime: 40 }],
      [{ songName: "A", sectionName: "CORO", startTime: 40 }],
    ],
    [
      "toggle-section-loop",
      [{ songName: "A", sectionName: "CORO" }],
      [{ songName: "A", sectionName: "CORO", startTime: null }],
    ],
    ["set-song-key", [{ id: 2, name: "A", key: "D" }], [{ id: 2, name: "A", key: "D" }]],
    ["set-song-key", [{ id: null, name: "A", key: "D" }], [{ name: "A", key: "D" }]],
    // arguments a page has no business sending are not passed on
    ["play", [true], []],
    ["next-song", [true], []],
    ["stop", [{ junk: 1 }], []],
    ["retry-connection", [], []],
    ["jump-to-song", [8, "extra"], [8]],
  ])("%s %j -> %j", (event, args, expected) => {
    // toEqual compares array lengths, so a dropped argument must be gone and not left as a
    // trailing undefined. It ignores undefined object properties, so the row with id: null accepts
    // an id that is either absent or undefined.
    expect(checkPayload(event, args)).toEqual({ ok: true, args: expected });
  });

  it("rebuilds a setlist from the known song fields, dropping made-up fields and the audio folder", () => {
    // Song A carries a path and a made-up field next to the allowed selectedKey, entryId and pad,
    // while B has few fields. The result gains no defaults for what B lacks, and the junk inside
    // its section is dropped too.
    const sent = [
      song("A", {
        waveFolder: "/tmp/evil",
        extra: "x".repeat(100),
        selectedKey: "A",
        entryId: "e1",
        pad: false,
      }),
      { name: "B", sections: [{ name: "R", startTime: 8, type: "repeat", junk: true }], customEnd: 50 },
    ];
    const checked = checkPayload("reorder-setlist", [sent]);
    expect(checked).toEqual({
      ok: true,
      args: [
        [
          { ...song("A"), selectedKey: "A", entryId: "e1", pad: false },
          { name: "B", sections: [{ name: "R", startTime: 8, type: "repeat" }], customEnd: 50 },
        ],
      ],
    });
    // fresh objects: the engine never holds a record the socket layer handed in
    if (checked.ok) expect(checked.args[0][0]).not.toBe(sent[0]);
  });

  // The kind is worked out from the name, so VERSO sent as tone comes back as part, and (D) sent
  // with an unknown kind comes back as tone. A wrong kind is replaced, not refused.
  it("a section's kind is the engine's word for its name, whatever the page said", () => {
    const sent = [
      {
        name: "A",
        sections: [
          { name: "VERSO", startTime: 0, kind: "tone" },
          { name: "(D)", startTime: 8, kind: "anything" },
        ],
      },
    ];
    const checked = checkPayload("reorder-setlist", [sent]);
    // A refused payload makes this expression false, which fails the comparison.
    expect(checked.ok && checked.args[0][0].sections).toEqual([
      { name: "VERSO", startTime: 0, kind: "part" },
      { name: "(D)", startTime: 8, kind: "tone" },
    ]);
  });

  // The limit is inclusive: MAX_SONGS passes here, and MAX_SONGS + 1 is refused in the table
  // below. A name alone is enough for a song.
  it("accepts the largest setlist it allows", () => {
    const many = Array.from({ length: MAX_SONGS }, (_, i) => ({ name: `S${i}` }));
    expect(checkPayload("reorder-setlist", [many]).ok).toBe(true);
  });
});

describe("checkPayload refuses bad payloads with a reason", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `S${i}` }));
  // Each row ends with a fragment the reason must contain, often the field or index at fault, such
  // as setlist[1].name when the first song is good and the second has no name. Values are not
  // converted: "32" is no number and 1 is no boolean. NaN and Infinity are numbers to typeof, so
  // they need a check of their own. A null time is refused for jump-and-play although
  // queue-section accepts it.
  it.each<[PageEvent, unknown[], string]>([
    ["queue-section", ["32"], "tempo deve ser um número"],
    ["queue-section", [NaN], "NaN"],
    ["queue-section", [Infinity], "Infinity"],
    ["queue-section", [], "tempo deve ser um número"],
    ["queue-section", [-4], "negativo"],
    ["queue-section", [4, "yes"], "imediato"],
    ["queue-section", [4, false, 1], "próximo compasso"],
    ["queue-part", ["back"], "passo deve ser prev, restart, next"],
    ["set-entry", [{ timing: "soon" }], "entrada deve ser end, bar, now"],
    ["set-entry", [{ pedalFollows: "1" }], "pedalFollows"],
    ["set-entry", ["bar"], "entrada deve ser um objeto"],
    ["jump-to-song", [{ time: 3 }], "tempo"],
    ["cue-song", [8, 1], "autoPlay"],
    ["jump-and-play", [null], "tempo"],
    ["cue-song", [0, false, "../e"], "entrada"],
    ["jump-and-play", [0, 3], "entrada"],
    ["set-song-key", [{ key: "D", entryId: "x".repeat(33) }], "entryId"],
    ["set-song-note", [{ name: "A", note: "", entryId: "a b" }], "entryId"],
    ["set-entry-pad", [{ pad: true }], "entryId"],
    ["set-entry-pad", [{ entryId: "e3", pad: "off" }], "pad"],
    ["set-library-mode", ["AUTO"], "modo"],
    ["set-library-mode", [], "modo"],
    ["metronome-status", ["true"], "metrônomo"],
    ["set-click-mute", [], "mute"],
    ["metronome-tick", [1], "tempo forte"],
    ["play-pad", [""], "vazio"],
    ["stage-message", [{ html: "<b>" }], "mensagem"],
    ["stage-message", ["A", -5], "tempo da mensagem"],
    ["set-song-note", [{ name: "A", note: 3 }], "nota"],
    ["stage-message", ["x".repeat(401)], "longo demais"],
    ["play-pad", [7], "tom"],
    ["play-pad", ["C".repeat(17)], "longo demais"],
    ["set-volume", [{ group: "pads", value: "0.5" }], "value deve ser um número"],
    ["set-volume", [{ value: 0.5 }], "group"],
    ["set-volume", [{ group: "", value: 0.5 }], "group vazio"],
    ["set-volume", [{ group: "pads", value: 1.5 }], "entre 0 e 1"],
    ["set-volume", [["pads", 0.5]], "objeto"],
    ["set-volume", [], "objeto"],
    ["set-link-quantum", ["4"], "quantum"],
    ["set-link-quantum", [0], "quantum"],
    ["set-link-quantum", [1000], "quantum"],
    ["toggle-section-loop", [{ songName: "A", startTime: 4 }], "sectionName"],
    ["toggle-section-loop", [{ songName: "A", sectionName: "X", startTime: "4" }], "startTime"],
    ["toggle-section-loop", ["A"], "objeto"],
    ["set-song-key", [{ name: "A" }], "key"],
    ["set-song-key", [{ id: "2", key: "D" }], "id"],
    ["set-song-key", [{ name: 5, key: "D" }], "name"],
    ["reorder-setlist", [{ name: "A" }], "setlist deve ser uma lista"],
    ["reorder-setlist", [["A", "B"]], "setlist[0] deve ser um objeto"],
    ["reorder-setlist", [[{ name: "A" }, { title: "B" }]], "setlist[1].name"],
    ["reorder-setlist", [[{ name: "A", startTime: "0" }]], "setlist[0].startTime"],
    ["reorder-setlist", [[{ name: "A", startTime: NaN }]], "setlist[0].startTime"],
    ["reorder-setlist", [[{ name: "A", hasWave: "no" }]], "hasWave"],
    ["reorder-setlist", [[{ name: "A", key: 5 }]], "key"],
    ["reorder-setlist", [[{ name: "A", entryId: "<b>" }]], "setlist[0].entryId"],
    ["reorder-setlist", [[{ name: "A", pad: "on" }]], "setlist[0].pad"],
    ["reorder-setlist", [[{ name: "A", sections: "INTRO" }]], "sections deve ser uma lista"],
    ["reorder-setlist", [[{ name: "A", sections: [{ name: "I" }] }]], "sections[0].startTime"],
    ["reorder-setlist", [[{ name: "A", sections: [{ name: "I", startTime: 0, type: "x" }] }]], "type"],
    ["reorder-setlist", [[{ name: "x".repeat(MAX_TEXT + 1) }]], "longo demais"],
    ["reorder-setlist", [many(MAX_SONGS + 1)], "itens demais"],
    [
      "reorder-setlist",
      [
        [
          {
            name: "A",
            sections: Array.from({ length: MAX_SECTIONS + 1 }, () => ({ name: "I", startTime: 0 })),
          },
        ],
      ],
      "itens demais",
    ],
    // an object made by a class (a Date, say) is not plain data
    ["reorder-setlist", [[new Date()]], "objeto"],
  ])("%s %j", (event, args, reason) => {
    const checked = checkPayload(event, args);
    expect(checked.ok).toBe(false);
    // The condition only narrows the type; an accepted payload has already failed on the line
    // above.
    if (!checked.ok) expect(checked.reason).toContain(reason);
  });
});

describe("event names", () => {
  // Ordinary objects inherit constructor, __proto__ and hasOwnProperty from their prototype, so a
  // bare property lookup in a table of events would take them for known names.
  it.each([
    ["queue-section", true],
    ["toggle-panic", true],
    ["constructor", false],
    ["__proto__", false],
    ["hasOwnProperty", false],
    ["connect", false],
  ])("%s is a page event: %s", (name, expected) => {
    expect(isPageEvent(name)).toBe(expected);
  });

  it("every page event has a check that accepts well-formed arguments or refuses without throwing", () => {
    // Each event meets the same five argument lists, from none at all to several of mixed types.
    // The result is ignored: accepting and refusing are both fine, and only an exception fails,
    // since bad input is to be reported through ok and reason.
    for (const event of PAGE_EVENTS) {
      for (const args of [[], [null], [{}], ["x", 1, true], [undefined]]) {
        expect(() => checkPayload(event, args)).not.toThrow();
      }
    }
  });
});

describe("adoptWaveFolders", () => {
  it("takes each song's audio folder from the engine's own records, by name", () => {
    // A stands twice and the first record wins, giving /music/a. The null of B is a known value
    // and is copied as it is. The string entry has no name to match and must be passed over
    // without an error.
    const known = [
      { name: "A", waveFolder: "/music/a" },
      { name: "B", waveFolder: null },
      { name: "A", waveFolder: "/elsewhere" },
      "not a song",
    ];
    expect(adoptWaveFolders([{ name: "A" }, { name: "B" }, { name: "C" }], known)).toEqual([
      { name: "A", waveFolder: "/music/a" },
      { name: "B", waveFolder: null },
      { name: "C" },
    ]);
  });
});
