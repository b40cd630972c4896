/**
 * How hard the waveform analysis may use the computer: one decoder at the lowest priority while Live
 * plays, the pool while it is stopped or when the operator asked for the optimisation, and the limit
 * followed as Live starts and stops in the middle of a song's analysis.
 */
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureTrack } from "../sim/index.js";
import { ffmpegAvailable, tone, writeWav } from "../test/support/audio_files.js";
import { eventually } from "../test/support/eventually.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";
import { FakeFfmpeg, LOWEST_PRIORITY, createFfmpeg } from "./ffmpeg.js";
import { decodeAtLowPriority, decoderLimit } from "./waveform_schedule.js";
import { DECODE_POOL } from "./waveforms.js";
import { mkdtemp, rm } from "node:fs/promises";

afterEach(async () => {
  await closeShowRigs();
});

describe("the decoding rule", () => {
  it.each([
    [{ playing: true, operatorAsked: false }, 1, true],
    [{ playing: true, operatorAsked: true }, 4, true],
    [{ playing: false, operatorAsked: false }, 4, false],
    [{ playing: false, operatorAsked: true }, 4, false],
  ])("%o: %i decoder(s), lowest priority %s", (conditions, limit, low) => {
    expect(decoderLimit(conditions, 4)).toBe(limit);
    expect(decodeAtLowPriority(conditions)).toBe(low);
  });

  it("never allows less than one decoder", () => {
    expect(decoderLimit({ playing: false, operatorAsked: false }, 0)).toBe(1);
  });
});

const FILES = ["a", "b", "c", "d", "e", "f"].map((n) => path.join(os.tmpdir(), "tsro-sched", n + ".wav"));

/** Six stems of one song, each decode held until the test lets it finish. */
async function songOfSixStems() {
  const ffmpeg = new FakeFfmpeg();
  const waiting: Array<() => void> = [];
  for (const file of FILES) {
    ffmpeg.set(
      file,
      () => new Promise((resolve) => waiting.push(() => resolve(new Float32Array(500).fill(0.4)))),
    );
  }
  const tracks: FixtureTrack[] = FILES.map((file, i) => ({
    name: "STEM " + i,
    clips: [{ start: 0, length: 8, file }],
  }));
  const rig = await openShowRig({
    liveSet: {
      tempo: 120,
      signature: [4, 4],
      cuePoints: [
        { name: "# Longa [120 - 4/4]", time: 0 },
        { name: "stop", time: 8 },
      ],
      tracks,
    },
    label: "sched",
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
    ffmpeg,
  });
  /** Every clip of the song has been read from Live, so every decode is running or waiting its turn. */
  const allClipsRead = () => rig.live.requestCount("clip.get_prop:file_path") >= FILES.length;
  /**
   * Holds the decodes until `atOnce` of them run, or until every clip was read from Live (and its
   * answer had time to arrive), then lets them all finish, until the analysis is done.
   */
  const finish = async (analysis: Promise<unknown>, atOnce: number) => {
    let done = false;
    void analysis.finally(() => (done = true));
    while (!done) {
      await new Promise((r) => setTimeout(r, 2));
      if (ffmpeg.running < atOnce && !allClipsRead()) continue;
      if (ffmpeg.running < atOnce) await new Promise((r) => setTimeout(r, 50));
      waiting.splice(0).forEach((go) => go());
    }
    return analysis;
  };
  return { rig, ffmpeg, waiting, finish };
}

describe("a song's analysis", () => {
  it("decodes one file at a time at the lowest priority while Live plays", async () => {
    const { rig, ffmpeg, finish } = await songOfSixStems();
    rig.m.isPlaying = true;
    // Were a second decoder allowed, it would start while the first is held.
    const result = await finish(rig.m.analyzeSongOffline(rig.m.setlist[0]), 2);
    expect(result).not.toBeNull();
    expect(ffmpeg.calls).toHaveLength(6);
    expect(ffmpeg.maxRunning).toBe(1);
    expect(ffmpeg.lowPriority).toEqual([true, true, true, true, true, true]);
  });

  it("uses the pool at normal priority while Live is stopped", async () => {
    const { rig, ffmpeg, finish } = await songOfSixStems();
    rig.m.isPlaying = false;
    await finish(rig.m.analyzeSongOffline(rig.m.setlist[0]), Math.min(DECODE_POOL, 6));
    expect(ffmpeg.maxRunning).toBe(Math.min(DECODE_POOL, 6));
    expect(ffmpeg.lowPriority.every((low) => !low)).toBe(true);
  });

  it("uses the pool, still at the lowest priority, when the operator asked for the optimisation while Live plays", async () => {
    const { rig, ffmpeg, finish } = await songOfSixStems();
    rig.m.isPlaying = true;
    const run = rig.m.optimizeRepertoire();
    await finish(run, Math.min(DECODE_POOL, 6));
    expect(ffmpeg.maxRunning).toBe(Math.min(DECODE_POOL, 6));
    expect(ffmpeg.lowPriority.every((low) => low)).toBe(true);
  });

  it("narrows to one decoder when Live starts mid-analysis", async () => {
    const { rig, ffmpeg, waiting } = await songOfSixStems();
    rig.m.isPlaying = false;
    const analysis = rig.m.analyzeSongOffline(rig.m.setlist[0]);
    const first = Math.min(DECODE_POOL, 6);
    await eventually(
      () => ffmpeg.running,
      (n) => n === first,
    );

    rig.m.isPlaying = true;
    // The running decoders finish; of the files left, one at a time, each at the lowest priority.
    let done = false;
    void analysis.finally(() => (done = true));
    waiting.splice(0).forEach((go) => go());
    while (!done) {
      await new Promise((r) => setTimeout(r, 2));
      expect(ffmpeg.running).toBeLessThanOrEqual(1);
      waiting.splice(0).forEach((go) => go());
    }
    expect(ffmpeg.calls).toHaveLength(6);
    expect(ffmpeg.maxRunning).toBe(first);
    expect(ffmpeg.lowPriority).toEqual([...Array(first).fill(false), ...Array(6 - first).fill(true)]);
    expect(await analysis).not.toBeNull();
  });
});

describe.skipIf(!ffmpegAvailable())("the system's ffmpeg at the lowest priority", () => {
  it("lowers the decoder's own process, and only when asked", async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-prio-"));
    try {
      const file = await writeWav(path.join(tmp, "tom.wav"), tone(1, 0.5));
      const seen: Array<{ pid: number; asked: number; got: number }> = [];
      const ffmpeg = createFfmpeg({
        setPriority: (pid, priority) => {
          os.setPriority(pid, priority);
          seen.push({ pid, asked: priority, got: os.getPriority(pid) });
        },
      });
      const decode = (lowPriority: boolean) =>
        ffmpeg.decode({ file, sampleRate: 1000, onSamples: () => undefined, lowPriority });
      expect((await decode(false)).ok).toBe(true);
      expect(seen).toEqual([]);
      expect((await decode(true)).ok).toBe(true);
      expect(seen).toHaveLength(1);
      expect(seen[0].asked).toBe(LOWEST_PRIORITY);
      expect(seen[0].got).toBe(LOWEST_PRIORITY);
      expect(seen[0].pid).not.toBe(process.pid);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
