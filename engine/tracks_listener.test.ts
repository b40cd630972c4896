import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { SimulatedLive, removePortFiles, uniquePortFiles } from "../sim/index.js";
import { createAbletonChannel } from "./live/ableton_channel.js";
import { MemoryLogger } from "./log.js";
import { SetlistManager } from "./setlist_manager.js";
import { ScaledClock, eventually } from "../test/support/scaled_clock.js";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

it("rescans the track groups when a track is added or deleted in Live", async () => {
  const files = uniquePortFiles("tracks");
  const dataPath = await mkdtemp(path.join(os.tmpdir(), "tessaro-tracks-"));
  const live = await SimulatedLive.start({
    liveSet: {
      cuePoints: [{ name: "# UMA", time: 0 }],
      tracks: [{ name: "PADS" }, { name: "PAD G", group: "PADS" }, { name: "KICK" }],
    },
    ...files,
  });
  const channel = createAbletonChannel(files);
  const logger = new MemoryLogger();
  const m = new SetlistManager({ channel, dataPath, logger, clock: new ScaledClock(4) });
  cleanups.push(async () => {
    m.stopTimers();
    await channel.close();
    await live.stop();
    await removePortFiles(files);
    await rm(dataPath, { recursive: true, force: true });
  });
  expect(await m.connect()).toBe(true);
  const padNames = () => [...m.tracksBaseConfig.pads.keys()].sort();
  const before = padNames();

  live.addTrack({ name: "PAD D", group: "PADS" }, 2);
  await eventually(padNames, (names) => names.length === before.length + 1);
  expect(logger.matching("🛤️ Tracks changed in Ableton. Rescanning volumes...")).toHaveLength(1);

  live.removeTrack("PADS");
  await eventually(padNames, (names) => names.length === 0);
});
