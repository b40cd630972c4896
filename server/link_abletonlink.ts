/**
 * The Link port on the npm package `abletonlink`, whose membership lives in a process of its own
 * (link_host.mjs says why). Readings cross over Node's IPC channel and arrive on our event loop like
 * any other event; they are a few hundred bytes every 16 ms.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { realClock, type Clock, type TimerHandle } from "../engine/clock.js";
import { errorMessage, type Logger } from "../engine/log.js";
import type { LinkMembership, LinkPort, LinkReceiver, LinkUpdate } from "./link_port.js";
import { forkOptions, type LinkRuntime } from "./link_runtime.js";

export const LINK_HOST_SCRIPT = fileURLToPath(new URL("./link_host.mjs", import.meta.url));

/** How long joining may take before the helper is given up. */
const JOIN_TIMEOUT_MS = 10_000;
/** How long leaving may take before the helper is killed outright. */
const LEAVE_TIMEOUT_MS = 2_000;
/** After an unexpected end the helper is started again, waiting longer after each quick failure. */
const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 30_000;
/** A helper that lived this long counts as healthy: the next restart waits the shortest time again. */
const HEALTHY_MS = 10_000;

/** Why the package cannot be used here, or null. Loading it starts nothing: only a membership does. */
export function abletonLinkProblem(): string | null {
  try {
    const lib: unknown = createRequire(import.meta.url)("abletonlink");
    return typeof lib === "function" ? null : "o pacote abletonlink não exporta a classe esperada";
  } catch (e) {
    // The loader's message lists every place it tried; its first line says what went wrong.
    return errorMessage(e).split("\n")[0];
  }
}

interface HostMessage {
  type?: unknown;
  message?: unknown;
  what?: unknown;
  beat?: unknown;
  phase?: unknown;
  bpm?: unknown;
  playing?: unknown;
  peers?: unknown;
}

function readingOf(m: HostMessage): LinkUpdate | null {
  const { beat, phase, bpm, peers } = m;
  if (typeof beat !== "number" || typeof phase !== "number" || typeof bpm !== "number") return null;
  return { beat, phase, bpm, playing: m.playing === true, peers: typeof peers === "number" ? peers : 0 };
}

export interface AbletonLinkPortOptions {
  logger: Logger;
  clock?: Clock;
  /** The helper script; tests hand in one that misbehaves. */
  hostScript?: string;
  /** Overrides the package check (tests, or a runtime already probed in a process of its own). */
  unavailableReason?: string | null;
  /** The Node that hosts the helper; by default the one running this program. */
  runtime?: LinkRuntime;
}

export class AbletonLinkPort implements LinkPort {
  readonly unavailableReason: string | null;
  private readonly options: AbletonLinkPortOptions;

  constructor(options: AbletonLinkPortOptions) {
    this.options = options;
    this.unavailableReason =
      options.unavailableReason !== undefined ? options.unavailableReason : abletonLinkProblem();
  }

  async join(): Promise<LinkMembership> {
    if (this.unavailableReason !== null) throw new Error(this.unavailableReason);
    const membership = new HostedMembership(this.options);
    await membership.begin();
    return membership;
  }
}

/** Starts the helper and answers once it has joined, or rejects with its reason. */
function startHost(
  script: string,
  runtime: LinkRuntime | undefined,
  onMessage: (m: HostMessage) => void,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = fork(script, [], forkOptions(runtime));
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(e);
    };
    const timer = setTimeout(() => fail(new Error("o Link não respondeu a tempo")), JOIN_TIMEOUT_MS);
    child.on("error", (e) => fail(e));
    child.once("exit", (code, signal) => fail(new Error(`o processo do Link terminou (${signal ?? code})`)));
    child.on("message", (raw: unknown) => {
      const m = (typeof raw === "object" && raw !== null ? raw : {}) as HostMessage;
      if (settled) {
        onMessage(m);
        return;
      }
      if (m.type === "joined") {
        settled = true;
        clearTimeout(timer);
        resolve(child);
      } else if (m.type === "failed") {
        fail(new Error(String(m.message)));
      }
    });
  });
}

