/*
 * Runs real stage servers on a loopback address and talks to them as a phone would, with fetch,
 * raw TCP and socket.io clients, over a small fake build and config file written anew for each
 * test. The engine is a stub: a test calls its `onStateChange`, and the push travels through
 * `followEngine` to the stage and out to the sockets. The clock is a variable that tests move by
 * hand, so the wrong-code limit is checked without waiting. Servers and sockets register
 * themselves in shared arrays, which the closing hook empties even when a test fails halfway.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect as connectTcp } from "node:net";
import os from "node:os";
import path from "node:path";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import type { Song } from "../engine/library.js";
import { testControlServer } from "../test/support/control_server.js";
import { until } from "../test/support/eventually.js";
import { attachEventChannel } from "./events.js";
import { fakeEventEngine } from "../test/support/event_engine.js";
import { StageMessageBoard } from "../engine/stage_message.js";
import {
  STAGE_SOCKET_PATH,
  StageServer,
  followEngine,
  stageAssetsOf,
  stageRoutes,
  type StageEngine,
} from "./stage.js";
import type { StageState } from "./stage_state.js";
import type { StateSnapshot } from "../protocol/snapshot.js";

// Never a real interface: a loopback address of its own, so nothing here is reachable from outside.
const HOST = "127.0.0.2";

/**
 * Times are in beats: at 4/4 INTRO takes 16 beats, or 4 bars, and VERSO takes 48, or 12 bars. The
 * bar numbers expected further down rest on these values.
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
  sections: [
    { name: "INTRO", startTime: 0, duration: 16 },
    { name: "VERSO", startTime: 16, duration: 48 },
  ],
  hasWave: false,
};

let tmp: string;
let site: string;
let configPath: string;
let logger: MemoryLogger;
/**
 * Milliseconds, read by the server through `now: () => now`, so adding to this variable moves the
 * limiter's time at once. It is reset before each test.
 */
let now: number;
const stages: StageServer[] = [];
const sockets: Socket[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "stage-"));
  site = path.join(tmp, "site");
  configPath = path.join(tmp, "config.json");
  await mkdir(path.join(site, ".vite"), { recursive: true });
  await mkdir(path.join(site, "assets"), { recursive: true });
  await writeFile(path.join(site, "palco.html"), "<!doctype html><title>palco</title>");
  await writeFile(path.join(site, "index.html"), "<!doctype html><title>main</title>");
  // Both entries import the shared chunk, while the `main` chunk is reached from `index.html`
  // alone. That lets a test tell a file the stage page needs from one that merely sits in the same
  // folder.
  for (const f of ["palco-AAAAAAAA.js", "shared-CCCCCCCC.js", "palco-DDDDDDDD.css", "main-BBBBBBBB.js"]) {
    await writeFile(path.join(site, "assets", f), "/* " + f + " */");
  }
  await writeFile(
    path.join(site, ".vite", "manifest.json"),
    JSON.stringify({
      "palco.html": {
        file: "assets/palco-AAAAAAAA.js",
        imports: ["_shared"],
        css: ["assets/palco-DDDDDDDD.css"],
      },
      "index.html": { file: "assets/main-BBBBBBBB.js", imports: ["_shared"] },
      _shared: { file: "assets/shared-CCCCCCCC.js" },
    }),
  );
  // A setting that is not the stage's own, put here so tests can see that saving the stage's part
  // leaves the rest of the file alone.
  await writeFile(configPath, JSON.stringify({ libraryMode: "auto" }));
  logger = new MemoryLogger();
  now = 1_000_000;
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it, so nothing carries into the next test.
  // Clients leave first, then the servers close, and the folder they read from goes last. Some
  // tests have already closed their stage by then, so `close` has to bear a second call.
  for (const s of sockets.splice(0)) s.disconnect();
  await Promise.all(stages.splice(0).map((s) => s.close()));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * A new engine for each call, so the call counts of `stop` and `queueSection` start at zero. Those
 * two are spies because a test must prove that a page's messages do not reach them.
 */
