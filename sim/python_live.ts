/**
 * The simulated Live's second script backend: the remote script the program installs, unchanged,
 * run by the system's python3 (sim/python/driver.py), its `Live` objects forwarded over a pipe to
 * this process's one model. ableton-js then talks UDP to the real script, as inside Live.
 *
 * The TypeScript copy of the script (remote_script.ts) stays the fast backend; this one shows what
 * the script itself does that the copy may not.
 */
import { spawn, spawnSync } from "node:child_process";
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { errorMessage, silentLogger, type Logger } from "../engine/log.js";
import type { SimClock } from "./clock.js";
import type { LiveSetFixture } from "./fixture.js";
import { QuantizationValue } from "./launch_grid.js";
import { BeatTime, LiveError, LiveModel, LomObject } from "./model.js";

/** How often Live's main thread turns under pyodide (ms): the script's 10 ms timer rides on it. */
const PYODIDE_STEP_MS = 2;

const DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "python", "driver.py");

/** Whether a python3 can run the script here (the system's tools may be ruled out). */
export function pythonAvailable(): boolean {
  if (process.env.TSRO_NO_SYSTEM_TOOLS === "1") return false;
  return spawnSync("python3", ["--version"]).status === 0;
}

/** Which Python runs the script: the system's python3, or pyodide (CPython in WebAssembly, from npm). */
export type PythonRuntime = "python3" | "pyodide";

/** The system's python3 where there is one and the system's tools are allowed, else pyodide. */
export function defaultPythonRuntime(): PythonRuntime {
  return pythonAvailable() ? "python3" : "pyodide";
}

export interface PythonLiveOptions {
  runtime?: PythonRuntime;
  liveSet?: LiveSetFixture;
  clock?: SimClock;
  /** The "Remote Scripts" folder holding the installed "Tessaro" script. */
  remoteScripts: string;
  logger?: Logger;
}

interface Watch {
  obj: LomObject;
  prop: string;
  fn: () => void;
}

type Request = { kind: string; id?: string; name?: string; prop?: string; token?: string } & Record<
  string,
  unknown
>;

export class PythonLive {
  readonly model: LiveModel;
  /** Port file names for ableton-js (relative to the system's temporary folder). */
  readonly serverPortFile: string;
  readonly clientPortFile: string;
  private readonly objects = new Map<string, LomObject>();
  private readonly watches = new Map<string, Watch>();
  private fired: string[] = [];
  private tokenNo = 0;
  private process: { stop(): Promise<void> } | null = null;
  private onReady: (() => void) | null = null;
  private quitting = false;
  private reloading: (() => void) | null = null;
  private remoteScripts = "";
  private runtime: PythonRuntime = "python3";
  private fixture: LiveSetFixture = {};
  private readonly log: Logger;

  private constructor(
    model: LiveModel,
    private readonly portDir: string,
    log: Logger,
  ) {
    this.model = model;
    this.log = log;
    const rel = path.relative(os.tmpdir(), portDir);
    this.serverPortFile = path.join(rel, "ableton-js-server.port");
    this.clientPortFile = path.join(rel, "ableton-js-client.port");
  }

  static async start(options: PythonLiveOptions): Promise<PythonLive> {
    const portDir = await mkdtemp(path.join(os.tmpdir(), "tsro-python-live-"));
    const model = new LiveModel(options.liveSet ?? {}, { clock: options.clock, logger: options.logger });
    const live = new PythonLive(model, portDir, options.logger ?? silentLogger);
    live.runtime = options.runtime ?? defaultPythonRuntime();
    live.remoteScripts = options.remoteScripts;
    live.fixture = options.liveSet ?? {};
    await live.launch(options.remoteScripts);
    return live;
  }

  get serverPortPath(): string {
    return path.join(this.portDir, "ableton-js-server.port");
  }

  /**
   * Opens another Live Set in the same Live: the script is disconnected and created again in the
   * same Python process (its id table, a class attribute, survives; the objects behind it do not).
   */
  async load(liveSet: LiveSetFixture): Promise<void> {
    if (!this.process) throw new Error("o Live (python) não está aberto");
    this.model.load(liveSet);
    this.fixture = liveSet;
    await new Promise<void>((resolve) => (this.reloading = resolve));
  }

  /** Live quits: the script says goodbye, the process ends, the port file goes. */
  async quit(): Promise<void> {
    await this.stopProcess();
    if (this.model.isPlaying) this.model.stopPlaying();
    this.objects.clear();
    await rm(this.serverPortPath, { force: true });
  }

