/**
 * Time from a surface's OSC message leaving its socket to the engine acting on it, over loopback UDP:
 * "/tessaro/next-section" until `nextSection` is called, and "/tessaro/section" until the part is in
 * the engine's queue. Live is a stub that answers at once, so the figure is the network stack, the
 * decoding, the guards and the dispatch.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "node-osc";
import { silentLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import type { Song } from "../engine/library.js";
import { OscServer } from "../server/osc_server.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { fmt, median, quantile, sized } from "./stats.js";

const SAMPLES = sized(1000, 60);
const WARMUP = sized(100, 10);

const SONG: Song = {
  id: 1,
  name: "Alpha",
  key: "C",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime: 0,
  duration: 64,
  sections: [
    { name: "VERSO", startTime: 0, duration: 32 },
    { name: "CORO", startTime: 32, duration: 32 },
  ],
  hasWave: false,
};

export async function run(): Promise<void> {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-bench-osc-"));
  const m = new SetlistManager({ channel: stubChannel(), logger: silentLogger, dataPath });
  m.setlist = [SONG];
  m.currentSong = SONG;
  m.currentSection = SONG.sections[0];
  m.isPlaying = true;
  const osc = new OscServer({ engine: m, logger: silentLogger, broadcast: () => undefined });
  await osc.apply({ enabled: true, host: "127.0.0.1", port: 0, allow: [] });
  const client = new Client("127.0.0.1", osc.port!);

  let arrived: (() => void) | null = null;
  const nextSection = m.nextSection.bind(m);
  m.nextSection = () => {
    arrived?.();
    return nextSection();
  };
  const queueSection = m.queueSection.bind(m);
  m.queueSection = async (time, immediate) => {
    await queueSection(time, immediate);
    if (m.queuedSection) arrived?.();
  };

  const timeOne = async (send: () => Promise<void> | undefined): Promise<number> => {
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const t0 = process.hrtime.bigint();
    await send();
    await reached;
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };

  const measure = async (send: () => Promise<void> | undefined, reset: () => void): Promise<number[]> => {
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      reset();
      const ms = await timeOne(send);
      if (i >= WARMUP) samples.push(ms);
      // One sender gets 200 messages a second; pausing keeps the flood guard out of the figures.
      if (i % 150 === 149) await new Promise((r) => setTimeout(r, 1000));
    }
    return samples;
  };

  const next = await measure(
    () => client.send("/tessaro/next-section"),
    () => undefined,
  );
  const queued = await measure(
    () => client.send("/tessaro/section", "CORO"),
    () => {
      m.queuedSection = null;
    },
  );

  const line = (what: string, s: number[]) =>
    console.log(
      `${what}: median ${fmt(median(s), 3)} ms, p99 ${fmt(quantile(s, 0.99), 3)} ms (${s.length} messages)`,
    );
  line("OSC /tessaro/next-section → nextSection called", next);
  line("OSC /tessaro/section → part in the engine's queue", queued);

  await client.close();
  await osc.close();
  m.stopTimers();
  await rm(dataPath, { recursive: true, force: true });
}
