/**
 * The main screen's side of the stored settings ("tsro_" keys, shared with the settings window):
 * which values are written back as they change (and which also when the screen starts), and what
 * the screen takes from a change the other window wrote.
 */
import type { MainState, SetPatch } from "../state/reducer";
import { KEYS, flag, flagText, storedNumber, writeSetting } from "../state/settings";
import type { MainStore } from "../state/store";
import type { LibraryMode } from "../state/types";

interface Written {
  key: string;
  /** The value compared between two states; the text is written when it changed. */
  value(s: MainState): unknown;
  text(s: MainState): string;
  /** Also written once when the screen starts, so both windows see the value in use. */
  atStart: boolean;
}

const plain =
  (field: keyof MainState) =>
  (s: MainState): string =>
    String(s[field]);

const WRITTEN: Written[] = [
  { key: KEYS.clickIn, value: (s) => s.clickInMode, text: (s) => flagText(s.clickInMode), atStart: true },
  { key: KEYS.clickLevel, value: (s) => s.clickLevel, text: plain("clickLevel"), atStart: true },
  { key: KEYS.clickModel, value: (s) => s.clickModel, text: plain("clickModel"), atStart: true },
  { key: KEYS.clickSink, value: (s) => s.clickSink, text: plain("clickSink"), atStart: true },
  { key: KEYS.clickDouble, value: (s) => s.clickDouble, text: (s) => flagText(s.clickDouble), atStart: true },
  { key: KEYS.padSink, value: (s) => s.padSink, text: plain("padSink"), atStart: true },
  { key: KEYS.padXfade, value: (s) => s.padXfade, text: plain("padXfade"), atStart: true },
  { key: KEYS.padFadeIn, value: (s) => s.padFadeIn, text: plain("padFadeIn"), atStart: true },
  { key: KEYS.entryTiming, value: (s) => s.entryTiming, text: plain("entryTiming"), atStart: true },
  {
    key: KEYS.pedalEntry,
    value: (s) => s.pedalFollowsEntry,
    text: (s) => flagText(s.pedalFollowsEntry),
    atStart: true,
  },
  { key: KEYS.showLock, value: (s) => s.showLock, text: (s) => flagText(s.showLock), atStart: false },
  // The whole map after each key chosen in a setlist row; nothing at start.
  { key: KEYS.songKeys, value: (s) => s.songKeys, text: (s) => JSON.stringify(s.songKeys), atStart: false },
];

/**
 * The writes one state change asks for; with no previous state, the writes of the screen's start.
 * "tsro_click_internal" mirrors the metronome switch: "0" at start (the metronome starts off) and
 * then written where the switch is thrown, not here.
 */
export function settingWrites(prev: MainState | null, next: MainState): Array<[key: string, text: string]> {
  const out: Array<[string, string]> = [];
  if (prev === null) out.push([KEYS.clickInternal, flagText(next.isMetronomeActive)]);
  for (const w of WRITTEN) {
    if (prev === null ? w.atStart : w.value(prev) !== w.value(next)) out.push([w.key, w.text(next)]);
  }
  return out;
}

/** Writes the settings at start and then as the store changes them; answers the stop. */
export function persistSettings(store: MainStore): () => void {
  let last = store.get();
  for (const [key, text] of settingWrites(null, last)) writeSetting(key, text);
  return store.subscribe(() => {
    const next = store.get();
    const writes = settingWrites(last, next);
    last = next;
    for (const [key, text] of writes) writeSetting(key, text);
  });
}

/** What a change from the other window may do on the main screen. */
export interface OtherWindowTarget {
  state(): MainState;
  set(patch: SetPatch): void;
  setCompact(on: boolean): void;
  setLibraryMode(mode: LibraryMode): void;
}

/** A change written by the settings window; a removed key or one without a name says nothing. */
export function takeOtherWindowChange(
  target: OtherWindowTarget,
  key: string | null,
  value: string | null,
): void {
  if (!key || value === null) return;
  const { set } = target;
  switch (key) {
    case KEYS.clickModel:
      return set({ clickModel: storedNumber(value, 1, true) });
    case KEYS.clickSink:
      return set({ clickSink: value });
    case KEYS.clickDouble:
      return set({ clickDouble: flag(value) });
    case KEYS.clickInternal:
      return set({ clickInternal: flag(value) });
    case KEYS.padSink:
      return set({ padSink: value });
    case KEYS.padXfade:
      return set({ padXfade: storedNumber(value, 2, true) });
    case KEYS.padFadeIn:
      return set({ padFadeIn: storedNumber(value, 4, true) });
    case KEYS.compact:
      if (flag(value) !== target.state().compact) target.setCompact(flag(value));
      return;
    case KEYS.libraryMode:
      if (value === "auto" || value === "manual") target.setLibraryMode(value);
      return;
    case KEYS.midiMapRequest:
      return set({ midiLearnOpen: true });
  }
}

/** Follows the settings window's writes until the answered stop. */
export function followOtherWindow(target: OtherWindowTarget): () => void {
  const onStorage = (e: StorageEvent) => takeOtherWindowChange(target, e.key, e.newValue);
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}