  /** Live starts again with its last set: a new process, every object made anew. */
  async reopen(): Promise<void> {
    if (this.process) await this.stopProcess();
    this.objects.clear();
    this.model.load(this.fixture);
    await this.launch(this.remoteScripts);
  }

  private launch(remoteScripts: string): Promise<void> {
    this.quitting = false;
    return this.runtime === "pyodide" ? this.launchPyodide(remoteScripts) : this.launchPython3(remoteScripts);
  }

  private launchPython3(remoteScripts: string): Promise<void> {
    const child = spawn("python3", [DRIVER, remoteScripts], {
      env: { ...process.env, TMPDIR: this.portDir, PYTHONDONTWRITEBYTECODE: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    this.process = { stop: () => exited };
    return new Promise<void>((resolve, reject) => {
      this.onReady = resolve;
      child.once("exit", (code) => {
        if (!this.quitting) reject(new Error(`python3 saiu (${code}): ${stderr.slice(-2000)}`));
      });
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        let request: Request;
        try {
          request = JSON.parse(line) as Request;
        } catch {
          this.log.log(`[python] ${line}`);
          return;
        }
        child.stdin!.write(JSON.stringify(this.answer(request)) + "\n");
      });
    });
  }

  /**
   * CPython in WebAssembly inside this process: the same driver, its pipe a function call, its
   * socket node:dgram, the script and the port files mounted from the disk.
   */
  private async launchPyodide(remoteScripts: string): Promise<void> {
    const { loadPyodide } = await import("pyodide");
    const py = await loadPyodide();
    const mount = (root: string, at: string) => {
      py.FS.mkdirTree(at);
      py.FS.mount(py.FS.filesystems.NODEFS, { root }, at);
    };
    mount(path.dirname(DRIVER), "/tsro/python");
    mount(remoteScripts, "/tsro/scripts");
    mount(this.portDir, "/tsro/ports");
    const udp = new DatagramPool();
    await udp.ready();
    py.registerJsModule("tsro_host", {
      request_line: (line: string) => JSON.stringify(this.answer(JSON.parse(line) as Request)),
    });
    py.registerJsModule("tsro_udp", udp.module());
    const ready = new Promise<void>((resolve) => (this.onReady = resolve));
    py.runPython(`
import os, sys
sys.dont_write_bytecode = True
os.environ["TMPDIR"] = "/tsro/ports"
sys.path.insert(0, "/tsro/python")
import pyodide_socket
sys.modules["socket"] = pyodide_socket
import driver
tsro_runner = driver.Runner("/tsro/scripts")
`);
    await ready;
    const runner = py.globals.get("tsro_runner") as { step(): boolean; destroy?(): void };
    let stopped: () => void = () => {};
    const exited = new Promise<void>((resolve) => (stopped = resolve));
    const timer = setInterval(() => {
      let alive = false;
      try {
        alive = runner.step();
      } catch (e) {
        this.log.error("Live simulado (pyodide): o script falhou:", errorMessage(e));
      }
      if (!alive) {
        clearInterval(timer);
        udp.close();
        stopped();
      }
    }, PYODIDE_STEP_MS);
    this.process = { stop: () => exited };
  }

  /** Live closes the script (disconnect, then the process ends). */
  async stop(): Promise<void> {
    await this.stopProcess();
    await rm(this.portDir, { recursive: true, force: true });
  }

  private async stopProcess(): Promise<void> {
    const running = this.process;
    if (!running) return;
    this.quitting = true;
    await running.stop();
    this.process = null;
    for (const w of this.watches.values()) {
      try {
        this.model.removeListener(w.obj, w.prop, w.fn);
      } catch {
        // gone with its object
      }
    }
    this.watches.clear();
    this.fired = [];
  }

  private answer(r: Request): { value?: unknown; error?: string; type?: string } {
    try {
      return { value: this.handle(r) };
    } catch (e) {
      if (e instanceof LiveError && /has no attribute/.test(e.message)) {
        return { error: e.message, type: "AttributeError" };
      }
      return { error: errorMessage(e) };
    }
  }

  private handle(r: Request): unknown {
    switch (r.kind) {
      case "song":
        return this.encodeObj(this.model.song).$o;
      case "ready": {
        const ready = this.onReady;
        const reloaded = this.reloading;
        this.onReady = null;
        this.reloading = null;
        // After this answer: the script goes on with its first turn once the caller heard.
        queueMicrotask(() => {
          ready?.();
          reloaded?.();
        });
        return null;
      }
      case "poll": {
        this.model.sync();
        const fired = this.fired.splice(0);
        if (this.quitting) return [...fired, "$quit"];
        return this.reloading ? [...fired, "$reload"] : fired;
      }
      case "get": {
        const obj = this.obj(r.id);
        if (this.model.hasFunction(obj, String(r.name))) return { $fn: true };
        return this.encode(this.model.getAttr(obj, String(r.name)));
      }
      case "set":
        this.model.setAttr(this.obj(r.id), String(r.name), this.decode(r.value));
        return null;
      case "call":
        return this.encode(this.model.call(this.obj(r.id), String(r.name), this.decode(r.args) as unknown[]));
      case "can_listen": {
        const obj = this.obj(r.id);
        if (!this.model.canListen(obj, String(r.prop)))
          throw new LiveError(`'${obj.className}' object has no attribute 'add_${r.prop}_listener'`);
        return null;
      }
      case "listen": {
        const obj = this.obj(r.id);
        const token = `w${++this.tokenNo}`;
        const fn = () => this.fired.push(token);
        this.model.addListener(obj, String(r.prop), fn);
        this.watches.set(token, { obj, prop: String(r.prop), fn });
        return token;
      }
      case "unlisten": {
        const w = this.watches.get(String(r.token));
        if (!w) throw new LiveError(`Listener ${r.prop} is not connected`);
        this.watches.delete(String(r.token));
        this.model.removeListener(w.obj, w.prop, w.fn);
        return null;
      }
      default:
        throw new Error(`pedido desconhecido: ${r.kind}`);
    }
  }

  private obj(id: unknown): LomObject {
    const obj = typeof id === "string" ? this.objects.get(id) : undefined;
    if (!obj) throw new LiveError(`objeto desconhecido: ${String(id)}`);
    return obj;
  }

  private encodeObj(obj: LomObject): { $o: string; c: string } {
    this.objects.set(obj.id, obj);
    return { $o: obj.id, c: obj.className };
  }

  private encode(value: unknown): unknown {
    if (value instanceof LomObject) return this.encodeObj(value);
    if (value instanceof QuantizationValue) return { $q: value.value, n: value.name };
    if (value instanceof BeatTime) return { $plain: { ...value } };
    if (Array.isArray(value)) return value.map((v) => this.encode(v));
    return value === undefined ? null : value;
  }

  private decode(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    if (value && typeof value === "object") {
      const v = value as Record<string, unknown>;
      if (typeof v.$o === "string") return this.obj(v.$o);
      if (typeof v.$q === "number") return new QuantizationValue(v.$q);
    }
    return value;
  }
}

/**
 * UDP sockets for the script under pyodide. Python binds and asks for its port at once, and a
 * node:dgram socket binds asynchronously: one is always bound in reserve, and a new reserve is
 * bound as soon as the script takes one (a new Live Set makes the script open a new socket).
 */
class DatagramPool {
  private spare: Promise<{ socket: dgram.Socket; port: number }> | null = null;
  private spareReady: { socket: dgram.Socket; port: number } | null = null;
  private readonly open = new Map<number, { socket: dgram.Socket; inbox: Uint8Array[] }>();
  private handleNo = 0;
  private closed = false;

