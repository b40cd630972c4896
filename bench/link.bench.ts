/**
 * The Link relay as the pages see it: the program joined to a real Link session with one other peer
 * (the tests' stand-in for Live), eight pages connected, and for ten seconds every "link-clock"
 * counted at the server and timed at each page. Prints broadcasts per second and the gap between
 * consecutive messages at a page (median, p99, max).
 *
 * Link finds peers by multicast on every interface, so the measurement runs inside a network
 * namespace holding only loopback (this file runs itself there with --inside); where none can be
 * made, or the native package did not build, it says why and measures nothing.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { io as connectClient, type Socket } from "socket.io-client";
import { silentLogger } from "../engine/log.js";
import { attachEventChannel, type EventChannel, type EventEngine } from "../server/events.js";
import { fakeEventEngine } from "../test/support/event_engine.js";
import { AbletonLinkPort } from "../server/link_abletonlink.js";
import { createLinkClock, createLinkRelay, type LinkClockMessage } from "../server/link_clock.js";
import { testControlServer } from "../test/support/control_server.js";
import { until } from "../test/support/eventually.js";
import {
  linkPackageProblem,
  loopbackNamespaceProblem,
  spawnInLoopbackNamespace,
} from "../test/support/loopback_netns.js";
import { fmt, median, quantile, sized } from "./stats.js";

const PAGES = sized(8, 2);
const MEASURE_MS = sized(10_000, 1000);
const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), "..");

export async function run(): Promise<void> {
  const problem = linkPackageProblem() ?? loopbackNamespaceProblem();
  if (problem) {
    console.log(`link relay: not measured (${problem})`);
    return;
  }
  const child = spawnInLoopbackNamespace(process.execPath, ["--import", "tsx", HERE, "--inside"], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) console.log(`link relay: measurement failed (exit ${code})`);
}

async function measureInside(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-bench-link-"));
  const logger = silentLogger;
  const link = createLinkClock({ port: new AbletonLinkPort({ logger }), logger });
  let events: EventChannel | null = null;
  let broadcasts = 0;
  const relay = createLinkRelay({
    link,
    logger,
    broadcast: (e, m) => {
      broadcasts++;
      events?.broadcast(e, m);
    },
  });
  const engine: EventEngine = fakeEventEngine({ isConnected: true });
  const server = testControlServer(tmp, logger, { linkRelay: relay });
  events = attachEventChannel(server, { engine, logger, link });
  server.start();
  const port = await server.listening;

  const peer = spawn(
    process.execPath,
    [...process.execArgv, path.join(ROOT, "test/support/link_peer.ts"), "128"],
    {
      stdio: ["pipe", "ignore", "inherit"],
    },
  );

  const pages: Socket[] = [];
  const arrivals: number[][] = [];
  let measuring = false;
  let lastPeers = 0;
  for (let i = 0; i < PAGES; i++) {
    const times: number[] = [];
    arrivals.push(times);
    const page = connectClient(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    page.on("link-clock", (m: LinkClockMessage) => {
      lastPeers = m.peers;
      if (measuring) times.push(performance.now());
    });
    await new Promise<void>((resolve, reject) => {
      page.once("connect", () => resolve());
      page.once("connect_error", reject);
    });
    pages.push(page);
  }

  try {
    await until("the peer in the session", () => lastPeers === 1, 30_000, 20);
    const before = broadcasts;
    measuring = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const seconds = (performance.now() - t0) / 1000;

    const gaps = arrivals.flatMap((times) => times.slice(1).map((t, i) => t - times[i]));
    const perPage = arrivals.map((t) => t.length / seconds);
    console.log(
      `link relay, ${PAGES} pages, one other peer, ${fmt(seconds, 1)} s (loopback-only namespace, updates every 16 ms)`,
    );
    console.log(`  broadcasts per second: ${fmt((broadcasts - before) / seconds, 1)}`);
    console.log(
      `  messages per page per second: median ${fmt(median(perPage), 1)}, min ${fmt(Math.min(...perPage), 1)}`,
    );
    console.log(
      `  gap between messages at a page (ms): median ${fmt(median(gaps))}, p99 ${fmt(quantile(gaps, 0.99))}, max ${fmt(Math.max(...gaps))}`,
    );
  } finally {
    for (const p of pages) p.disconnect();
    peer.kill("SIGTERM");
    await link.stopLink();
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && process.argv[2] === "--inside") {
  measureInside().then(
    () => process.exit(0),
    (e) => {
      console.error("link relay bench:", e);
      process.exit(1);
    },
  );
}
