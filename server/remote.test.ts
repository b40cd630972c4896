/*
 * Runs a real control server and a real `RemoteServer` side by side, over a stubbed engine, and
 * drives them with HTTP requests, socket.io clients and raw TCP connections. `startRig` wires the
 * two together: requests the remote listener accepts are injected into the control server, and
 * both share one event channel. Most tests then call `pair` to obtain a device token and use it
 * over HTTP or through `openSocket`. Time for the remote server comes from the shared `now`, which
 * tests advance by hand. Sockets and servers are registered in shared lists so that `afterEach`
 * can close them before the temporary folder goes.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import type { Song } from "../engine/library.js";
import { testControlServer } from "../test/support/control_server.js";
import { until } from "../test/support/eventually.js";
import type { ControlServer } from "./control_server.js";
import { attachEventChannel } from "./events.js";
import { fakeEventEngine } from "../test/support/event_engine.js";
import type { StateSnapshot } from "../protocol/snapshot.js";
import {
  COMMANDS_PER_SECOND,
  COMMAND_BURST,
  DEVICES_FILE,
  RemoteServer,
  isRemoteRoute,
  remoteRoutes,
} from "./remote.js";
import { remoteConfigOf } from "./remote_pairing.js";
import { connect as connectTcp, type Socket as TcpSocket } from "node:net";
import type { ConnectionLimits } from "./connection_limits.js";

// Never a real interface: a loopback address of its own, so nothing here is reachable from outside.
const HOST = "127.0.0.2";

/**
 * One song with a single section as long as itself; the engine stub hands out this same object as
 * library and setlist, so tests can compare answers with it.
 */
const SONG: Song = {
  id: 1,
  name: "PRIMEIRA",
  key: "C",
  bpm: 120,
  timeSigNum: 4,
  timeSigDenom: 4,
  startTime: 0,
  duration: 64,
  sections: [{ name: "INTRO", startTime: 0, duration: 64 }],
  hasWave: false,
};

/**
 * Fresh for each test; it holds the built site, the config path and the devices file.
 */
let tmp: string;
let logger: MemoryLogger;
/**
 * Milliseconds read by the remote server through a callback. It moves only when a test adds to it,
 * so the rate and lockout checks don't depend on how fast the machine runs.
 */
let now: number;
/**
 * Filled by `startRig` in the order control server, then remote server, and run in reverse by
 * `afterEach`.
 */
const closers: Array<() => Promise<void>> = [];
const sockets: Socket[] = [];

// Lays out a built site with two pages, each with its own script named in the manifest. The stage
// page's script really exists on disk, so a 404 for it shows that the listener withholds it and
// not that the file is absent.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "remote-"));
  const site = path.join(tmp, "website");
  await mkdir(path.join(site, ".vite"), { recursive: true });
  await mkdir(path.join(site, "assets"), { recursive: true });
  await writeFile(path.join(site, "index.html"), "<!doctype html><title>main</title>");
  await writeFile(path.join(site, "palco.html"), "<!doctype html><title>palco</title>");
  for (const f of ["main-BBBBBBBB.js", "palco-AAAAAAAA.js"]) {
    await writeFile(path.join(site, "assets", f), "/* " + f + " */");
  }
  await writeFile(
    path.join(site, ".vite", "manifest.json"),
    JSON.stringify({
      "index.html": { file: "assets/main-BBBBBBBB.js" },
      "palco.html": { file: "assets/palco-AAAAAAAA.js" },
    }),
  );
  logger = new MemoryLogger();
  now = 1_000_000;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test doesn't
  // disconnect these sockets again.
  for (const s of sockets.splice(0)) s.disconnect();
  // Reversed, so the remote server closes before the control server it forwards to.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Called once per rig, so the `vi.fn()` call counts start at zero in each test.
 */
function stubEngine() {
  return fakeEventEngine({
    isConnected: true,
    libraryMode: "auto" as const,
    library: [SONG],
    getSetlist: () => [SONG],
    play: vi.fn(),
    queueSection: vi.fn(),
    setGroupVolume: vi.fn(),
    optimizeRepertoire: vi.fn(),
    syncMetronomeStatus: vi.fn(),
    setLibraryMode: vi.fn(),
    setEntrySettings: vi.fn(),
    // These are the values a joining page is expected to be told in "entry-settings".
    entrySettings: () => ({ timing: "bar" as const, pedalFollows: true }),
  });
}

