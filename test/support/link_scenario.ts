/**
 * Link scenarios against a real second peer, run as the first process of a loopback-only network
 * namespace (see loopback_netns.ts); each prints one JSON line with what it saw, read by
 * server/link_real.test.ts.
 *
 *   relay    the control server's relay, a page and the test peer: peer count, tempo, quantum, play
 *   sigterm  `npm start`'s program joined next to the test peer, then stopped with SIGTERM
 *   desktop  the desktop program's runtime choice: an "Electron" that cannot load the native build,
 *            then the system Node, which joins next to the test peer
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { io as connectClient } from "socket.io-client";
import { MemoryLogger } from "../../engine/log.js";
import { attachEventChannel, type EventChannel, type EventEngine } from "../../server/events.js";
import { fakeEventEngine } from "./event_engine.js";
import { AbletonLinkPort, LINK_HOST_SCRIPT } from "../../server/link_abletonlink.js";
import { createLinkClock, createLinkRelay, type LinkClockMessage } from "../../server/link_clock.js";
import { desktopLinkPort } from "../../server/link_desktop.js";
import { testControlServer } from "./control_server.js";
import { eventually, until } from "./eventually.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PEER_SCRIPT = path.join(ROOT, "test", "support", "link_peer.ts");
/**
 * Link's discovery introduces two peers within a few seconds, and not always both ways at once: a
 * tempo change only travels once the changing peer counts the other one too.
 */
const DISCOVERY_MS = 30_000;
/** Link sends the tempo as whole microseconds per beat, so 97 BPM arrives as 96.99995. */
const sameTempo = (a: number, b: number) => Math.abs(a - b) < 0.01;

interface Peer {
  child: ChildProcess;
  /** Every line the peer printed. */
  lines: Array<{ ready?: boolean; peers?: number; playing?: boolean; bpm?: number }>;
  send(command: string): void;
}

function startPeer(tempo: number): Peer {
  const child = spawn(process.execPath, [...process.execArgv, PEER_SCRIPT, String(tempo)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: Peer["lines"] = [];
  createInterface({ input: child.stdout! }).on("line", (l) => {
    try {
      lines.push(JSON.parse(l));
    } catch {
      // not one of ours
    }
  });
  return { child, lines, send: (c) => child.stdin!.write(c + "\n") };
}

const stub: EventEngine = fakeEventEngine();

async function relayScenario(tmp: string): Promise<Record<string, unknown>> {
  const logger = new MemoryLogger();
  const link = createLinkClock({ port: new AbletonLinkPort({ logger }), logger });
  let events: EventChannel | null = null;
  const relay = createLinkRelay({ link, logger, broadcast: (e, m) => events?.broadcast(e, m) });
  const server = testControlServer(tmp, logger, { linkRelay: relay });
  events = attachEventChannel(server, { engine: stub, logger, link });
  server.start();
  const port = await server.listening;

  const page = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], forceNew: true });
  const got: LinkClockMessage[] = [];
  page.on("link-clock", (m: LinkClockMessage) => got.push(m));
  const latest = () => got[got.length - 1];
  const peerLog = () => logger.matching("🔗 Link peers:");
  const phasesFor = async (ms: number) => {
    const from = got.length;
    await new Promise((r) => setTimeout(r, ms));
    const phases = got.slice(from).map((m) => m.phase);
    return { min: Math.min(...phases), max: Math.max(...phases), count: phases.length };
  };

  await until("a first link-clock", () => got.length > 0 && peerLog().length > 0, DISCOVERY_MS);
  const alone = { ...latest() };

  const peer = startPeer(120);
  try {
    await until("the peer counted", () => latest().peers === 1, DISCOVERY_MS);
    await eventually(
      () => peer.lines.at(-1)?.peers,
      (n) => n === 1,
      DISCOVERY_MS,
    );
    peer.send("tempo 97");
    await until("the peer's tempo", () => sameTempo(latest().bpm, 97), DISCOVERY_MS);
    const peerTempo = { ...latest() };

    const phasesIn4 = await phasesFor(2000);
    page.emit("set-link-quantum", 3);
    await new Promise((r) => setTimeout(r, 200));
    const phasesIn3 = await phasesFor(2000);

    peer.send("tempo 140");
    await until("the new tempo", () => sameTempo(latest().bpm, 140), DISCOVERY_MS);
    const changedTempo = latest().bpm;

    peer.send("play");
    await until("the shared start", () => latest().playing === true, DISCOVERY_MS);

    const peerLogWhileJoined = peerLog();
    peer.send("leave");
    await until("the peer gone", () => latest().peers === 0, DISCOVERY_MS);
    return {
      started: logger.matching("🔗 Ableton Link iniciado").length,
      alone,
      peerTempo,
      phasesIn4,
      phasesIn3,
      changedTempo,
      peerLogWhileJoined,
      peerLogAfter: peerLog(),
    };
  } finally {
    peer.child.kill("SIGTERM");
    page.disconnect();
    await link.stopLink();
    await server.close();
  }
}

