/**
 * Stop markers as the tick meets them: fired once per pass, never twice for the jitter of the
 * readings, armed again only once the playhead is well away. Driven through `updateState` itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LiveSetFixture } from "../sim/index.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";

afterEach(() => closeShowRigs());

// The stop at 8 belongs to a song left out of the setlist: the marker itself stops Live there.
const SET: LiveSetFixture = {
  tempo: 120,
  cuePoints: [
    { name: "# FORA [120 - 4/4]", time: 0 },
    { name: "A", time: 0 },
    { name: "stop", time: 8 },
    { name: "# DENTRO [120 - 4/4]", time: 16 },
    { name: "B", time: 16 },
  ],
};
const FIRED = "⚡ Automação Disparada";

describe("a stop marker through the tick", () => {
  it.each([
    { name: "played across: once", readings: [7.8, 8.1], fires: 1 },
    { name: "jitter around it after firing: still once", readings: [7.8, 8.1, 8.3, 7.9, 8.2], fires: 1 },
    { name: "back well before it, then across again: twice", readings: [7.8, 8.1, 6.5, 7.8, 8.1], fires: 2 },
    { name: "a seek landing just past it: once", readings: [5, 8.2], fires: 1 },
    { name: "a seek landing a beat past it: never", readings: [5, 9], fires: 0 },
    { name: "far past, then back onto it: twice", readings: [7.8, 8.1, 10.5, 8.1], fires: 2 },
  ])("$name", async ({ readings, fires }) => {
    const rig = await openShowRig({ liveSet: SET, label: "markers", scanLibrary: true, connected: true });
    const { m, log } = rig;
    m.setlist = m.library.filter((s) => s.name === "DENTRO");
    for (const time of readings) await m.updateState(time, true, 120);
    expect(log.matching(FIRED)).toHaveLength(fires);
    expect(log.matching("🛑 STOP marker reached.")).toHaveLength(fires);
  });
});
