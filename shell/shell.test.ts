/*
 * Drives a real `Shell` through a fake platform and checks what it does at start-up, with setlist
 * files, beside a second copy and after stray failures. `startRig` builds the shell and plays
 * process start and then the ready notice, so each test begins with the start-up finished.
 * Platform steps, process handler registrations and server starts go into one shared list, which
 * is how order is asserted. The fake port learns the launch secret only when the server is
 * started, so the page can load only after that. Crash log tests write to a real temporary
 * Documents folder, made anew for each test.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { launchProof, type FetchJson } from "../server/launch_proof.js";
import type { LinkPort } from "../server/link_port.js";
import { FakeLinkPort } from "../test/support/fake_link_port.js";
import { CHANNELS } from "./bridge.js";
import { CRASH_LOG_NAME } from "./crash_log.js";
import { FakePlatform, type FakeWindow } from "./fake_platform.js";
import { PAGE_RETRY_MS, Shell, type ServerModule, type ServerStartOptions } from "./shell.js";

/**
 * Passed as the shell's clock for log entries, so whole crash log lines can be compared exactly.
 */
const NOW = new Date("2026-12-29T22:15:03.042Z");
const PAGE = "http://127.0.0.1:3000/";
/**
 * Resolved to an absolute path, since on Windows that adds a drive letter; the shell and the
 * expected address must start from the same path.
 */
const SERVER_DOWN_FILE = path.resolve("/p/dist/shell/server_down.html");
const SERVER_DOWN = pathToFileURL(SERVER_DOWN_FILE).href;

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(path.join(tmpdir(), "tsro-shell-"));
});
afterEach(async () => {
  // Done here rather than at the end of the timer test, so a failed assertion cannot leave fake
  // timers on for the next test.
  vi.useRealTimers();
  // `force` matters because one crash log test has already deleted this folder itself.
  await rm(documents, { recursive: true, force: true });
});

interface Rig {
  port: Port3000;
  /** What each start of the server was given. */
  started: ServerStartOptions[];
  platform: FakePlatform;
  shell: Shell;
  proc: EventEmitter;
  env: NodeJS.ProcessEnv;
  logger: MemoryLogger;
  /**
   * A function rather than a field because the main window can be replaced, as on macOS after
   * every window was closed.
   */
  main(): FakeWindow;
}

interface RigOptions {
  os?: NodeJS.Platform;
  /**
   * Replaces `workingServer` entirely: `started` then stays empty, and the port can prove nothing
   * unless the test sets `port.secret` itself.
   */
  server?: () => Promise<ServerModule>;
  /** Runs between process start and the platform's ready notice. */
  beforeReady?: (platform: FakePlatform) => void;
  development?: boolean;
  argv?: string[];
  /**
   * Runs before the shell is constructed, so failures planted here are in place for the first
   * platform call.
   */
  setup?: (platform: FakePlatform) => void;
  port?: Port3000;
  linkPort?: () => Promise<LinkPort | null>;
  consoleStreams?: EventEmitter[];
}

/**
 * Port 3000 as the shell's check sees it: nobody there, our server (which answers the launch route
 * with the secret it was given), or another program that serves a page of its own.
 */
class Port3000 {
  holder: "ours" | "foreign" | "nobody" = "ours";
  /**
   * Null until a server is started; even with holder "ours" the port answers 404 before that.
   */
  secret: string | null = null;
  readonly asked: string[] = [];
  /**
   * An arrow function held in a field, so `port.fetch` can be handed to the shell on its own and
   * still reach this object.
   */
  readonly fetch: FetchJson = async (address) => {
    // Recorded before the holder is looked at, so refused requests count too and an empty list
    // means the port was never asked.
    this.asked.push(address);
    const url = new URL(address);
    if (this.holder === "nobody") throw new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } });
    // A 200 with a `proof` field that was not computed from the secret: a check that looked only
    // at the status or the shape would accept it.
    if (this.holder === "foreign") return { status: 200, body: { proof: "0".repeat(64) } };
    const challenge = url.searchParams.get("challenge");
    if (url.pathname !== "/api/launch-proof" || !this.secret || !challenge)
      return { status: 404, body: null };
    return { status: 200, body: { proof: launchProof(this.secret, challenge) } };
  };
}