interface Rig {
  engine: ReturnType<typeof stubEngine>;
  control: ControlServer;
  controlBase: string;
  remote: RemoteServer;
  base: string;
  /** Calls of the control server's routes, by path. */
  routeCalls: string[];
}

/**
 * The two servers need each other: the remote one takes the event channel, which is attached to
 * the control server, while the control server mounts the remote one's routes and asks it about
 * origins. The control server is therefore built first with callbacks that look up `remote` when
 * they run, and it is started only after `remote` has been assigned.
 */
async function startRig(limits?: ConnectionLimits): Promise<Rig> {
  const engine = stubEngine();
  const routeCalls: string[] = [];
  // Still null while the control server is being built; the callbacks below handle that case, and
  // the assignment further down fills it in before `start()`.
  let remote: RemoteServer | null = null;
  const control = testControlServer(tmp, logger, {
    routes: [
      (app) => {
        app.get("/api/setlist", async () => engine.getSetlist());
        app.post("/api/play", async () => {
          // Recording the path lets a test tell a request that reached the control server from one
          // the listener answered itself.
          routeCalls.push("/api/play");
          return { success: true };
        });
        // Exists so that a refused import has a working route behind it: if the request were
        // forwarded, it would succeed and leave an entry in `routeCalls`.
        app.post("/api/playlists/import", async () => {
          routeCalls.push("/api/playlists/import");
          return { success: true };
        });
      },
      (app) => (remote ? remoteRoutes(remote)(app) : undefined),
    ],
    // Without a remote server no origin counts as the listener's, hence the fallback to false.
    refuseOrigin: (origin) => remote?.isRemoteOrigin(origin) ?? false,
  });
  const channel = attachEventChannel(control, { engine, logger });
  remote = new RemoteServer({
    engine,
    channel,
    logger,
    configPath: path.join(tmp, "config.json"),
    devicesPath: path.join(tmp, DEVICES_FILE),
    siteFolder: path.join(tmp, "website"),
    controlPort: 1,
    overrides: { enabled: true, host: HOST, port: 0 },
    // A closure and not the current number, so a later `now += 1000` in a test is seen by the
    // running server.
    now: () => now,
    connectionLimits: limits,
    // Hands the request to the control server's app in memory, without a second network hop, and
    // returns its status and body unchanged. The content type is set only when there is a body to
    // describe.
    forward: async ({ method, url, body }) => {
      const answer = await control.app.inject({
        method: method as "GET" | "POST" | "DELETE",
        url,
        payload: body,
        headers: body === undefined ? {} : { "content-type": "application/json" },
      });
      return { status: answer.statusCode, body: answer.body };
    },
  });
  // A constant that can't be null, for the closing callback below; `remote` itself is declared as
  // nullable.
  const r = remote;
  // Both closers are registered before anything is awaited, so a rig that fails to start is still
  // shut down by `afterEach`.
  closers.push(() => control.close());
  closers.push(() => r.close());
  control.start();
  // The port is known only once the server listens, and `controlBase` is built from it.
  const controlPort = await control.listening;
  await remote.ready;
  // Stops here if the listener did not open, since the addresses returned below would lead
  // nowhere.
  expect(remote.status().listening).toBe(true);
  return {
    engine,
    control,
    controlBase: `http://127.0.0.1:${controlPort}`,
    remote,
    base: `http://${HOST}:${remote.listeningPort}`,
    routeCalls,
  };
}

/**
 * Pairs through the public route with the current code, as a new device would, and returns the
 * token for later requests and the id used to remove it. Each call adds a device, so a test can
 * hold several by giving different names.
 */
async function pair(rig: Rig, name = "iPad do Diretor"): Promise<{ token: string; id: string }> {
  const res = await fetch(rig.base + "/operar/pair", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: rig.remote.code, name }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string; device: { id: string } };
  return { token: body.token, id: body.device.id };
}

