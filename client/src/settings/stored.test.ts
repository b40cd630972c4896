/*
 * Runs the settings window's storage helpers against two hand-made stores, one kept in a plain
 * object and one that throws on each read and write. Reads are checked by the value or default
 * they return, writes by the exact text left behind, and the panel clamp by plain numbers. A store
 * is passed in each time, so the helpers' own localStorage lookup stays out of play. The last
 * group covers the audio output list and the choice shown from it.
 */
import { describe, expect, it } from "vitest";
import type { SettingsStore } from "../state/settings";
import { outputOptions, shownOutput } from "./audio_outputs";
import {
  PANEL_DEFAULTS,
  clampPanel,
  readPanelPosition,
  readPanelSettings,
  takeRequestedTab,
  writePanelSetting,
} from "./stored";

/**
 * Copies the entries so one test's writes cannot reach another's, and exposes `data` so a test can
 * compare everything stored. An absent key answers null, as Web Storage does.
 */
function memory(entries: Record<string, string> = {}) {
  const data: Record<string, string> = { ...entries };
  return {
    data,
    getItem: (k: string) => (k in data ? data[k] : null),
    setItem: (k: string, v: string) => {
      data[k] = v;
    },
    removeItem: (k: string) => {
      delete data[k];
    },
  };
}

const broken: SettingsStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("the settings window's stored values", () => {
  it("empty, broken or missing storage gives the defaults", () => {
    expect(readPanelSettings(memory())).toEqual(PANEL_DEFAULTS);
    expect(readPanelSettings(broken)).toEqual(PANEL_DEFAULTS);
    // An explicit null reaches the reader as it is: a default parameter replaces only undefined.
    expect(readPanelSettings(null)).toEqual(PANEL_DEFAULTS);
  });

  // Text that parses can still be refused: "7" is a number, but any click model other than 2
  // becomes 1, and a crossfade of "0" falls back to 2. Flags and the library mode need the exact
  // text.
  it.each([
    ["tsro_pad_xfade", "0", "padCrossfade", 2],
    ["tsro_pad_xfade", "abc", "padCrossfade", 2],
    ["tsro_pad_xfade", "3.5", "padCrossfade", 3.5],
    ["tsro_pad_fadein", "", "padFadeIn", 4],
    ["tsro_pad_fadein", "NaN", "padFadeIn", 4],
    ["tsro_click_model", "2", "clickModel", 2],
    ["tsro_click_model", "7", "clickModel", 1],
    ["tsro_library_mode", "auto", "libraryMode", "auto"],
    ["tsro_library_mode", "AUTO", "libraryMode", "manual"],
    ["tsro_compact", "1", "compactMode", true],
    ["tsro_compact", "true", "compactMode", false],
    ["tsro_click_internal", "1", "clickInternal", true],
    ["tsro_pad_sink", "dev-7", "padSinkId", "dev-7"],
  ] as const)("%s = %j reads as %s %j", (key, text, name, value) => {
    expect(readPanelSettings(memory({ [key]: text }))[name]).toEqual(value);
  });

  it("writes numbers as decimals, switches as 1/0, the rest as is; a refusing storage loses only the write", () => {
    const m = memory();
    writePanelSetting("padCrossfade", 2.5, m);
    writePanelSetting("clickDouble", true, m);
    writePanelSetting("compactMode", false, m);
    writePanelSetting("libraryMode", "auto", m);
    writePanelSetting("clickSinkId", "abc", m);
    expect(m.data).toEqual({
      tsro_pad_xfade: "2.5",
      tsro_click_double: "1",
      tsro_compact: "0",
      tsro_library_mode: "auto",
      tsro_click_sink: "abc",
    });
    // writePanelSetting catches nothing itself, so this holds only while writeSetting absorbs the
    // throw.
    expect(() => writePanelSetting("padFadeIn", 3, broken)).not.toThrow();
  });

  it("a requested tab is taken once; an unknown one is dropped too", () => {
    const m = memory({ tsro_config_aba: "midi" });
    expect(takeRequestedTab(m)).toBe("midi");
    expect(m.data).toEqual({});
    expect(takeRequestedTab(m)).toBeNull();
    // Removal depends on something being stored, not on it naming a known tab.
    const odd = memory({ tsro_config_aba: "avançado" });
    expect(takeRequestedTab(odd)).toBeNull();
    expect(odd.data).toEqual({});
  });

  // An array passes the object check but has no numeric x and y; the lone brace makes JSON.parse
  // throw, which is caught.
  it.each([
    ['{"x":10,"y":20}', { x: 10, y: 20 }],
    ['{"x":"10","y":20}', null],
    ["[1,2]", null],
    ["{", null],
  ])("the floating panel's stored place %s", (text, pos) => {
    expect(readPanelPosition(memory({ tsro_settings_pos: text }))).toEqual(pos);
  });

  // With these sizes x stays within 8 to 392 and y within 8 to 760.
  it.each([
    ["past the left and top edges", -50, -9, { x: 8, y: 8 }],
    ["past the right edge", 900, 100, { x: 1000 - 600 - 8, y: 100 }],
    ["below the bottom", 100, 790, { x: 100, y: 800 - 40 }],
  ])("a drag %s stops inside the window", (_, x, y, pos) => {
    expect(clampPanel(x, y, { width: 600 }, { width: 1000, height: 800 })).toEqual(pos);
  });
});

describe("output choosers", () => {
  // "a1" is the second device, hence "Saída 2"; its repeat is dropped, label included.
  it("the default first, unnamed outputs by their place, a vanished choice shows the default", () => {
    const options = outputOptions([
      { deviceId: "default", label: "Default" },
      { deviceId: "a1", label: "" },
      { deviceId: "a1", label: "dup" },
      { deviceId: "b2", label: "Fone" },
    ]);
    expect(options).toEqual([
      { id: "", label: "Saída padrão do sistema" },
      { id: "default", label: "Default" },
      { id: "a1", label: "Saída 2" },
      { id: "b2", label: "Fone" },
    ]);
    expect(shownOutput(options, "b2")).toBe("b2");
    expect(shownOutput(options, "gone")).toBe("");
    expect(outputOptions([])).toEqual([{ id: "", label: "Saída padrão do sistema" }]);
  });
});