  constructor() {
    this.bindSpare();
  }

  private bindSpare(): void {
    const socket = dgram.createSocket("udp4");
    this.spare = new Promise((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => {
        socket.off("error", reject);
        const bound = { socket, port: socket.address().port };
        if (this.closed) socket.close();
        else this.spareReady = bound;
        resolve(bound);
      });
    });
  }

  ready(): Promise<unknown> {
    return this.spare ?? Promise.resolve();
  }

  module(): Record<string, unknown> {
    return {
      open: () => {
        const bound = this.spareReady;
        if (!bound) throw new Error("nenhum socket UDP pronto");
        this.spareReady = null;
        this.bindSpare();
        const handle = ++this.handleNo;
        const entry = { socket: bound.socket, inbox: [] as Uint8Array[] };
        bound.socket.on("message", (data: Buffer) => entry.inbox.push(new Uint8Array(data)));
        bound.socket.on("error", () => {});
        this.open.set(handle, entry);
        return [handle, bound.port];
      },
      sendto: (handle: number, data: Uint8Array, port: number) => {
        const entry = this.open.get(handle);
        entry?.socket.send(Buffer.from(data), port, "127.0.0.1");
      },
      recv: (handle: number) => this.open.get(handle)?.inbox.shift(),
      close: (handle: number) => {
        const entry = this.open.get(handle);
        this.open.delete(handle);
        entry?.socket.close();
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const entry of this.open.values()) entry.socket.close();
    this.open.clear();
    this.spareReady?.socket.close();
    this.spareReady = null;
  }
}