function workingServer(
  platform: FakePlatform,
  env: NodeJS.ProcessEnv,
  port: Port3000,
  started: ServerStartOptions[],
): () => Promise<ServerModule> {
  return async () => {
    // Reads the variable at the moment of loading, so the recorded step would say "undefined" if
    // the data folder were set too late.
    platform.steps.push(`load server (data: ${env.USER_DATA_PATH})`);
    return {
      startProgram(options) {
        platform.steps.push("start server");
        started.push(options);
        // From here on the port can answer a challenge, which lets the shell's check after
        // `listening` succeed.
        port.secret = options.launchSecret;
        return { server: { listening: Promise.resolve(3000) } };
      },
    };
  };
}

/**
 * Builds the shell with its collaborators and returns once start-up has ended, whether the server
 * came up or not. In a second copy start-up ends early and there is no main window, so `main()`
 * must not be used there.
 */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const platform = new FakePlatform(options.os ?? "win32", { userData: "/u/Tessaro Lite", documents });
  options.setup?.(platform);
  const proc = new EventEmitter();
  // The original method is kept before it is replaced below; calling `proc.on` inside the wrapper
  // would call the wrapper again without end.
  const on = proc.on.bind(proc);
  proc.on = (event: string, listener: (...args: any[]) => void) => {
    platform.steps.push(`process ${event}`);
    return on(event, listener);
  };
  // An object of its own instead of `process.env`, so `USER_DATA_PATH` does not leak between
  // tests.
  const env: NodeJS.ProcessEnv = {};
  const logger = new MemoryLogger();
  const port = options.port ?? new Port3000();
  const serverStarts: ServerStartOptions[] = [];
  const shell = new Shell({
    platform,
    processEvents: proc,
    env,
    loadServer: options.server ?? workingServer(platform, env, port, serverStarts),
    iconPath: "/p/assets/icon.png",
    preloadPath: "/p/dist/shell/preload.cjs",
    serverDownPage: SERVER_DOWN_FILE,
    fetchJson: port.fetch,
    linkPort: options.linkPort,
    consoleStreams: options.consoleStreams,
    development: options.development,
    argv: options.argv,
    logger,
    now: () => NOW,
  });
  // Not awaited yet: `start` runs synchronously up to the wait for the ready notice, and that
  // notice is given two lines further down. Awaiting here would hang, and `beforeReady` would lose
  // its moment, when the file handlers are installed but no window exists.
  const started = shell.start();
  options.beforeReady?.(platform);
  platform.becomeReady();
  await started;
  return {
    port,
    started: serverStarts,
    platform,
    shell,
    proc,
    env,
    logger,
    main: () => shell.windows.main as FakeWindow,
  };
}

/** The reason the "server did not start" page was loaded with; throws for any other load. */
function serverDownMotive(call: string): string | null {
  const url = new URL(call.replace(/^load /, ""));
  expect(url.protocol + "//" + url.host + url.pathname).toBe(SERVER_DOWN);
  // `searchParams` undoes the URL encoding, so accents and spaces come back as readable text.
  return url.searchParams.get("motivo");
}

function setlistsSent(window: FakeWindow): unknown[] {
  return window.sent.filter((m) => m.channel === CHANNELS.openSetlist).map((m) => m.args[0]);
}

/**
 * Rejects when the file does not exist, so a test that reads it also proves that something was
 * written.
 */
async function crashLog(): Promise<string> {
  return readFile(path.join(documents, CRASH_LOG_NAME), "utf8");
}

