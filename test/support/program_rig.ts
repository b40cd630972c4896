/**
 * The whole program (server/main.ts: engine, Live channel, control server, event channel, OSC, stage)
 * against the simulated Live, on a free loopback port, with the rig's data folder and without the
 * computer's MIDI ports. It stops and starts again on the port it had, as a relaunch on stage does,
 * and keeps every event the pages sent, as the server received it, across restarts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startProgram, type Program, type ProgramOptions } from "../../server/main.js";
import type { MemoryLogger } from "../../engine/log.js";
import { eventually } from "./eventually.js";
import { openLive, type LiveRig, type ShowRigOptions } from "./show_rig.js";

export interface ReceivedEvent {
  event: string;
  args: unknown[];
}

export interface ProgramRigOptions extends Pick<
  ShowRigOptions<never>,
  "liveSet" | "label" | "liveLater" | "dataPath" | "seedData"
> {
  /** Written into the data folder as JSON before the engine reads it (config.json, setlist.json...). */
  data?: Record<string, unknown>;
  /** What every start of the program is given on top of the rig's own (MIDI, Link, dialogs...). */
  program?: Partial<ProgramOptions>;
}

export interface ProgramRig {
  live: LiveRig;
  log: MemoryLogger;
  dataPath: string;
  /** Live's User Library, where each start installs the remote script. */
  userLibrary: string;
  /** The running program; throws while it is stopped. */
  readonly program: Program;
  /** The port the program has (or last had). */
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Every event the pages sent, in arrival order, across restarts. */
  received: ReceivedEvent[];
  sentSince(mark: number, event?: string): ReceivedEvent[];
  /** Starts the program (on the port it had before, when it ran already) and waits until it listens. */
  start(options?: Partial<ProgramOptions>): Promise<Program>;
  /** Waits until the engine has met Live and read its library: exactly `songs` of them, when given. */
  connected(songs?: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
  /** Stops the program and closes Live; a second call does nothing. */
  close(): Promise<void>;
}

/**
 * The engine's start-up cue has decided: it put the first song in place (stopped Live, then cued),
 * or left Live alone because Live was playing or the operator had already given a command.
 */
const STARTUP_DECIDED = [
  "Waiting for manual play",
  "[STARTUP] O Ableton já está tocando",
  "[STARTUP] O operador já comandou o show",
];

/**
 * Waits until the engine's own start-up cue (auto mode, on its timer after connecting) has decided;
 * a command sent earlier may be undone by it.
 */
export async function startupCueDone(r: { log: MemoryLogger }, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!r.log.lines.some((l) => STARTUP_DECIDED.some((line) => l.text.includes(line)))) {
    if (Date.now() > deadline) throw new Error("the engine never finished its start-up cue");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openProgramRig(options: ProgramRigOptions = {}): Promise<ProgramRig> {
  const live = await openLive({
    liveSet: options.liveSet,
    label: options.label ?? "program",
    liveLater: options.liveLater,
    dataPath: options.dataPath,
    seedData: async (dir) => {
      for (const [name, content] of Object.entries(options.data ?? {}))
        await writeFile(path.join(dir, name), JSON.stringify(content));
      await options.seedData?.(dir);
    },
  });
  const userLibrary = path.join(live.dataPath, "UserLib");
  const received: ReceivedEvent[] = [];
  let running: Program | null = null;
  let lastPort = 0;
  let closed = false;

  const rig: ProgramRig = {
    live,
    log: live.log,
    dataPath: live.dataPath,
    userLibrary,
    get program(): Program {
      if (!running) throw new Error("the program is not running");
      return running;
    },
    get port() {
      return lastPort;
    },
    get origin() {
      return `http://127.0.0.1:${lastPort}`;
    },
    received,
    sentSince(mark, event) {
      return received.slice(mark).filter((r) => event === undefined || r.event === event);
    },
    async start(extra = {}) {
      if (running) throw new Error("the program is already running");
      await mkdir(userLibrary, { recursive: true });
      const program = startProgram({
        port: lastPort,
        dataPath: live.dataPath,
        userLibrary,
        live: live.ports,
        logger: live.log,
        // Never the computer's real MIDI ports in a test.
        midi: null,
        ...options.program,
        ...extra,
      });
      running = program;
      program.events.io.on("connection", (socket) =>
        socket.onAny((event: string, ...args: unknown[]) => received.push({ event, args })),
      );
      try {
        lastPort = await program.server.listening;
      } catch (e) {
        await rig.stop();
        throw e;
      }
      return program;
    },
    async connected(songs, timeoutMs = 10_000) {
      const m = rig.program.manager;
      const read = () => (songs === undefined ? m.library.length > 0 : m.library.length === songs);
      await eventually(() => m.isConnected && read(), Boolean, timeoutMs);
    },
    async stop() {
      const p = running;
      running = null;
      await p?.stop();
    },
    async close() {
      if (closed) return;
      closed = true;
      await rig.stop();
      await live.close();
    },
  };
  return rig;
}