const bearer = (token: string) => ({ Authorization: "Bearer " + token });

/**
 * Leaving the token undefined sends an empty `auth`, which is the unpaired case. With reconnection
 * off a refusal or a disconnect is final, and `forceNew` gives each caller a connection of its
 * own, so two devices on the same base don't share one. The socket is registered for cleanup even
 * if it never connects.
 */
function openSocket(base: string, token: string | undefined): Socket {
  const socket = connect(base, {
    auth: token === undefined ? {} : { token },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Takes the first "setlist-data" as the sign that the server let the socket in. Call it in the
 * same turn as `openSocket`, or with no wait for the network in between, because an event that
 * arrives before the listener is attached is lost. A refusal rejects at once, with its reason,
 * where the test would otherwise run into its timeout.
 */
function joined(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("setlist-data", () => resolve());
    socket.once("connect_error", reject);
  });
}

/**
 * The counterpart of `joined`: gives the server's reason for turning the socket away. It doesn't
 * settle if the socket is let in, so such a test ends by timeout.
 */
function refusal(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once("connect_error", (e: Error) => resolve(e.message)));
}

describe("the operator listener without a paired device", () => {
  it("hands out the main page and its files, and answers 401 to everything that acts", async () => {
    const rig = await startRig();
    // Path, expected status and, where the request isn't a plain GET, its options.
    const cases: Array<[string, number, RequestInit?]> = [
      ["/operar", 200],
      [`/operar?t=${rig.remote.code}`, 200],
      ["/assets/main-BBBBBBBB.js", 200],
      ["/operar/assets/main-BBBBBBBB.js", 200],
      // Not the stage's page, not the control server's sounds, settings or files.
      ["/assets/palco-AAAAAAAA.js", 404],
      ["/", 404],
      ["/pads/Veltra%20Pads/CONTINUOUS%20C.mp3", 404],
      ["/click/MODEL%201%20-%20FORTE.wav", 404],
      ["/.vite/manifest.json", 404],
      ["/api/setlist", 401],
      ["/api/play", 401, { method: "POST" }],
      ["/api/remote", 401],
      ["/operar/device", 401],
      ["/api/setlist", 401, { headers: bearer("não-é-um-token") }],
    ];
    // Results are gathered first and compared as one list of path and status pairs, so a failure
    // shows the paths that differ and not just the first wrong number.
    const seen = [];
    for (const [url, , init] of cases) seen.push([url, (await fetch(rig.base + url, init)).status]);
    expect(seen).toEqual(cases.map(([url, code]) => [url, code]));
    // The 401 for "/api/play" must come from the listener itself; a forwarded request would have
    // been recorded here.
    expect(rig.routeCalls).toEqual([]);
  });

  it("lets no socket join without a device token, and nothing it sends reaches the engine", async () => {
    const rig = await startRig();
    expect(await refusal(openSocket(rig.base, undefined))).toBe("token-invalid");
    // The pairing code is not a device token.
    expect(await refusal(openSocket(rig.base, rig.remote.code!))).toBe("token-invalid");
    expect(rig.engine.play).not.toHaveBeenCalled();
  });

  it("after 10 wrong pairing codes from one address refuses that address, the right code too", async () => {
    const rig = await startRig();
    const tryCode = (code: string) =>
      fetch(rig.base + "/operar/pair", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code, name: "x" }),
      }).then((r) => r.status);
    const codes: number[] = [];
    // The clock doesn't move during the loop, so the ten wrong codes fall at one instant. Each
    // still gets 401; the eleventh request gets 429 although its code is right.
    for (let i = 0; i < 10; i++) codes.push(await tryCode("errado" + i));
    expect(codes).toEqual(Array(10).fill(401));
    expect(await tryCode(rig.remote.code!)).toBe(429);
    // 61 seconds later the same address is accepted again, so the refusal is temporary.
    now += 61_000;
    expect(await tryCode(rig.remote.code!)).toBe(200);
  });
});

