/** The operator's message to the band: the quick messages kept in the settings, and the times offered. */
import { readSetting, writeSetting, type SettingsStore } from "../state/settings";

export const STAGE_MESSAGE_MAX = 80;
export const QUICK_KEY = "tsro_stage_quick";
export const QUICK_DEFAULTS: readonly string[] = ["REPETE", "ÚLTIMA VEZ", "SEGURA", "CORTA"];

/** How long a message stays: 0 until the operator clears it. */
export const CLEAR_AFTER_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: "Até apagar" },
  { value: 10, label: "10 s" },
  { value: 30, label: "30 s" },
  { value: 60, label: "1 min" },
];

/** The four quick messages as stored; a missing, broken or empty one is its default. */
export function readQuickMessages(store?: SettingsStore | null): string[] {
  let stored: unknown = null;
  try {
    stored = JSON.parse(readSetting(QUICK_KEY, "null", store));
  } catch {
    stored = null;
  }
  const list = Array.isArray(stored) ? stored : [];
  return QUICK_DEFAULTS.map((d, i) => {
    const v = list[i];
    return typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, STAGE_MESSAGE_MAX) : d;
  });
}

export function writeQuickMessages(list: readonly string[], store?: SettingsStore | null): void {
  writeSetting(QUICK_KEY, JSON.stringify(list.map((v) => v.slice(0, STAGE_MESSAGE_MAX))), store);
}