describe("start-up", () => {
  it("opens the main window first and loads the server only once the data folder is set", async () => {
    // macOS, because the dock icon step exists only there.
    const rig = await startRig({ os: "darwin" });
    // Compares the whole list, so a step added, dropped or moved fails the test. The order that
    // matters most: crash handlers before anything can fail, the single-instance claim before any
    // window, and the data folder before the server module loads.
    expect(rig.platform.steps).toEqual([
      "process uncaughtException",
      "process unhandledRejection",
      "single instance",
      "second-instance handler",
      "open-file handler",
      "all-closed handler",
      "wait for ready",
      "dock icon /p/assets/icon.png",
      "permission policy",
      "create main window",
      "handle tsro:open-settings",
      "handle tsro:fit-window",
      "handle tsro:close-window",
      "handle tsro:set-size",
      "handle tsro:tentar-de-novo",
      `load server (data: ${path.join("/u/Tessaro Lite", "data")})`,
      "start server",
      "activate handler",
    ]);
    expect(rig.env.USER_DATA_PATH).toBe(path.join("/u/Tessaro Lite", "data"));
    // The page comes from the server, so it is asked for once the server listens.
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
    expect(rig.logger.texts()).toEqual([
      `Caminho de Dados: ${path.join("/u/Tessaro Lite", "data")}`,
      "Backend iniciado com sucesso!",
      "Carregando arquivos de Produção",
    ]);
  });

  it("goes on when the dock icon or the permission policy cannot be installed", async () => {
    const rig = await startRig({
      os: "darwin",
      setup: (p) => {
        p.failDockIcon = new Error("sem dock");
        p.failPermissionPolicy = new Error("sessão indisponível");
      },
    });
    // Only the permission policy leaves a warning; a missing dock icon is swallowed without a
    // word.
    expect(rig.logger.matching("Permission handlers não aplicados:")).toEqual([
      "Permission handlers não aplicados: sessão indisponível",
    ]);
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
    expect(rig.platform.boxes).toEqual([]);
  });

  it("takes the pages from the development server in a development run", async () => {
    const rig = await startRig({ development: true });
    // Only the page's address changes in a development run. The launch check still goes to port
    // 3000, and it must pass before this page is loaded.
    expect(rig.main().address).toBe("http://localhost:5173/");
    rig.platform.request(CHANNELS.openSettings, rig.main());
    expect(rig.platform.windows[1].address).toBe("http://localhost:5173/#config");
    expect(rig.logger.matching("Carregando URL de Desenvolvimento")).toHaveLength(1);
  });

  // One error shared by the three cases, so the box text and the reason can be the same for all.
  // The rejected promises are made inside functions, hence only when a test calls them, not while
  // the table is built.
  const failure = new Error("módulo nativo ausente");
  const failures: Array<[string, () => Promise<ServerModule>]> = [
    ["the module fails to load", () => Promise.reject(failure)],
    [
      "the start throws",
      async () => ({
        startProgram: () => {
          throw failure;
        },
      }),
    ],
    [
      "the port cannot be bound",
      async () => ({ startProgram: () => ({ server: { listening: Promise.reject(failure) } }) }),
    ],
  ];

  it.each(failures)("shows the server failure box and keeps the window when %s", async (_case, server) => {
    const rig = await startRig({ server });
    expect(rig.platform.boxes).toEqual([
      { title: "Erro de Conexão", text: "Falha no Backend do Controlador:\nmódulo nativo ausente" },
    ]);
    expect(rig.logger.matching("Erro na inicialização do backend:")).toHaveLength(1);
    expect(rig.logger.matching("Backend iniciado com sucesso!")).toEqual([]);
    expect(rig.main().destroyed).toBe(false);
    // Never a blank window, and never whatever else may answer on the port.
    expect(rig.main().calls).toHaveLength(1);
    expect(serverDownMotive(rig.main().calls[0])).toBe("o servidor não iniciou: módulo nativo ausente");
    // A failed start returns before the port check, so whatever may be listening there is not even
    // asked.
    expect(rig.port.asked).toEqual([]);
    // A failed server does not stop start-up: the phase still moves on, and the retry button stays
    // usable.
    expect(rig.shell.phase).toBe("running");
  });

  it("starts the server with this launch's secret, Link and Documents, and loads the page only after the port proved it", async () => {
    const link = new FakeLinkPort();
    const rig = await startRig({ linkPort: async () => link });
    const [options] = rig.started;
    expect(options.launchSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(options.link).toBe(link);
    expect(options.documents).toBe(documents);
    // Asked at the address the page comes from, with a fresh challenge, before the page was loaded.
    expect(rig.port.asked).toHaveLength(1);
    expect(rig.port.asked[0]).toMatch(
      /^http:\/\/127\.0\.0\.1:3000\/api\/launch-proof\?challenge=[0-9a-f]{64}$/,
    );
    // The challenge travels in the address; the secret must not, since another program could be
    // the one reading it.
    expect(rig.port.asked[0]).not.toContain(options.launchSecret);
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
    expect(rig.logger.texts().join("\n")).not.toContain(options.launchSecret);
    // A second launch has a secret of its own.
    const again = await startRig();
    expect(again.started[0].launchSecret).not.toBe(options.launchSecret);
  });

  it("starts without Link when no Link port can be made", async () => {
    const rig = await startRig({ linkPort: () => Promise.reject(new Error("sem Node")) });
    // The failed Link port becomes null and then undefined, so the server sees an absent option
    // and starts normally.
    expect(rig.started[0].link).toBeUndefined();
    expect(rig.logger.matching("Ableton Link não iniciou")).toEqual([
      "⚠️ Ableton Link não iniciou: sem Node",
    ]);
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
  });

  const foreign: Array<[string, Port3000["holder"]]> = [
    ["another program answers on the port", "foreign"],
    ["nobody answers on the page's address", "nobody"],
  ];
  it.each(foreign)(
    "never loads a page from the port when %s, and loads ours once it proves itself",
    async (_c, holder) => {
      // Made here instead of by the rig, because the holder must be set before the first check,
      // which happens inside `startRig`.
      const port = new Port3000();
      port.holder = holder;
      const rig = await startRig({ port });
      const main = rig.main();
      expect(main.calls).toHaveLength(1);
      expect(serverDownMotive(main.calls[0])).toMatch(
        /^a porta do servidor responde com outro programa \(.+\)$/,
      );
      expect(rig.logger.matching("A página não foi aberta")).toHaveLength(1);
      // The page of its own files carries no bridge of the show's page.
      expect(rig.platform.request(CHANNELS.openSettings, main)).toBe(false);

      // "Tentar de novo" from anything but that page changes nothing.
      port.holder = "ours";
      // Sends the retry request as if from a given address and frame. The shell wants all three:
      // the main window, its main frame, and the address of its own error page with any query.
      const retry = (address: string, mainFrame = true) =>
        rig.platform.request(CHANNELS.retryStart, main, undefined, address, mainFrame) as Promise<boolean>;
      // Even the server's genuine page may not ask for a retry; the next two are a foreign local
      // file and the right address in a subframe.
      expect(await retry("http://127.0.0.1:3000/")).toBe(false);
      expect(await retry("file:///tmp/outra.html")).toBe(false);
      expect(await retry(main.address!, false)).toBe(false);
      expect(main.calls).toHaveLength(1);

      // `main.address` is still the error page with its `motivo` query, which the comparison
      // ignores. The program is already running, so only the port check is repeated.
      expect(await retry(main.address!)).toBe(true);
      expect(main.calls.at(-1)).toBe(`load ${PAGE}`);
      // The same server, checked again: not a second one.
      expect(rig.started).toHaveLength(1);
      // The same request was refused above: loading the server's page is what makes the window's
      // settings request acceptable again.
      expect(rig.platform.request(CHANNELS.openSettings, main)).toBe(true);
    },
  );

  it("starts the server again from the error page's button, releasing the one that could not listen", async () => {
    let attempts = 0;
    const stops: number[] = [];
    const port = new Port3000();
    const rig = await startRig({
      port,
      server: async () => ({
        startProgram(options) {
          const attempt = ++attempts;
          port.secret = options.launchSecret;
          const listening =
            attempt === 1 ? Promise.reject(new Error("EADDRINUSE 127.0.0.1:3000")) : Promise.resolve(3000);
          // `void` drops the number that `push` returns, as `stop` must resolve to nothing.
          return { server: { listening }, stop: async () => void stops.push(attempt) };
        },
      }),
    });
    const main = rig.main();
    expect(serverDownMotive(main.calls[0])).toBe("o servidor não iniciou: EADDRINUSE 127.0.0.1:3000");
    // The failed program is stopped during the first attempt already, not when the button is
    // pressed, so what it held is free before a retry.
    expect(stops).toEqual([1]);
    const ok = await rig.platform.request(CHANNELS.retryStart, main, undefined, main.address!);
    expect(ok).toBe(true);
    expect(attempts).toBe(2);
    // Still only the first: the second program listens and must be left running.
    expect(stops).toEqual([1]);
    expect(main.calls.at(-1)).toBe(`load ${PAGE}`);
    expect(rig.logger.matching("Backend iniciado com sucesso!")).toHaveLength(1);
  });

  it("tries the page again while it cannot be loaded", async () => {
    // Switched on before the rig starts, because the shell schedules its retry during start-up;
    // the rig gives it no clock of its own.
    vi.useFakeTimers();
    const rig = await startRig({
      setup: (p) => {
        // The window is created and loaded inside `startRig`, so its failure has to be planted at
        // the moment of creation; afterwards would be too late.
        const create = p.createWindow.bind(p);
        p.createWindow = (spec) => {
          const w = create(spec);
          w.failNextLoad = new Error("ERR_CONNECTION_REFUSED");
          return w;
        };
      },
    });
    // One full retry period (2000 ms) gives exactly one more load, two in all.
    await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS);
    expect(rig.main().calls).toEqual([`load ${PAGE}`, `load ${PAGE}`]);
    rig.main().finishLoad();
    // Three more periods, 6000 ms, pass without a third load.
    await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS * 3);
    expect(rig.main().calls).toHaveLength(2);
  });
});

