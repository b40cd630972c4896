/**
 * The window bridge between a page and the shell: the name it has in the page and its channels.
 * Shared by the preload script (page side) and the shell's handlers, so neither can drift.
 */

/** The object's name on the page's `window`. */
export const BRIDGE_NAME = "tsro";

export const CHANNELS = {
  setSize: "tsro:set-size",
  openSettings: "tsro:open-settings",
  closeWindow: "tsro:close-window",
  fitWindow: "tsro:fit-window",
  /** Shell → main window's page: a setlist file the operating system asked us to open. */
  openSetlist: "tsro:abrir-setlist",
  /** The "server did not start" page's button: start the server again and load the program's page. */
  retryStart: "tsro:tentar-de-novo",
} as const;

/** Payload of the two sizing requests. */
export interface SizeRequest {
  w: number;
  h: number;
}

/** What a page sees as `window.tsro`. Every request returns at once; its answer may be ignored. */
export interface WindowBridge {
  setWindowSize(width: number, height: number): Promise<boolean>;
  openSettings(): Promise<boolean>;
  closeThisWindow(): Promise<boolean>;
  fitWindow(width: number, height: number): Promise<boolean>;
  /** Calls `receiver` with each setlist path the shell hands over; the answer stops listening. */
  aoAbrirSetlist(receiver: (filePath: string) => void): () => void;
  /** Only on the page shown when the server did not start: try again. */
  tentarDeNovo(): Promise<boolean>;
}

/** A size from a page is used only when both sides are finite and at least one pixel. */
export function readSizeRequest(payload: unknown): SizeRequest | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { w, h } = payload as Record<string, unknown>;
  if (typeof w !== "number" || typeof h !== "number") return null;
  if (!Number.isFinite(w) || !Number.isFinite(h) || w < 1 || h < 1) return null;
  return { w, h };
}
