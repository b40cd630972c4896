/*
 * Checks the bundled demo set against what its own markers promise, then checks stem writing on
 * small throwaway sets. The first half reads the real set through `demoSet` and cuts it into songs
 * with `songsOf`; nothing is written there. The second half shares `dir`: `smallSet` creates the
 * folder and stores its path, the tests build paths from it, and `afterEach` removes it, so
 * `smallSet` has to run before anything uses `dir`.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadFixture, normalizeFixture, type NormalizedSet } from "../fixture.js";
import { DEMO_SET_FILE, ensureDemoStems, songsOf } from "./stems.js";

const STEMS_DIR = path.join(path.dirname(DEMO_SET_FILE), "stems");

async function demoSet(): Promise<NormalizedSet> {
  return normalizeFixture(await loadFixture(DEMO_SET_FILE));
}

describe("the demo set", () => {
  it("holds at least five songs, each played at the tempo and signature its marker announces", async () => {
    const set = await demoSet();
    const songs = songsOf(set);
    expect(songs.length).toBeGreaterThanOrEqual(5);
    const markers = set.cuePoints.filter((c) => c.name.startsWith("#"));
    for (const marker of markers) {
      // Captures tempo, beats and beat unit: "[120 - 4/4]" gives 120, 4 and 4. A decimal tempo is
      // accepted too.
      const block = marker.name.match(/\[\s*(\d+(?:\.\d+)?)\s*-\s*(\d+)\/(\d+)\s*\]/);
      expect(block, marker.name).not.toBeNull();
      expect(marker.name, "key block").toMatch(/\([A-G][b#]?m?\)/);
      // Reversing makes `find` return the last tempo point at or before the marker, which relies
      // on the map being in time order. The copy matters because `reverse` works in place.
      const point = [...set.tempoMap].reverse().find((p) => p.time <= marker.time);
      expect([point?.tempo, point?.signature], marker.name).toEqual([
        Number(block![1]),
        [Number(block![2]), Number(block![3])],
      ]);
    }
  });

  it.each([
    [
      "the usual part names",
      (names: string[]) =>
        ["INTRO", "VERSO", "PRÉ", "CORO", "PONTE", "FINAL"].every((p) => names.includes(p)),
    ],
    [
      "a part that loops by itself",
      (names: string[]) => names.some((n) => /loop/i.test(n) && !n.startsWith("#")),
    ],
    ["a stop marker", (names: string[]) => names.includes("stop")],
    ["a repeat marker", (names: string[]) => names.includes("repeat")],
    [
      "a key change inside a song",
      (names: string[]) => names.some((n) => !n.startsWith("#") && /\([A-G][b#]?m?\)/.test(n)),
    ],
  ])("has %s", async (_what, holds) => {
    const set = await demoSet();
    expect(holds(set.cuePoints.map((c) => c.name))).toBe(true);
  });

  it("has the pads and multi groups, a guide, click tracks and a METRO track of MIDI clips", async () => {
    const set = await demoSet();
    // `groupIndex` refers to a position in `set.tracks`, so the position is kept beside each
    // track.
    const byName = new Map(set.tracks.map((t, i) => [t.name, { ...t, index: i }]));
    const childrenOf = (group: string) => set.tracks.filter((t) => t.groupIndex === byName.get(group)?.index);
    expect(childrenOf("PADS").length).toBeGreaterThanOrEqual(2);
    expect(childrenOf("MULTI").map((t) => t.name)).toEqual(
      expect.arrayContaining(["KICK", "SNARE", "OH L", "BASS", "KEYS", "GTR"]),
    );
    expect(["GUIA", "CLICK", "METRO"].every((n) => byName.has(n))).toBe(true);
    const metro = byName.get("METRO")!;
    // `every` holds for an empty list, so the clip count has to be checked first.
    expect(metro.clips.length).toBeGreaterThan(0);
    expect(metro.clips.every((c) => !c.audio)).toBe(true);
  });

  it("points every audio clip at a stem of this project inside one song", async () => {
    const set = await demoSet();
    const songs = songsOf(set);
    const audio = set.tracks.flatMap((t) => t.clips.filter((c) => c.audio));
    expect(audio.length).toBeGreaterThan(0);
    for (const clip of audio) {
      // A relative path that begins with ".." leads out of the stems folder.
      expect(path.relative(STEMS_DIR, clip.file!).startsWith("..")).toBe(false);
      // The clip must fit whole inside one song; 1e-9 absorbs rounding where start plus length
      // lands on the song's end.
      const song = songs.find((s) => clip.start >= s.start && clip.start + clip.length <= s.end + 1e-9);
      expect(song, clip.file!).toBeDefined();
    }
  });
});

describe("ensureDemoStems", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = "";
  });

  /** A two-song set small enough to render in a blink. */
  async function smallSet(extraClips: object[] = []): Promise<string> {
    dir = await mkdtemp(path.join(os.tmpdir(), "tessaro-stems-"));
    const file = path.join(dir, "set.json");
    // The first song ends at its "stop" on beat 12, just where the KICK clip ends. The second has
    // no "stop" and runs on past its clips. The METRO clip names no file, so it yields no stem and
    // the expected count stays at two.
    await writeFile(
      file,
      JSON.stringify({
        tempo: 120,
        tempoMap: [
          { time: 0, tempo: 120, signature: [4, 4] },
          { time: 16, tempo: 90, signature: [3, 4] },
        ],
        cuePoints: [
          { name: "# UM [120 - 4/4] (D)", time: 0 },
          { name: "VERSO", time: 4 },
          { name: "stop", time: 12 },
          { name: "# DOIS [90 - 3/4] (Em)", time: 16 },
          { name: "CORO (F#m)", time: 22 },
        ],
        tracks: [
          { name: "KICK", clips: [{ start: 4, length: 8, file: "stems/um/kick.wav" }] },
          { name: "PAD", clips: [{ start: 16, length: 12, file: "stems/dois/pad.wav" }, ...extraClips] },
          { name: "METRO", clips: [{ start: 0, length: 12 }] },
        ],
      }),
    );
    return file;
  }

  /** Seconds of 16-bit PCM audio in a WAV file, read from its header. */
  async function wavSeconds(file: string): Promise<number> {
    const wav = await readFile(file);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // Data size divided by bytes per second. The fixed offsets hold for a header whose data chunk
    // starts right after a 16-byte format chunk. At 8000 Hz mono, 64000 / 16000 gives 4 seconds.
    return wav.readUInt32LE(40) / wav.readUInt32LE(28);
  }

  it("writes the missing stems, each as long as its clip at its song's tempo, and leaves existing ones", async () => {
    const setFile = await smallSet();
    const first = await ensureDemoStems({ setFile, sampleRate: 8000 });
    expect(first.failed).toEqual([]);
    // Stems are written in track order, kick first; sorting makes the comparison independent of
    // that.
    expect(first.written.map((f) => path.relative(dir, f)).sort()).toEqual([
      path.join("stems", "dois", "pad.wav"),
      path.join("stems", "um", "kick.wav"),
    ]);
    expect(await wavSeconds(path.join(dir, "stems", "um", "kick.wav"))).toBeCloseTo(4, 3); // 8 beats at 120
    expect(await wavSeconds(path.join(dir, "stems", "dois", "pad.wav"))).toBeCloseTo(8, 3); // 12 beats at 90
    // The second run finds both files on disk and must render nothing.
    const again = await ensureDemoStems({ setFile, sampleRate: 8000 });
    expect([again.written, again.existing.length]).toEqual([[], 2]);
  });

  it("reports a stem it cannot write, writes the others and does not throw", async () => {
    const setFile = await smallSet([{ start: 24, length: 4, file: "blocked/pad.wav" }]);
    // With a plain file named "blocked", creating a folder of that name fails. This has to follow
    // `smallSet`, which sets `dir`.
    await writeFile(path.join(dir, "blocked"), "a file where a folder should be");
    const report = await ensureDemoStems({ setFile, sampleRate: 8000 });
    expect(report.failed.map((f) => path.relative(dir, f.file))).toEqual([path.join("blocked", "pad.wav")]);
    expect(report.written).toHaveLength(2);
    // The folder step fails before the temporary file is opened, so no leftover may exist.
    await expect(stat(path.join(dir, "blocked", "pad.wav.tmp"))).rejects.toThrow();
  });

  it("reports an unreadable set instead of throwing", async () => {
    // Loading fails before any clip is looked at, so the one failure entry stands for the set
    // itself.
    const report = await ensureDemoStems({ setFile: path.join(os.tmpdir(), "tessaro-no-such-set.json") });
    expect(report.failed).toHaveLength(1);
    expect(report.written).toEqual([]);
  });
});
