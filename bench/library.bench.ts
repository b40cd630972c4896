/**
 * Library scan figures for a big show: 2 000 locators (200 songs of ten) and 60 tracks.
 *
 * 1. The pure part alone (sort + walk over the cue points already read): CPU time, median of many runs.
 * 2. The whole scan against the simulated Live at its default cadence: wall time and round trips.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildLibrary, type CueLike } from "../engine/library.js";
import { createAbletonChannel } from "../engine/live/ableton_channel.js";
import { silentLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { DEFAULT_CADENCE_MS, SimulatedLive, removePortFiles, uniquePortFiles } from "../sim/index.js";
import { fmt, median, quantile, sized } from "./stats.js";

const SONGS = sized(200, 20);
const SONG_BEATS = 96;
const GAP_BEATS = 8;
const TRACKS = 60;
const PURE_RUNS = sized(300, 5);
const PURE_WARMUP = sized(30, 1);
const LIVE_RUNS = sized(10, 1);

/** Per song: its marker, seven parts (one a tone change), a repeat and a stop — ten locators. */
export function benchCuePoints(): CueLike[] {
  const out: CueLike[] = [];
  for (let i = 0; i < SONGS; i++) {
    const start = i * (SONG_BEATS + GAP_BEATS);
    out.push({ name: `# Música ${i + 1} [${100 + (i % 60)} - 4/4] (${"CDEFGAB"[i % 7]})`, time: start });
    const parts = ["INTRO", "VERSO", "PRE", "CORO", "(Eb)", "CORO", "FINAL"];
    parts.forEach((p, k) => out.push({ name: p, time: start + 4 + k * 12 }));
    out.push({ name: "repeat", time: start + 88 });
    out.push({ name: "stop", time: start + SONG_BEATS });
  }
  // Live lists locators in the order they were made, not in time order: give the sort work to do.
  for (let i = out.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function cpuMs(fn: () => void): number {
  const start = process.cpuUsage();
  fn();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function benchPure(): void {
  const cues = benchCuePoints();
  let songs = 0;
  for (let i = 0; i < PURE_WARMUP; i++) songs = buildLibrary(cues).library.length;
  const cpu: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < PURE_RUNS; i++) {
    const t0 = performance.now();
    cpu.push(cpuMs(() => buildLibrary(cues)));
    wall.push(performance.now() - t0);
  }
  console.log(
    `pure sort + walk, ${cues.length} cue points → ${songs} songs: CPU median ${fmt(median(cpu), 3)} ms ` +
      `(p90 ${fmt(quantile(cpu, 0.9), 3)} ms), wall median ${fmt(median(wall), 3)} ms, ${PURE_RUNS} runs`,
  );
}

function benchTracks(): Array<{ name: string; group?: string }> {
  const out: Array<{ name: string; group?: string }> = [{ name: "PADS" }, { name: "MULTI" }];
  for (let i = 0; out.length < TRACKS; i++) {
    out.push({ name: i % 2 ? `PAD ${i}` : `MULTI ${i}`, group: i % 2 ? "PADS" : "MULTI" });
  }
  return out;
}

async function benchAgainstLive(): Promise<void> {
  const ports = uniquePortFiles("bench-library");
  const dataDir = await mkdtemp(path.join(tmpdir(), "tessaro-bench-library-"));
  const live = await SimulatedLive.start({
    liveSet: { cuePoints: benchCuePoints(), tracks: benchTracks() },
    ...ports,
  });
  const channel = createAbletonChannel({ ...ports, commandTimeoutMs: 10_000 });
  try {
    await channel.start();
    // As the engine does before its first scan: Live has answered a ping, the handshake is over.
    await channel.song.get("is_playing");
    const manager = new SetlistManager({ channel, dataPath: dataDir, logger: silentLogger });
    await manager._persistedLoaded;

    const scan = async () => {
      live.resetRequestCounts();
      const t0 = performance.now();
      const songs = await manager.scanLibrary();
      const ms = performance.now() - t0;
      return { ms, trips: live.requestCount(), kinds: live.requestCounts(), songs: songs.length };
    };

    const cold = await scan();
    const warm: Array<{ ms: number; trips: number }> = [];
    for (let i = 0; i < LIVE_RUNS; i++) warm.push(await scan());
    console.log(
      `scan against the simulated Live (cadence ${DEFAULT_CADENCE_MS} ms), ${benchCuePoints().length} cue points, ` +
        `${TRACKS} tracks → ${cold.songs} songs`,
    );
    console.log(
      `  first scan: ${fmt(cold.ms, 1)} ms wall, ${cold.trips} round trip(s) ` +
        `(${Object.entries(cold.kinds)
          .map(([k, n]) => `${k} ×${n}`)
          .join(", ")})`,
    );
    console.log(
      `  next scans (unchanged set): median ${fmt(median(warm.map((w) => w.ms)), 1)} ms wall ` +
        `(max ${fmt(Math.max(...warm.map((w) => w.ms)), 1)} ms), ` +
        `${median(warm.map((w) => w.trips))} round trip(s) each, ${LIVE_RUNS} runs`,
    );
  } finally {
    await channel.close();
    await live.stop();
    await removePortFiles(ports);
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  benchPure();
  await benchAgainstLive();
}
