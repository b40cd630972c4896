/**
 * The program on a machine whose terminal or parent went away: its stdout and stderr are closed
 * pipes. Every log line then fails; the failure must not be logged again to the same console, or
 * the process spins on failed writes for ever next to Live.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";

const CHILD = fileURLToPath(new URL("./support/console_gone.ts", import.meta.url));
/** The system's clock ticks a second, in which /proc counts CPU time. */
const TICKS_PER_SEC = 100;

/** CPU time the process has used so far (user and system), in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SEC;
}

describe.skipIf(process.platform !== "linux")("a program whose console went away", () => {
  it("keeps logging to nowhere at next to no CPU, and keeps running", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], { stdio: ["ignore", "pipe", "pipe"] });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve());
      child.once("exit", (code) => reject(new Error("the child ended: " + code)));
    });
    // The terminal goes away: nobody reads either pipe any more.
    child.stdout.destroy();
    child.stderr.destroy();
    // Some lines fail in the meantime; then the work done over a further wait is measured.
    await new Promise((r) => setTimeout(r, 500));
    const before = cpuMs(child.pid!);
    const WAIT_MS = 3000;
    await new Promise((r) => setTimeout(r, WAIT_MS));
    const used = cpuMs(child.pid!) - before;
    expect(child.exitCode).toBeNull();
    // A line every 50 ms costs next to nothing; a loop of failing writes would take the whole wait.
    expect(used).toBeLessThan(WAIT_MS * 0.1);
  });
});
