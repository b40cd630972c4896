/**
 * Every benchmark runs here in its quick mode, as `npm run bench -- NAME` would run it: a bench that
 * no longer finds its element or whose interface changed fails the suite, not the next measurement.
 * Only that it runs to its end and prints its figures is checked; the figures of a quick run mean nothing.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, type TestContext } from "vitest";

type OnTestFinished = TestContext["onTestFinished"];

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "..");
const BENCHES = readdirSync(HERE)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .sort();

function runBench(
  name: string,
  onTestFinished: OnTestFinished,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(HERE, "run.ts"), name], {
      cwd: ROOT,
      env: { ...process.env, TSRO_BENCH_QUICK: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("close", (code) => resolve({ code, out }));
  });
}

describe.concurrent("benchmarks in quick mode", () => {
  // Each test's own hook: the tests run side by side, and one's end must not kill another's child.
  it.for(BENCHES)("%s runs to its end and prints its figures", { timeout: 120_000 }, async (name, ctx) => {
    const { code, out } = await runBench(name, ctx.onTestFinished);
    expect(code, out).toBe(0);
    const lines = out.split("\n").filter((l) => l.trim() !== "");
    expect(lines[0], out).toBe(`## ${name}`);
    expect(lines.length, out).toBeGreaterThan(1);
  });
});
