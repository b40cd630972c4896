/**
 * A song change asked for near the song's end lands in the next song: the song's own stop marker,
 * reached at the very bar line Live jumps on, must not end the show first.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureCuePoint } from "../sim/index.js";
import { openShowRig, type ShowRig } from "../test/support/show_rig.js";

const CUES: FixtureCuePoint[] = [
  { name: "# XIS [120 - 4/4] (G)", time: 0 },
  { name: "A", time: 0 },
  { name: "stop", time: 16 },
  { name: "# YPS [120 - 4/4] (D)", time: 24 },
  { name: "A", time: 24 },
  { name: "stop", time: 40 },
];

let rig: ShowRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

describe("a song change queued in the song's last bar", () => {
  it.each([
    { timing: "end" as const, launchQuantization: 4 },
    { timing: "bar" as const, launchQuantization: 4 },
  ])(
    "at $timing with a one-bar launch grid lands in the next song",
    async ({ timing, launchQuantization }) => {
      rig = await openShowRig({
        liveSet: { tempo: 120, signature: [4, 4], cuePoints: CUES, launchQuantization },
        label: "queued-end",
        scanLibrary: true,
        fillSetlist: true,
        connected: true,
      });
      const { m, live } = rig;
      m.setEntrySettings({ timing });
      await rig.playFrom(13);
      await rig.tick();
      await m.nextSong();
      await rig.tickUntil("in the next song or stopped", () => live.position >= 24 || !live.isPlaying, 400);
      expect({ playing: live.isPlaying, inNext: live.position >= 24 }).toEqual({
        playing: true,
        inNext: true,
      });
      // Landed, the move is no longer shown as queued, and the next song ends at its own stop marker.
      await rig.tickUntil("the queue cleared", () => m.queuedSection === null, 100);
      expect(m.currentSong?.name).toBe("YPS");
      await rig.tickUntil("the next song's end", () => !live.isPlaying, 800);
      expect(rig.log.matching("🛑 Stopping at Custom End")).toEqual([
        "🛑 Stopping at Custom End (Visual): 40 40",
      ]);
    },
  );
});
