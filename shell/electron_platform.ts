/**
 * The one place that talks to Electron: the shell port and the native dialogs, translated call for
 * call. No decision lives here; every "may it?" is asked of the shell.
 */
import path from "node:path";
import { BrowserWindow, app, dialog, ipcMain, session, shell, type WebContents } from "electron";
import type { DialogPort } from "../server/dialogs.js";
import type { PermissionQuery } from "./guards.js";
import type { BridgeHandler, ShellPlatform, ShellWindow, WindowRole, WindowSpec } from "./platform.js";

/** The program's folder under the platform's per-user application data. */
export const APP_FOLDER_NAME = "Tessaro Lite";

/**
 * Started from a bundled script, Electron would name the program (and its data folder) "Electron";
 * this fixes both before anything asks for them.
 */
export function nameTheProgram(): void {
  app.setName(APP_FOLDER_NAME);
  // Set outright instead of being left to follow from the name. It must run before anything reads
  // userData, or files would land in the earlier folder.
  app.setPath("userData", path.join(app.getPath("appData"), APP_FOLDER_NAME));
}

/**
 * Puts a BrowserWindow behind the shell's own window type. `native` stays readable because the
 * dialogs below need the real window as their parent. Once the window is destroyed, Electron
 * throws on most of these calls, so isDestroyed is the one to ask first.
 */
class ElectronWindow implements ShellWindow {
  constructor(
    readonly role: WindowRole,
    readonly native: BrowserWindow,
  ) {}

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isLoading(): boolean {
    return this.native.webContents.isLoading();
  }
  /**
   * The promise rejects when the page fails to load, so the caller has to handle that.
   */
  loadURL(address: string): Promise<void> {
    return this.native.loadURL(address);
  }
  send(channel: string, ...args: unknown[]): void {
    this.native.webContents.send(channel, ...args);
  }
  /**
   * Fires after every completed load, reloads included, not just the first.
   */
  onDidFinishLoad(handler: () => void): void {
    this.native.webContents.on("did-finish-load", handler);
  }
  /**
   * By the time this fires the window is gone; the handler must not call into it.
   */
  onClosed(handler: () => void): void {
    this.native.on("closed", handler);
  }
  show(): void {
    this.native.show();
  }
  focus(): void {
    this.native.focus();
  }
  /**
   * A minimised window is restored first, since showing and focusing alone need not bring it back
   * up.
   */
  bringToFront(): void {
    if (this.native.isMinimized()) this.native.restore();
    this.native.show();
    this.native.focus();
  }
  /**
   * A request, not a certainty: the page can still hold it up through its unload handler.
   */
  close(): void {
    this.native.close();
  }
  setResizable(resizable: boolean): void {
    this.native.setResizable(resizable);
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  /**
   * Measures the whole window with its frame, unlike setContentSize, which measures the page area
   * alone.
   */
  setSize(width: number, height: number): void {
    this.native.setSize(width, height);
  }
  center(): void {
    this.native.center();
  }
  getContentSize(): [number, number] {
    // Electron types the size as a plain number array; unpacking it gives the pair that the port
    // promises.
    const [width, height] = this.native.getContentSize();
    return [width, height];
  }
  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }
}

/**
 * Creates the window, registers it under its web contents and attaches its navigation rules before
 * returning, so they are in place before the caller can load a page.
 */
