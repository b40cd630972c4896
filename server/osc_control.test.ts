/*
 * Exercises the OSC routes over injected HTTP requests while the parts behind them stay real: a
 * SetlistManager with its config.json in a temporary directory, and UDP sockets bound on loopback.
 * Each test builds its own set through `rig`, posts changes, then compares up to three views of
 * the result: the HTTP answer, the running OSC server, and the file on disk. Whatever a test opens
 * and must outlive its last assertion goes onto the shared `cleanups` stack, which is unwound
 * after the test.
 */
import dgram from "node:dgram";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { nodeDataFs, type DataFs } from "../engine/data_files.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { testControlServer } from "../test/support/control_server.js";
import { stubChannel } from "../test/support/stub_channel.js";
import {
  BAD_OSC_ALLOW,
  BAD_OSC_HOST,
  BAD_OSC_PORT,
  BAD_OSC_SWITCH,
  OSC_NOT_SAVED,
  createOscControl,
} from "./osc_control.js";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
// the HTTP server closes first, then the OSC socket, and the directory goes last, once nothing
// uses it.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Without `config` no file is written and `loadConfig` is skipped, so the OSC section falls back
 * to its defaults. `fs` replaces the manager's file operations, which lets a test slow down or
 * fail a save.
 */
async function rig(opts: { config?: unknown; fs?: DataFs } = {}) {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-osc-routes-"));
  cleanups.push(() => rm(tmp, { recursive: true, force: true }));
  const dataPath = path.join(tmp, "data");
  const logger = new MemoryLogger();
  const m = new SetlistManager({ channel: stubChannel(), logger, dataPath, fs: opts.fs });
  if (opts.config !== undefined) {
    // Nothing in `rig` creates the data directory, so this write relies on it existing once the
    // manager has been constructed.
    await writeFile(path.join(dataPath, "config.json"), JSON.stringify(opts.config));
    // Has to finish before `createOscControl`, which asks for the OSC section as soon as it is
    // called.
    await m.loadConfig();
  }
  const osc = createOscControl({ engine: m, logger, broadcast: () => undefined });
  cleanups.push(() => osc.close());
  const server = testControlServer(tmp, logger, { routes: [osc.routes] });
  cleanups.push(() => server.close());
  // Tests read `osc.server` directly, and its status is null until the first `apply` has run.
  await osc.ready;
  // Reads the disk on each call, so an assertion sees what was really saved and not the manager's
  // memory.
  const config = async () => JSON.parse(await readFile(m.configPath, "utf8")) as Record<string, unknown>;
  return { m, osc, app: server.app, logger, config };
}