describe("a paired device", () => {
  it("gets a token that runs the show, is logged by name and never has its token written anywhere", async () => {
    const rig = await startRig();
    const { token } = await pair(rig);
    const device = await fetch(rig.base + "/operar/device", { headers: bearer(token) });
    expect(await device.json()).toMatchObject({ name: "iPad do Diretor" });
    const setlist = await fetch(rig.base + "/api/setlist", { headers: bearer(token) });
    expect(setlist.status).toBe(200);
    expect(await setlist.json()).toEqual([SONG]);

    const socket = openSocket(rig.base, token);
    await joined(socket);
    socket.emit("play");
    socket.emit("queue-section", 16, false);
    socket.emit("set-volume", { group: "pads", value: 0.5 });
    // The three commands travel in order on one connection. Once the last has reached the engine,
    // the two before it have been handled and can be checked without further waiting.
    await until("the level arrives", () => rig.engine.setGroupVolume.mock.calls.length === 1);
    expect(rig.engine.play).toHaveBeenCalledTimes(1);
    expect(rig.engine.queueSection).toHaveBeenCalledWith(16, false);

    const lines = logger.lines.map((l) => l.text).join("\n");
    expect(lines).toContain("📱 iPad do Diretor: play");
    expect(lines).toContain("📱 iPad do Diretor: queue-section");
    // The log names the device but must hold neither its token nor the pairing code, since either
    // would let a reader of the log in.
    expect(lines).not.toContain(token);
    expect(lines).not.toContain(rig.remote.code!);

    // Closed before the devices file is read, so the check runs after the server has finished.
    // `afterEach` closes it again, so `close` has to bear a second call.
    await rig.remote.close();
    const file = path.join(tmp, DEVICES_FILE);
    // The mask drops the file-type bits and leaves the permissions: 0o600 means read and write for
    // the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = await readFile(file, "utf8");
    expect(stored).toContain("iPad do Diretor");
    expect(stored).not.toContain(token);
  });

  it("hears what every page hears: a broadcast of the control server reaches it too", async () => {
    const rig = await startRig();
    const { token } = await pair(rig);
    const socket = openSocket(rig.base, token);
    // It is told the show's entry choices on joining, as the show computer's page keeps them.
    const entry = new Promise((r) => socket.once("entry-settings", r));
    // The "entry-settings" listener above is attached before this wait, because that event may
    // arrive before the setlist does.
    await joined(socket);
    expect(await entry).toEqual({ timing: "bar", pedalFollows: true });
    // The show computer's own page: it connects to the control server directly and needs no token.
    const laptop = connect(rig.controlBase, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(laptop);
    await new Promise((r) => laptop.once("setlist-data", r));
    // Both listeners must be in place before the state change is raised, or the broadcast could
    // pass unheard.
    const onTablet = new Promise((r) => socket.once("state-update", r));
    const onLaptop = new Promise((r) => laptop.once("state-update", r));
    // A single change on the engine side has to reach the clients of both servers.
    rig.engine.onStateChange({ isPlaying: true } as StateSnapshot);
    expect(await onTablet).toMatchObject({ isPlaying: true });
    expect(await onLaptop).toMatchObject({ isPlaying: true });
  });

  it("is refused the computer's own things, whatever it sends, and they change nothing", async () => {
    const rig = await startRig();
    const { token } = await pair(rig);
    const socket = openSocket(rig.base, token);
    await joined(socket);
    for (const event of [
      "optimize-repertoire",
      "metronome-status",
      "set-click-mute",
      "page-switches",
      "set-library-mode",
      "bogus",
    ]) {
      socket.emit(event, true);
    }
    // Of the entry choices only the timing passes: whether the pedal follows is a MIDI setting.
    socket.emit("set-entry", { timing: "now", pedalFollows: false });
    // A command after them is handled, so the refused ones were read and dropped.
    socket.emit("play");
    // Commands from one socket are handled in order, so when "play" arrives the events sent before
    // it have already been dealt with, and the "not called" checks below are meaningful.
    await until("play arrives", () => rig.engine.play.mock.calls.length === 1);
    expect(rig.engine.optimizeRepertoire).not.toHaveBeenCalled();
    expect(rig.engine.setLibraryMode).not.toHaveBeenCalled();
    // From `{ timing: "now", pedalFollows: false }` the engine must receive just `{ timing: "now"
    // }`: the field that isn't allowed is stripped and the rest of the command still runs.
    expect(rig.engine.setEntrySettings.mock.calls).toEqual([[{ timing: "now" }]]);
    expect(rig.engine.syncMetronomeStatus).not.toHaveBeenCalled();
    expect(logger.lines.map((l) => l.text).join("\n")).toContain(
      '"optimize-repertoire" não é permitido de outro aparelho',
    );

    // The token is valid here, so the expected answer is 403, the device being known but the route
    // not open to it, in contrast to the 401 given without a token.
    const routes: Array<[string, string]> = [
      ["POST", "/api/playlists/import"],
      ["POST", "/api/import-als-markers"],
      ["POST", "/api/midi-map"],
      ["POST", "/api/remote/code"],
      ["GET", "/api/remote"],
      ["POST", "/api/osc"],
      ["POST", "/api/stage"],
    ];
    for (const [method, url] of routes) {
      const res = await fetch(rig.base + url, { method, headers: bearer(token) });
      // The path is compared along with the status so that a failure names the route.
      expect([url, res.status]).toEqual([url, 403]);
    }
    expect(rig.routeCalls).toEqual([]);
    // A forwarded "/api/remote/code" would have removed the paired device, so one remaining device
    // shows that it had no effect.
    expect(rig.remote.status().devices).toHaveLength(1);
    // The same token on an allowed route, to show that the refusals above came from the routes and
    // not from the token.
    const play = await fetch(rig.base + "/api/play", { method: "POST", headers: bearer(token) });
    expect(play.status).toBe(200);
    expect(rig.routeCalls).toEqual(["/api/play"]);
  });

  it("has a budget of commands per second: a flood from one device is cut, another device is not", async () => {
    const rig = await startRig();
    const tokens = [(await pair(rig, "Tablet")).token, (await pair(rig, "Notebook 2")).token];
    const [flooder, other] = tokens.map((t) => openSocket(rig.base, t));
    await Promise.all([joined(flooder), joined(other)]);
    // The number sent must exceed `COMMAND_BURST`, or the wait for a full burst below would never
    // be met.
    for (let i = 0; i < 200; i++) flooder.emit("play");
    other.emit("queue-section", 16, false);
    // The second device's command gets through while the first is over its budget, so the budget
    // is counted per device.
    await until("the other device's command", () => rig.engine.queueSection.mock.calls.length === 1);
    // The clock stands still: the burst passes, nothing more until time goes on.
    await until("the burst", () => rig.engine.play.mock.calls.length === COMMAND_BURST);
    // One second on the server's clock earns `COMMANDS_PER_SECOND` more commands. The burst was
    // already used up, so the total expected for the flooding device is the burst plus that one
    // second's allowance, however many more it sends.
    now += 1000;
    for (let i = 0; i < 200; i++) flooder.emit("play");
    await until(
      "a second's worth",
      () => rig.engine.play.mock.calls.length === COMMAND_BURST + COMMANDS_PER_SECOND,
    );
    // The other device has used a single command so far, so it is still served during the second
    // flood.
    other.emit("queue-section", 32, false);
    await until("the other device again", () => rig.engine.queueSection.mock.calls.length === 2);
    expect(rig.engine.play).toHaveBeenCalledTimes(COMMAND_BURST + COMMANDS_PER_SECOND);
    // Two floods leave two log lines, not one for each dropped command, which keeps a flood from
    // filling the log.
    expect(logger.texts().filter((t) => t.includes("comandos demais por segundo"))).toHaveLength(2);
  });

  it("is let go when one message is larger than the listener takes, and the engine hears nothing", async () => {
    const rig = await startRig();
    const socket = openSocket(rig.base, (await pair(rig)).token);
    await joined(socket);
    // Attached before the message is sent, so that a quick disconnect isn't missed.
    const closed = new Promise((r) => socket.once("disconnect", r));
    // The name alone is 2 × 1024 × 1024 = 2,097,152 characters, which puts the message over the
    // listener's size limit.
    socket.emit("set-song-key", { id: 1, name: "x".repeat(2 * 1024 * 1024), key: "C" });
    await closed;
    expect(rig.engine.play).not.toHaveBeenCalled();
  });

  it("removed, is refused at once: its open socket is let go and its token opens nothing more", async () => {
    const rig = await startRig();
    const kept = await pair(rig, "Notebook 2");
    const gone = await pair(rig, "Tablet");
    const socket = openSocket(rig.base, gone.token);
    await joined(socket);
    const other = openSocket(rig.base, kept.token);
    await joined(other);
    // Prepared before the DELETE, because the server may drop the socket before the HTTP answer
    // has come back.
    const closed = new Promise((r) => socket.once("disconnect", r));
    // Removal is done through the control server, by device id; a device's own token isn't
    // involved.
    const answer = await fetch(rig.controlBase + "/api/remote/devices/" + gone.id, { method: "DELETE" });
    expect(answer.status).toBe(200);
    await closed;
    socket.emit("play");
    // The removed token has to fail both ways in: as a bearer header here and in the socket
    // handshake on the next line.
    expect((await fetch(rig.base + "/api/setlist", { headers: bearer(gone.token) })).status).toBe(401);
    expect(await refusal(openSocket(rig.base, gone.token))).toBe("token-invalid");
    expect(rig.engine.play).not.toHaveBeenCalled();
    // The other device goes on.
    expect(other.connected).toBe(true);
    // Removing one device must leave the other paired, with its socket still open.
    expect(rig.remote.status().devices.map((d) => d.name)).toEqual(["Notebook 2"]);
  });

  it('"Trocar código" removes every device and the old code pairs nothing', async () => {
    const rig = await startRig();
    // Read before the change, since `code` gives the new one afterwards.
    const old = rig.remote.code!;
    const { token } = await pair(rig);
    const socket = openSocket(rig.base, token);
    await joined(socket);
    const closed = new Promise((r) => socket.once("disconnect", r));
    const status = (await (await fetch(rig.controlBase + "/api/remote/code", { method: "POST" })).json()) as {
      devices: unknown[];
      urls: string[];
    };
    await closed;
    expect(status.devices).toEqual([]);
    expect(rig.remote.code).not.toBe(old);
    // Changing the code also cancels tokens handed out under the old one, so each device has to
    // pair again.
    expect((await fetch(rig.base + "/api/setlist", { headers: bearer(token) })).status).toBe(401);
    const again = await fetch(rig.base + "/operar/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code: old }),
    });
    expect(again.status).toBe(401);
  });
});