function stubEngine() {
  return fakeEventEngine({
    isConnected: true,
    libraryMode: "auto" as const,
    library: [SONG],
    getSetlist: () => [SONG],
    stop: vi.fn(),
    queueSection: vi.fn(),
    stageMessage: new StageMessageBoard(),
    setStageMessage: () => null,
    isMetronomeActive: false,
    pendingAction: null,
    currentBpm: 120,
  });
}

/**
 * Port 0 lets the system pick a free port, so the real one is known only after `ready` and is read
 * from `listeningPort`. `controlPort` merely has to differ from it, since the stage refuses to
 * share that port. The server is registered before the wait, so it is closed even if starting
 * fails.
 */
async function startStage(engine: StageEngine = stubEngine()): Promise<{ stage: StageServer; base: string }> {
  const stage = new StageServer({
    engine,
    logger,
    configPath,
    siteFolder: site,
    controlPort: 1,
    overrides: { enabled: true, host: HOST, port: 0 },
    now: () => now,
  });
  stages.push(stage);
  await stage.ready;
  expect(stage.status().listening).toBe(true);
  return { stage, base: `http://${HOST}:${stage.listeningPort}` };
}

const status = async (url: string, init?: RequestInit) => (await fetch(url, init)).status;

/**
 * `forceNew` gives each call its own connection instead of one shared per address, and with
 * `reconnection` off a refused socket stays refused rather than trying again and using up more of
 * the limiter's count. `extra` is spread last, so a test can replace the transport or add headers.
 */
