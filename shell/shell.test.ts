import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { CHANNELS } from "./bridge.js";
import { CRASH_LOG_NAME } from "./crash_log.js";
import { FakePlatform, type FakeWindow } from "./fake_platform.js";
import { PAGE_RETRY_MS, Shell, type ServerModule } from "./shell.js";

const NOW = new Date("2026-12-29T22:15:03.042Z");
const PAGE = "http://localhost:3000/";

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(path.join(tmpdir(), "tsro-shell-"));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(documents, { recursive: true, force: true });
});

interface Rig {
  platform: FakePlatform;
  shell: Shell;
  proc: EventEmitter;
  env: NodeJS.ProcessEnv;
  logger: MemoryLogger;
  main(): FakeWindow;
}

interface RigOptions {
  os?: NodeJS.Platform;
  server?: () => Promise<ServerModule>;
  /** Runs between process start and the platform's ready notice. */
  beforeReady?: (platform: FakePlatform) => void;
  development?: boolean;
  argv?: string[];
  setup?: (platform: FakePlatform) => void;
}

function workingServer(platform: FakePlatform, env: NodeJS.ProcessEnv): () => Promise<ServerModule> {
  return async () => {
    platform.steps.push(`load server (data: ${env.USER_DATA_PATH})`);
    return {
      startProgram() {
        platform.steps.push("start server");
        return { server: { listening: Promise.resolve(3000) } };
      },
    };
  };
}

async function startRig(options: RigOptions = {}): Promise<Rig> {
  const platform = new FakePlatform(options.os ?? "win32", { userData: "/u/Tessaro Lite", documents });
  options.setup?.(platform);
  const proc = new EventEmitter();
  const on = proc.on.bind(proc);
  proc.on = (event: string, listener: (...args: any[]) => void) => {
    platform.steps.push(`process ${event}`);
    return on(event, listener);
  };
  const env: NodeJS.ProcessEnv = {};
  const logger = new MemoryLogger();
  const shell = new Shell({
    platform,
    processEvents: proc,
    env,
    loadServer: options.server ?? workingServer(platform, env),
    iconPath: "/p/assets/icon.png",
    preloadPath: "/p/dist/shell/preload.cjs",
    development: options.development,
    argv: options.argv,
    logger,
    now: () => NOW,
  });
  const started = shell.start();
  options.beforeReady?.(platform);
  platform.becomeReady();
  await started;
  return { platform, shell, proc, env, logger, main: () => shell.windows.main as FakeWindow };
}

function setlistsSent(window: FakeWindow): unknown[] {
  return window.sent.filter((m) => m.channel === CHANNELS.openSetlist).map((m) => m.args[0]);
}

async function crashLog(): Promise<string> {
  return readFile(path.join(documents, CRASH_LOG_NAME), "utf8");
}

describe("start-up", () => {
  it("opens the main window first and loads the server only once the data folder is set", async () => {
    const rig = await startRig({ os: "darwin" });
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
    expect(rig.logger.matching("Permission handlers não aplicados:")).toEqual([
      "Permission handlers não aplicados: sessão indisponível",
    ]);
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
    expect(rig.platform.boxes).toEqual([]);
  });

  it("takes the pages from the development server in a development run", async () => {
    const rig = await startRig({ development: true });
    expect(rig.main().address).toBe("http://localhost:5173/");
    rig.platform.request(CHANNELS.openSettings, rig.main());
    expect(rig.platform.windows[1].address).toBe("http://localhost:5173/#config");
    expect(rig.logger.matching("Carregando URL de Desenvolvimento")).toHaveLength(1);
  });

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
    expect(rig.main().calls).toEqual([`load ${PAGE}`]);
    expect(rig.shell.phase).toBe("running");
  });

  it("tries the page again while it cannot be loaded", async () => {
    vi.useFakeTimers();
    const rig = await startRig({
      setup: (p) => {
        const create = p.createWindow.bind(p);
        p.createWindow = (spec) => {
          const w = create(spec);
          w.failNextLoad = new Error("ERR_CONNECTION_REFUSED");
          return w;
        };
      },
    });
    await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS);
    expect(rig.main().calls).toEqual([`load ${PAGE}`, `load ${PAGE}`]);
    rig.main().finishLoad();
    await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS * 3);
    expect(rig.main().calls).toHaveLength(2);
  });
});

