/**
 * The two windows and the window commands that pages send through the bridge. The main window stays
 * open for the whole show; the settings window is small, frameless and fitted to its panel.
 */
import { errorMessage, type Logger } from "../engine/log.js";
import { CHANNELS, readSizeRequest } from "./bridge.js";
import { decideNavigation, decideNewWindow, isOwnPage, pageAddress, pageOrigin } from "./guards.js";
import type { BridgeSender, ShellPlatform, ShellWindow, WindowSpec } from "./platform.js";

export const MAIN_WINDOW = {
  width: 1423,
  height: 528,
  // So that it never spreads over a large monitor.
  maxWidth: 1920,
  maxHeight: 600,
  background: "#0d0d0d",
} as const;

export const SETTINGS_WINDOW = { width: 662, height: 575, title: "Configurações" } as const;

/** Below this difference a fit request is the panel's own rounding, not a new size. */
const FIT_TOLERANCE_PX = 2;

export interface WindowPlaces {
  iconPath: string;
  preloadPath: string;
  /** Pages from the client's development server instead of the control server. */
  development: boolean;
}

/**
 * The compact mode asks for a size below the main window's usual minimum. The minimum gives way to
 * whatever was asked, and comes back when a larger size is asked again, so the operator can never
 * drag the normal window smaller than it was designed for.
 */
export function minimumSizeFor(width: number, height: number): [number, number] {
  return [Math.min(MAIN_WINDOW.width, width), Math.min(MAIN_WINDOW.height, height)];
}

/** The content size a fit request leads to, or null when the window already fits. */
export function fittedSize(
  current: readonly [number, number],
  w: number,
  h: number,
): [number, number] | null {
  const width = Math.round(w);
  const height = Math.round(h);
  const fits =
    Math.abs(width - current[0]) < FIT_TOLERANCE_PX && Math.abs(height - current[1]) < FIT_TOLERANCE_PX;
  return fits ? null : [width, height];
}

export class Windows {
  /** The one main window; a newer one (macOS re-activation) takes its place. */
  main: ShellWindow | null = null;
  settings: ShellWindow | null = null;
  private readonly origin: string;
  /**
   * Windows showing a page that came from our own server (the shell checked the port's proof before
   * loading it). The bridge answers only their top frames.
   */
  private readonly trusted = new WeakSet<ShellWindow>();

  constructor(
    private readonly platform: ShellPlatform,
    private readonly logger: Logger,
    private readonly places: WindowPlaces,
  ) {
    this.origin = pageOrigin(places.development);
  }

  /** Creates the main window without loading its page (the page comes from a server that may not be up). */
  createMain(): ShellWindow {
    const window = this.platform.createWindow(this.mainSpec());
    this.main = window;
    return window;
  }

  /** The window is about to load our own server's page (set) or a page of its own files (cleared). */
  trust(window: ShellWindow, trusted: boolean): void {
    if (trusted) this.trusted.add(window);
    else this.trusted.delete(window);
  }

  mainAddress(): string {
    this.logger.log(
      this.places.development ? "Carregando URL de Desenvolvimento" : "Carregando arquivos de Produção",
    );
    return pageAddress("main", this.places.development);
  }

  registerHandlers(): void {
    this.platform.handle(CHANNELS.openSettings, (sender) => this.openSettings(sender));
    this.platform.handle(CHANNELS.fitWindow, (sender, payload) => this.fitWindow(sender, payload));
    this.platform.handle(CHANNELS.closeWindow, (sender) => this.closeWindow(sender));
    this.platform.handle(CHANNELS.setSize, (sender, payload) => this.setSize(sender, payload));
  }

  private alive(window: ShellWindow | null): window is ShellWindow {
    return window !== null && !window.isDestroyed();
  }

  // Only our own pages carry the bridge: the top frame of one of our windows, showing our server's
  // page. A frame from anywhere else, or a window we never loaded our page into, gets nothing done.
  fromOwnPage(sender: BridgeSender): boolean {
    const window = sender.window;
    if (window === null || !this.trusted.has(window) || !sender.mainFrame) return false;
    return isOwnPage(sender.address, this.origin);
  }

