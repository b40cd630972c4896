/*
 * Exercises the two ways into the fixture code: normalizeFixture on objects in memory and
 * loadFixture on real files in a temporary folder. The first group checks the defaults, the error
 * text for a bad field and the order of the tempo map. The second checks what loading adds around
 * that: clip paths made absolute, and readable errors when the file can't be read or parsed.
 * loadFixture returns the fixture with its optional fields still optional, not the filled-in set,
 * hence the optional chaining on its result.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FixtureError, loadFixture, normalizeFixture } from "./fixture.js";

describe("normalizeFixture", () => {
  it("fills in Live's defaults", () => {
    const set = normalizeFixture({
      tracks: [
        {
          name: "KEYS",
          clips: [
            { start: 0, length: 8, file: "/s/k.wav" },
            { start: 8, length: 4 },
          ],
        },
      ],
    });
    expect(set).toMatchObject({
      tempo: 120,
      signature: [4, 4],
      songLength: null,
      metronome: false,
      cuePoints: [],
    });
    expect(set.tracks[0]).toMatchObject({
      volume: 0.85,
      mute: false,
      solo: false,
      meter: 0.5,
      groupIndex: null,
    });
    // The first clip is audio because it has a file, and takes the name "k" from "/s/k.wav"
    // without folder and extension. The second has no file, so it falls back to MIDI with no path.
    expect(
      set.tracks[0].clips.map((c) => [c.audio, c.file, c.name, c.pitch, c.startMarker, c.loop, c.warping]),
    ).toEqual([
      [true, "/s/k.wav", "k", 0, 0, null, true],
      [false, null, "", 0, 0, null, true],
    ]);
  });

  // Each row holds a single fault, as the check stops at the first one. The PADS row fails
  // although the track exists: a group must come earlier in the list.
  it.each([
    [[], "o conteúdo deve ser um objeto JSON"],
    [{ tempo: "fast" }, "tempo deve ser um número"],
    [{ tempo: 5 }, "tempo deve estar entre 20 e 999 BPM"],
    [{ signature: [4, 3] }, "signature deve ser"],
    [{ cuePoints: [{ name: "A" }] }, "cuePoints[0].time deve ser um número"],
    [{ cuePoints: [{ name: 3, time: 0 }] }, "cuePoints[0].name deve ser texto"],
    [
      { tracks: [{ name: "PAD", group: "PADS" }, { name: "PADS" }] },
      'tracks[0].group "PADS" não é o nome de uma faixa anterior',
    ],
    [{ tracks: [{ name: "X", volume: 1.5 }] }, "tracks[0].volume deve estar entre 0 e 1"],
    [
      { tracks: [{ name: "X", clips: [{ start: 0, length: 0 }] }] },
      "tracks[0].clips[0].length deve ser positivo",
    ],
    [
      { tracks: [{ name: "X", clips: [{ start: 0, length: 4, pitch: 60 }] }] },
      "tracks[0].clips[0].pitch deve ser um inteiro",
    ],
    [{ tempoMap: [{ time: 8 }] }, "tempoMap[0] precisa de tempo ou signature"],
    [
      { tracks: [{ name: "X", clips: [{ start: 0, length: 4, loop: { start: 4, end: 2 } }] }] },
      "tracks[0].clips[0].loop.end deve vir depois de loop.start",
    ],
  ])("rejects %j", (raw, message) => {
    // Checked twice because toThrow takes one matcher: first the class, then the text, which may
    // be just part of the message.
    expect(() => normalizeFixture(raw)).toThrow(FixtureError);
    expect(() => normalizeFixture(raw)).toThrow(message);
  });

  it("sorts the tempo map by time and keeps points at one time in the order written", () => {
    const set = normalizeFixture({
      tempoMap: [
        { time: 96, tempo: 72 },
        { time: 0, tempo: 120 },
        { time: 96, signature: [3, 4] },
      ],
    });
    expect(set.tempoMap).toEqual([
      { time: 0, tempo: 120 },
      { time: 96, tempo: 72 },
      { time: 96, signature: [3, 4] },
    ]);
  });
});

describe("loadFixture", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("resolves relative clip files against the fixture's folder", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tessaro-fixture-"));
    const file = path.join(dir, "set.json");
    // The stem itself isn't created: loading resolves its path without opening it.
    await writeFile(
      file,
      JSON.stringify({ tracks: [{ name: "GTR", clips: [{ start: 0, length: 4, file: "stems/gtr.wav" }] }] }),
    );
    const fixture = await loadFixture(file);
    expect(fixture.tracks?.[0].clips?.[0].file).toBe(path.join(dir, "stems", "gtr.wav"));
  });

  it.each([
    ["a missing file", null, "não foi possível ler"],
    ["a file that is not JSON", "{ tempo: 120", "não é JSON"],
  ])("reports %s clearly", async (_what, content, message) => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tessaro-fixture-"));
    const file = path.join(dir, "set.json");
    // With null the folder exists but the file doesn't, so the read itself fails.
    if (content !== null) await writeFile(file, content);
    await expect(loadFixture(file)).rejects.toThrow(message);
  });
});
