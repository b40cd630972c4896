/**
 * The desktop process from start to running: last-resort error handlers, the main window at once,
 * the data folder, and only then the control server. It also holds a setlist file that the
 * operating system hands us before a page can take it, and follows each platform's quit rules.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { realClock, type Clock } from "../engine/clock.js";
import {
  consoleLogger,
  errorMessage,
  guardConsoleStreams,
  isConsoleWriteFailure,
  type Logger,
} from "../engine/log.js";
import type { DialogPort } from "../server/dialogs.js";
import { checkOwnServer, fetchJson, randomHex, type FetchJson } from "../server/launch_proof.js";
import type { LinkPort } from "../server/link_port.js";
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
import { PRODUCTION_PAGE, decidePermission, pageOrigin } from "./guards.js";
import type { BridgeSender, ProcessEvents, ShellPlatform, ShellWindow } from "./platform.js";
import { Windows } from "./windows.js";

/** What the shell hands its control server. */
export interface ServerStartOptions {
  dialogs?: DialogPort;
  /** The platform's own Documents folder, where the export dialog starts. */
  documents?: string;
  /** This launch's secret: the server proves it holds it before the shell shows its page. */
  launchSecret: string;
  link?: LinkPort;
}

/** The slice of the control server's entry module the shell uses. */
export interface ServerModule {
  startProgram(options: ServerStartOptions): {
    server: { listening: Promise<unknown> };
    /** Releases what a program that could not listen still holds (MIDI ports, timers), before a retry. */
    stop?(): Promise<void>;
  };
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
  /** The program's own page for a server that did not start (shipped with the shell's files). */
  serverDownPage: string;
  /** The Link port the server joins with; null or absent: the program runs without Link. */
  linkPort?: () => Promise<LinkPort | null>;
  /** Reads the launch route of whoever answers on the page's port. */
  fetchJson?: FetchJson;
  development?: boolean;
  logger?: Logger;
  appendText?: AppendText;
  /**
   * The console's streams (the process's stdout and stderr): a write that fails on them goes to the
   * crash log once, never back to the console. None by default.
   */
  consoleStreams?: NodeJS.EventEmitter[];
  now?: () => Date;
  clock?: Clock;
}

export const SERVER_FAILURE_TITLE = "Erro de Conexão";

/** A page that could not load (its server not up yet) is tried again after this long. */
export const PAGE_RETRY_MS = 2000;

export const PORT_NOT_OURS = "a porta do servidor responde com outro programa";
export const SERVER_NOT_STARTED = "o servidor não iniciou";

export type ShellPhase = "starting" | "running" | "second copy";

/** A setlist file named on a command line (the last one, when several are). */
export function setlistFileArgument(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const arg = argv[i];
    if (!arg.startsWith("-") && /\.tessaroset$/i.test(arg)) return arg;
  }
  return null;
}

/** The address of the "server did not start" page, telling it why. */
export function serverDownAddress(file: string, problem: string): string {
  const url = pathToFileURL(file);
  url.searchParams.set("motivo", problem);
  return url.href;
}

