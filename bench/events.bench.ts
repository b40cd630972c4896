/**
 * Engine-to-page latency of a state push over the event channel: eight pages connected over
 * loopback websockets (two windows plus headroom), one show-sized snapshot at a time, measured from
 * the engine's `onStateChange` call to its arrival at each page and at the last of the eight.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import { silentLogger } from "../engine/log.js";
import { ControlServer } from "../server/control_server.js";
import { attachEventChannel } from "../server/events.js";
import { fakeEventEngine } from "../test/support/event_engine.js";
import { fmt, median, quantile, sized } from "./stats.js";

const PAGES = sized(8, 2);
const PUSHES = sized(400, 20);
const WARMUP = sized(20, 2);

/**
 * Only `seq` and `time` vary between pushes (`seq` 10 gives time 451), so the payload size stays
 * nearly constant; `seq` is also what matches an arrival to its push.
 */
function snapshot(seq: number): Record<string, unknown> {
  // Nine parts of 16 beats fill the song's 144: the last starts at 528 and ends at 544, which is
  // 400 + 144.
  const sections = ["INTRO", "VERSO", "PRE", "CORO", "VERSO", "CORO", "PONTE", "CORO", "FINAL"].map(
    (name, i) => ({ name, startTime: 400 + i * 16, duration: 16, relativeTime: i * 16 }),
  );
  const song = {
    id: 5,
    name: "Música 5",
    key: "G",
    bpm: 128,
    timeSigNum: 4,
    timeSigDenom: 4,
    startTime: 400,
    duration: 144,
    sections,
    hasWave: true,
  };
  return {
    seq,
    song,
    section: sections[3],
    isPlaying: true,
    time: 450 + seq * 0.1,
    isLooping: false,
    loopRegion: null,
    loopMarks: ["CORO#2"],
    midiDevices: ["Controlador"],
    queuedSection: null,
    activeKey: "G",
    padEnabled: true,
    isPanic: false,
    padsLevel: 1,
    multiLevel: 1,
    isAutoPlay: false,
    isMultiFaded: false,
    tempo: 128,
    timeSignature: "4/4",
  };
}

export async function run(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-bench-events-"));
  const engine = fakeEventEngine({ isConnected: true });
  const server = new ControlServer({
    engine: { connect: async () => true },
    logger: silentLogger,
    port: 0,
    userLibrary: path.join(tmp, "lib"),
    folders: { padsRoot: tmp, clickFolder: tmp, siteFolder: path.join(tmp, "website") },
  });
  attachEventChannel(server, { engine, logger: silentLogger });
  server.start();
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  const port = await server.listening;

  // Arrival times by `seq`, one entry per page; the page handlers fill it and the push loop
  // empties it.
  const arrivals = new Map<number, number[]>();
  let waiting: { seq: number; resolve: () => void } | null = null;
  const pages: Socket[] = [];
  for (let i = 0; i < PAGES; i++) {
    // `forceNew` gives each page its own connection, where clients of one URL could otherwise
    // share one. Without reconnection, a failed connect rejects below instead of retrying.
    const page = connectClient(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    page.on("state-update", (s: { seq?: number }) => {
      if (typeof s.seq !== "number") return; // the greeting
      // Taken before any bookkeeping. Pages and engine share this process, so this time and the
      // push's `t0` come from the same clock.
      const at = performance.now();
      const list = arrivals.get(s.seq) ?? [];
      list.push(at);
      arrivals.set(s.seq, list);
      // The push loop is released by the last page's arrival, not the first.
      if (waiting && waiting.seq === s.seq && list.length === PAGES) waiting.resolve();
    });
    await new Promise<void>((resolve, reject) => {
      page.once("connect", () => resolve());
      page.once("connect_error", reject);
    });
    pages.push(page);
  }

  // Read after the event channel is attached, so pushes go through the handler in place by then.
  const push = engine.onStateChange as (s: unknown) => void;
  const perPage: number[] = [];
  const slowest: number[] = [];
  for (let seq = 0; seq < WARMUP + PUSHES; seq++) {
    // The promise body runs at once, so `waiting` names this `seq` before the push; set later, an
    // arrival could go unnoticed and the loop would hang. One push is outstanding at a time.
    const delivered = new Promise<void>((resolve) => (waiting = { seq, resolve }));
    const t0 = performance.now();
    push(snapshot(seq));
    await delivered;
    const times = arrivals.get(seq) ?? [];
    arrivals.delete(seq);
    // Warm-up pushes are delivered and awaited like the others but not counted: with 20 and 400,
    // `seq` 20 to 419 give 400 slowest times and 3200 per-page times.
    if (seq < WARMUP) continue;
    for (const t of times) perPage.push(t - t0);
    slowest.push(Math.max(...times) - t0);
  }

  // Bytes of the JSON in UTF-8, where an accented letter takes two; websocket framing is not
  // included.
  const bytes = Buffer.byteLength(JSON.stringify(snapshot(0)));
  console.log(`state push to ${PAGES} pages, ${PUSHES} pushes, snapshot ${bytes} bytes (loopback websocket)`);
  console.log(
    `  per page:        median ${fmt(median(perPage), 3)} ms, p99 ${fmt(quantile(perPage, 0.99), 3)} ms`,
  );
  console.log(
    `  last of ${PAGES} pages: median ${fmt(median(slowest), 3)} ms, p99 ${fmt(quantile(slowest, 0.99), 3)} ms`,
  );

  for (const page of pages) page.disconnect();
  await server.close();
  await rm(tmp, { recursive: true, force: true });
}
