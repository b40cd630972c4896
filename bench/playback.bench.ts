/**
 * Cost of one position tick with a big show: 200 songs, 2 000 locators. The channel answers at once
 * (the tick makes no reads, only the odd jump or stop), so the figure is the engine's own work.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildLibrary, type CuePointEntry } from "../engine/library.js";
import type { LiveCuePoint } from "../engine/live/channel.js";
import { silentLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { ManualClock } from "../sim/clock.js";
import { fmt, median, quantile, sized } from "./stats.js";
import { stubChannel } from "../test/support/stub_channel.js";

const SONGS = sized(200, 20);
const SONG_BEATS = 96;
const GAP_BEATS = 8;
const STEP_BEATS = 0.4; // 50 ms at 480 BPM
const TICK_MS = 50;

/** Per song: its marker, seven parts, a repeat and a stop — ten locators. */
function cuePoints(): LiveCuePoint[] {
  const out: LiveCuePoint[] = [];
  const add = (name: string, time: number) =>
    out.push({ id: String(out.length), name, time, get: async () => 0, jump: async () => {} } as never);
  for (let i = 0; i < SONGS; i++) {
    const start = i * (SONG_BEATS + GAP_BEATS);
    add(`# Música ${i + 1} [120 - 4/4] (G)`, start);
    const parts = ["INTRO", "VERSO", "PRE", "CORO", "VERSO", "CORO", "FINAL"];
    parts.forEach((p, k) => add(p, start + 4 + k * 12));
    add("repeat", start + 88);
    add("stop", start + SONG_BEATS);
  }
  return out;
}

export async function run(): Promise<void> {
  const clock = new ManualClock(1_000_000);
  const dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-bench-"));
  const m = new SetlistManager({ channel: stubChannel(), logger: silentLogger, clock, dataPath });
  await m._persistedLoaded;
  const raw = cuePoints();
  const built = buildLibrary(raw.map((r): CuePointEntry => ({ raw: r, name: r.name, time: r.time })));
  m.library = built.library;
  m.setlist = [...built.library];
  m.allCuePoints = built.allCuePoints;
  m.automationMarkers = built.automationMarkers;
  m.toneLocators = built.toneLocators;
  let pushes = 0;
  m.subscribe("stateChange", () => {
    pushes++;
  });

  // The playhead plays each song from its marker to just before its stop, then seeks to the next one.
  const positions: number[] = [];
  for (let i = 0; i < SONGS; i++) {
    const start = i * (SONG_BEATS + GAP_BEATS);
    for (let t = start; t < start + SONG_BEATS - 1; t += STEP_BEATS) positions.push(t);
  }

  const tick = async (time: number) => {
    clock.advance(TICK_MS);
    await m.updateState(time, true, 480);
  };

  for (let i = 0; i < 3000; i++) await tick(positions[i]);

  const samples: number[] = [];
  const cpuStart = process.cpuUsage();
  for (const time of positions) {
    const t0 = process.hrtime.bigint();
    await tick(time);
    samples.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  const cpu = process.cpuUsage(cpuStart);
  const cpuPerTickUs = (cpu.user + cpu.system) / positions.length;

  console.log(
    `setlist ${m.setlist.length} songs, ${m.allCuePoints.length} cue points, ` +
      `${m.automationMarkers.length} automation markers; ${positions.length} ticks, ${pushes} pushes`,
  );
  console.log(
    `updateState tick: median ${fmt(median(samples))} µs, p99 ${fmt(quantile(samples, 0.99))} µs, ` +
      `CPU ${fmt(cpuPerTickUs)} µs/tick`,
  );
  await rm(dataPath, { recursive: true, force: true });
}