describe("the listener's limits", () => {
  it("holds no more connections from one address than its limit, and the paired device still gets in", async () => {
    // The per-address limit of 3 is well below the total of 8, so it is the one that four
    // connections from one address run into. The timeouts are 10 seconds and more, long enough
    // that a connection closed early in this test was closed by the limit.
    const rig = await startRig({
      maxConnections: 8,
      maxPerAddress: 3,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
    });
    const port = rig.remote.listeningPort!;
    const idle: TcpSocket[] = [];
    const closedEarly: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      const c = connectTcp({ host: HOST, port });
      // A socket "error" event without a listener would be thrown and end the test run; the
      // connection over the limit may be reset and not closed cleanly.
      c.on("error", () => undefined);
      idle.push(c);
      // Connecting one at a time fixes the order, so index 3 is certain to be the one over the
      // limit. It still connects at TCP level first and is closed by the server afterwards.
      await new Promise((r) => c.once("connect", r));
      closedEarly.push(false);
      c.once("close", () => (closedEarly[i] = true));
    }
    await until("the one over the limit is closed", () => closedEarly[3] === true);
    // The first three stay open: a connection over the limit is turned away itself and doesn't
    // push out an older one.
    expect(closedEarly.slice(0, 3)).toEqual([false, false, false]);
    for (const c of idle) c.destroy();
    // The server learns of the closed connections a little later, and until then a request from
    // this address can be refused. A failed fetch counts as "not yet" and is tried again.
    await until("the idle ones are gone", () =>
      fetch(rig.base + "/operar").then(
        (r) => r.ok,
        () => false,
      ),
    );
    const { token } = await pair(rig);
    const socket = openSocket(rig.base, token);
    await joined(socket);
  });
});

