/**
 * The desktop process from start to running: last-resort error handlers, the main window at once,
 * the data folder, and only then the control server. It also holds a setlist file that the
 * operating system hands us before a page can take it, and follows each platform's quit rules.
 */
import path from "node:path";
import { realClock, type Clock } from "../engine/clock.js";
import { consoleLogger, errorMessage, type Logger } from "../engine/log.js";
import type { DialogPort } from "../server/dialogs.js";
import { CHANNELS } from "./bridge.js";
import {
  UNCAUGHT,
  UNHANDLED_REJECTION,
  FATAL_TITLE,
  appendToFile,
  crashLogLine,
  crashLogPath,
  fatalBoxText,
  rejectionDetail,
  uncaughtDetail,
  type AppendText,
} from "./crash_log.js";
import { decidePermission, pageOrigin } from "./guards.js";
import type { ProcessEvents, ShellPlatform, ShellWindow } from "./platform.js";
import { Windows } from "./windows.js";

/** The slice of the control server's entry module the shell uses. */
export interface ServerModule {
  startProgram(options: { dialogs?: DialogPort }): { server: { listening: Promise<unknown> } };
}

export interface ShellOptions {
  platform: ShellPlatform;
  /** The process whose stray failures we catch (the real `process` in the program). */
  processEvents: ProcessEvents;
  /** Where `USER_DATA_PATH` is set for the server to read. */
  env: NodeJS.ProcessEnv;
  /** The command line; a setlist file named on it (Windows opens files that way) is opened. */
  argv?: string[];
  /** Loads the control server's module; called only once the data folder is fixed. */
  loadServer: () => Promise<ServerModule>;
  /** The native file dialogs the routes open, attached to our windows. */
  dialogs?: (windows: Windows) => DialogPort;
  iconPath: string;
  preloadPath: string;
  development?: boolean;
  logger?: Logger;
  appendText?: AppendText;
  now?: () => Date;
  clock?: Clock;
}

export const SERVER_FAILURE_TITLE = "Erro de Conexão";

/** A page that could not load (its server not up yet) is tried again after this long. */
export const PAGE_RETRY_MS = 2000;

export type ShellPhase = "starting" | "running" | "second copy";

/** A setlist file named on a command line (the last one, when several are). */
export function setlistFileArgument(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const arg = argv[i];
    if (!arg.startsWith("-") && /\.tessaroset$/i.test(arg)) return arg;
  }
  return null;
}

export class Shell {
  readonly windows: Windows;
  phase: ShellPhase = "starting";
  /** A setlist path waiting for the main window's page; a newer one replaces it. */
  pendingSetlist: string | null = null;

