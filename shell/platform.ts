/**
 * The desktop platform as the shell needs it: a small port. The Electron adapter is the real one;
 * tests drive the shell through a fake. Nothing here names Electron.
 */
import type { PermissionQuery } from "./guards.js";

export type WindowRole = "main" | "settings";

/** How a window is made; the adapter turns this into the platform's own options. */
export interface WindowSpec {
  role: WindowRole;
  /** Outer size for the main window, content size for the settings window (`useContentSize`). */
  width: number;
  height: number;
  useContentSize: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** A title the page may not replace. */
  fixedTitle?: string;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  /** "#rrggbb" or "#aarrggbb" (fully transparent: "#00000000"). */
  backgroundColor: string;
  /** macOS: no title bar, window buttons inset into the page. */
  hiddenInsetTitleBar: boolean;
  autoHideMenuBar: boolean;
  alwaysOnTop: boolean;
  iconPath: string;
  preloadPath: string;
  /** Asked for every navigation of the page; false cancels it. */
  onWillNavigate(address: string): boolean;
  /** Asked for every new-window request of the page; the request itself is always refused. */
  onWindowOpen(address: string): void;
}

export interface ShellWindow {
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** The page is still loading (a first load or a reload). */
  isLoading(): boolean;
  loadURL(address: string): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  /** Runs after every finished load of the page, reloads included. */
  onDidFinishLoad(handler: () => void): void;
  onClosed(handler: () => void): void;
  show(): void;
  focus(): void;
  /** Restored if minimised, shown and focused. */
  bringToFront(): void;
  close(): void;
  setResizable(resizable: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  center(): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
}

/** Which window's page sent a bridge request, and from where. */
export interface BridgeSender {
  /** The window, or null when it has gone. */
  window: ShellWindow | null;
  /** The address of the frame that sent it. */
  address: string | undefined;
  /** Whether that frame is the window's top frame (false: an embedded frame of the page). */
  mainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, payload: unknown) => unknown;

export interface ShellPlatform {
  readonly os: NodeJS.Platform;
  whenReady(): Promise<void>;
  /** True for the first copy of the program; a later copy hands its arguments to the first and leaves. */
  claimSingleInstance(): boolean;
  /** The first copy hears of a later one, with that copy's command line. */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** The operating system asks us to open a file; the platform's own handling is suppressed. */
  onOpenFile(handler: (filePath: string) => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** macOS: the dock icon was clicked. */
  onActivate(handler: () => void): void;
  quit(): void;
  /** Throws where it cannot; the caller decides whether that matters. */
  setDockIcon(iconPath: string): void;
  /** Installs the answers to every permission request and check of our pages. Throws where it cannot. */
  installPermissionPolicy(decide: (query: PermissionQuery) => boolean): void;
  createWindow(spec: WindowSpec): ShellWindow;
  openWindowCount(): number;
  /** Answers requests on a bridge channel with what the handler returns. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Native modal error box. */
  showErrorBox(title: string, text: string): void;
  openExternal(address: string): void;
  /** The per-user application data folder of the program. */
  userDataFolder(): string;
  documentsFolder(): string;
}

/** The process events the shell listens to (the real `process` in the program). */
export interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}
