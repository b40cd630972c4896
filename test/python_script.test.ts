/**
 * The show against the remote script the program installs, run unchanged by the system's python3
 * (or by pyodide without it, or with TSRO_NO_SYSTEM_TOOLS=1) on the simulated Live's model
 * (sim/python_live.ts): Live opening another set and Live quitting and starting again, with the
 * production channel and the engine on their own pollers, as on stage.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { realClock } from "../engine/clock.js";
import { createAbletonChannel } from "../engine/live/ableton_channel.js";
import type { LiveChannel } from "../engine/live/channel.js";
import { MemoryLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { installRemoteScript } from "../server/remote_script.js";
import type { LiveSetFixture } from "../sim/index.js";
import { PythonLive, defaultPythonRuntime } from "../sim/python_live.js";
import { until } from "./support/eventually.js";

const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# UM [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "stop", time: 32 },
  ],
  tracks: [{ name: "PADS" }, { name: "PAD G", group: "PADS" }, { name: "MULTI" }],
};

interface Show {
  live: PythonLive;
  channel: LiveChannel;
  m: SetlistManager;
  log: MemoryLogger;
}

/**
 * Undo steps run last-registered first: the timers stop, the channel closes, Live stops, and then
 * the temporary folder goes. splice(0) empties the list, so the next test doesn't run them again.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done();
});

/**
 * Registers each undo step as soon as its resource exists, so a failure halfway, such as a refused
 * connect, still leaves afterEach able to release what was already started.
 */
async function show(liveSet = SET): Promise<Show> {
  const userLibrary = await mkdtemp(path.join(os.tmpdir(), "tsro-python-show-"));
  cleanups.push(() => rm(userLibrary, { recursive: true, force: true }));
  const remoteScripts = path.dirname(await installRemoteScript({ userLibrary }));
  const live = await PythonLive.start({ remoteScripts, liveSet });
  cleanups.push(() => live.stop());
  const log = new MemoryLogger();
  const channel = createAbletonChannel({
    serverPortFile: live.serverPortFile,
    clientPortFile: live.clientPortFile,
    commandTimeoutMs: 2000,
    heartbeatIntervalMs: 500,
    logger: log,
  });
  cleanups.push(() => channel.close());
  // The engine's data goes in the same temporary folder that the script was installed under, so
  // one rm clears both.
  const m = new SetlistManager({ channel, clock: realClock, logger: log, dataPath: userLibrary });
  cleanups.push(async () => m.stopTimers());
  await m._persistedLoaded;
  expect(await m.connect()).toBe(true);
  return { live, channel, m, log };
}

/** The operator pulls the fader in Live; the engine must hear of it through its level listener. */
async function followsFader(s: Show, value: number, what: string): Promise<void> {
  s.live.model.setVolume("MULTI", value);
  // The engine's level is the fader value divided by 0.85, so a fader at 0.6 must arrive as about
  // 0.706, give or take 0.02. A level not known yet counts as 0, which matches none of the values
  // used here.
  await until(
    `${what}: o nível do MULTI segue o fader`,
    () => Math.abs((s.m.groupLevels.multi ?? 0) - value / 0.85) < 0.02,
    8000,
  );
}

describe(`the installed script under ${defaultPythonRuntime()}`, () => {
  it("follows Live's faders after every restart, not only the first", async () => {
    const s = await show();
    await until("volumes lidos", () => s.m.tracksBaseConfig.multi.size === 1, 8000);
    await followsFader(s, 0.6, "antes");
    // Both values differ from the one before by far more than the tolerance (0.5 gives 0.588
    // against 0.706), so a level left over from before the restart cannot end the wait.
    for (const [i, value] of [0.5, 0.3].entries()) {
      await s.live.quit();
      // The drop must be seen before Live reopens; otherwise the reconnect wait below could pass
      // on the old connection.
      await until("o engine nota a saída", () => !s.m.isConnected);
      await s.live.reopen();
      await until("o engine reconecta", () => s.m.isConnected && !s.m._preparing, 10_000);
      await followsFader(s, value, `depois da volta ${i + 1}`);
    }
  }, 60_000);

  it("reads the new set when Live opens another one, and plays it", async () => {
    const s = await show();
    await until("biblioteca lida", () => s.m.library.length === 1, 8000);
    // The spread keeps the tempo and tracks and replaces the cue points. The joined names must
    // equal "DOIS,TRES", so a leftover UM or a half-read set keeps the wait going.
    await s.live.load({
      ...SET,
      cuePoints: [
        { name: "# DOIS [120 - 4/4] (D)", time: 0 },
        { name: "VERSO", time: 0 },
        { name: "# TRES [120 - 4/4] (E)", time: 32 },
      ],
    });
    await until(
      "o set novo",
      () => s.m.isConnected && s.m.library.map((song) => song.name).join(",") === "DOIS,TRES",
      10_000,
    );
    await s.m.play();
    await until("o Live toca", () => s.live.model.isPlaying, 4000);
  }, 60_000);
});
