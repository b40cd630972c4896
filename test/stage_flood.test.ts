/**
 * The stage listener flooded with idle connections, as anybody on the show's network could do,
 * against the program as a person runs it (the demo, with the stage on 127.0.0.2). The program gets
 * a small limit of open files, so a flood of a few thousand reaches it: the control server on
 * 127.0.0.1 must keep answering every request, and another phone must still get the stage page.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAGE_CONNECTION_LIMITS } from "../server/connection_limits.js";
import { until } from "./support/eventually.js";
import { STAGE_TEST_HOST, startStageDemo, type StageDemo } from "./support/stage_demo.js";

/** The program's limit of open files, and a flood well past it. */
const MAX_OPEN_FILES = 1024;
const FLOOD = 3000;

let demo: StageDemo;
const flood: Socket[] = [];

beforeAll(async () => {
  demo = await startStageDemo({ maxOpenFiles: MAX_OPEN_FILES });
}, 120_000);

afterAll(async () => {
  for (const s of flood.splice(0)) s.destroy();
  await demo?.stop();
});

/** An idle connection to the stage: connects, then says nothing. */
function idle(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: STAGE_TEST_HOST, port });
    socket.on("error", () => {});
    socket.resume();
    socket.once("connect", () => resolve(socket));
    // Refused or reset at once: it counts as sent all the same.
    socket.once("close", () => resolve(socket));
    flood.push(socket);
  });
}

/** A GET answered with its status, or the failure's code (ECONNRESET, EMFILE on the other side...). */
function status(url: string, localAddress?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.setTimeout(15_000, () => req.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
    req.end();
  });
}

describe.skipIf(process.platform === "win32")("a flood of idle connections to the stage", () => {
  it("costs the stage its surplus only: the control server answers all, another phone gets its page", async () => {
    for (let i = 0; i < FLOOD; i += 200) {
      await Promise.all(Array.from({ length: Math.min(200, FLOOD - i) }, () => idle(demo.stagePort)));
    }
    const answers: Array<number | string> = [];
    for (let i = 0; i < 40; i++) answers.push(await status(`${demo.controlUrl}/api/setlist`));
    expect(answers).toEqual(Array(40).fill(200));
    // A phone of its own address, during the flood.
    const phone = `http://${STAGE_TEST_HOST}:${demo.stagePort}/palco?t=${demo.token}`;
    expect(await status(phone, "127.0.0.3")).toBe(200);
    // The flood holds what one address may hold, no more.
    await until(
      "the surplus closed",
      () => flood.filter((s) => !s.closed).length <= STAGE_CONNECTION_LIMITS.maxPerAddress,
      30_000,
    );

    expect(demo.output()).toMatch(/Tela de palco: \d+ conexão\(ões\) recusada\(s\)/);
  }, 120_000);
});
