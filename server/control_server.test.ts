/*
 * Starts real control servers on loopback and checks the start order, the failures a start
 * survives or reports, and shutdown. Most tests build a server with make, call start and await
 * listening; the engine and the relay are called before listening settles, so what they recorded
 * can be checked right after that await. A temporary folder and a MemoryLogger made fresh for each
 * test keep installed scripts and log lines apart.
 */
import http from "node:http";
import { createServer, type Server } from "node:net";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { testControlServer } from "../test/support/control_server.js";
import { until as waitUntil } from "../test/support/eventually.js";
import { ControlServer, type ControlServerOptions } from "./control_server.js";

let tmp: string;
let logger: MemoryLogger;
const servers: ControlServer[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "control-server-"));
  logger = new MemoryLogger();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Servers close before their folder is removed, since they serve and install from it. splice
  // empties the list, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(tmp, { recursive: true, force: true });
});

function make(extra: Partial<ControlServerOptions> = {}): ControlServer {
  const server = testControlServer(tmp, logger, extra);
  servers.push(server);
  return server;
}

const until = (condition: () => boolean) => waitUntil("condition", condition, 5000, 5);

describe("ControlServer.start", () => {
  it("answers the port at once, then installs, listens and only then starts the engine", async () => {
    // Records whether the HTTP server was already listening at the moment connect was called,
    // which proves the order without relying on timing.
    const listeningAtConnect: boolean[] = [];
    const server = make({
      engine: {
        connect: () => {
          listeningAtConnect.push(server.httpServer.listening);
          return new Promise<boolean>(() => {}); // Live never answers
        },
      },
    });
    // start returns the configured port, 0 here, not the bound one. run is still waiting for the
    // install, so neither the listening nor the engine's connection has begun.
    expect(server.start()).toBe(0);
    expect(server.httpServer.listening).toBe(false);
    expect(listeningAtConnect).toEqual([]);

    // Settles although connect never does, because run launches it without awaiting it.
    const port = await server.listening;
    expect(port).toBeGreaterThan(0);
    expect(listeningAtConnect).toEqual([true]);
    expect(logger.texts()).toEqual([
      "🛠️ Remote Script instalado/atualizado automaticamente em: " +
        path.join(tmp, "lib", "Remote Scripts", "Tessaro"),
      `🚀 Backend rodando em http://127.0.0.1:${port}`,
      "Iniciando processo de conexão com Ableton em background...",
    ]);
    expect(existsSync(path.join(tmp, "lib", "Remote Scripts", "Tessaro", "TessaroSong.py"))).toBe(true);

    // served on loopback while the engine is still connecting
    const res = await fetch(`http://127.0.0.1:${port}/pad-sets`);
    expect(await res.json()).toEqual([]);
    expect((server.httpServer.address() as { address: string }).address).toBe("127.0.0.1");
  });

  it("closes while a page holds a pad file half read", async () => {
    // Bigger than the socket buffers on both ends: the server is still sending when the page stops.
    await mkdir(path.join(tmp, "pads", "Set"), { recursive: true });
    await writeFile(path.join(tmp, "pads", "Set", "CONTINUOUS A.mp3"), Buffer.alloc(16 * 1024 * 1024));
    const server = make();
    server.start();
    const port = await server.listening;
    const req = http.get(`http://127.0.0.1:${port}/pads/Set/CONTINUOUS%20A.mp3`);
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on("response", resolve));
    expect(res.statusCode).toBe(200);
    await new Promise((resolve) => res.once("data", resolve));
    // A media element that has buffered enough stops reading, and keeps the connection.
    res.pause();
    // Subscribed before close is called, so the event cannot slip by. If close waited for the
    // paused response to end, the test would hang until its timeout.
    const cut = new Promise((resolve) => res.once("close", resolve));
    await server.close();
    await cut;
    req.destroy();
  });

  it("listens on 3000 unless told otherwise", () => {
    // Built without make, whose helper supplies options of its own, and never started, so port
    // 3000 is not taken.
    const server = new ControlServer({ engine: { connect: async () => true }, logger });
    servers.push(server);
    expect(server.port).toBe(3000);
  });

  it("goes on with a warning when the remote script source is missing", async () => {
    const connect = vi.fn(async () => true);
    const server = make({ engine: { connect }, remoteScriptSources: [path.join(tmp, "nowhere")] });
    server.start();
    await server.listening;
    expect(logger.matching("⚠️ Não foi possível instalar o Remote Script automaticamente:")).toEqual([
      "⚠️ Não foi possível instalar o Remote Script automaticamente: Script de origem não encontrado no pacote.",
    ]);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("installs under TESSARO_USER_LIBRARY when no folder is given", async () => {
    const lib = path.join(tmp, "from-env");
    vi.stubEnv("TESSARO_USER_LIBRARY", lib);
    // The variable counts only when no userLibrary is given, hence the explicit undefined.
    const server = make({ userLibrary: undefined });
    server.start();
    await server.listening;
    expect(existsSync(path.join(lib, "Remote Scripts", "Tessaro", "__init__.py"))).toBe(true);
  });

  const boom = new Error("sem rede");
  // Throws before any promise exists, unlike Promise.reject. inBackground needs its try/catch for
  // this and its .catch for a rejection, so both tasks are tried both ways.
  const fails = (): never => {
    throw boom;
  };
  const failureCases: [string, () => Promise<boolean>, (() => Promise<void> | void) | undefined, string][] = [
    ["connect rejects", () => Promise.reject(boom), undefined, "⚠️ Conexão com o Ableton falhou: sem rede"],
    ["connect throws", fails, undefined, "⚠️ Conexão com o Ableton falhou: sem rede"],
    [
      "the Link relay rejects",
      async () => true,
      () => Promise.reject(boom),
      "⚠️ Ableton Link não iniciou: sem rede",
    ],
    ["the Link relay throws", async () => true, fails, "⚠️ Ableton Link não iniciou: sem rede"],
  ];
  it.each(failureCases)("%s: logged, the server keeps serving", async (_case, connect, relayStart, line) => {
    const server = make({ engine: { connect }, linkRelay: relayStart ? { start: relayStart } : undefined });
    server.start();
    const port = await server.listening;
    // A rejection is logged in a later microtask, which may come after listening has settled, so
    // the line is waited for and not checked at once.
    await until(() => logger.matching(line).length === 1);
    expect((await fetch(`http://127.0.0.1:${port}/pad-sets`)).status).toBe(200);
  });

  it("starts the Link relay after the engine's connection", async () => {
    const order: string[] = [];
    const server = make({
      engine: {
        connect: async () => {
          order.push("connect");
          return true;
        },
      },
      linkRelay: { start: () => void order.push("link") },
    });
    server.start();
    await server.listening;
    // This proves the order of the calls only: the relay does not wait for connect to resolve.
    expect(order).toEqual(["connect", "link"]);
  });

  it("rejects `listening` and logs when the port is taken", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const { port } = blocker.address() as { port: number };
    try {
      const connect = vi.fn(async () => true);
      const server = make({ port, engine: { connect } });
      // The bind fails later, so start still returns the requested port; the caller learns of the
      // failure through listening.
      expect(server.start()).toBe(port);
      await expect(server.listening).rejects.toThrow(/EADDRINUSE/);
      expect(logger.matching(`Não foi possível escutar em 127.0.0.1:${port}`)).toHaveLength(1);
      // run returns after a failed bind, before it reaches the engine.
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // Frees the port even when an assertion above fails.
      await new Promise((r) => blocker.close(r));
    }
  });

  it("POST /api/setup-ableton installs into the configured folder", async () => {
    const server = make();
    server.start();
    const port = await server.listening;
    // The route and the automatic install at start go through the same installRemoteScript method,
    // so both use the configured folder.
    const res = await fetch(`http://127.0.0.1:${port}/api/setup-ableton`, { method: "POST" });
    const target = path.join(tmp, "lib", "Remote Scripts", "Tessaro");
    expect(await res.json()).toEqual({ success: true, path: target });
    expect(logger.matching("✅ Setup manual concluído: " + target)).toHaveLength(1);
  });
});
