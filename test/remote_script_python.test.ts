/**
 * The program's own remote-script commands as the program installs them, run by Python 3 on Live
 * objects that hold what the simulated Live holds, against what the simulated Live's copy of the
 * script answers through ableton-js for the same set. Skipped without a system python3 (and with
 * TSRO_NO_SYSTEM_TOOLS=1, which forbids the system's tools).
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ableton } from "ableton-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installRemoteScript } from "../server/remote_script.js";
import { ManualClock, removePortFiles, SimulatedLive, uniquePortFiles } from "../sim/index.js";

const RUNNER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "support",
  "python_live",
  "run_commands.py",
);
const hasPython =
  process.env.TSRO_NO_SYSTEM_TOOLS !== "1" && spawnSync("python3", ["--version"]).status === 0;

interface RawParam {
  id: string;
  name: string;
  value: number;
}
interface RawEntry {
  track: {
    id: string;
    name: string;
    mute: boolean;
    solo: boolean;
    color: number;
    color_index: number;
    is_foldable: boolean;
    is_grouped: boolean;
  };
  group: number | null;
  volume: RawParam;
}

const ptr = (id: string) => Number(id.replace(/^live_/, ""));

describe.skipIf(!hasPython)("the installed script's own commands under Python 3", () => {
  const files = uniquePortFiles("python-commands");
  let live: SimulatedLive;
  let ableton: Ableton;
  let userLibrary: string;
  let scripts: string;

  beforeAll(async () => {
    userLibrary = await mkdtemp(path.join(os.tmpdir(), "tsro-python-script-"));
    scripts = path.dirname(await installRemoteScript({ userLibrary }));
    live = await SimulatedLive.start({
      ...files,
      clock: new ManualClock(),
      liveSet: {
        signature: [3, 4],
        tempoMap: [{ time: 12, signature: [6, 8] }],
        tracks: [
          { name: "MULTI", volume: 0.8 },
          { name: "GUIA", group: "MULTI", volume: 0.7, mute: true },
          { name: "PADS" },
          { name: "PAD C", group: "PADS", solo: true, volume: 0.6 },
          { name: "KICK", group: "MULTI" },
        ],
      },
    });
    ableton = new Ableton({ ...files, commandTimeoutMs: 2000 });
    await ableton.start(5000);
  });
  afterAll(async () => {
    await ableton?.close();
    await live?.stop();
    await removePortFiles(files);
    await rm(userLibrary, { recursive: true, force: true });
  });

  const call = (name: string, args?: Record<string, unknown>) =>
    ableton.sendCommand({ ns: "song", name, args } as Parameters<Ableton["sendCommand"]>[0]);

  it("answers beat_position, mixer_tracks and listen_values as the simulated Live's copy does", async () => {
    // In the 6/8 bars after the change at 12, the second bar's fifth eighth, a tick in.
    await ableton.setProp("song", undefined, "current_song_time", 17.25 + 1 / 240);
    const beat = (await call("beat_position")) as Record<string, number>;
    const mixer = (await call("mixer_tracks")) as RawEntry[];
    const listen = await call("listen_values", {
      listeners: [
        { nsid: mixer[0].volume.id, eventId: "python-volume" },
        { nsid: "live_0", eventId: "python-none" },
      ],
    });
    await ableton.sendCommand({
      ns: "device-parameter",
      nsid: mixer[0].volume.id,
      name: "remove_listener",
      args: { prop: "value", nsid: mixer[0].volume.id },
    } as Parameters<Ableton["sendCommand"]>[0]);

    const scenario = {
      current_song_time: beat.song_time,
      signature: [beat.numerator, beat.denominator],
      // What Live's own BeatTime holds there, as the simulated Live's model has it.
      beat_time: { ...live.model.beatTimeAt(beat.song_time) },
      tracks: mixer.map((e) => ({
        ...e.track,
        ptr: ptr(e.track.id),
        group: e.group,
        volume: { ptr: ptr(e.volume.id), name: e.volume.name, value: e.volume.value },
      })),
    };
    const run = spawnSync("python3", [RUNNER, scripts], {
      input: JSON.stringify(scenario),
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    const python = JSON.parse(run.stdout) as Record<string, unknown>;

    expect(beat).toEqual({
      bars: 6,
      beats: 5,
      sixteenths: 2,
      ticks: 1,
      song_time: expect.closeTo(17.25 + 1 / 240, 9),
      numerator: 6,
      denominator: 8,
    });
    expect(python.beat_position).toEqual(beat);
    expect(mixer.map((e) => e.group)).toEqual([null, 0, null, 2, 0]);
    expect(python.mixer_tracks).toEqual(mixer);
    expect(listen).toEqual(["python-volume", null]);
    expect(python.listen_values).toEqual(listen);
    // The armed listener sends the parameter's new value under the event id it was armed with.
    expect(python.events).toEqual([["python-volume", 0.5]]);
  });
});
