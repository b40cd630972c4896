/**
 * The Link relay against a real second Link peer, each scenario inside a network namespace of its own
 * holding only loopback, so Link's multicast never reaches this machine's real interfaces. Skipped,
 * with the reason printed, where no such namespace can be made or the native package did not build.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  linkPackageProblem,
  loopbackNamespaceProblem,
  spawnInLoopbackNamespace,
} from "../test/support/loopback_netns.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SCENARIO = path.join(ROOT, "test", "support", "link_scenario.ts");

const problem = linkPackageProblem() ?? loopbackNamespaceProblem();
if (problem) console.log(`Testes com Link real pulados: ${problem}`);

async function runScenario(name: string): Promise<Record<string, any>> {
  const child = spawnInLoopbackNamespace(process.execPath, ["--import", "tsx", SCENARIO, name], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  await new Promise((resolve) => child.once("exit", resolve));
  const last = out.trim().split("\n").at(-1) ?? "";
  const result = JSON.parse(last || "{}");
  if (!result.ok) throw new Error(`scenario ${name} failed: ${result.error ?? out}`);
  return result;
}

describe.skipIf(problem !== null)("Link against a real peer, in a loopback-only namespace", () => {
  it("relays the peer count, the peer's tempo, the page's quantum and the shared start to the pages", async () => {
    const r = await runScenario("relay");
    expect(r.started).toBe(1);
    // Alone in the session the pages still get the clock, with no peers.
    expect(r.alone.peers).toBe(0);
    expect(r.peerLogWhileJoined).toEqual(["🔗 Link peers: 0", "🔗 Link peers: 1"]);
    expect(r.peerTempo.peers).toBe(1);
    expect(r.peerTempo.bpm).toBeCloseTo(97, 2);
    // A bar of 4 by default; after "set-link-quantum" 3 the phase runs from 0 to below 3.
    expect(r.phasesIn4.max).toBeGreaterThan(3);
    expect(r.phasesIn3.min).toBeGreaterThanOrEqual(0);
    expect(r.phasesIn3.max).toBeLessThan(3);
    expect(r.phasesIn3.max).toBeGreaterThan(2);
    expect(r.changedTempo).toBeCloseTo(140, 2);
    expect(r.peerLogAfter.at(-1)).toBe("🔗 Link peers: 0");
  }, 120_000);

  it("the desktop program falls back from an Electron that cannot load the native build to the system Node, and joins", async () => {
    const r = await runScenario("desktop");
    expect(r.joined).toBe(true);
    expect(r.log[0]).toBe("🔗 Ableton Link hospedado por: Node do sistema (" + process.execPath + ")");
    expect(r.log).toContain("🔗 Ableton Link iniciado (aguardando peers do Ableton).");
    expect(r.reading.peers).toBe(1);
    expect(r.reading.bpm).toBeCloseTo(97, 2);
  }, 120_000);

  it("npm start stopped with SIGTERM while joined leaves the session and exits with status 0, no abort", async () => {
    const r = await runScenario("sigterm");
    expect(r.output).toContain("🔗 Ableton Link iniciado (aguardando peers do Ableton).");
    expect(r.helpersWhileJoined).toBe(1);
    expect({ code: r.code, signal: r.signal }).toEqual({ code: 0, signal: null });
    expect(r.output).not.toMatch(/terminate called|Aborted|core dumped/);
    expect(r.helpersAfter).toBe(0);
  }, 120_000);
});
