/**
 * The demo as a person runs it, with the stage view on a loopback address of its own (127.0.0.2),
 * never a real interface: `tsx scripts/demo.ts --stage --stage-host 127.0.0.2`, its own data folder
 * and free ports. The child runs in its own process group and is always ended with it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io as connect, type Socket } from "socket.io-client";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const STAGE_TEST_HOST = "127.0.0.2";

/** A port nobody holds on that address right now. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface StageDemo {
  /** The control server, on 127.0.0.1. */
  controlUrl: string;
  /** The address the demo printed for the phones, code included. */
  stageUrl: string;
  stageBase: string;
  token: string;
  stagePort: number;
  controlPort: number;
  /** Everything the demo printed so far. */
  output(): string;
  /** A connection to the control server, as the main window holds one. */
  control(): Socket;
  stop(): Promise<void>;
}

export async function startStageDemo(
  options: {
    timeoutMs?: number;
    args?: string[];
    /** The child's limit of open files (a shell's `ulimit -n`), so a flood can reach it; POSIX only. */
    maxOpenFiles?: number;
  } = {},
): Promise<StageDemo> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-stage-demo-"));
  const controlPort = await freePort("127.0.0.1");
  const stagePort = await freePort(STAGE_TEST_HOST);
  let out = "";
  const tsx = path.join(ROOT, "node_modules", ".bin", "tsx");
  const limited = options.maxOpenFiles !== undefined;
  const child: ChildProcess = spawn(
    limited ? "/bin/sh" : tsx,
    [
      ...(limited ? ["-c", 'ulimit -n "$0" && exec "$@"', String(options.maxOpenFiles), tsx] : []),
      "scripts/demo.ts",
      "--port",
      String(controlPort),
      "--stage",
      "--stage-host",
      STAGE_TEST_HOST,
      "--stage-port",
      String(stagePort),
      ...(options.args ?? []),
    ],
    {
      cwd: ROOT,
      // Its own temporary folder too: the demo's port files live there, and two demos running at
      // once on one machine would otherwise find each other's simulated Live.
      env: { ...process.env, USER_DATA_PATH: path.join(tmp, "data"), TESSARO_LINK: "0", TMPDIR: tmp },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const sockets: Socket[] = [];

  const stop = async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
      }, 6000);
      await exited;
      clearTimeout(killer);
    }
    await rm(tmp, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.timeoutMs ?? 90_000);
  let url: string | null = null;
  while (!url) {
    const m = /🎤 Palco: (http:\/\/\S+)/.exec(out);
    if (m) url = m[1];
    else if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error("the demo did not print the stage address:\n" + out);
    } else await new Promise((r) => setTimeout(r, 100));
  }
  const parsed = new URL(url);
  return {
    controlUrl: `http://127.0.0.1:${controlPort}`,
    stageUrl: url,
    stageBase: parsed.origin,
    token: parsed.searchParams.get("t") ?? "",
    stagePort,
    controlPort,
    output: () => out,
    control() {
      const s = connect(`http://127.0.0.1:${controlPort}`, { transports: ["websocket"], forceNew: true });
      sockets.push(s);
      return s;
    },
    stop,
  };
}
