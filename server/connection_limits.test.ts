/*
 * Runs limitConnections on a real HTTP server over loopback and watches it from the client side.
 * listen starts the server, open holds a connection without sending anything, and get makes one
 * whole request and returns the raw reply. The cases check that surplus connections and stalled
 * ones are closed and that their places come free again. The server and sockets sit at module
 * level so that afterEach can end them even when a test fails halfway.
 */
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { until } from "../test/support/eventually.js";
import { limitConnections, type ConnectionLimits } from "./connection_limits.js";

// A loopback address of its own; clients come from other loopback addresses, as phones would.
const HOST = "127.0.0.2";

/**
 * The two counts must differ and 8 connections must exceed both: from one address 3 stay, while 2
 * from each of four addresses never reach 3, so there the total of 6 is what refuses. The times
 * are short because the timeout cases wait them out for real.
 */
const LIMITS: ConnectionLimits = {
  maxConnections: 6,
  maxPerAddress: 3,
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  idleTimeoutMs: 400,
};

let server: Server | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // Clients go first: close() calls back only once the server's connections have ended, so a
  // socket still held could keep this hook waiting.
  for (const s of sockets.splice(0)) s.destroy();
  const s = server;
  server = null;
  if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
});

async function listen(limits: ConnectionLimits, logger = new MemoryLogger()) {
  const s = createServer((_req, res) => res.end("ok"));
  const limited = limitConnections(s, limits, logger, "Teste");
  server = s;
  await new Promise<void>((resolve) => s.listen(0, HOST, resolve));
  return { port: (s.address() as { port: number }).port, limited, logger };
}

/** A client connection from `from`, once connected (`closed` tells when it is over). */
function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress: from });
    socket.on("error", () => {});
    // Reading, so the listener's close is seen.
    socket.resume();
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
    sockets.push(socket);
  });
}

function get(port: number, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress: from });
    sockets.push(socket);
    let text = "";
    socket.on("data", (d) => (text += d.toString()));
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
    socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe("a listener with connection limits", () => {
  it.each<[string, string[], number]>([
    // [what, the addresses 8 idle connections come from, how many stay open]
    ["one address holds its share only", Array(8).fill("127.0.0.11"), LIMITS.maxPerAddress],
    [
      "many addresses together hold the total only",
      ["127.0.0.11", "127.0.0.12", "127.0.0.13", "127.0.0.14"].flatMap((a) => [a, a]),
      LIMITS.maxConnections,
    ],
  ])("%s; the surplus is closed as it comes, and said once", async (_what, from, kept) => {
    const { port, limited, logger } = await listen({ ...LIMITS, idleTimeoutMs: 60_000 });
    const flood: Socket[] = [];
    for (const a of from) flood.push(await open(port, a));
    // 8 - 3 = 5 sockets are to close in the first case and 8 - 6 = 2 in the second. The server
    // destroys a surplus socket only after accepting it, so the client connects first and is
    // closed afterwards.
    await until("the surplus closed", () => flood.filter((s) => s.closed).length === from.length - kept);
    expect(limited.open().total).toBe(kept);
    // The first refusal is logged at once; the rest fall within the minute between log lines and
    // are only counted.
    expect(logger.matching("conexão(ões) recusada(s)")).toHaveLength(1);
    // Another address still gets its answer while the others are held, unless the total is full.
    if (kept < LIMITS.maxConnections) expect(await get(port, "127.0.0.20")).toContain("200 OK");
    // Closed connections give their places back.
    for (const s of flood) s.destroy();
    await until("places given back", () => limited.open().total === 0);
    expect(await get(port, "127.0.0.11")).toContain("200 OK");
  });

  it.each<[string, string | null]>([
    ["a connection that sends nothing", null],
    ["headers that never end", "GET / HTTP/1.1\r\nHost: x\r\n"],
  ])("closes %s, and its place is free again", async (_what, sent) => {
    const { port, limited } = await listen(LIMITS);
    const socket = await open(port, "127.0.0.11");
    if (sent) socket.write(sent);
    await until("closed by the listener", () => socket.closed, 10_000);
    await until("its place free", () => limited.open().total === 0);
  });
});