/** Helpers of ours still alive and carrying the mark: a leave that did not happen. */
async function markedHelpers(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await readdir("/proc")).filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = await readFile(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes(LINK_HOST_SCRIPT)) continue;
      if ((await readFile(`/proc/${pid}/environ`, "utf8")).includes(mark)) found.push(Number(pid));
    } catch {
      // gone while looking
    }
  }
  return found;
}

async function sigtermScenario(tmp: string): Promise<Record<string, unknown>> {
  const mark = `TESSARO_LINK_TEST_MARK=${process.pid}-${Date.now()}`;
  const peer = startPeer(120);
  const program = spawn(process.execPath, [...process.execArgv, path.join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      USER_DATA_PATH: path.join(tmp, "data"),
      TESSARO_USER_LIBRARY: path.join(tmp, "lib"),
      // Live's port files of the remote script stay in our own folder.
      TMPDIR: tmp,
      [mark.split("=")[0]]: mark.split("=")[1],
    },
  });
  let output = "";
  program.stdout!.on("data", (d) => (output += d));
  program.stderr!.on("data", (d) => (output += d));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    program.once("exit", (code, signal) => resolve({ code, signal })),
  );
  try {
    await until(
      "the program joined next to the peer",
      () => output.includes("🔗 Link peers: 1"),
      DISCOVERY_MS,
    );
    await until("the peer counting the program", () => peer.lines.at(-1)?.peers === 1, DISCOVERY_MS);
    const helpersWhileJoined = (await markedHelpers(mark)).length;
    program.kill("SIGTERM");
    const end = await exited;
    const helpersAfter = await markedHelpers(mark);
    for (const pid of helpersAfter) process.kill(pid, "SIGKILL");
    // The peer hears our good-bye rather than timing us out.
    await until("the peer alone again", () => peer.lines.at(-1)?.peers === 0, DISCOVERY_MS);
    return { ...end, output, helpersWhileJoined, helpersAfter: helpersAfter.length };
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- program output ---\n${output}`);
  } finally {
    program.kill("SIGKILL");
    peer.child.kill("SIGTERM");
  }
}

/**
 * Stands in for Electron's binary run as Node with a native build made for another ABI: a Node that
 * refuses every native addon, as Electron refuses a build for plain Node.
 */
async function electronThatCannotLoad(tmp: string): Promise<string> {
  const file = path.join(tmp, "electron");
  await writeFile(file, `#!/bin/sh\nexec "${process.execPath}" --no-addons "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

async function desktopScenario(tmp: string): Promise<Record<string, unknown>> {
  const logger = new MemoryLogger();
  const peer = startPeer(120);
  try {
    const port = await desktopLinkPort({
      logger,
      facts: {
        electronVersion: "39.8.10",
        nodeVersion: "v22.20.0",
        execPath: await electronThatCannotLoad(tmp),
        systemNode: process.execPath,
      },
    });
    const clock = createLinkClock({ port, logger });
    let last: { peers: number; bpm: number } = { peers: -1, bpm: 0 };
    const joined = await clock.startLink((u) => (last = u));
    // Both sides count each other before a tempo change crosses the session.
    await eventually(
      () => last.peers,
      (n) => n >= 1,
      DISCOVERY_MS,
    );
    await eventually(
      () => peer.lines.at(-1)?.peers,
      (n) => n === 1,
      DISCOVERY_MS,
    );
    peer.send("tempo 97");
    await eventually(
      () => last.bpm,
      (bpm) => sameTempo(bpm, 97),
      DISCOVERY_MS,
    );
    await clock.stopLink();
    return { joined, log: logger.texts(), reading: last };
  } finally {
    peer.child.kill("SIGTERM");
  }
}

const scenarios: Record<string, (tmp: string) => Promise<Record<string, unknown>>> = {
  relay: relayScenario,
  sigterm: sigtermScenario,
  desktop: desktopScenario,
};

const name = process.argv[2] ?? "";
const tmp = await mkdtemp(path.join(os.tmpdir(), "link-scenario-"));
let failed = false;
try {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`unknown scenario "${name}"`);
  process.stdout.write(JSON.stringify({ ok: true, ...(await scenario(tmp)) }) + "\n");
} catch (e) {
  failed = true;
  process.stdout.write(JSON.stringify({ ok: false, error: String((e as Error)?.stack ?? e) }) + "\n");
} finally {
  await rm(tmp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
