/**
 * The launch proof over real sockets: our control server proves the secret it was given, for either
 * name of the loopback address; another program on a port, or a server given another secret, never
 * passes the shell's check.
 */
import { createServer, request, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { testControlServer } from "../test/support/control_server.js";
import type { ControlServer } from "./control_server.js";
import {
  LAUNCH_PROOF_PATH,
  checkOwnServer,
  launchProof,
  launchProofRoutes,
  randomHex,
} from "./launch_proof.js";

/**
 * Drawn anew on each run: 32 random bytes as 64 hex characters. The route below is registered with
 * this value and the checks compare against it, so both sides must keep using the same constant.
 */
const SECRET = randomHex();
let tmp: string;
let ours: ControlServer;
let oursPort: number;
let foreign: Server;
let foreignPort: number;
let logger: MemoryLogger;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "launch-proof-"));
  logger = new MemoryLogger();
  ours = testControlServer(tmp, logger, { routes: [launchProofRoutes(SECRET)] });
  ours.start();
  // The port is known only once listening resolves, and every address and Host header below is
  // built from it.
  oursPort = await ours.listening;
  // Another program's page, answering everything with HTML (and 200 for the launch route too).
  foreign = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<html><body>outro programa</body></html>");
  });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after the listening callback has run.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
});

afterAll(async () => {
  await ours?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await rm(tmp, { recursive: true, force: true });
});

function get(port: number, pathAndQuery: string, host: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: pathAndQuery, headers: { Host: host } }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("launch proof route", () => {
  it.each(["127.0.0.1", "localhost"])("answers the proof of a challenge for Host %s:port", async (name) => {
    const challenge = randomHex();
    const r = await get(oursPort, `${LAUNCH_PROOF_PATH}?challenge=${challenge}`, `${name}:${oursPort}`);
    expect(r).toEqual({ status: 200, body: { proof: launchProof(SECRET, challenge) } });
  });

  // Each row fails a different condition of isChallenge: undefined is no string, "abc" is under 32
  // characters, 64 times "z" has a valid length but fails the hex pattern, and 4096 characters
  // exceed the limit of 128.
  it.each([
    ["no challenge", ""],
    ["a short one", "?challenge=abc"],
    ["one that is not hex", `?challenge=${"z".repeat(64)}`],
    ["one far too long", `?challenge=${"a".repeat(4096)}`],
  ])("refuses %s", async (_case, query) => {
    const r = await get(oursPort, LAUNCH_PROOF_PATH + query, `127.0.0.1:${oursPort}`);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: "Desafio inválido." });
  });

  // Relies on running after the route tests, so the shared logger has already seen the server
  // start and answer challenges.
  it("never writes the secret to the log", () => {
    expect(logger.texts().join("\n")).not.toContain(SECRET);
  });
});

describe("the shell's check of a port", () => {
  it("passes our server and nothing else", async () => {
    const base = (port: number) => `http://127.0.0.1:${port}/`;
    expect(await checkOwnServer(base(oursPort), SECRET)).toEqual({ ours: true });
    // Our own program, but of another launch (another secret).
    expect((await checkOwnServer(base(oursPort), randomHex())).ours).toBe(false);
    // The HTML does not parse as JSON, so fetchJson leaves the body null and the proof undefined.
    // The status of 200 alone must not pass.
    const other = await checkOwnServer(base(foreignPort), SECRET);
    expect(other).toEqual({ ours: false, reason: "outro programa respondeu na porta (resposta 200)" });
    // Nobody there: the foreign server's port once it is closed.
    const closed = createServer();
    // Binding and then releasing a port gives a number where a connection is refused. fetch then
    // rejects with the code in its cause, which reasonOf puts in the reason.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const nobody = await checkOwnServer(base(closedPort), SECRET);
    expect(nobody).toEqual({ ours: false, reason: "ninguém respondeu na porta (ECONNREFUSED)" });
  });

  // "abc" has 3 bytes against the 64 of a real proof, and timingSafeEqual throws on unequal
  // lengths, so proofMatches must compare lengths first. The other rows yield a proof that is not
  // a string.
  it.each<[string, { status: number; body: unknown }]>([
    ["a short proof", { status: 200, body: { proof: "abc" } }],
    ["a proof that is no text", { status: 200, body: { proof: 42 } }],
    ["no body", { status: 200, body: null }],
    ["a body that is text", { status: 200, body: "ok" }],
  ])("reads %s as not ours, without throwing", async (_what, answer) => {
    // The injected fetcher returns the row's answer, so nothing connects to the port in this
    // address.
    expect(await checkOwnServer("http://127.0.0.1:9/", SECRET, async () => answer)).toEqual({
      ours: false,
      reason: "outro programa respondeu na porta (resposta 200)",
    });
  });
});