describe("setlist files from the operating system", () => {
  it("hands a file opened before the window existed to the first load only, not to reloads", async () => {
    const rig = await startRig({ beforeReady: (p) => p.openFile("/shows/domingo.tessaroset") });
    // The page has been asked for but has not finished loading, so the path is still held.
    expect(setlistsSent(rig.main())).toEqual([]);
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/domingo.tessaroset"]);
    // The delivery emptied the slot, so these later loads find nothing to send.
    rig.main().reload();
    rig.main().reload();
    expect(setlistsSent(rig.main())).toEqual(["/shows/domingo.tessaroset"]);
  });

  it("holds a file that arrives while the server starts, when the window has no page yet", async () => {
    // The loader below runs while `startRig` is still pending, before `rig` exists, so the
    // platform is picked up through `setup`.
    let platformRef: FakePlatform | undefined;
    const rig = await startRig({
      setup: (p) => {
        platformRef = p;
      },
      server: async () => {
        // A main window exists but its page has never loaded, so the path goes to the slot. The
        // phase is still "starting", so no second window is made for it.
        platformRef!.openFile("/shows/cedo.tessaroset");
        return { startProgram: () => ({ server: { listening: Promise.resolve(3000) } }) };
      },
    });
    expect(setlistsSent(rig.main())).toEqual([]);
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/cedo.tessaroset"]);
  });

  it("keeps only the newer of two files opened before the page loaded", async () => {
    const rig = await startRig({ beforeReady: (p) => p.openFile("/shows/a.tessaroset") });
    // There is a single slot, not a queue: b replaces a, and a is never sent.
    rig.platform.openFile("/shows/b.tessaroset");
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/b.tessaroset"]);
  });

  it("delivers at once to a loaded page, and holds the file while the page reloads", async () => {
    const rig = await startRig();
    rig.main().finishLoad();
    rig.platform.openFile("/shows/a.tessaroset");
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset"]);
    // A file that can be delivered at once does not pass through the slot, so a later reload has
    // nothing to repeat.
    expect(rig.shell.pendingSetlist).toBeNull();

    // Plays a reload under way. The window still counts as having loaded once, so the loading flag
    // alone is what makes the shell hold the file.
    rig.main().loading = true;
    rig.platform.openFile("/shows/b.tessaroset");
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset"]);
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset", "/shows/b.tessaroset"]);
  });

  it("quits when the last window closes, except on macOS", async () => {
    for (const [os, quits] of [
      ["win32", 1],
      ["linux", 1],
      ["darwin", 0],
    ] as const) {
      const rig = await startRig({ os });
      rig.platform.closeAll();
      // The system's name is passed as the message, so a failure in the loop tells which one it
      // was.
      expect(rig.platform.quitCalls, os).toBe(quits);
    }
  });

  it("on macOS re-opens a main window on activation with no window, and it takes a held file", async () => {
    const rig = await startRig({ os: "darwin" });
    rig.main().finishLoad();
    // With a window still open, activation must not add another.
    rig.platform.activate();
    expect(rig.platform.mainWindows()).toHaveLength(1);

    rig.platform.closeAll();
    rig.platform.activate();
    // The list keeps closed windows too, so the first is still at index 0 and the re-opened one at
    // index 1.
    const [first, second] = rig.platform.mainWindows();
    expect(rig.main()).toBe(second);
    // The server settled long ago, so the new window loads its page straight away, without a new
    // start.
    expect(second.calls).toEqual([`load ${PAGE}`]);

    // A file opened while no window is up brings one back and is delivered once its page has loaded.
    rig.platform.closeAll();
    // No window can take the file, so it is held and the same call opens a window for it; that is
    // why the third one is there on the next line.
    rig.platform.openFile("/shows/c.tessaroset");
    const third = rig.platform.mainWindows()[2];
    expect(rig.main()).toBe(third);
    expect(setlistsSent(third)).toEqual([]);
    third.finishLoad();
    expect(setlistsSent(third)).toEqual(["/shows/c.tessaroset"]);
    expect(setlistsSent(first)).toEqual([]);
  });
});