  /** Applies to the main window whichever window asks. */
  setSize(sender: BridgeSender, payload: unknown): boolean {
    if (!this.fromOwnPage(sender)) return false;
    const size = readSizeRequest(payload);
    if (!size) {
      this.logger.warn("⚠️ Tamanho de janela inválido:", JSON.stringify(payload) ?? String(payload));
      return false;
    }
    const main = this.main;
    if (!this.alive(main)) return false;
    const width = Math.round(size.w);
    const height = Math.round(size.h);
    try {
      main.setResizable(true);
      main.setMinimumSize(...minimumSizeFor(width, height));
      main.setSize(width, height);
      main.center();
      return true;
    } catch (e) {
      this.logger.error("resize falhou: " + errorMessage(e));
      return false;
    }
  }

  /** A second press brings the one settings window to the front. */
  openSettings(sender: BridgeSender): boolean {
    if (!this.fromOwnPage(sender)) return false;
    const existing = this.settings;
    if (this.alive(existing)) {
      existing.show();
      existing.focus();
      return true;
    }
    const window = this.platform.createWindow(this.settingsSpec());
    this.settings = window;
    // Asked for by our own page, whose server was checked: the same server serves this one.
    this.trust(window, true);
    window.onClosed(() => {
      if (this.settings === window) this.settings = null;
    });
    window.loadURL(pageAddress("settings", this.places.development)).catch((e) => {
      this.logger.warn("⚠️ A janela de configurações não carregou:", errorMessage(e));
    });
    return true;
  }

  /** The main window can never be closed through the bridge. */
  closeWindow(sender: BridgeSender): boolean {
    if (!this.fromOwnPage(sender)) return false;
    const window = sender.window;
    if (!this.alive(window) || window === this.main) return false;
    window.close();
    return true;
  }

  /** Fits the asking window's content to its panel; the main window is never fitted. */
  fitWindow(sender: BridgeSender, payload: unknown): boolean {
    if (!this.fromOwnPage(sender)) return false;
    const window = sender.window;
    if (!this.alive(window) || window === this.main) return false;
    const size = readSizeRequest(payload);
    if (!size) return false;
    const target = fittedSize(window.getContentSize(), size.w, size.h);
    if (!target) return true;
    try {
      // The operator may not resize it, so the lock is lifted only for this change.
      window.setResizable(true);
      window.setContentSize(target[0], target[1]);
      window.setResizable(false);
      return true;
    } catch (e) {
      this.logger.error("⚠️ Ajuste da janela falhou:", errorMessage(e));
      return false;
    }
  }

  private guarded(): Pick<WindowSpec, "onWillNavigate" | "onWindowOpen"> {
    return {
      onWillNavigate: (address) => {
        const decision = decideNavigation(address, this.origin);
        if (decision.openExternally) this.platform.openExternal(address);
        return decision.allow;
      },
      onWindowOpen: (address) => {
        if (decideNewWindow(address).openExternally) this.platform.openExternal(address);
      },
    };
  }

  private mainSpec(): WindowSpec {
    return {
      role: "main",
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      useContentSize: false,
      minWidth: MAIN_WINDOW.width,
      minHeight: MAIN_WINDOW.height,
      maxWidth: MAIN_WINDOW.maxWidth,
      maxHeight: MAIN_WINDOW.maxHeight,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      frame: true,
      transparent: false,
      hasShadow: true,
      backgroundColor: MAIN_WINDOW.background,
      hiddenInsetTitleBar: this.platform.os === "darwin",
      autoHideMenuBar: true,
      // On macOS a window kept on top stopped receiving mouse events.
      alwaysOnTop: false,
      iconPath: this.places.iconPath,
      preloadPath: this.places.preloadPath,
      ...this.guarded(),
    };
  }

  private settingsSpec(): WindowSpec {
    return {
      role: "settings",
      width: SETTINGS_WINDOW.width,
      height: SETTINGS_WINDOW.height,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      fixedTitle: SETTINGS_WINDOW.title,
      // Only the panel with its rounded corners shows; the page marks its header as the drag region.
      frame: false,
      transparent: true,
      hasShadow: true,
      backgroundColor: "#00000000",
      hiddenInsetTitleBar: false,
      autoHideMenuBar: true,
      alwaysOnTop: false,
      iconPath: this.places.iconPath,
      preloadPath: this.places.preloadPath,
      ...this.guarded(),
    };
  }
}
