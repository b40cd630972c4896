/*
 * Runs the offline waveform analysis on real audio: the demo set is cut down to its first song,
 * its stems are rendered into a temporary folder, and a show rig is opened on the result. The test
 * then compares loudness between stretches of the song whose instruments are known. It is skipped
 * where ffmpeg is not available.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ffmpegAvailable } from "../../test/support/audio_files.js";
import { closeShowRigs, openShowRig } from "../../test/support/show_rig.js";
import { loadFixture, type LiveSetFixture } from "../fixture.js";
import { DEMO_SET_FILE, ensureDemoStems } from "./stems.js";

let dir: string | null = null;
// The rigs are closed before the folder with their stems is removed.
afterAll(async () => {
  await closeShowRigs();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The demo set's first song alone, its clips pointing at stems made beside a copy of the set. */
async function firstSongOfTheDemo(): Promise<{ set: LiveSetFixture; folder: string }> {
  dir = await mkdtemp(path.join(os.tmpdir(), "tsro-demo-waves-"));
  const raw = JSON.parse(await readFile(DEMO_SET_FILE, "utf8")) as LiveSetFixture;
  // The second "#" marker bounds the first song, so the set must hold at least two.
  const end = raw.cuePoints!.filter((c) => c.name.startsWith("#"))[1].time;
  // The strict comparison leaves the second marker out. Clips are chosen by their start and keep
  // their full length.
  const set: LiveSetFixture = {
    ...raw,
    cuePoints: raw.cuePoints!.filter((c) => c.time < end),
    tempoMap: raw.tempoMap?.filter((p) => p.time < end),
    tracks: raw.tracks!.map((t) => ({ ...t, clips: t.clips?.filter((c) => c.start < end) })),
  };
  const setFile = path.join(dir, "demo-set.json");
  await writeFile(setFile, JSON.stringify(set));
  const report = await ensureDemoStems({ setFile, sampleRate: 8000 });
  expect(report.failed).toEqual([]);
  return { set: await loadFixture(setFile), folder: path.join(dir, "stems", "glorioso-dia") };
}

describe.skipIf(!ffmpegAvailable())("the demo's waveforms", () => {
  it("come from the demo stems: the drums' entry at the chorus shows, the click and guide do not count", async () => {
    const { set, folder } = await firstSongOfTheDemo();
    const rig = await openShowRig({
      liveSet: set,
      label: "demo-waves",
      scanLibrary: true,
      fillSetlist: true,
    });
    rig.m.isConnected = true;
    const song = rig.m.setlist[0];
    expect(song.name).toBe("GLORIOSO DIA");

    const result = await rig.m.analyzeSongOffline(song);
    expect(result?.folder).toBe(folder);
    // The data holds eight values per beat, so beat 36 begins at index 288.
    expect(result?.data).toHaveLength(song.duration * 8);
    const mean = (from: number, to: number) => {
      const part = result!.data.slice(from * 8, to * 8);
      return part.reduce((a, v) => a + v, 0) / part.length;
    };
    // Pads and keys alone until beat 36, then kick, snare and overheads join.
    const peak = (from: number, to: number) => Math.max(...result!.data.slice(from * 8, to * 8));
    // Pads and keys alone at first, the bass from beat 12, kick, snare and overheads from beat 36.
    expect(mean(38, 70)).toBeGreaterThan(mean(2, 10) * 1.2);
    // The loudest value of the stretch with drums is full scale, while the stretch before them
    // stays below 0.9. Both ranges keep two beats away from the entry at beat 36.
    expect(peak(38, 70)).toBe(1);
    expect(peak(2, 34)).toBeLessThan(0.9);

    // With the click soloed nothing that counts is left to hear, so there is no waveform.
    rig.live.setTrackSolo("CLICK", true);
    expect(await rig.m.analyzeSongOffline(song)).toBeNull();
  });
});
