// Stand-in for the optional Electron package where it could not be installed (its binary could not be
// downloaded, so npm dropped it). It covers only what the adapter and the preload script use, loosely,
// so the rest of the program is still type-checked; wherever the package is present (CI installs it
// without its binary) the adapter is checked against Electron's own definitions instead.
declare module "electron" {
  type Listener = (event: any, ...args: any[]) => void;
  interface Emitter {
    on(name: string, listener: Listener): this;
    once(name: string, listener: Listener): this;
    removeListener(name: string, listener: Listener): this;
  }
  export interface WebContents extends Emitter {
    isLoading(): boolean;
    send(channel: string, ...args: unknown[]): void;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }): void;
  }
  export class BrowserWindow {
    constructor(options?: object);
    static getAllWindows(): BrowserWindow[];
    readonly webContents: WebContents;
    on(name: string, listener: Listener): this;
    [method: string]: any;
  }
  export const app: Emitter & { [method: string]: any };
  export const ipcMain: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void };
  export const ipcRenderer: Emitter & { invoke(channel: string, ...args: unknown[]): Promise<any> };
  export const contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  export const session: {
    defaultSession: {
      setPermissionRequestHandler(handler: (...args: any[]) => void): void;
      setPermissionCheckHandler(handler: (...args: any[]) => boolean): void;
      setDevicePermissionHandler(handler: (...args: any[]) => boolean): void;
    };
  };
  export const dialog: {
    showErrorBox(title: string, content: string): void;
    showOpenDialog(...args: any[]): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(...args: any[]): Promise<{ canceled: boolean; filePath?: string }>;
  };
  export const shell: { openExternal(address: string): Promise<void> };
}
