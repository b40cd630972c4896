/*
 * Connects the engine to a simulated Live set, changes its tracks while connected, and waits for
 * the pad map to follow. Adding comes first, so the deletion has two pads to drop.
 */
import { afterEach, expect, it } from "vitest";
import { DEFAULT_CADENCE_MS } from "../sim/index.js";
import { eventually } from "../test/support/eventually.js";
import { ScaledClock } from "../test/support/scaled_clock.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";

// Runs after a failed expectation too, so no rig outlives its test.
afterEach(() => closeShowRigs());

it("rescans the track groups when a track is added or deleted in Live", async () => {
  const { live, m, log } = await openShowRig({
    liveSet: {
      cuePoints: [{ name: "# UMA", time: 0 }],
      tracks: [{ name: "PADS" }, { name: "PAD G", group: "PADS" }, { name: "KICK" }],
    },
    label: "tracks",
    clock: new ScaledClock(4),
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    startChannel: false,
  });
  expect(await m.connect()).toBe(true);
  // Reads the map afresh at each call, which lets `eventually` see a rescan's result.
  const padNames = () => [...m.tracksBaseConfig.pads.keys()].sort();
  const before = padNames();

  live.addTrack({ name: "PAD D", group: "PADS" }, 2);
  await eventually(padNames, (names) => names.length === before.length + 1);
  expect(log.matching("🛤️ Tracks changed in Ableton. Rescanning volumes...")).toHaveLength(1);

  live.removeTrack("PADS");
  // Removing the group track alone empties the map, though both pads named it as their group.
  await eventually(padNames, (names) => names.length === 0);
});