/** Whether a frame shows our own "server did not start" page (its query may differ). */
export function isServerDownPage(address: string | undefined, file: string): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    const own = pathToFileURL(file);
    return url.protocol === "file:" && url.pathname === own.pathname && url.host === own.host;
  } catch {
    return false;
  }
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
  /** Made for this launch only; never logged, never written anywhere. */
  private readonly launchSecret = randomHex();
  /** The running program, once its server listens. */
  private program: ReturnType<ServerModule["startProgram"]> | null = null;
  /** Why the pages cannot be shown: the server did not start, or the port is not ours. Null: they can. */
  private pageProblem: string | null = SERVER_NOT_STARTED;
  private retrying = false;
  /** A failed console write was written down already; later ones are not. */
  private consoleFailureLogged = false;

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
    guardConsoleStreams((e) => this.onConsoleFailure(e), this.options.consoleStreams ?? []);
    this.options.processEvents.on("uncaughtException", (error) => this.onUncaught(error));
    this.options.processEvents.on("unhandledRejection", (reason) => this.onUnhandledRejection(reason));
  }

  /** The show goes on: the failure is written down and shown, and nothing is ended or restarted. */
  onUncaught(error: unknown): void {
    if (isConsoleWriteFailure(error)) {
      this.onConsoleFailure(error);
      return;
    }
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

  /**
   * A console nobody reads (its terminal or parent gone): the first failure goes to the crash log,
   * none to the console, whose write would fail again and come back here for ever; no box either,
   * the show is not in danger.
   */
  onConsoleFailure(error: unknown): void {
    if (this.consoleFailureLogged) return;
    this.consoleFailureLogged = true;
    try {
      this.appendText(this.crashLogFile(), crashLogLine(UNCAUGHT, uncaughtDetail(error), this.now()));
    } catch {
      // nowhere left to write it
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
    this.platform.handle(CHANNELS.retryStart, (sender) => this.retryFromServerDownPage(sender));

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

  /** Starts the server and checks that the page's port answers with our proof. */
  private async startServer(): Promise<void> {
    let program: ReturnType<ServerModule["startProgram"]> | null = null;
    try {
      const server = await this.options.loadServer();
      const link = (await this.findLink()) ?? undefined;
      program = server.startProgram({
        dialogs: this.options.dialogs?.(this.windows),
        documents: this.platform.documentsFolder(),
        launchSecret: this.launchSecret,
        link,
      });
      await program.server.listening;
      this.logger.log("Backend iniciado com sucesso!");
    } catch (e) {
      this.pageProblem = SERVER_NOT_STARTED + ": " + errorMessage(e);
      this.logger.error("Erro na inicialização do backend:", e);
      try {
        this.platform.showErrorBox(
          SERVER_FAILURE_TITLE,
          "Falha no Backend do Controlador:\n" + errorMessage(e),
        );
      } catch {
        // The log line already says it.
      }
      // A program that could not listen still holds its MIDI ports; a retry makes a new one.
      await program?.stop?.().catch(() => undefined);
      return;
    }
    this.program = program;
    await this.checkPort();
  }

  /** Whether whoever answers on the page's port is the server we just started. */
  private async checkPort(): Promise<void> {
    // Also in a development run, whose pages come from elsewhere but talk to this port.
    const check = await checkOwnServer(
      PRODUCTION_PAGE,
      this.launchSecret,
      this.options.fetchJson ?? fetchJson,
    );
    if (check.ours) {
      this.pageProblem = null;
      return;
    }
    this.pageProblem = PORT_NOT_OURS + " (" + check.reason + ")";
    this.logger.error("❌ A página não foi aberta: " + this.pageProblem + ".");
  }

  /** Link is optional: a port that cannot be made leaves the program without it, never without a server. */
  private async findLink(): Promise<LinkPort | null> {
    if (!this.options.linkPort) return null;
    try {
      return await this.options.linkPort();
    } catch (e) {
      this.logger.warn("⚠️ Ableton Link não iniciou:", errorMessage(e));
      return null;
    }
  }

  /** The button of the "server did not start" page: start again (or check again) and show the page. */
  private async retryFromServerDownPage(sender: BridgeSender): Promise<boolean> {
    const window = sender.window;
    if (!window || window.isDestroyed() || window !== this.windows.main) return false;
    if (!sender.mainFrame || !isServerDownPage(sender.address, this.options.serverDownPage)) return false;
    if (this.retrying) return false;
    this.retrying = true;
    try {
      if (this.program === null) await this.startServer();
      else await this.checkPort();
    } finally {
      this.retrying = false;
    }
    if (!window.isDestroyed()) this.loadPage(window);
    return this.pageProblem === null;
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
    if (this.pageProblem !== null) {
      this.showServerDownPage(window, this.pageProblem);
      return;
    }
    this.windows.trust(window, true);
    window.loadURL(this.windows.mainAddress()).catch((e) => {
      this.logger.warn("⚠️ A página não carregou; nova tentativa em instantes:", errorMessage(e));
      this.clock.setTimeout(() => {
        if (!window.isDestroyed() && !this.loadedPages.has(window)) this.loadPage(window);
      }, PAGE_RETRY_MS);
    });
  }

  /** Never a blank window: the program's own page says what went wrong and offers to try again. */
  private showServerDownPage(window: ShellWindow, problem: string): void {
    this.windows.trust(window, false);
    window.loadURL(serverDownAddress(this.options.serverDownPage, problem)).catch((e) => {
      this.logger.error("❌ Nem a página de erro abriu:", errorMessage(e));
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
