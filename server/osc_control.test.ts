import dgram from "node:dgram";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { nodeDataFs, type DataFs } from "../engine/setlist.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { testControlServer } from "../test/support/control_server.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { BAD_OSC_PORT, BAD_OSC_SWITCH, OSC_NOT_SAVED, createOscControl } from "./osc_control.js";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig(opts: { config?: unknown; fs?: DataFs } = {}) {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-osc-routes-"));
  cleanups.push(() => rm(tmp, { recursive: true, force: true }));
  const dataPath = path.join(tmp, "data");
  const logger = new MemoryLogger();
  const m = new SetlistManager({ channel: stubChannel(), logger, dataPath, fs: opts.fs });
  if (opts.config !== undefined) {
    await writeFile(path.join(dataPath, "config.json"), JSON.stringify(opts.config));
    await m.loadConfig();
  }
  const osc = createOscControl({ engine: m, logger, broadcast: () => undefined });
  cleanups.push(() => osc.close());
  const server = testControlServer(tmp, logger, { routes: [osc.routes] });
  cleanups.push(() => server.close());
  await osc.ready;
  const config = async () => JSON.parse(await readFile(m.configPath, "utf8")) as Record<string, unknown>;
  return { m, osc, app: server.app, logger, config };
}

/** A UDP port nobody holds right now. */
async function freePort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe("GET /api/status", () => {
  it("answers what a surface shows, to callers without an Origin; a foreign page is refused", async () => {
    const { m, app } = await rig();
    m.isPlaying = true;
    const res = await app.inject({ method: "GET", url: "/api/status" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      song: null,
      section: null,
      bar: null,
      bars: null,
      next: null,
      nextSong: null,
      queued: null,
      playing: true,
      key: null,
    });
    const foreign = await app.inject({
      method: "GET",
      url: "/api/status",
      headers: { origin: "https://evil.example" },
    });
    expect(foreign.statusCode).toBe(403);
  });
});

describe("/api/osc", () => {
  it("is off by default and says what to type into the surface", async () => {
    const { app } = await rig();
    const res = await app.inject({ method: "GET", url: "/api/osc" });
    expect(res.json()).toEqual({
      enabled: false,
      host: "127.0.0.1",
      port: 9000,
      allow: [],
      listening: false,
      error: null,
      addresses: ["127.0.0.1:9000"],
    });
  });

  it("switching on saves the section beside the library mode and listens; off closes the port", async () => {
    const allow = ["192.168.0.30"];
    const { app, osc, config } = await rig({
      config: { libraryMode: "auto", osc: { allow }, stage: { x: 1 } },
    });
    const port = await freePort();
    const on = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port } });
    expect(on.json()).toMatchObject({ success: true, enabled: true, port, listening: true, allow });
    expect(osc.server.port).toBe(port);
    expect(await config()).toEqual({
      libraryMode: "auto",
      osc: { enabled: true, host: "127.0.0.1", port, allow },
      stage: { x: 1 },
    });

    const off = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: false } });
    expect(off.json()).toMatchObject({ enabled: false, listening: false, port });
    expect(osc.server.port).toBe(null);
    expect((await config()).osc).toEqual({ enabled: false, host: "127.0.0.1", port, allow });
  });

  it("a port another program holds is saved but reported as not listening", async () => {
    const { app } = await rig();
    const holder = dgram.createSocket("udp4");
    await new Promise<void>((r) => holder.bind(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
    const port = holder.address().port;
    const res = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port } });
    expect(res.json()).toMatchObject({ success: true, enabled: true, listening: false });
    expect(res.json().error).toContain(`Não foi possível escutar em 127.0.0.1:${port}`);
  });

  it.each<[string, unknown, string]>([
    ["a port as text", { port: "9000" }, BAD_OSC_PORT],
    ["port 0", { port: 0 }, BAD_OSC_PORT],
    ["a port too high", { port: 65536 }, BAD_OSC_PORT],
    ["the switch as text", { enabled: "sim" }, BAD_OSC_SWITCH],
  ])("refuses %s and writes nothing", async (_what, payload, error) => {
    const { app, m } = await rig({ config: { libraryMode: "manual" } });
    const before = await readFile(m.configPath, "utf8");
    const res = await app.inject({ method: "POST", url: "/api/osc", payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await readFile(m.configPath, "utf8")).toBe(before);
  });

  it("a config.json that cannot be written answers 500 and leaves the server as it was", async () => {
    const failing: DataFs = { ...nodeDataFs, rename: async () => Promise.reject(new Error("disco cheio")) };
    const { app, osc } = await rig({ fs: failing });
    const res = await app.inject({
      method: "POST",
      url: "/api/osc",
      payload: { enabled: true, port: await freePort() },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toBe(OSC_NOT_SAVED + "disco cheio");
    expect(osc.server.status()).toMatchObject({ enabled: false, listening: false });
  });
});
