/**
 * Live quitting and coming back more than once during a show: every time the engine notices it
 * going, reads the set again when it is back, and follows the levels the operator moves on Live's
 * faders, as it did before the first restart.
 */
import { afterEach, expect, it } from "vitest";
import { realClock, type Clock } from "../engine/clock.js";
import { levelListenerCount } from "../engine/mixer.js";
import { DEFAULT_CADENCE_MS, type LiveSetFixture } from "../sim/index.js";
import { until } from "./support/eventually.js";
import { closeShowRigs, openShowRig, type ShowRig } from "./support/show_rig.js";

afterEach(() => closeShowRigs());

const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# UM [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "stop", time: 32 },
  ],
  tracks: [
    { name: "PADS" },
    { name: "PAD G", group: "PADS", clips: [{ start: 0, length: 32, audio: true }] },
    { name: "MULTI", clips: [{ start: 0, length: 32, audio: true }] },
  ],
};

async function show(liveSet = SET, label = "restart"): Promise<ShowRig<Clock>> {
  const rig = await openShowRig<Clock>({
    liveSet,
    label,
    clock: realClock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    latency: "ideal",
    startChannel: false,
    channelOptions: { commandTimeoutMs: 2000, heartbeatIntervalMs: 500 },
  });
  expect(await rig.m.connect()).toBe(true);
  return rig;
}

/** The operator pulls the fader in Live; the engine must hear of it through its level listener. */
async function followsFader(rig: ShowRig<Clock>, value: number, what: string): Promise<void> {
  rig.live.setVolume("MULTI", value);
  await until(
    `${what}: o nível do MULTI segue o fader`,
    () => Math.abs((rig.m.groupLevels.multi ?? 0) - value / 0.85) < 0.02,
    8000,
  );
}

/** Eight group tracks, each with a stem inside (the stems' names belong to no group). */
const GROUPS = ["PADS", "MULTI A", "MULTI B", "MULTI C", "MULTI D", "MULTI E", "MULTI F", "MULTI G"];
const BIG_SET: LiveSetFixture = {
  ...SET,
  tracks: GROUPS.flatMap((g, i) => [
    { name: g, meter: 0.4 },
    { name: `STEM ${i + 1}`, group: g, clips: [{ start: 0, length: 32, audio: true }] },
  ]),
};

it("a Live killed and started again: nothing goes to an old id, and the whole show works again", async () => {
  const rig = await show(BIG_SET, "restart-big");
  const groups = () => rig.m.tracksBaseConfig.pads.size + rig.m.tracksBaseConfig.multi.size;
  await until("grupos lidos", () => groups() === GROUPS.length, 8000);
  expect(levelListenerCount(rig.m)).toBeGreaterThan(0);
  await rig.live.quit();
  await until("o engine nota a saída", () => !rig.m.isConnected);
  // The handles of the Live that left are dropped at once, not when the set is read again.
  expect([groups(), levelListenerCount(rig.m), rig.m.clickTracks.length]).toEqual([0, 0, 0]);
  rig.live.resetRequestCounts();
  await rig.live.reopen();
  let meters = 0;
  rig.m.subscribe("meteringUpdate", (v) => {
    if (v.multi > 0) meters++;
  });
  await until(
    "o set relido",
    () => rig.m.isConnected && !rig.m._preparing && groups() === GROUPS.length,
    8000,
  );
  expect(rig.m.library.map((s) => s.name)).toEqual(["UM"]);
  rig.m.setGroupVolume("multi", 0.5);
  await until("o nível chega ao Live", () => Math.abs(rig.live.volume("MULTI A") - 0.85 * 0.5) < 1e-6, 4000);
  await rig.m.play();
  await until("o Live toca", () => rig.live.isPlaying, 4000);
  await until("os medidores voltam", () => meters > 0, 4000);
  expect(rig.live.unansweredRequests).toBe(0);
});

it("follows Live's faders after every restart, not only the first", async () => {
  const rig = await show();
  await until("volumes lidos", () => rig.m.tracksBaseConfig.multi.size === 1, 8000);
  await followsFader(rig, 0.6, "antes");
  for (const [i, value] of [0.5, 0.4, 0.3].entries()) {
    await rig.live.quit();
    await until("o engine nota a saída", () => !rig.m.isConnected);
    await rig.live.reopen();
    await until("o engine reconecta", () => rig.m.isConnected && !rig.m._preparing, 10_000);
    await followsFader(rig, value, `depois da volta ${i + 1}`);
  }
});

it("a Live opened again while the set is being read anew: the set open now is the one read", async () => {
  const rig = await show();
  const named = (name: string): LiveSetFixture => ({
    ...SET,
    cuePoints: [
      { name: `# ${name} [120 - 4/4] (G)`, time: 0 },
      { name: "INTRO", time: 0 },
      { name: "stop", time: 32 },
    ],
  });
  // The re-read holds once it has read the locators, until the test lets it go.
  let release: (() => void) | null = null;
  const scan = rig.m.scanLibrary.bind(rig.m);
  rig.m.scanLibrary = async () => {
    const songs = await scan();
    if (release) await new Promise<void>((r) => (release = r));
    return songs;
  };
  release = () => undefined;
  await rig.live.quit();
  await until("o engine nota a saída", () => !rig.m.isConnected);
  await rig.live.reopen(named("PRIMEIRO"));
  await until("relendo o primeiro set", () => rig.m._preparing && rig.m.library[0]?.name === "PRIMEIRO");

  await rig.live.quit();
  await until("o engine nota a segunda saída", () => !rig.m.isConnected);
  await rig.live.reopen(named("SEGUNDO"));
  await until("o engine reconecta", () => rig.m.isConnected);
  const letGo = release as () => void;
  release = null;
  letGo();
  await until("o set relido", () => !rig.m._preparing, 8000);
  expect(rig.m.library.map((s) => s.name)).toEqual(["SEGUNDO"]);
  expect(rig.m.setlist.map((s) => s.name)).not.toContain("PRIMEIRO");
});
