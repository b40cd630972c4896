/*
 * Checks that text from a key-value store becomes usable settings whatever it holds. The cases
 * pass their own store, either a memory map or one whose calls throw, so the browser's
 * localStorage is not touched. They start with single reads and writes, go on to the number and
 * song-key parsers, and end with the whole record that readStoredSettings builds from them.
 */
import { describe, expect, it } from "vitest";
import {
  parseSongKeys,
  readSetting,
  readStoredSettings,
  storedNumber,
  writeSetting,
  type SettingsStore,
} from "./settings";

function memory(entries: Record<string, string> = {}): SettingsStore & { data: Record<string, string> } {
  const data = { ...entries };
  return {
    data,
    // Testing for the key and not for a truthy value keeps a stored empty string apart from a
    // missing entry, which must answer null.
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => {
      data[k] = v;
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

describe("stored settings", () => {
  it("falls back when nothing is stored or the storage cannot be read, and ignores failed writes", () => {
    expect(readSetting("tsro_x", "d", memory())).toBe("d");
    expect(readSetting("tsro_x", "d", memory({ tsro_x: "" }))).toBe("");
    expect(readSetting("tsro_x", "d", broken)).toBe("d");
    // An explicit null does not trigger the default parameter, so this reads with no store at all
    // instead of localStorage.
    expect(readSetting("tsro_x", "d", null)).toBe("d");
    expect(() => writeSetting("tsro_x", 1, broken)).not.toThrow();
    const m = memory();
    writeSetting("tsro_click_level", 0.5, m);
    expect(m.data.tsro_click_level).toBe("0.5");
  });

  // The empty text needs its own case because Number("") is 0, which would pass as a real level.
  // The two "0" rows differ only in the flag: 0 stays 0 without it and becomes the fallback 2 with
  // it.
  it.each([
    ["0.4", 1, false, 0.4],
    ["abc", 1, false, 1],
    ["", 1, false, 1],
    ["0", 1, false, 0],
    ["0", 2, true, 2],
    ["3", 2, true, 3],
    [null, 4, true, 4],
  ])("storedNumber(%j, %s, zero unset %s) is %s", (text, fallback, zeroIsUnset, value) => {
    expect(storedNumber(text, fallback, zeroIsUnset)).toBe(value);
  });

  it.each([
    ['{"Luz":"D","Mar":"F#m"}', { Luz: "D", Mar: "F#m" }],
    ['{"Luz":3,"Mar":"E"}', { Mar: "E" }],
    ["[1,2]", {}],
    ["{", {}],
    ["", {}],
  ])("song keys %j read as %o", (text, keys) => {
    expect({ ...parseSongKeys(text) }).toEqual(keys);
  });

  // On an ordinary object, assigning a string to __proto__ is silently ignored and the song would
  // lose its key. The map has no prototype, so the name is an entry like the others.
  it("a song called __proto__ keeps its key instead of changing the map's prototype", () => {
    const keys = parseSongKeys('{"__proto__":"A"}');
    expect(keys["__proto__"]).toBe("A");
    expect(Object.keys(keys)).toEqual(["__proto__"]);
  });

  it("starts from the defaults with an empty or unreadable storage, and reads what is stored", () => {
    const defaults = {
      songKeys: {},
      clickInMode: false,
      clickLevel: 1,
      clickModel: 1,
      clickSink: "",
      clickDouble: false,
      padSink: "",
      padXfade: 2,
      padFadeIn: 4,
      padSet: "",
      compact: false,
      entryTiming: "end",
      pedalFollowsEntry: false,
      showLock: false,
    };
    expect(readStoredSettings(memory())).toEqual(defaults);
    expect(readStoredSettings(broken)).toEqual(defaults);
    const stored = readStoredSettings(
      memory({
        tsro_click_in: "1",
        tsro_click_level: "0.3",
        tsro_click_model: "0",
        tsro_click_double: "1",
        tsro_pad_xfade: "5",
        tsro_pad_fadein: "0",
        tsro_compact: "1",
        tsro_pad_sink: "dev-2",
        tsro_entrada: "bar",
        tsro_pedal_entrada: "1",
        tsro_show_lock: "1",
      }),
    );
    // The stored "0" for the click model and the pad fade-in counts as unset, hence 1 and 4 here.
    expect(stored).toMatchObject({
      clickInMode: true,
      clickLevel: 0.3,
      clickModel: 1,
      clickDouble: true,
      padXfade: 5,
      padFadeIn: 4,
      compact: true,
      padSink: "dev-2",
      entryTiming: "bar",
      pedalFollowsEntry: true,
      showLock: true,
    });
    expect(readStoredSettings(memory({ tsro_entrada: "soon" })).entryTiming).toBe("end");
  });

  it("a click turned all the way down stays silent after a restart (0 is a level, not unset)", () => {
    expect(readStoredSettings(memory({ tsro_click_level: "0" })).clickLevel).toBe(0);
  });
});
