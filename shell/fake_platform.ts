/**
 * A desktop platform in memory for the shell's tests: windows that record what was done to them,
 * pages that finish loading when the test says so, and the platform's notices fired by hand.
 */
import type { PermissionQuery } from "./guards.js";
import type { BridgeHandler, BridgeSender, ShellPlatform, ShellWindow, WindowSpec } from "./platform.js";

export class FakeWindow implements ShellWindow {
  readonly role;
  destroyed = false;
  loading = false;
  address: string | null = null;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly calls: string[] = [];
  contentSize: [number, number];
  outerSize: [number, number];
  minimumSize: [number, number];
  resizable: boolean;
  /** What the platform would do with the next loadURL: succeed once the test finishes it, or fail. */
  failNextLoad: Error | null = null;
  private readonly finishHandlers: Array<() => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private settleLoad: (() => void) | null = null;

  constructor(readonly spec: WindowSpec) {
    this.role = spec.role;
    this.contentSize = [spec.width, spec.height];
    this.outerSize = [spec.width, spec.height];
    this.minimumSize = [spec.minWidth ?? 0, spec.minHeight ?? 0];
    this.resizable = spec.resizable;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  loadURL(address: string): Promise<void> {
    this.calls.push(`load ${address}`);
    this.address = address;
    if (this.failNextLoad) {
      const failure = this.failNextLoad;
      this.failNextLoad = null;
      return Promise.reject(failure);
    }
    this.loading = true;
    return new Promise((resolve) => {
      this.settleLoad = resolve;
    });
  }
  /** The page finished loading (a first load or a reload). */
  finishLoad(): void {
    this.loading = false;
    this.settleLoad?.();
    this.settleLoad = null;
    for (const handler of this.finishHandlers) handler();
  }
  /** The operator pressed reload: loading again, then finished. */
  reload(): void {
    this.loading = true;
    this.finishLoad();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  onDidFinishLoad(handler: () => void): void {
    this.finishHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  show(): void {
    this.calls.push("show");
  }
  focus(): void {
    this.calls.push("focus");
  }
  bringToFront(): void {
    this.calls.push("front");
  }
  close(): void {
    this.calls.push("close");
    this.destroyed = true;
    for (const handler of this.closedHandlers) handler();
  }
  setResizable(resizable: boolean): void {
    this.calls.push(`resizable ${resizable}`);
    this.resizable = resizable;
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  setSize(width: number, height: number): void {
    this.calls.push(`size ${width}x${height}`);
    this.outerSize = [width, height];
  }
  center(): void {
    this.calls.push("center");
  }
  getContentSize(): [number, number] {
    return [...this.contentSize];
  }
  setContentSize(width: number, height: number): void {
    this.calls.push(`content ${width}x${height}${this.resizable ? "" : " while locked"}`);
    this.contentSize = [width, height];
  }
}

export class FakePlatform implements ShellPlatform {
  /** Every step the shell took, in order, as short words. */
  readonly steps: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly boxes: Array<{ title: string; text: string }> = [];
  readonly opened: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  permissionPolicy: ((query: PermissionQuery) => boolean) | null = null;
  quitCalls = 0;
  /** Whether another copy of the program already runs. */
  anotherCopyRuns = false;
  failPermissionPolicy: Error | null = null;
  failDockIcon: Error | null = null;
  private readonly openFileHandlers: Array<(filePath: string) => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private readonly activateHandlers: Array<() => void> = [];
  private readonly secondInstanceHandlers: Array<(argv: string[]) => void> = [];
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  constructor(
    readonly os: NodeJS.Platform = "win32",
    private readonly folders = {
      userData: "/users/op/AppData/Tessaro Lite",
      documents: "/users/op/Documents",
    },
  ) {}

  whenReady(): Promise<void> {
    this.steps.push("wait for ready");
    return this.ready;
  }
  /** The platform reports ready. */
  becomeReady(): void {
    this.markReady();
  }
  claimSingleInstance(): boolean {
    this.steps.push("single instance");
    return !this.anotherCopyRuns;
  }
  onSecondInstance(handler: (argv: string[]) => void): void {
    this.steps.push("second-instance handler");
    this.secondInstanceHandlers.push(handler);
  }
  onOpenFile(handler: (filePath: string) => void): void {
    this.steps.push("open-file handler");
    this.openFileHandlers.push(handler);
  }
  onAllWindowsClosed(handler: () => void): void {
    this.steps.push("all-closed handler");
    this.allClosedHandlers.push(handler);
  }
  onActivate(handler: () => void): void {
    this.steps.push("activate handler");
    this.activateHandlers.push(handler);
  }
  quit(): void {
    this.quitCalls += 1;
  }
  setDockIcon(iconPath: string): void {
    this.steps.push(`dock icon ${iconPath}`);
    if (this.failDockIcon) throw this.failDockIcon;
  }
  installPermissionPolicy(decide: (query: PermissionQuery) => boolean): void {
    this.steps.push("permission policy");
    if (this.failPermissionPolicy) throw this.failPermissionPolicy;
    this.permissionPolicy = decide;
  }
  createWindow(spec: WindowSpec): FakeWindow {
    this.steps.push(`create ${spec.role} window`);
    const window = new FakeWindow(spec);
    this.windows.push(window);
    return window;
  }
  openWindowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }
  handle(channel: string, handler: BridgeHandler): void {
    this.steps.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  showErrorBox(title: string, text: string): void {
    this.boxes.push({ title, text });
  }
  openExternal(address: string): void {
    this.opened.push(address);
  }
  userDataFolder(): string {
    return this.folders.userData;
  }
  documentsFolder(): string {
    return this.folders.documents;
  }

  // The operating system and the pages, as a test plays them.

  openFile(filePath: string): void {
    for (const handler of this.openFileHandlers) handler(filePath);
  }
  /** The operator closed every window. */
  closeAll(): void {
    for (const window of this.windows) if (!window.destroyed) window.close();
    for (const handler of this.allClosedHandlers) handler();
  }
  /** The operator started the program again, with this command line. */
  startAgain(argv: string[]): void {
    for (const handler of this.secondInstanceHandlers) handler(argv);
  }
  activate(): void {
    for (const handler of this.activateHandlers) handler();
  }
  /** A page's bridge request; `from` is the window whose page sends it (null: a window that has gone). */
  request(
    channel: string,
    from: FakeWindow | null,
    payload?: unknown,
    address?: string,
    mainFrame = true,
  ): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    const sender: BridgeSender = { window: from, address: address ?? from?.address ?? undefined, mainFrame };
    return handler(sender, payload);
  }
  mainWindows(): FakeWindow[] {
    return this.windows.filter((w) => w.role === "main");
  }
}
