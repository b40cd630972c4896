/**
 * The Link port's side of its helper process, against a stand-in helper that speaks the same
 * messages without the native package: joining, readings, what is replayed after a crash, leaving.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { ManualClock } from "../sim/clock.js";
import { until } from "../test/support/eventually.js";
import { AbletonLinkPort } from "./link_abletonlink.js";
import type { LinkMembership, LinkUpdate } from "./link_port.js";

// Echoes what it was asked: `phase` carries the quantum, `playing` whether sync was enabled, and
// `beat` counts the helpers started so far (one line per start in the tally file).
const STAND_IN = `
import { appendFileSync, readFileSync } from "node:fs";
const mode = process.env.STAND_IN_MODE;
const tally = process.env.STAND_IN_TALLY;
appendFileSync(tally, "x");
const starts = readFileSync(tally, "utf8").length;
let quantum = 4, sync = false, timer = null;
if (mode === "fail") process.send({ type: "failed", message: "sem placa de rede" }, () => process.exit(0));
else if (mode !== "silent") process.send({ type: "joined" });
process.on("message", (m) => {
  if (m.type === "sync") sync = true;
  if (m.type === "quantum") quantum = m.beats;
  if (m.type === "updates") {
    clearInterval(timer);
    timer = setInterval(() => {
      process.send({ type: "update", beat: starts, phase: quantum, bpm: 120, playing: sync, peers: 1 });
      if (mode === "crash-first" && starts === 1) process.exit(3);
    }, m.periodMs);
  }
  if (m.type === "leave" && mode !== "deaf") process.exit(0);
});
process.on("disconnect", () => process.exit(0));
`;

let tmp: string;
let script: string;
let logger: MemoryLogger;
/**
 * Filled by joined() and emptied by afterEach, so a helper joined that way is left even when its
 * test fails halfway.
 */
const memberships: LinkMembership[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "link-port-"));
  script = path.join(tmp, "stand_in.mjs");
  await writeFile(script, STAND_IN);
  logger = new MemoryLogger();
});

afterEach(async () => {
  for (const m of memberships.splice(0)) await m.leave();
  delete process.env.STAND_IN_MODE;
  delete process.env.STAND_IN_TALLY;
  await rm(tmp, { recursive: true, force: true });
});

function portIn(mode: string, clock = new ManualClock(0)) {
  process.env.STAND_IN_MODE = mode;
  process.env.STAND_IN_TALLY = path.join(tmp, "tally");
  return new AbletonLinkPort({ logger, clock, hostScript: script, unavailableReason: null });
}

async function joined(port: AbletonLinkPort): Promise<LinkMembership> {
  const m = await port.join();
  memberships.push(m);
  return m;
}

describe("the abletonlink port", () => {
  it("answers the package's problem instead of joining", async () => {
    const port = new AbletonLinkPort({ logger, unavailableReason: "Cannot find module 'abletonlink'" });
    await expect(port.join()).rejects.toThrow("Cannot find module 'abletonlink'");
  });

  it("rejects with the helper's own reason when it cannot join", async () => {
    await expect(portIn("fail").join()).rejects.toThrow("sem placa de rede");
  });

  it("hands the readings over, and after a crash starts a new helper with what was asked of the old one", async () => {
    // The wait before a restart runs on this clock, so the test decides when the second helper
    // starts.
    const clock = new ManualClock(0);
    const m = await joined(portIn("crash-first", clock));
    const got: LinkUpdate[] = [];
    m.enableStartStopSync();
    m.setQuantum(3);
    m.startUpdates(5, (u) => got.push(u));
    await until("the first reading", () => got.length > 0);
    expect(got[0]).toEqual({ beat: 1, phase: 3, bpm: 120, playing: true, peers: 1 });

    await until("the crash logged", () => logger.matching("⚠️ Ableton Link parou (3)").length === 1);
    // The clock stood at 0 throughout, so the first helper lived 0 ms and the wait is the shortest
    // one, exactly 1000 ms.
    clock.advance(1000);
    await until("the second helper's readings", () => got.some((u) => u.beat === 2));
    // The test asked nothing after the crash. A helper that had been told nothing would answer
    // phase 4 and playing false, so these values come from what begin() sends again.
    expect(got.find((u) => u.beat === 2)).toMatchObject({ phase: 3, playing: true });
  });

  // The "deaf" helper ignores the leave message, so its round lasts the full 2 seconds of real
  // time before SIGKILL.
  it("leaving ends the helper, and one that does not listen is killed", async () => {
    for (const mode of ["ok", "deaf"]) {
      const m = await portIn(mode).join();
      const got: LinkUpdate[] = [];
      m.startUpdates(5, (u) => got.push(u));
      await until("readings", () => got.length > 0);
      await m.leave();
      const count = got.length;
      // At one reading every 5 ms, a helper still running would add several in 30 ms.
      await new Promise((r) => setTimeout(r, 30));
      expect(got.length, mode).toBe(count);
    }
    // leave() marks the membership as left before the helper exits, so onExit returns without a
    // warning or a restart.
    expect(logger.matching("⚠️ Ableton Link parou")).toEqual([]);
  });
});