describe("a second copy of the program", () => {
  it("leaves at once when a first copy runs, before any window or server", async () => {
    const rig = await startRig({
      setup: (p) => {
        p.anotherCopyRuns = true;
      },
      // Rejects if it is ever called, though the short step list below is what shows that the
      // loader was not reached.
      server: () => Promise.reject(new Error("must not load")),
    });
    expect(rig.platform.steps).toEqual([
      "process uncaughtException",
      "process unhandledRejection",
      "single instance",
    ]);
    expect(rig.platform.quitCalls).toBe(1);
    // The second copy leaves before the data folder is chosen.
    expect(rig.env.USER_DATA_PATH).toBeUndefined();
  });

  it("brings the first copy's window to the front and hands over the file it was started with", async () => {
    // The command line is read from its end and the program name at index 0 is skipped. The first
    // argument that is not a flag and ends in .tessaroset, in any letter case, is taken: here the
    // last one.
    const rig = await startRig({ argv: ["electron", "main.mjs", "--dev", "C:\\Shows\\Domingo.TESSAROSET"] });
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["C:\\Shows\\Domingo.TESSAROSET"]);

    rig.platform.startAgain(["tessaro.exe"]);
    expect(rig.main().calls.at(-1)).toBe("front");
    // "--flag" is passed over because of its dash, then the path before it matches.
    rig.platform.startAgain(["tessaro.exe", "C:\\Shows\\Sabado.tessaroset", "--flag"]);
    // The wrong extension names no setlist: the window comes forward, but nothing is sent.
    rig.platform.startAgain(["tessaro.exe", "notas.txt"]);
    expect(setlistsSent(rig.main())).toEqual([
      "C:\\Shows\\Domingo.TESSAROSET",
      "C:\\Shows\\Sabado.tessaroset",
    ]);
    expect(rig.platform.mainWindows()).toHaveLength(1);
  });
});