function createWindow(spec: WindowSpec, windows: Map<WebContents, ElectronWindow>): ElectronWindow {
  const native = new BrowserWindow({
    width: spec.width,
    height: spec.height,
    useContentSize: spec.useContentSize,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    maxWidth: spec.maxWidth,
    maxHeight: spec.maxHeight,
    resizable: spec.resizable,
    maximizable: spec.maximizable,
    fullscreenable: spec.fullscreenable,
    title: spec.fixedTitle,
    frame: spec.frame,
    transparent: spec.transparent,
    hasShadow: spec.hasShadow,
    backgroundColor: spec.backgroundColor,
    titleBarStyle: spec.hiddenInsetTitleBar ? "hiddenInset" : "default",
    autoHideMenuBar: spec.autoHideMenuBar,
    alwaysOnTop: spec.alwaysOnTop,
    icon: spec.iconPath,
    webPreferences: {
      preload: spec.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webviewTag: false,
      // The click and the pad start from the program, not from a click in the page.
      autoplayPolicy: "no-user-gesture-required",
      // The page's click scheduler runs on timers; a window behind another must keep time all the same.
      backgroundThrottling: false,
    },
  });
  const window = new ElectronWindow(spec.role, native);
  const contents = native.webContents;
  // Bridge messages name their sender by web contents, so this entry is how `handle` finds the
  // window again. It is dropped when the contents are destroyed, which keeps closed windows from
  // piling up in the map.
  windows.set(contents, window);
  contents.once("destroyed", () => windows.delete(contents));

  // Without this, the page's own title would replace the fixed one.
  if (spec.fixedTitle !== undefined) native.on("page-title-updated", (event) => event.preventDefault());
  // Raised for navigation that the page starts, not for loadURL, so the shell's own loads do not
  // pass through this question.
  contents.on("will-navigate", (event) => {
    if (!spec.onWillNavigate(event.url)) event.preventDefault();
  });
  // An accepted address may redirect elsewhere, so the target is put to the same question.
  contents.on("will-redirect", (event) => {
    if (!spec.onWillNavigate(event.url)) event.preventDefault();
  });
  // No page gets a new window from Electron; the address goes to the shell, which decides what
  // becomes of it.
  contents.setWindowOpenHandler(({ url }) => {
    spec.onWindowOpen(url);
    return { action: "deny" };
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
  return window;
}

/**
 * The window map lives in this closure: createWindow fills it and `handle` reads it, so both must
 * come from the same platform object.
 */
export function electronPlatform(): ShellPlatform {
  const windows = new Map<WebContents, ElectronWindow>();
  return {
    os: process.platform,
    whenReady: () => app.whenReady(),
    // False means another instance already holds the lock; that one then receives second-instance
    // with this process's command line.
    claimSingleInstance: () => app.requestSingleInstanceLock(),
    onSecondInstance(handler) {
      app.on("second-instance", (_event, argv) => handler(argv));
    },
    onOpenFile(handler) {
      // A macOS event that can arrive before the app is ready, so the handler has to be registered
      // early. preventDefault tells the system that the program takes the file.
      app.on("open-file", (event, filePath) => {
        event.preventDefault();
        handler(filePath);
      });
    },
    onAllWindowsClosed(handler) {
      // Having a listener turns off Electron's default of quitting with the last window, so the
      // handler decides whether to quit.
      app.on("window-all-closed", handler);
    },
    onActivate(handler) {
      app.on("activate", handler);
    },
    quit: () => app.quit(),
    setDockIcon(iconPath) {
      // The dock exists only on macOS; elsewhere this does nothing.
      app.dock?.setIcon(iconPath);
    },
    // Chromium asks in two ways: a request is answered through a callback, a check by the returned
    // value. Both are turned into one query shape so that a single `decide` rules on them.
    installPermissionPolicy(decide: (query: PermissionQuery) => boolean) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        // Only some kinds of request carry media types; for the rest the field stays undefined.
        const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
        callback(decide({ kind: "request", permission, requester: details.requestingUrl, mediaTypes }));
      });
      // An empty origin falls back to the requesting URL. The single media type becomes a list,
      // "audio" giving ["audio"], to match the request form.
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        decide({
          kind: "check",
          permission,
          requester: requestingOrigin || details.requestingUrl,
          mediaTypes: details.mediaType ? [details.mediaType] : undefined,
        }),
      );
      // USB, serial and HID devices: the pages use none.
      ses.setDevicePermissionHandler(() => false);
    },
    createWindow: (spec) => createWindow(spec, windows),
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    handle(channel, handler: BridgeHandler) {
      // Tells the handler who is calling. An unregistered sender gives a null window, and a frame
      // that is already gone gives no address and mainFrame false. What the handler returns is the
      // answer the page's invoke receives.
      ipcMain.handle(channel, (event, payload: unknown) =>
        handler(
          {
            window: windows.get(event.sender) ?? null,
            address: event.senderFrame?.url,
            mainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
          },
          payload,
        ),
      );
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    openExternal(address) {
      shell.openExternal(address).catch(() => {
        // No browser to hand it to: the window stays as it was either way.
      });
    },
    userDataFolder: () => app.getPath("userData"),
    documentsFolder: () => app.getPath("documents"),
  };
}

/** The routes' open and save dialogs, modal to the main window while it is up. */
export function electronDialogs(parent: () => ShellWindow | null): DialogPort {
  // Asked anew for each dialog, because the main window may have closed or been replaced since the
  // last one. Undefined means the dialog opens without a parent.
  const nativeParent = (): BrowserWindow | undefined => {
    const window = parent();
    return window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
  };
  return {
    async showOpenDialog(options) {
      const owner = nativeParent();
      // The parentless form is a separate call, so undefined is never passed where Electron
      // expects a window.
      const result = owner
        ? await dialog.showOpenDialog(owner, options)
        : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    async showSaveDialog(options) {
      const owner = nativeParent();
      const result = owner
        ? await dialog.showSaveDialog(owner, options)
        : await dialog.showSaveDialog(options);
      // An empty path, as after a cancel, becomes undefined, leaving callers one value for "no
      // file".
      return { canceled: result.canceled, filePath: result.filePath || undefined };
    },
  };
}
