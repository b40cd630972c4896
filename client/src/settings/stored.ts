/**
 * What the settings window reads from and writes to the shared storage. Reads never fail: an absent,
 * broken or unreadable value gives the default, and storage that refuses loses only the write.
 */
import {
  KEYS,
  flag,
  flagText,
  readSetting,
  storedNumber,
  writeSetting,
  type SettingsStore,
} from "../state/settings";
import type { LibraryMode } from "../state/types";

export type SettingsTab = "geral" | "midi";

/** Where the floating panel was last dropped in the main window. */
export const SETTINGS_POS_KEY = "tsro_settings_pos";

export interface PanelSettings {
  padSinkId: string;
  padCrossfade: number;
  padFadeIn: number;
  clickInternal: boolean;
  clickModel: number;
  clickSinkId: string;
  clickDouble: boolean;
  compactMode: boolean;
  libraryMode: LibraryMode;
}

export const PANEL_DEFAULTS: PanelSettings = {
  padSinkId: "",
  padCrossfade: 2,
  padFadeIn: 4,
  clickInternal: false,
  clickModel: 1,
  clickSinkId: "",
  clickDouble: false,
  compactMode: false,
  libraryMode: "manual",
};

function localStore(): (SettingsStore & { removeItem(key: string): void }) | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPanelSettings(store: SettingsStore | null = localStore()): PanelSettings {
  const r = (key: string) => readSetting(key, "", store);
  const mode = r(KEYS.libraryMode);
  return {
    padSinkId: r(KEYS.padSink),
    padCrossfade: storedNumber(r(KEYS.padXfade), 2, true),
    padFadeIn: storedNumber(r(KEYS.padFadeIn), 4, true),
    clickInternal: flag(r(KEYS.clickInternal)),
    clickModel: storedNumber(r(KEYS.clickModel), 1, true) === 2 ? 2 : 1,
    clickSinkId: r(KEYS.clickSink),
    clickDouble: flag(r(KEYS.clickDouble)),
    compactMode: flag(r(KEYS.compact)),
    libraryMode: mode === "auto" ? "auto" : "manual",
  };
}

const PANEL_KEYS: Record<keyof PanelSettings, string> = {
  padSinkId: KEYS.padSink,
  padCrossfade: KEYS.padXfade,
  padFadeIn: KEYS.padFadeIn,
  clickInternal: KEYS.clickInternal,
  clickModel: KEYS.clickModel,
  clickSinkId: KEYS.clickSink,
  clickDouble: KEYS.clickDouble,
  compactMode: KEYS.compact,
  libraryMode: KEYS.libraryMode,
};

/** Numbers as their decimal text, switches as "1"/"0", outputs and the mode as they are. */
export function writePanelSetting<K extends keyof PanelSettings>(
  name: K,
  value: PanelSettings[K],
  store: SettingsStore | null = localStore(),
): void {
  writeSetting(PANEL_KEYS[name], typeof value === "boolean" ? flagText(value) : String(value), store);
}

export function tabFrom(text: string | null | undefined): SettingsTab | null {
  return text === "geral" || text === "midi" ? text : null;
}

/** The tab another window asked for, taken once: the key is removed as it is read. */
export function takeRequestedTab(store = localStore()): SettingsTab | null {
  const tab = tabFrom(readSetting(KEYS.configTab, "", store));
  if (readSetting(KEYS.configTab, "", store) !== "") {
    try {
      store?.removeItem(KEYS.configTab);
    } catch {
      // Left in place, it only reopens the same tab next time.
    }
  }
  return tab;
}

export interface PanelPosition {
  x: number;
  y: number;
}

export function readPanelPosition(store: SettingsStore | null = localStore()): PanelPosition | null {
  try {
    const v: unknown = JSON.parse(readSetting(SETTINGS_POS_KEY, "", store));
    if (!v || typeof v !== "object") return null;
    const { x, y } = v as Record<string, unknown>;
    return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)
      ? { x, y }
      : null;
  } catch {
    return null;
  }
}

export function writePanelPosition(p: PanelPosition, store: SettingsStore | null = localStore()): void {
  writeSetting(SETTINGS_POS_KEY, JSON.stringify({ x: p.x, y: p.y }), store);
}

export const EDGE_PX = 8;

/** Where a dragged panel may go: 8 px inside the window, its top at most 40 px above the bottom. */
export function clampPanel(
  x: number,
  y: number,
  panel: { width: number },
  view: { width: number; height: number },
): PanelPosition {
  const maxX = Math.max(EDGE_PX, view.width - panel.width - EDGE_PX);
  const maxY = Math.max(EDGE_PX, view.height - 40);
  return { x: Math.min(Math.max(x, EDGE_PX), maxX), y: Math.min(Math.max(y, EDGE_PX), maxY) };
}
