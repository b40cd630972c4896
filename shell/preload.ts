/**
 * Runs in each window's page before the page itself, isolated from it: puts the window bridge on
 * `window.tsro` and nothing else, so the page never holds a raw channel to the shell.
 */
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_NAME, CHANNELS, type WindowBridge } from "./bridge.js";

// The pages do not wait on the answers; a refused request reads as "no" instead of an error.
function ask(channel: string, payload?: unknown): Promise<boolean> {
  return ipcRenderer.invoke(channel, payload).then(
    (answer) => answer === true,
    () => false,
  );
}

const bridge: WindowBridge = {
  setWindowSize: (width, height) => ask(CHANNELS.setSize, { w: width, h: height }),
  openSettings: () => ask(CHANNELS.openSettings),
  closeThisWindow: () => ask(CHANNELS.closeWindow),
  fitWindow: (width, height) => ask(CHANNELS.fitWindow, { w: width, h: height }),
  tentarDeNovo: () => ask(CHANNELS.retryStart),
  aoAbrirSetlist(receiver) {
    const listener = (_event: unknown, filePath: unknown) => {
      if (typeof filePath === "string") receiver(filePath);
    };
    ipcRenderer.on(CHANNELS.openSetlist, listener);
    return () => {
      ipcRenderer.removeListener(CHANNELS.openSetlist, listener);
    };
  },
};

contextBridge.exposeInMainWorld(BRIDGE_NAME, bridge);