function openSocket(base: string, token: string, extra: Record<string, unknown> = {}): Socket {
  const socket = connect(base, {
    path: STAGE_SOCKET_PATH,
    query: { t: token },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    ...extra,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Call it in the same tick as `openSocket`: the server greets a socket once, on connection, and a
 * listener added later could miss it. A refused handshake arrives as `connect_error` and rejects,
 * which is how the tests below observe a refusal.
 */
function firstState(socket: Socket): Promise<StageState> {
  return new Promise((resolve, reject) => {
    socket.once("stage-state", resolve);
    socket.once("connect_error", reject);
  });
}

describe("the stage listener serves the stage page, its files and its socket, nothing else", () => {
  it("answers each request as a phone on the network would see it", async () => {
    const { stage, base } = await startStage();
    const t = stage.token!;
    // Each row is a path, the expected status and optional request settings. Three rows offer a
    // missing, empty or wrong code, well under the ten that would turn the later answers into 429.
    const cases: Array<[string, number, RequestInit?]> = [
      [`/palco?t=${t}`, 200],
      [`/palco/?t=${t}`, 200],
      ["/palco", 401],
      ["/palco?t=", 401],
      [`/palco?t=${t}x`, 401],
      ["/assets/palco-AAAAAAAA.js", 200],
      ["/assets/shared-CCCCCCCC.js", 200],
      ["/assets/palco-DDDDDDDD.css", 200],
      // The main window's own code, its routes and sounds: not here.
      ["/assets/main-BBBBBBBB.js", 404],
      ["/index.html", 404],
      ["/", 404],
      ["/api/setlist", 404],
      ["/api/stage", 404],
      ["/pad-sets", 404],
      ["/pads/Veltra%20Pads/CONTINUOUS%20C.mp3", 404],
      ["/click/MODEL%201%20-%20FORTE.wav", 404],
      ["/assets/..%2Fpalco.html", 404],
      ["/.vite/manifest.json", 404],
      [`/palco?t=${t}`, 404, { method: "POST" }],
    ];
    const seen = [];
    // The requests run one after another and are compared as a whole, so a failure shows every row
    // that differs and not just the first.
    for (const [url, , init] of cases) seen.push([url, await status(base + url, init), init?.method]);
    expect(seen).toEqual(cases.map(([url, code, init]) => [url, code, init?.method]));
  });

  it("refuses a request with two Host headers, the page and the socket's handshake alike", async () => {
    const { stage, base } = await startStage();
    const port = Number(new URL(base).port);
    // Written on a bare TCP socket because fetch sets the Host header itself and cannot send two.
    // `Connection: close` makes the server end the connection, and that end is what resolves the
    // promise with the status line.
    const firstLine = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connectTcp({ host: HOST, port });
        let text = "";
        socket.on("data", (d) => (text += d.toString()));
        socket.on("close", () => resolve(text.split("\r\n")[0]));
        socket.on("error", reject);
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: ${HOST}:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
        );
      });
    // Both requests carry the right code, so the refusal comes from the headers. The page is
    // answered by `serve`, which sends exactly 400. The handshake is answered by the socket
    // server, so either refusal status is accepted there.
    expect(await firstLine(`/palco?t=${stage.token}`)).toBe("HTTP/1.1 400 Bad Request");
    expect(await firstLine(`${STAGE_SOCKET_PATH}/?EIO=4&transport=polling&t=${stage.token}`)).toMatch(
      /^HTTP\/1\.1 (400|403)/,
    );
  });

  it("the page without its code says in Portuguese where to find it, and leaks nothing by Referer", async () => {
    const { base } = await startStage();
    const res = await fetch(base + "/palco?t=errado");
    expect(res.status).toBe(401);
    expect(await res.text()).toContain("escaneie o QR code");
    // The code travels in the page's address, so a Referer header would carry it to whatever the
    // page links to.
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("after 10 wrong codes in a minute from one address answers 429, even to the right code, for a minute", async () => {
    const { stage, base } = await startStage();
    const codes: number[] = [];
    // The clock stands still during the loop, so all ten tries fall in the same instant. The tenth
    // is still answered 401, and the refusal begins with the eleventh.
    for (let i = 0; i < 10; i++) codes.push(await status(`${base}/palco?t=chute${i}`));
    expect(codes).toEqual(Array(10).fill(401));
    expect(await status(`${base}/palco?t=chute10`)).toBe(429);
    expect(await status(`${base}/palco?t=${stage.token}`)).toBe(429);
    // The socket is the same door.
    await expect(firstState(openSocket(base, stage.token!))).rejects.toThrow();
    // One millisecond past the minute, counted from tries that were all made at 1,000,000.
    now += 60_001;
    expect(await status(`${base}/palco?t=${stage.token}`)).toBe(200);
  });

  it("wrong codes spread over more than a minute never add up to a refusal", async () => {
    const { stage, base } = await startStage();
    // Tries are 7 seconds apart, so any one minute holds at most nine of them (0, 7, up to 56
    // seconds), one short of the limit, though thirty are made in total.
    for (let i = 0; i < 30; i++) {
      expect(await status(`${base}/palco?t=chute${i}`)).toBe(401);
      now += 7_000;
    }
    expect(await status(`${base}/palco?t=${stage.token}`)).toBe(200);
  });
});

describe("the stage socket", () => {
  it("refuses a handshake without the code, with a wrong one, or from another site's page", async () => {
    const { stage, base } = await startStage();
    await expect(firstState(openSocket(base, ""))).rejects.toThrow();
    await expect(firstState(openSocket(base, "errado"))).rejects.toThrow();
    // This one carries the right code, so its origin is the only ground for refusal. The single
    // log line then shows that the two handshakes before it were not refused for their origin.
    const foreign = openSocket(base, stage.token!, {
      transports: ["polling"],
      extraHeaders: { Origin: "http://evil.example" },
    });
    await expect(firstState(foreign)).rejects.toThrow();
    expect(logger.matching("origem rejeitada")).toHaveLength(1);
  });

  it("greets with the state, follows every push, and never hands what a page sends to the engine", async () => {
    const engine = stubEngine();
    const control = attachEventChannel(
      testControlServer(tmp, logger),
      // The control channel's hooks come first; the stage only follows them.
      { engine, logger },
    );
    const { stage, base } = await startStage(engine);
    followEngine(stage, engine);
    const socket = openSocket(base, stage.token!);
    // The greeting is taken before the list starts filling, so `states` holds pushes alone. The
    // wait also matters for the push itself: with no client connected, `push` returns without
    // sending.
    await firstState(socket);
    const states: StageState[] = [];
    socket.on("stage-state", (s: StageState) => states.push(s));

    // Beat 25 lies 9 beats into VERSO, which starts at 16. That is two full bars of four and one
    // beat more, so the page should show bar 3 of 12.
    engine.onStateChange({
      song: SONG,
      section: SONG.sections[1],
      time: 16 + 4 * 2 + 1,
      isPlaying: true,
      queuedSection: null,
      tempo: 120,
      timeSignature: "4/4",
    } as StateSnapshot);
    await until("a pushed state", () => states.length === 1);
    expect(states[0]).toMatchObject({
      song: { name: "PRIMEIRA", key: "C", bpm: 120, signature: "4/4" },
      part: { name: "VERSO", bars: 12 },
      bar: 3,
      isPlaying: true,
    });

    for (const [event, ...args] of [["stop"], ["queue-section", 16, true], ["next-song"]] as const) {
      socket.emit(event, ...args);
    }
    await until("the page's messages reach the server", () => logger.matching("somente leitura").length > 0);
    // The one warning proves only that the first message arrived, as later ones from the same
    // socket are dropped silently. This pause gives the other two time to reach the server before
    // the spies are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.stop).not.toHaveBeenCalled();
    expect(engine.queueSection).not.toHaveBeenCalled();
    expect(logger.matching("somente leitura")).toHaveLength(1);
    await control.close();
  });

  // A count-in needs three things at once: the click running, a pending `play`, and playback not
  // yet begun. The second row has them all, and each of the others breaks exactly one.
  it.each([
    { when: "stopped", isPlaying: false, isMetronomeActive: true, pendingAction: null, isCountIn: false },
    {
      when: "counting in",
      isPlaying: false,
      isMetronomeActive: true,
      pendingAction: "play",
      isCountIn: true,
    },
    { when: "playing", isPlaying: true, isMetronomeActive: true, pendingAction: "play", isCountIn: false },
    {
      when: "waiting without click",
      isPlaying: false,
      isMetronomeActive: false,
      pendingAction: "play",
      isCountIn: false,
    },
  ] as const)(
    "a page that arrives before any push, $when, is greeted with the engine's tempo and count-in",
    async ({ isPlaying, isMetronomeActive, pendingAction, isCountIn }) => {
      // Nothing is pushed here, so the greeting is built from the engine's own fields. Tempo 96
      // differs from the song's 120, which shows that it came from `currentBpm` and not from the
      // library.
      const engine = { ...stubEngine(), isPlaying, isMetronomeActive, pendingAction, currentBpm: 96 };
      const { stage, base } = await startStage(engine);
      const state = await firstState(openSocket(base, stage.token!));
      expect(state).toMatchObject({ isCountIn, tempo: 96, isPlaying });
    },
  );

  // Both orders are run because each side hooks into the same engine, and one that replaced the
  // other's hook instead of adding its own would silence it. The second column only completes the
  // test's title.
  it.each([
    ["the stage", "the control channel"],
    ["the control channel", "the stage"],
  ])(
    "the stage and the operator pages both hear every push when %s follows the engine before %s",
    async (first) => {
      const engine = stubEngine();
      const { stage, base } = await startStage(engine);
      const control = testControlServer(tmp, logger);
      // The keys must match the table's words exactly, since `first` picks the function to run and
      // the loop below then runs the remaining one.
      const follow = {
        "the stage": () => followEngine(stage, engine),
        "the control channel": () => attachEventChannel(control, { engine, logger }),
      };
      follow[first as keyof typeof follow]();
      for (const [name, run] of Object.entries(follow)) if (name !== first) run();
      control.start();
      const port = await control.listening;
      const band = openSocket(base, stage.token!);
      await firstState(band);
      const operator = connect(`http://127.0.0.1:${port}`, { transports: ["websocket"], forceNew: true });
      sockets.push(operator);
      // Both clients have had their greeting before the lists are attached, so exactly one entry
      // in each means one push was heard and none was doubled.
      await new Promise((resolve) => operator.once("state-update", resolve));
      const bandHeard: StageState[] = [];
      const operatorHeard: unknown[] = [];
      band.on("stage-state", (s: StageState) => bandHeard.push(s));
      operator.on("state-update", (s: unknown) => operatorHeard.push(s));

      engine.onStateChange({
        song: SONG,
        section: SONG.sections[0],
        time: 0,
        isPlaying: true,
      } as StateSnapshot);
      await until("both heard the push", () => bandHeard.length === 1 && operatorHeard.length === 1);
      expect(bandHeard[0].isPlaying).toBe(true);
      expect(operatorHeard[0]).toMatchObject({ isPlaying: true, song: { name: SONG.name } });
      await control.close();
    },
  );

  it("a new code lets the open pages go, refuses the old one and keeps the rest of config.json", async () => {
    const { stage, base } = await startStage();
    const old = stage.token!;
    const socket = openSocket(base, old);
    await firstState(socket);
    // Listening starts before the code is replaced, or the disconnect could pass unnoticed. The
    // reason checked below is the client's word for a connection the server ended on purpose.
    const gone = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    await stage.rotateToken();
    expect(await gone).toBe("io server disconnect");
    expect(stage.token).not.toBe(old);
    expect(await status(`${base}/palco?t=${old}`)).toBe(401);
    expect(await status(`${base}/palco?t=${stage.token}`)).toBe(200);
    const stored = JSON.parse(await readFile(configPath, "utf8"));
    // The stored values are the stage's defaults, not the overrides this test started with
    // (enabled, its own host, port 0). Overrides hold for the running server and must not leak
    // into the file when a new code is saved.
    expect(stored).toEqual({
      libraryMode: "auto",
      stage: { enabled: false, host: "0.0.0.0", port: 3030, token: stage.token },
    });
    // Only a hint of the code ever reaches the log.
    expect(logger.texts().join("\n")).not.toContain(stage.token!);
    expect(logger.texts().join("\n")).not.toContain(old);
  });

  it("a session whose handshake passed under the old code cannot join after the code changed", async () => {
    const { stage, base } = await startStage();
    const old = stage.token!;
    // Plays the polling protocol by hand, because a normal client sends its connect packet at once
    // and leaves no gap in which to change the code. Without `sid` the request opens a session,
    // and with it the request continues one.
    const poll = (sid?: string, token = old) =>
      `${base}${STAGE_SOCKET_PATH}/?EIO=4&transport=polling&t=${token}${sid ? `&sid=${sid}` : ""}`;
    // The answer is a packet type digit followed by JSON, so the first character is cut off before
    // parsing. The handshake has now passed under the old code, but no socket has joined yet.
    const open = await (await fetch(poll())).text();
    const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
    await stage.rotateToken();

    // The connect packet on that session, then what the session answers: never a socket.
    const connected = await fetch(poll(sid), { method: "POST", body: "40" });
    // `40` is a message packet holding a socket.io connect. Two outcomes are fine: the session is
    // already gone and the post fails, leaving an empty answer, or it lives and replies with
    // something other than an accepted connect or a state.
    const answer = connected.ok ? await (await fetch(poll(sid))).text() : "";
    expect(answer).not.toMatch(/^40|stage-state/);
    expect(logger.matching("Tela de palco conectada")).toEqual([]);
  });

  it("switched off, the port closes and the switch is stored; switched on again it serves", async () => {
    const { stage, base } = await startStage();
    await stage.setEnabled(false);
    // With the port closed the connection itself fails, so fetch rejects instead of returning a
    // status.
    await expect(fetch(base + "/palco")).rejects.toThrow();
    expect(JSON.parse(await readFile(configPath, "utf8")).stage.enabled).toBe(false);
    await stage.setEnabled(true);
    expect(stage.status().listening).toBe(true);
    // The address is built anew because port 0 may yield a different port each time the listener
    // opens, which would leave `base` out of date.
    expect(await status(`http://${HOST}:${stage.listeningPort}/palco?t=${stage.token}`)).toBe(200);
  });
});

describe("the control server and the stage", () => {
  it("the control server refuses the stage page's origin, though it names a loopback address", async () => {
    const { stage } = await startStage();
    // The control server asks the stage about each origin, so the stage must be listening first
    // for its port to be known.
    const control = testControlServer(tmp, logger, {
      refuseOrigin: (o) => stage.isStageOrigin(o),
      routes: [stageRoutes(stage)],
    });
    attachEventChannel(control, { engine: stubEngine(), logger });
    control.start();
    const port = await control.listening;
    // This server is not in the shared arrays, so it has to be closed here even when an
    // expectation fails.
    try {
      const ask = (origin: string) =>
        fetch(`http://127.0.0.1:${port}/api/stage`, { headers: { Origin: origin } }).then((r) => r.status);
      expect(await ask(`http://127.0.0.1:${stage.listeningPort}`)).toBe(403);
      expect(await ask(`http://localhost:${stage.listeningPort}`)).toBe(403);
      expect(await ask(`http://127.0.0.1:${port}`)).toBe(200);
      // The settings card's routes: switch and code.
      const bad = await fetch(`http://127.0.0.1:${port}/api/stage`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ enabled: "sim" }),
      });
      expect(bad.status).toBe(400);
      const body = (await (await fetch(`http://127.0.0.1:${port}/api/stage`)).json()) as { urls: string[] };
      expect(body.urls).toEqual([`http://${HOST}:${stage.listeningPort}/palco?t=${stage.token}`]);
    } finally {
      await control.close();
    }
  });

  it("writes no code while off; once on, the next start finds the same code", async () => {
    // Every server made here reads the same config file and shares nothing else, so the file is
    // the only way a code can pass from one to the next.
    const make = (enabled: boolean) => {
      const stage = new StageServer({
        engine: stubEngine(),
        logger,
        configPath,
        siteFolder: site,
        controlPort: 1,
        overrides: { enabled, host: HOST, port: 0 },
      });
      stages.push(stage);
      return stage;
    };
    const off = make(false);
    await off.ready;
    // A start while switched off leaves the file just as it was, with no stage section at all. The
    // code first appears when an enabled server starts.
    expect(JSON.parse(await readFile(configPath, "utf8"))).toEqual({ libraryMode: "auto" });
    await off.close();
    const on = make(true);
    await on.ready;
    const stored = JSON.parse(await readFile(configPath, "utf8"));
    expect(stored.stage.token).toBe(on.token);
    await on.close();
    const again = make(true);
    await again.ready;
    expect(again.token).toBe(on.token);
  });

  it("the stage never takes the control server's port", async () => {
    const stage = new StageServer({
      engine: stubEngine(),
      logger,
      configPath,
      siteFolder: site,
      controlPort: 4999,
      overrides: { enabled: true, host: HOST, port: 4999 },
    });
    stages.push(stage);
    // `ready` resolves even though the port is refused. The failure is reported through `status`,
    // so a caller that only awaits it would not notice.
    await stage.ready;
    expect(stage.status()).toMatchObject({ listening: false, error: expect.stringContaining("4999") });
  });
});

describe("stageAssetsOf", () => {
  it("follows the entry's imports and styles, once each, and nothing of the other entry", () => {
    // `_a` and `_b` import each other, so following imports without remembering visited chunks
    // would not end. The font is listed under `assets`, which has to be collected along with
    // `css`.
    const manifest = {
      "palco.html": { file: "assets/p.js", imports: ["_a", "_b"], css: ["assets/p.css"] },
      _a: { file: "assets/a.js", imports: ["_b"] },
      _b: { file: "assets/b.js", imports: ["_a"], assets: ["assets/font.woff2"] },
      "index.html": { file: "assets/m.js", imports: ["_a"] },
    };
    // Both sides are sorted because the order in which files are found is not part of the promise.
    expect([...stageAssetsOf(manifest)].sort()).toEqual(
      ["assets/a.js", "assets/b.js", "assets/font.woff2", "assets/p.css", "assets/p.js"].sort(),
    );
    // A manifest without the stage's entry gives an empty set rather than an error.
    expect(stageAssetsOf({})).toEqual(new Set());
  });
});