describe("setlist files from the operating system", () => {
  it("hands a file opened before the window existed to the first load only, not to reloads", async () => {
    const rig = await startRig({ beforeReady: (p) => p.openFile("/shows/domingo.tessaroset") });
    expect(setlistsSent(rig.main())).toEqual([]);
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/domingo.tessaroset"]);
    rig.main().reload();
    rig.main().reload();
    expect(setlistsSent(rig.main())).toEqual(["/shows/domingo.tessaroset"]);
  });

  it("holds a file that arrives while the server starts, when the window has no page yet", async () => {
    let platformRef: FakePlatform | undefined;
    const rig = await startRig({
      setup: (p) => {
        platformRef = p;
      },
      server: async () => {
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
    rig.platform.openFile("/shows/b.tessaroset");
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["/shows/b.tessaroset"]);
  });

  it("delivers at once to a loaded page, and holds the file while the page reloads", async () => {
    const rig = await startRig();
    rig.main().finishLoad();
    rig.platform.openFile("/shows/a.tessaroset");
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset"]);
    expect(rig.shell.pendingSetlist).toBeNull();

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
      expect(rig.platform.quitCalls, os).toBe(quits);
    }
  });

  it("on macOS re-opens a main window on activation with no window, and it takes a held file", async () => {
    const rig = await startRig({ os: "darwin" });
    rig.main().finishLoad();
    rig.platform.activate();
    expect(rig.platform.mainWindows()).toHaveLength(1);

    rig.platform.closeAll();
    rig.platform.activate();
    const [first, second] = rig.platform.mainWindows();
    expect(rig.main()).toBe(second);
    expect(second.calls).toEqual([`load ${PAGE}`]);

    // A file opened while no window is up brings one back and is delivered once its page has loaded.
    rig.platform.closeAll();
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
      server: () => Promise.reject(new Error("must not load")),
    });
    expect(rig.platform.steps).toEqual([
      "process uncaughtException",
      "process unhandledRejection",
      "single instance",
    ]);
    expect(rig.platform.quitCalls).toBe(1);
    expect(rig.env.USER_DATA_PATH).toBeUndefined();
  });

  it("brings the first copy's window to the front and hands over the file it was started with", async () => {
    const rig = await startRig({ argv: ["electron", "main.mjs", "--dev", "C:\\Shows\\Domingo.TESSAROSET"] });
    rig.main().finishLoad();
    expect(setlistsSent(rig.main())).toEqual(["C:\\Shows\\Domingo.TESSAROSET"]);

    rig.platform.startAgain(["tessaro.exe"]);
    expect(rig.main().calls.at(-1)).toBe("front");
    rig.platform.startAgain(["tessaro.exe", "C:\\Shows\\Sabado.tessaroset", "--flag"]);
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
    expect(rig.logger.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([
      `[2026-12-29T22:15:03.042Z] UNCAUGHT_EXCEPTION: ${error.stack}`,
    ]);

    // Still running: the window is there and a file still reaches the page.
    rig.main().finishLoad();
    rig.platform.openFile("/shows/a.tessaroset");
    expect(setlistsSent(rig.main())).toEqual(["/shows/a.tessaroset"]);
    expect(rig.platform.quitCalls).toBe(0);
  });

  it("still shows the box when the log cannot be written", async () => {
    const rig = await startRig();
    await rm(documents, { recursive: true });
    rig.proc.emit("uncaughtException", "falhou");
    expect(rig.platform.boxes.map((b) => b.text.split("\n").at(-1))).toEqual(["Erro: falhou"]);
  });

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
      expect(await crashLog()).toBe(
        `[2026-12-29T22:15:03.042Z] UNHANDLED_REJECTION (não fatal): ${detail(reason)}\n`,
      );
      expect(rig.platform.boxes).toEqual([]);
      expect(rig.logger.lines.filter((l) => l.level !== "log")).toEqual([]);
    },
  );
});
