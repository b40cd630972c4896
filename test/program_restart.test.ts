/**
 * The program dies mid-song (killed outright, as a crash does) and the operator starts it again while
 * the band plays on: the new program must follow the show, not stop it or move Live's playhead.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import type { LiveSetFixture } from "../sim/index.js";
import { eventually } from "./support/eventually.js";
import { openLive, type LiveRig } from "./support/show_rig.js";
import { freePort } from "./support/stage_demo.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One long song, so Live plays through the whole test; auto mode, so the start-up cue is armed. */
const SET: LiveSetFixture = {
  tempo: 60,
  signature: [4, 4],
  songLength: 2000,
  cuePoints: [
    { name: "# LONGA [60 - 4/4] (C)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 32 },
    { name: "# OUTRA [60 - 4/4] (D)", time: 1000 },
    { name: "A", time: 1000 },
  ],
};

interface Child {
  process: ChildProcess;
  output(): string;
}

const children: ChildProcess[] = [];
let live: LiveRig | null = null;
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  await live?.close();
  live = null;
});

function startProgram(rig: LiveRig, port: number): Child {
  let out = "";
  const child = spawn(
    // Node itself, not the tsx launcher: a kill must reach the process that holds the port.
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "test", "support", "program_child.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TSRO_CHILD_PROGRAM: JSON.stringify({
          port,
          dataPath: rig.dataPath,
          userLibrary: path.join(rig.dataPath, "UserLib"),
          live: rig.ports,
        }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  return { process: child, output: () => out };
}

const killed = (c: Child) =>
  new Promise<void>((resolve) => {
    c.process.once("exit", () => resolve());
    c.process.kill("SIGKILL");
  });

it("killed and started again while Live plays: Live still plays on from where it was, 5 s later", async () => {
  const rig = await openLive({
    liveSet: SET,
    label: "restart",
    seedData: (dir) => writeFile(path.join(dir, "config.json"), JSON.stringify({ libraryMode: "auto" })),
  });
  live = rig;
  await mkdir(path.join(rig.dataPath, "UserLib"), { recursive: true });
  const port = await freePort("127.0.0.1");

  const first = startProgram(rig, port);
  await eventually(first.output, (o) => o.includes("Waiting for manual play"), 60_000);
  rig.live.startPlaying();
  await eventually(
    () => rig.live.position,
    (p) => p > 2,
    10_000,
  );
  await killed(first);

  const movesAtKill = rig.live.moves.length;
  const atKill = rig.live.position;
  const again = startProgram(rig, port);
  const FOLLOWS = "O Ableton já está tocando: a engine segue o show sem parar nem mover o Live.";
  await eventually(again.output, (o) => o.includes(FOLLOWS), 60_000);
  const followedAt = rig.live.position;
  const followedAtMs = Date.now();
  await eventually(
    () => Date.now() - followedAtMs,
    (ms) => ms >= 5000,
    10_000,
  );

  expect(rig.live.isPlaying).toBe(true);
  // Nothing moved the playhead: it went on at the song's tempo from where it was when the program died.
  expect(rig.live.moves.slice(movesAtKill)).toEqual([]);
  expect(rig.live.position).toBeGreaterThan(followedAt + 4);
  expect(followedAt).toBeGreaterThan(atKill);
  expect(again.output()).not.toContain("Enviando comando de Stop");
  const status = (await (await fetch(`http://127.0.0.1:${port}/api/status`)).json()) as { song: string };
  expect(status).toMatchObject({ song: "LONGA", playing: true });
}, 120_000);