class HostedMembership implements LinkMembership {
  private child: ChildProcess | null = null;
  private receiver: LinkReceiver | null = null;
  private periodMs: number | null = null;
  private quantum: number | null = null;
  private sync = false;
  private left = false;
  private startedAtMs = 0;
  private restartDelayMs = RESTART_FIRST_MS;
  private restartTimer: TimerHandle | null = null;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly script: string;
  private readonly runtime: LinkRuntime | undefined;

  constructor(options: AbletonLinkPortOptions) {
    this.runtime = options.runtime;
    this.logger = options.logger;
    this.clock = options.clock ?? realClock;
    this.script = options.hostScript ?? LINK_HOST_SCRIPT;
  }

  async begin(): Promise<void> {
    const child = await startHost(this.script, this.runtime, (m) => this.onMessage(m));
    if (this.left) {
      child.kill("SIGKILL");
      return;
    }
    this.child = child;
    this.startedAtMs = this.clock.now();
    child.once("exit", (code, signal) => this.onExit(child, code, signal));
    // What was asked of the previous helper holds for this one too.
    if (this.sync) this.send({ type: "sync" });
    if (this.quantum !== null) this.send({ type: "quantum", beats: this.quantum });
    if (this.periodMs !== null) this.send({ type: "updates", periodMs: this.periodMs });
  }

  enableStartStopSync(): void {
    this.sync = true;
    this.send({ type: "sync" });
  }

  startUpdates(periodMs: number, receiver: LinkReceiver): void {
    this.receiver = receiver;
    this.periodMs = periodMs;
    this.send({ type: "updates", periodMs });
  }

  setQuantum(beats: number): void {
    this.quantum = beats;
    this.send({ type: "quantum", beats });
  }

  async leave(): Promise<void> {
    this.left = true;
    this.receiver = null;
    this.clock.clearTimeout(this.restartTimer);
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve();
      }, LEAVE_TIMEOUT_MS);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      if (!trySend(child, { type: "leave" })) child.kill("SIGTERM");
    });
  }

  private send(message: Record<string, unknown>): void {
    const child = this.child;
    if (child) trySend(child, message);
  }

  private onMessage(m: HostMessage): void {
    if (m.type === "update") {
      const reading = readingOf(m);
      if (reading && this.receiver) this.receiver(reading);
    } else if (m.type === "refused") {
      this.logger.warn(`⚠️ Ableton Link recusou "${String(m.what)}":`, String(m.message));
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.left || this.child !== child) return;
    this.child = null;
    const lived = this.clock.now() - this.startedAtMs;
    if (lived >= HEALTHY_MS) this.restartDelayMs = RESTART_FIRST_MS;
    const waitMs = this.restartDelayMs;
    this.restartDelayMs = Math.min(RESTART_MAX_MS, this.restartDelayMs * 2);
    this.logger.warn(
      `⚠️ Ableton Link parou (${signal ?? code}); tentando de novo em ${Math.round(waitMs / 1000)} s.`,
    );
    this.scheduleRestart(waitMs);
  }

  private scheduleRestart(waitMs: number): void {
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      if (this.left) return;
      this.begin().catch((e) => {
        if (this.left) return;
        const next = this.restartDelayMs;
        this.restartDelayMs = Math.min(RESTART_MAX_MS, this.restartDelayMs * 2);
        this.logger.warn(
          `⚠️ Ableton Link não voltou: ${errorMessage(e)}; tentando de novo em ${Math.round(next / 1000)} s.`,
        );
        this.scheduleRestart(next);
      });
    }, waitMs);
  }
}

function trySend(child: ChildProcess, message: Record<string, unknown>): boolean {
  if (!child.connected) return false;
  try {
    child.send(message, (e) => {
      // A closed channel means the helper is ending; its exit is handled on its own.
      void e;
    });
    return true;
  } catch {
    return false;
  }
}
