import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createAbletonChannel } from "../../engine/live/ableton_channel.js";
import { MemoryLogger } from "../../engine/log.js";
import type { StateSnapshot } from "../../engine/playback.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import {
  ManualClock,
  SimulatedLive,
  removePortFiles,
  uniquePortFiles,
  type FixtureTrack,
  type LiveSetFixture,
} from "../../sim/index.js";
import { recordVolumeWrites, type VolumeWrite } from "./volume_writes.js";

/** The engine and the simulated Live on one manual clock, every volume write noted on the way. */
export interface MixerRig {
  live: SimulatedLive;
  m: SetlistManager;
  clock: ManualClock;
  log: MemoryLogger;
  pushes: StateSnapshot[];
  writes: VolumeWrite[];
  /** Moves the shared clock in frame-sized steps, letting the engine run after each. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Lets time pass on the shared clock, a little at a time, until `done` (Live answers meanwhile). */
  runUntil(what: string, done: () => boolean, stepMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Lets every timer callback and promise continuation that is ready run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function openMixerRig(liveSet: LiveSetFixture, label = "mixer"): Promise<MixerRig> {
  const clock = new ManualClock(1_000_000);
  const ports = uniquePortFiles(label);
  const live = await SimulatedLive.start({ liveSet, clock, cadenceMs: 2, ...ports });
  const inner = createAbletonChannel(ports);
  await inner.start();
  await inner.song.get("is_playing");
  const { channel, writes } = recordVolumeWrites(inner, () => clock.now());
  const dataPath = await mkdtemp(path.join(os.tmpdir(), `tsro-${label}-`));
  const log = new MemoryLogger();
  const m = new SetlistManager({ channel, clock, logger: log, dataPath });
  await m._persistedLoaded;
  m.isConnected = true;
  const pushes: StateSnapshot[] = [];
  m.onStateChange = (s) => pushes.push(s);
  return {
    live,
    m,
    clock,
    log,
    pushes,
    writes,
    async advance(ms, stepMs = 33) {
      for (let done = 0; done < ms; done += stepMs) {
        clock.advance(Math.min(stepMs, ms - done));
        await settle();
      }
    },
    async runUntil(what, done, stepMs = 10) {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`not reached in time: ${what}`);
        clock.advance(stepMs);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    async close() {
      m.stopTimers();
      await inner.close();
      await live.stop();
      await removePortFiles(ports);
      await rm(dataPath, { recursive: true, force: true });
    },
  };
}

/** Tracks as the fixture names them, each with a volume. */
export const tracks = (list: Array<[name: string, volume: number, extra?: Partial<FixtureTrack>]>) =>
  list.map(([name, volume, extra]) => ({ name, volume, ...extra }));