describe("the control server and this listener's pages", () => {
  it("answers 403 to the listener's origin on its routes and its event channel", async () => {
    const rig = await startRig();
    // Loopback under another address than the one the listener is bound to, with the listener's
    // port. The second request below uses the bound address, so both spellings of the origin have
    // to be recognised.
    const origin = `http://127.0.0.1:${rig.remote.listeningPort}`;
    const res = await fetch(rig.controlBase + "/api/setlist", { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    const res2 = await fetch(rig.controlBase + "/api/play", {
      method: "POST",
      headers: { Origin: rig.base },
    });
    expect(res2.status).toBe(403);
    expect(rig.routeCalls).toEqual([]);
    // With polling the handshake is an ordinary HTTP request that carries the `Origin` header set
    // here.
    const socket = connect(rig.controlBase, {
      transports: ["polling"],
      extraHeaders: { Origin: origin },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await new Promise((r) => socket.once("connect_error", r));
    expect(socket.connected).toBe(false);
  });

  it("another site's page gets nothing from this listener either", async () => {
    const rig = await startRig();
    // The pairing code sent is the right one, so the 403 can only be due to the foreign origin,
    // and no device may be added.
    const res = await fetch(rig.base + "/operar/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
      body: JSON.stringify({ code: rig.remote.code }),
    });
    expect(res.status).toBe(403);
    expect(rig.remote.status().devices).toEqual([]);
  });
});

describe("the routes a paired device may reach", () => {
  // Method, path and whether it is allowed. The method matters as much as the path: GET
  // "/api/setlist" is open while POST to it isn't, and an allowed path doesn't open what lies
  // below it, as "/api/play/x" shows.
  it.each([
    ["GET", "/api/setlist", true],
    ["POST", "/api/play", true],
    ["POST", "/api/next-section", true],
    ["POST", "/api/prev-section", true],
    ["POST", "/api/refresh", true],
    ["GET", "/api/playlists", true],
    ["POST", "/api/playlists", true],
    ["GET", "/api/playlists/Culto", true],
    ["DELETE", "/api/playlists/Culto", true],
    ["POST", "/api/playlists/load", true],
    // Dialogs, files, imports, MIDI, settings, pairing, OSC: the computer's own.
    ["POST", "/api/playlists/export", false],
    ["POST", "/api/playlists/import", false],
    ["POST", "/api/playlists/import-file", false],
    ["POST", "/api/playlists/open", false],
    ["POST", "/api/import-als-markers", false],
    ["POST", "/api/inject-markers", false],
    ["POST", "/api/midi-map", false],
    ["POST", "/api/midi-rescan", false],
    ["POST", "/api/setup-ableton", false],
    ["GET", "/api/remote", false],
    ["POST", "/api/stage", false],
    ["POST", "/api/osc", false],
    ["GET", "/api/play", false],
    ["POST", "/api/setlist", false],
    ["POST", "/api/play/x", false],
  ])("%s %s: %s", (method, route, allowed) => {
    // Asks the route rule directly, so no server is started for these cases.
    expect(isRemoteRoute(method, route)).toBe(allowed);
  });
});

describe("the pairing code", () => {
  it("is never the stage's, and a stored one equal to it is replaced", () => {
    const stage = "AAAAAAAAAAAAAAAAAAAAAA";
    // The stored code equals the stage's, so it is replaced by another one, and `fresh` reports
    // that the code is new and not the stored one.
    const { config, fresh } = remoteConfigOf({ code: stage, enabled: true }, stage);
    expect(config.code).not.toBe(stage);
    expect(fresh).toBe(true);
    // A stored code that differs from the stage's is kept and `fresh` stays false. The given port
    // 4000 is kept too, while the missing `enabled` and `host` are filled with defaults, `enabled`
    // being false, so the listener stays off unless it is switched on.
    const kept = remoteConfigOf({ code: "BBBBBBBBBBBBBBBBBBBBBB", port: 4000 }, stage);
    expect(kept).toEqual({
      config: { enabled: false, host: "0.0.0.0", port: 4000, code: "BBBBBBBBBBBBBBBBBBBBBB" },
      fresh: false,
    });
  });
});