/** A UDP port nobody holds right now. */
async function freePort(): Promise<number> {
  // Binding port 0 makes the system pick a port. It is released before being returned, because the
  // route refuses 0 and needs a concrete number it can bind itself.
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
      partLeft: null,
      songLeft: null,
      setLeft: null,
      countIn: null,
    });
    // The status handler checks no origin itself, so this 403 has to come from the server the
    // routes are mounted on.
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
    // `stage` has nothing to do with OSC: it is there to show that saving one section leaves the
    // others intact.
    const { app, osc, config } = await rig({
      config: { libraryMode: "auto", osc: { allow }, stage: { x: 1 } },
    });
    const port = await freePort();
    const on = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port } });
    // The payload carries no `allow`, so the list comes from the current configuration instead of
    // being emptied.
    expect(on.json()).toMatchObject({ success: true, enabled: true, port, listening: true, allow });
    expect(osc.server.port).toBe(port);
    expect(await config()).toEqual({
      libraryMode: "auto",
      osc: { enabled: true, host: "127.0.0.1", port, allow },
      stage: { x: 1 },
    });

    // With only the switch sent, the port and senders survive, and switching on again returns to
    // the same port.
    const off = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: false } });
    expect(off.json()).toMatchObject({ enabled: false, listening: false, port });
    expect(osc.server.port).toBe(null);
    expect((await config()).osc).toEqual({ enabled: false, host: "127.0.0.1", port, allow });
  });

  it("the card sets the address it listens on and the senders it answers, saved in config.json", async () => {
    const { app, osc, config } = await rig();
    const port = await freePort();
    const res = await app.inject({
      method: "POST",
      url: "/api/osc",
      payload: {
        enabled: true,
        port,
        host: "127.0.0.2",
        allow: [" 10.0.0.7 ", "::ffff:10.0.0.8", "10.0.0.7"],
      },
    });
    // The first entry is trimmed, the second loses its IPv4-mapped prefix, and the third repeats
    // the first and is dropped: three sent, two kept, in order of first appearance.
    expect(res.json()).toMatchObject({
      success: true,
      host: "127.0.0.2",
      listening: true,
      allow: ["10.0.0.7", "10.0.0.8"],
      addresses: [`127.0.0.2:${port}`],
    });
    expect(osc.server.status()).toMatchObject({ host: "127.0.0.2", port });
    expect((await config()).osc).toEqual({
      enabled: true,
      host: "127.0.0.2",
      port,
      allow: ["10.0.0.7", "10.0.0.8"],
    });
    // The network, switched off here: nothing in a test listens beyond loopback.
    const open = await app.inject({
      method: "POST",
      url: "/api/osc",
      payload: { enabled: false, host: "0.0.0.0", allow: [] },
    });
    // An empty list replaces the saved senders; only leaving `allow` out keeps them.
    expect(open.json()).toMatchObject({ host: "0.0.0.0", allow: [], listening: false });
  });

  it("a new port alone keeps OSC on and moves the listener there", async () => {
    const { app, osc, config } = await rig();
    await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port: await freePort() } });
    const port = await freePort();
    const res = await app.inject({ method: "POST", url: "/api/osc", payload: { port } });
    expect(res.json()).toMatchObject({ success: true, enabled: true, port, listening: true });
    expect(osc.server.port).toBe(port);
    expect((await config()).osc).toMatchObject({ enabled: true, port });
  });

  it("two quick changes end in the second, in config.json and on the socket, however long the first save takes", async () => {
    let writes = 0;
    // The first save is the slow one: without the changes kept in order it would land last.
    const slowFirst: DataFs = {
      ...nodeDataFs,
      // Delaying the rename holds back the moment the new file takes its place.
      rename: async (from, to) => {
        // The counter rises before the wait begins, so a second save arriving within the 150 ms
        // would pass straight through and be overwritten by the first.
        if (writes++ === 0) await new Promise((r) => setTimeout(r, 150));
        return nodeDataFs.rename(from, to);
      },
    };
    const { app, osc, config } = await rig({ fs: slowFirst });
    const [first, second] = [await freePort(), await freePort()];
    // Neither request waits for the other here. The second payload has no `enabled`, so it ends
    // switched on only if its turn comes after the first was applied.
    const answers = await Promise.all([
      app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port: first } }),
      // The port alone: it builds on the switch just turned on.
      app.inject({ method: "POST", url: "/api/osc", payload: { port: second } }),
    ]);
    // The first answer still names the first port: queued changes are carried out one by one, not
    // merged into the last.
    expect(answers.map((a) => a.json().port)).toEqual([first, second]);
    expect(osc.server.status()).toMatchObject({ enabled: true, port: second, listening: true });
    expect(osc.server.port).toBe(second);
    expect((await config()).osc).toMatchObject({ enabled: true, port: second });
    // Nothing is left listening on the first port.
    const probe = dgram.createSocket("udp4");
    // Binding fails with an error event if the old listener still holds the port, which rejects
    // and fails the test.
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.bind(first, "127.0.0.1", () => resolve());
    });
    await new Promise<void>((r) => probe.close(() => r()));
  });

  it("a port another program holds is saved but reported as not listening", async () => {
    const { app } = await rig();
    const holder = dgram.createSocket("udp4");
    await new Promise<void>((r) => holder.bind(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
    const port = holder.address().port;
    const res = await app.inject({ method: "POST", url: "/api/osc", payload: { enabled: true, port } });
    // Success refers to the save, which comes before the bind; a failed bind resolves with `error`
    // filled in instead of rejecting.
    expect(res.json()).toMatchObject({ success: true, enabled: true, listening: false });
    // Matches the start only, since the system's own error text follows in parentheses.
    expect(res.json().error).toContain(`Não foi possível escutar em 127.0.0.1:${port}`);
  });

  it.each<[string, unknown, string]>([
    ["a port as text", { port: "9000" }, BAD_OSC_PORT],
    ["port 0", { port: 0 }, BAD_OSC_PORT],
    ["a port too high", { port: 65536 }, BAD_OSC_PORT],
    ["the switch as text", { enabled: "sim" }, BAD_OSC_SWITCH],
    ["a host name", { host: "localhost" }, BAD_OSC_HOST],
    ["an allow list as text", { allow: "10.0.0.1" }, BAD_OSC_ALLOW],
    [
      "a range in the allow list",
      { allow: ["10.0.0.0/24"] },
      'Remetente OSC inválido: "10.0.0.0/24" não é um endereço IP.',
    ],
  ])("refuses %s and writes nothing", async (_what, payload, error) => {
    // A config is given so that there is a file to compare against.
    const { app, m } = await rig({ config: { libraryMode: "manual" } });
    const before = await readFile(m.configPath, "utf8");
    const res = await app.inject({ method: "POST", url: "/api/osc", payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // Compares raw text, so a rewrite with equal values but different formatting would also fail.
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
    // The save runs before `apply`, so its failure returns before the running server is touched.
    expect(osc.server.status()).toMatchObject({ enabled: false, listening: false });
  });
});
