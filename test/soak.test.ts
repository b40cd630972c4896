/**
 * The two-minute show: the soak script as its own process, eight pages and one Live restart, judged
 * by the script itself (the event loop's delay is printed, not judged: the suite runs beside it).
 */
import { spawn } from "node:child_process";
import { expect, it, onTestFinished } from "vitest";
import type { SoakResult } from "../scripts/soak.js";

const MINUTES = 2;

function runSoak(): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        "scripts/soak.ts",
        "--minutes",
        String(MINUTES),
        "--json",
        "--skip-delay-verdict",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // A test that times out must not leave a show running beside the rest of the suite.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("close", (code) => resolve({ code, out }));
  });
}

it(
  "keeps a two-minute show with eight pages and a Live restart flat",
  async () => {
    const { code, out } = await runSoak();
    const line = out.split("\n").find((l) => l.startsWith("SOAK_RESULT "));
    console.log(
      out
        .split("\n")
        .filter((l) => l !== line)
        .join("\n"),
    );
    expect(line, out).toBeDefined();
    const result = JSON.parse(line!.slice("SOAK_RESULT ".length)) as SoakResult;
    expect(result.failures).toEqual([]);
    expect(code).toBe(0);
    expect(result.minutes).toHaveLength(MINUTES);
    // Live went away and the program found it again; every minute the pages were served.
    expect(result.restarts).toBe(1);
    // Every command a page sent reached the engine.
    expect(result.lost).toBe(0);
    expect(Object.values(result.tally).reduce((n, t) => n + t.sent, 0)).toBe(result.commands);
    expect(result.reconnectMs).toHaveLength(1);
    for (const m of result.minutes) {
      expect(m.commands, `minuto ${m.minute}`).toBeGreaterThan(0);
      expect(m.received, `minuto ${m.minute}`).toBeGreaterThan(0);
    }
  },
  MINUTES * 60_000 + 120_000,
);