  private readonly platform: ShellPlatform;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly now: () => Date;
  private readonly appendText: AppendText;
  /** Main windows whose page has finished loading at least once (a window with no page yet cannot take a file). */
  private readonly loadedPages = new WeakSet<ShellWindow>();
  /** Pages are loaded once the server has had its chance to listen. */
  private serverSettled = false;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? realClock;
    this.now = options.now ?? (() => new Date());
    this.appendText = options.appendText ?? appendToFile;
    this.windows = new Windows(this.platform, this.logger, {
      iconPath: options.iconPath,
      preloadPath: options.preloadPath,
      development: options.development ?? false,
    });
  }

  /** Process start: handlers first, then the ready sequence once the platform is ready. */
  async start(): Promise<void> {
    this.installCrashHandlers();
    // A second copy would start a second server on a port the first one holds: the first copy
    // takes over its file and comes to the front instead.
    if (!this.platform.claimSingleInstance()) {
      this.phase = "second copy";
      this.platform.quit();
      return;
    }
    this.platform.onSecondInstance((argv) => this.secondCopyStarted(argv));
    this.platform.onOpenFile((filePath) => this.openFile(filePath));
    const named = setlistFileArgument(this.options.argv ?? []);
    if (named !== null) this.openFile(named);
    this.platform.onAllWindowsClosed(() => {
      // On macOS a program lives on without windows until the operator quits it.
      if (this.platform.os !== "darwin") this.platform.quit();
    });
    await this.platform.whenReady();
    await this.ready();
  }

  private secondCopyStarted(argv: string[]): void {
    const main = this.windows.main;
    const named = setlistFileArgument(argv);
    if (main && !main.isDestroyed()) main.bringToFront();
    else if (named === null && this.phase === "running" && this.platform.openWindowCount() === 0) {
      this.loadPage(this.createMainWindow());
    }
    if (named !== null) this.openFile(named);
  }

  crashLogFile(): string {
    return crashLogPath(this.platform.documentsFolder());
  }

  private installCrashHandlers(): void {
    this.options.processEvents.on("uncaughtException", (error) => this.onUncaught(error));
    this.options.processEvents.on("unhandledRejection", (reason) => this.onUnhandledRejection(reason));
  }

  /** The show goes on: the failure is written down and shown, and nothing is ended or restarted. */
  onUncaught(error: unknown): void {
    let logFile = "";
    try {
      logFile = this.crashLogFile();
      const line = crashLogLine(UNCAUGHT, uncaughtDetail(error), this.now());
      this.logger.error(line.trimEnd());
      this.appendText(logFile, line);
    } catch {
      // Nothing more can be done for the log; the box still tells the operator.
    }
    try {
      this.platform.showErrorBox(FATAL_TITLE, fatalBoxText(logFile, error));
    } catch {
      // No box either: the process still goes on.
    }
  }

  /** Mostly Live's channel refusing while Live is away: worth a line in the log, never a box. */
  onUnhandledRejection(reason: unknown): void {
    try {
      this.appendText(
        this.crashLogFile(),
        crashLogLine(UNHANDLED_REJECTION, rejectionDetail(reason), this.now()),
      );
    } catch {
      // A crash log that cannot be written must not become a failure of its own.
    }
  }

  private async ready(): Promise<void> {
    if (this.platform.os === "darwin") {
      try {
        this.platform.setDockIcon(this.options.iconPath);
      } catch {
        // A missing dock icon is cosmetic.
      }
    }

    const origin = pageOrigin(this.options.development ?? false);
    try {
      this.platform.installPermissionPolicy((query) => decidePermission(query, origin));
    } catch (e) {
      this.logger.warn("Permission handlers não aplicados:", errorMessage(e));
    }

    this.createMainWindow();
    this.windows.registerHandlers();

    const dataPath = path.join(this.platform.userDataFolder(), "data");
    this.options.env.USER_DATA_PATH = dataPath;
    this.logger.log("Caminho de Dados:", dataPath);

    // Only now: constructing the engine reads USER_DATA_PATH once.
    await this.startServer();
    this.serverSettled = true;
    const main = this.windows.main;
    if (main && !main.isDestroyed()) this.loadPage(main);

    this.platform.onActivate(() => {
      if (this.platform.openWindowCount() === 0) this.loadPage(this.createMainWindow());
    });
    this.phase = "running";
  }

  private async startServer(): Promise<void> {
    try {
      const server = await this.options.loadServer();
      const program = server.startProgram({ dialogs: this.options.dialogs?.(this.windows) });
      await program.server.listening;
      this.logger.log("Backend iniciado com sucesso!");
    } catch (e) {
      this.logger.error("Erro na inicialização do backend:", e);
      try {
        this.platform.showErrorBox(
          SERVER_FAILURE_TITLE,
          "Falha no Backend do Controlador:\n" + errorMessage(e),
        );
      } catch {
        // The log line already says it.
      }
    }
  }

  private createMainWindow(): ShellWindow {
    const window = this.windows.createMain();
    window.onDidFinishLoad(() => {
      this.loadedPages.add(window);
      // Every load, reloads included; the slot is emptied so a reload never opens the file again.
      if (this.pendingSetlist !== null) {
        const pending = this.pendingSetlist;
        this.pendingSetlist = null;
        window.send(CHANNELS.openSetlist, pending);
      }
    });
    return window;
  }

  private loadPage(window: ShellWindow): void {
    window.loadURL(this.windows.mainAddress()).catch((e) => {
      this.logger.warn("⚠️ A página não carregou; nova tentativa em instantes:", errorMessage(e));
      this.clock.setTimeout(() => {
        if (!window.isDestroyed() && !this.loadedPages.has(window)) this.loadPage(window);
      }, PAGE_RETRY_MS);
    });
  }

  /** A setlist file from the operating system: to the page at once if it can take it, else held. */
  openFile(filePath: string): void {
    const main = this.windows.main;
    if (main && !main.isDestroyed() && this.loadedPages.has(main) && !main.isLoading()) {
      main.send(CHANNELS.openSetlist, filePath);
      return;
    }
    this.pendingSetlist = filePath;
    // With the program running and every window closed (macOS), opening a file brings the window back;
    // it takes the file once its page has loaded.
    if (this.phase === "running" && this.serverSettled && this.platform.openWindowCount() === 0) {
      this.loadPage(this.createMainWindow());
    }
  }
}
