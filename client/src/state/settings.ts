/**
 * The page's stored settings: every value is text under a "tsro_" key, shared by both windows.
 * Storage may be missing or refuse (private modes, full quota): reading then gives the fallback and
 * writing is skipped, so no setting can stop the show.
 */
import type { EntryTiming } from "../../../protocol/records.js";

export const KEYS = {
  songKeys: "tsro_song_keys",
  clickIn: "tsro_click_in",
  clickLevel: "tsro_click_level",
  clickModel: "tsro_click_model",
  clickSink: "tsro_click_sink",
  clickDouble: "tsro_click_double",
  clickInternal: "tsro_click_internal",
  padSink: "tsro_pad_sink",
  padXfade: "tsro_pad_xfade",
  padFadeIn: "tsro_pad_fadein",
  padSet: "tsro_pad_set",
  compact: "tsro_compact",
  libraryMode: "tsro_library_mode",
  midiMapRequest: "tsro_pedido_midi_map",
  configTab: "tsro_config_aba",
  /** When the parts the operator asks for begin: "end", "bar" or "now". */
  entryTiming: "tsro_entrada",
  /** "1" when the Next Section pedal queues the next part by that timing. */
  pedalEntry: "tsro_pedal_entrada",
  /** "Modo show": moves mid-song need a second press and the setlist stays as it is. */
  showLock: "tsro_show_lock",
  /** Base address of the maker's web service for the update check; unset means no check. */
  updateService: "tsro_update_service",
} as const;

/** When a part asked for begins: the part's end, the next bar line, or at once (the server's word too). */
export type { EntryTiming };

/** The page's ENTRADA choices, in the order shown. */
export const ENTRY_OPTIONS: ReadonlyArray<{ value: EntryTiming; label: string }> = [
  { value: "end", label: "Fim da parte" },
  { value: "bar", label: "Próximo compasso" },
  { value: "now", label: "Agora" },
];

export function entryTimingOf(value: unknown): EntryTiming {
  return value === "bar" || value === "now" ? value : "end";
}

export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): SettingsStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readSetting(
  key: string,
  fallback: string,
  store: SettingsStore | null = defaultStore(),
): string {
  try {
    const v = store?.getItem(key);
    return v === null || v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}

export function writeSetting(
  key: string,
  value: unknown,
  store: SettingsStore | null = defaultStore(),
): void {
  try {
    store?.setItem(key, String(value));
  } catch {
    // A full or locked storage loses only this write; the value still holds for this page's life.
  }
}

export const flag = (text: string | null | undefined): boolean => text === "1";
export const flagText = (on: boolean): string => (on ? "1" : "0");

/** A stored number; `fallback` when it is not a number, or when it is 0 and `zeroIsUnset`. */
export function storedNumber(
  text: string | null | undefined,
  fallback: number,
  zeroIsUnset: boolean,
): number {
  if (text === null || text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!Number.isFinite(n)) return fallback;
  if (zeroIsUnset && n === 0) return fallback;
  return n;
}

export function parseSongKeys(text: string | null | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const out: Record<string, string> = Object.create(null);
    for (const [name, key] of Object.entries(v as Record<string, unknown>)) {
      if (typeof key === "string") out[name] = key;
    }
    return out;
  } catch {
    return {};
  }
}

/** What the main screen reads from storage when it starts. */
export interface StoredSettings {
  songKeys: Record<string, string>;
  clickInMode: boolean;
  clickLevel: number;
  clickModel: number;
  clickSink: string;
  clickDouble: boolean;
  padSink: string;
  padXfade: number;
  padFadeIn: number;
  padSet: string;
  compact: boolean;
  entryTiming: EntryTiming;
  pedalFollowsEntry: boolean;
  showLock: boolean;
}

export function readStoredSettings(store: SettingsStore | null = defaultStore()): StoredSettings {
  const r = (key: string) => readSetting(key, "", store);
  return {
    songKeys: parseSongKeys(r(KEYS.songKeys)),
    clickInMode: flag(r(KEYS.clickIn)),
    clickLevel: storedNumber(r(KEYS.clickLevel), 1, false),
    clickModel: storedNumber(r(KEYS.clickModel), 1, true),
    clickSink: r(KEYS.clickSink),
    clickDouble: flag(r(KEYS.clickDouble)),
    padSink: r(KEYS.padSink),
    padXfade: storedNumber(r(KEYS.padXfade), 2, true),
    padFadeIn: storedNumber(r(KEYS.padFadeIn), 4, true),
    padSet: r(KEYS.padSet),
    compact: flag(r(KEYS.compact)),
    entryTiming: entryTimingOf(r(KEYS.entryTiming)),
    pedalFollowsEntry: flag(r(KEYS.pedalEntry)),
    showLock: flag(r(KEYS.showLock)),
  };
}