describe("crash log", () => {
  it("writes one entry for an uncaught exception, shows the fatal box and carries on", async () => {
    const rig = await startRig();
    // Earlier content proves that the entry is appended and the file is not overwritten.
    await writeFile(path.join(documents, CRASH_LOG_NAME), "entrada antiga\n");
    const error = new Error("tempo esgotado");
    rig.proc.emit("uncaughtException", error);

    const logFile = path.join(documents, CRASH_LOG_NAME);
    expect(await crashLog()).toBe(
      `entrada antiga\n[2026-12-29T22:15:03.042Z] UNCAUGHT_EXCEPTION: ${error.stack}\n`,
    );
    expect(rig.platform.boxes).toEqual([
      {
        title: "Erro Fatal: UNCAUGHT_EXCEPTION",
        text: `O aplicativo encontrou um erro e precisa fechar.\n\nLog salvo em: ${logFile}\n\nErro: tempo esgotado`,
      },
    ]);
    // The logger gets the same line as the file, minus the final newline.
    expect(rig.logger.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([
      `[2026-12-29T22:15:03.042Z] UNCAUGHT_EXCEPTION: ${error.stack}`,
    ]);

    // Still running: the window is there and a file still reaches the page.
    rig.main().finishLoad();
    rig.platform.openFile("/shows/a.tessaroset");
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset"]);
    // The box appears, yet the shell asks for no quit.
    expect(rig.platform.quitCalls).toBe(0);
  });

  it("writes down a failed console write once, and never tells the console or shows a box", async () => {
    const stdout = new EventEmitter();
    const rig = await startRig({ consoleStreams: [stdout] });
    const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" });
    const first = epipe();
    // On the stream itself, and as an uncaught exception (a write made before the guard was there).
    stdout.emit("error", first);
    // With the one above that makes 201 failures over both routes, and one entry in the log: both
    // routes share the same flag.
    for (let i = 0; i < 100; i++) {
      stdout.emit("error", epipe());
      rig.proc.emit("uncaughtException", epipe());
    }
    expect(await crashLog()).toBe(`[2026-12-29T22:15:03.042Z] UNCAUGHT_EXCEPTION: ${first.stack}\n`);
    expect(rig.platform.boxes).toEqual([]);
    // Logging the failure would write to the broken console again and raise the next failure.
    expect(rig.logger.lines.filter((l) => l.level !== "log")).toEqual([]);
  });

  it("still shows the box when the log cannot be written", async () => {
    const rig = await startRig();
    // Appending now fails inside the handler; the box is shown in a separate step, so it must
    // still appear.
    await rm(documents, { recursive: true });
    // A thrown value need not be an `Error`; a plain text has no stack or message to read.
    rig.proc.emit("uncaughtException", "falhou");
    expect(rig.platform.boxes.map((b) => b.text.split("\n").at(-1))).toEqual(["Erro: falhou"]);
  });

  // Each row holds a label, the rejected value and a function giving the detail expected in the
  // log. Null and undefined are there because reading a stack or message from them would throw.
  const rejections: Array<[string, unknown, (r: any) => string]> = [
    ["an error, by its stack", new Error("canal fechado"), (r) => r.stack],
    ["an object, by its message", { message: "Live recusou" }, () => "Live recusou"],
    ["a text", "recusado", () => "recusado"],
    ["nothing", null, () => "null"],
    ["undefined", undefined, () => "undefined"],
  ];

  it.each(rejections)(
    "logs an unobserved failure (%s) as non-fatal, silently",
    async (_case, reason, detail) => {
      const rig = await startRig();
      rig.proc.emit("unhandledRejection", reason);
      // Unlike an uncaught exception, this goes to the file alone: no box, and no warning or error
      // to the logger.
      expect(await crashLog()).toBe(
        `[2026-12-29T22:15:03.042Z] UNHANDLED_REJECTION (não fatal): ${detail(reason)}\n`,
      );
      expect(rig.platform.boxes).toEqual([]);
      expect(rig.logger.lines.filter((l) => l.level !== "log")).toEqual([]);
    },
  );
});
