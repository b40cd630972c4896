/*
 * Checks MIDI control from raw bytes up to the saved map. The pure decisions (parsing, press rule,
 * matching, validation) are tried first on plain values; after that a SetlistManager is built over
 * a MidiLoopback, messages are injected at its inputs, and what the engine forwards or fires is
 * collected through subscriptions. The map tests work on real files and replace single file
 * operations to record them or make them fail. Each test gets its own data folder and logger, and
 * the managers it built are closed before that folder is removed.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stubChannel } from "../test/support/stub_channel.js";
import { MemoryLogger } from "./log.js";
import {
  isMidiPress,
  matchMidiAction,
  validateMidiMap,
  type MidiActionEvent,
  type MidiMap,
  type MidiMessageEvent,
} from "./midi.js";
import { MidiLoopback, type MidiLoopbackOptions } from "./midi_loopback.js";
import { parseMidiMessage } from "./midi_port.js";
import { nodeDataFs, type DataFs } from "./data_files.js";
import { SetlistManager } from "./setlist_manager.js";

describe("raw messages", () => {
  // The upper half of the status byte gives the type and the lower half the channel counted from
  // 0: 0x99 is a note-on on channel 9, 0xbf a control change on 15. Data bytes stop at 127, so 200
  // voids the message. Velocity 0 is passed on as a note-on, and the press rule sorts it out
  // later.
  it.each<[string, number[], ReturnType<typeof parseMidiMessage>]>([
    ["note-on, channel 1", [0x90, 36, 100], { type: "noteon", channel: 0, number: 36, value: 100 }],
    [
      "note-on velocity 0 stays a note-on",
      [0x99, 36, 0],
      { type: "noteon", channel: 9, number: 36, value: 0 },
    ],
    ["control change, channel 16", [0xbf, 7, 127], { type: "cc", channel: 15, number: 7, value: 127 }],
    ["note-off is not listened to", [0x80, 36, 0], null],
    ["pitch bend neither", [0xe0, 0, 64], null],
    ["clock (one byte)", [0xf8], null],
    ["a data byte out of range", [0x90, 200, 1], null],
  ])("%s", (_, bytes, parsed) => {
    expect(parseMidiMessage(bytes)).toEqual(parsed);
  });
});

describe("press rule", () => {
  // The two types have different thresholds: a note needs a velocity above 0, a controller a value
  // above 64, so 64 itself is still a release.
  it.each<[string, number, boolean]>([
    ["noteon", 1, true],
    ["noteon", 0, false],
    ["cc", 65, true],
    ["cc", 64, false],
    ["cc", 0, false],
  ])("%s %s → %s", (type, valor, press) => {
    expect(isMidiPress(type, valor)).toBe(press);
  });
});

describe("matching", () => {
  // Key order is part of the fixture. Stop and Play share note 40, and on channel 9 both would
  // fit; Stop wins because it comes first. With Play in front, Stop would be out of reach.
  const map: MidiMap = {
    Stop: { type: "noteon", val: 40, channel: 9 },
    Play: { type: "noteon", val: 40 },
    "Pads Volume": { type: "cc", val: 40 },
  };
  it.each<[string, string, number, number, string | null]>([
    ["a channel binding takes its own channel", "noteon", 40, 9, "Stop"],
    ["...and leaves the others to the next binding", "noteon", 40, 0, "Play"],
    ["a binding without channel answers any channel", "noteon", 40, 15, "Play"],
    ["the type counts", "cc", 40, 3, "Pads Volume"],
    ["nothing bound", "noteon", 41, 0, null],
  ])("%s", (_, type, val, channel, action) => {
    expect(matchMidiAction(map, type, val, channel)?.action ?? null).toBe(action);
  });
});

describe("map validation", () => {
  // Null and "" pass because Number turns both into 0. An empty list would also convert to 0, so
  // it has to be refused by its type before the conversion. A type that is not text is left out
  // while the entry stays, and such an entry matches no message.
  it.each<[string, unknown, MidiMap, string[]]>([
    ["a number stays", { Play: { type: "noteon", val: 36 } }, { Play: { type: "noteon", val: 36 } }, []],
    [
      "a text number becomes a number",
      { Play: { type: "cc", val: "36" } },
      { Play: { type: "cc", val: 36 } },
      [],
    ],
    [
      "null and the empty text are 0",
      { A: { val: null }, B: { val: "" } },
      { A: { val: 0 }, B: { val: 0 } } as unknown as MidiMap,
      [],
    ],
    [
      "only type, val and channel are kept; a channel text becomes a number",
      {
        Play: { type: "cc", val: 1, channel: "2", label: "x", deep: { a: { b: 1 } } },
        Stop: { type: 7, val: 2 },
      },
      { Play: { type: "cc", val: 1, channel: 2 }, Stop: { val: 2 } } as unknown as MidiMap,
      [],
    ],
    [
      "no val, text, NaN, a list, not an object",
      { A: { type: "cc" }, B: { val: "abc" }, C: { val: NaN }, D: { val: [] }, E: 5, F: null },
      {},
      ["A", "B", "C", "D", "E", "F"],
    ],
  ])("%s", (_, raw, map, dropped) => {
    const out = validateMidiMap(raw as Record<string, unknown>);
    expect(out.map).toEqual(map);
    expect(out.dropped).toEqual(dropped);
  });

  it("an action called __proto__ is an entry of its own, not the map's prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not.
    // Validation must define it as an own property too, since a plain assignment would change the
    // map's prototype and the binding would be missing from its keys.
    const { map } = validateMidiMap(JSON.parse('{"__proto__": {"type": "cc", "val": 3}}'));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__"]);
    expect(matchMidiAction(map, "cc", 3, 0)?.action).toBe("__proto__");
  });
});

let dataPath: string;
let log: MemoryLogger;
const managers: SetlistManager[] = [];

beforeEach(async () => {
  dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-midi-"));
  log = new MemoryLogger();
});
afterEach(async () => {
  // Taking the managers out with splice empties the shared list as well, so the next test does not
  // close them a second time.
  for (const m of managers.splice(0)) m.closeMidi();
  await rm(dataPath, { recursive: true, force: true });
});

/**
 * Subscriptions are added once the manager exists, so the two arrays hold only what happens after
 * construction. With midi null the engine has no ports, and tests call executeMidiAction directly.
 */
function engine(midi: MidiLoopback | null, fs: DataFs = nodeDataFs) {
  const m = new SetlistManager({ channel: stubChannel(), dataPath, logger: log, midi, fs });
  managers.push(m);
  const messages: MidiMessageEvent[] = [];
  const actions: MidiActionEvent[] = [];
  m.subscribe("midiMessage", (msg) => messages.push(msg));
  m.subscribe("midiAction", (a) => actions.push(a));
  return { m, messages, actions };
}

/**
 * The options are spread last, so a test can replace the default controllers as well as add
 * refusals.
 */
function loopback(options: MidiLoopbackOptions = {}) {
  return new MidiLoopback({ controllers: ["nanoKONTROL2", "APC mini"], ...options });
}

describe("ports and inputs", () => {
  it("opens its two virtual ports and every controller, never its own ports or Midi Through", () => {
    const midi = loopback();
    const { m } = engine(midi);
    // The engine's own output shows up among the inputs of the system. Opening it would feed the
    // engine's own notes back in, so names containing "Dravo" or "Midi Through" are skipped;
    // "Dravo MIDI In" is open because it was created, not found by the scan.
    expect(midi.listInputs()).toEqual(["Midi Through Port-0", "Dravo MIDI Out", "nanoKONTROL2", "APC mini"]);
    expect(midi.openInputs()).toEqual(["Dravo MIDI In", "nanoKONTROL2", "APC mini"]);
    expect(m.connectedDeviceNames).toEqual(["nanoKONTROL2", "APC mini"]);
    expect(m.getStateSnapshot().midiDevices).toEqual(["nanoKONTROL2", "APC mini"]);
    // The success line for the virtual ports comes last because the scan of the controllers runs
    // between their creation and that message.
    expect(log.texts().slice(0, 7)).toEqual([
      "🎹 Tentando criar Virtual MIDI Ports...",
      "🔄 Rescanning MIDI Devices...",
      "🎹 Dispositivos Detectados: [ 'Midi Through Port-0', 'Dravo MIDI Out', 'nanoKONTROL2', 'APC mini' ]",
      '🔌 Conectando: "nanoKONTROL2"...',
      '🔌 Conectando: "APC mini"...',
      "✅ Total Conectados: 2",
      "🎹 Virtual MIDI Ports criadas com sucesso (IO).",
    ]);
  });

  it("without a MIDI system it logs the reason and runs on: rescans answer []", () => {
    const midi = loopback({ unavailable: "Failed to initialise RtMidi" });
    const { m } = engine(midi);
    expect(
      log.matching("❌ ERRO CRÍTICO no MIDI (Ignorando para não fechar app): Failed to initialise RtMidi"),
    ).toHaveLength(1);
    expect([m.midiOutput, m.midiInput]).toEqual([null, null]);
    expect(m.rescanMidiInputs()).toEqual([]);
    expect(m.getStateSnapshot().midiDevices).toEqual([]);
    // The count-in simply has nowhere to go.
    expect(() => m.sendMetronomeTick(true)).not.toThrow();
  });

  it("keeps the output made before a failing input and connects controllers at the next rescan", async () => {
    // The output is created before the input, so it survives this failure. The exception also
    // skips the first scan, which is why no controller is open until the explicit rescan below.
    const midi = loopback({ refuse: { "Dravo MIDI In": "porta ocupada" } });
    const { m, messages } = engine(midi);
    expect(
      log.matching("❌ ERRO CRÍTICO no MIDI (Ignorando para não fechar app): porta ocupada"),
    ).toHaveLength(1);
    expect(m.midiOutput?.name).toBe("Dravo MIDI Out");
    expect(midi.openInputs()).toEqual([]);

    m.sendMetronomeTick(true);
    expect(midi.sent("Dravo MIDI Out")).toEqual([[0x90, 45, 100]]);

    expect(m.rescanMidiInputs()).toEqual(["nanoKONTROL2", "APC mini"]);
    midi.into("APC mini").noteOn(36, 90, 2);
    expect(messages).toEqual([{ type: "noteon", val: 36, channel: 2, velocity: 90, source: "APC mini" }]);
  });

  it("skips a controller that fails to open", () => {
    // A name joins the connected list only after its input opened, and the failure is caught
    // inside the loop, so the next controller still gets its turn.
    const { m } = engine(loopback({ refuse: { nanoKONTROL2: "em uso por outro programa" } }));
    expect(m.connectedDeviceNames).toEqual(["APC mini"]);
    expect(log.matching('⚠️ Falha ao conectar input "nanoKONTROL2": em uso por outro programa')).toHaveLength(
      1,
    );
  });

  it("a rescan drops an unplugged controller, closes its input and picks up a new one", () => {
    const midi = loopback();
    const { m, messages } = engine(midi);
    midi.unplug("nanoKONTROL2");
    midi.plug("Launchpad");
    // A rescan compares nothing: it closes all controller inputs and opens those of the fresh
    // listing, which is how the unplugged one disappears and the order follows the scan.
    expect(m.rescanMidiInputs()).toEqual(["APC mini", "Launchpad"]);
    expect(midi.openInputs()).toEqual(["Dravo MIDI In", "APC mini", "Launchpad"]);
    expect(m.getStateSnapshot().midiDevices).toEqual(["APC mini", "Launchpad"]);
    midi.into("Launchpad").cc(1, 5);
    expect(messages.map((x) => x.source)).toEqual(["Launchpad"]);
  });

  it("forwards every note-on and control change with its source; note-offs are not heard", () => {
    const midi = loopback();
    const { messages } = engine(midi);
    // Input on the engine's own port is reported under the source "Virtual", not the port name.
    // Notes carry their strength as velocity, controllers as value.
    midi.into("Dravo MIDI In").cc(7, 100, 3);
    midi.into("nanoKONTROL2").noteOn(60, 0);
    midi.into("nanoKONTROL2").noteOff(60);
    expect(messages).toEqual([
      { type: "cc", val: 7, channel: 3, value: 100, source: "Virtual" },
      { type: "noteon", val: 60, channel: 0, velocity: 0, source: "nanoKONTROL2" },
    ]);
  });
});

describe("actions", () => {
  it("the first binding takes a release too: a later continuous binding of the same key is not tried", async () => {
    const { m, actions } = engine(null);
    await m.saveMidiMap({ "Half Time": { type: "cc", val: 9 }, "Pads Volume": { type: "cc", val: 9 } });
    // Value 30 with the press flag false is a release. Half Time is matched first and acts only on
    // a press, so handling ends there and Pads Volume, second in the map, is not looked at.
    m.executeMidiAction("cc", 9, 0, 30, false);
    expect(actions).toEqual([]);
    m.executeMidiAction("cc", 9, 0, 100, true);
    expect(actions).toEqual([{ action: "Half Time", valor: 100, type: "cc", val: 9, channel: 0 }]);
    expect(log.texts()).toContain("🎹 MIDI Trigger Executed: Half Time (cc 9)");
  });

  it("an unknown action is announced and otherwise ignored; a failing page hook stops nothing", async () => {
    const midi = loopback();
    const { m, actions } = engine(midi);
    // Neither name is in the engine's action table, so both are only announced to the pages.
    await m.saveMidiMap({ Dançar: { type: "noteon", val: 1 }, Metronome: { type: "noteon", val: 2 } });
    m.subscribe("midiMessage", () => {
      throw new Error("página caiu");
    });
    midi.into("APC mini").noteOn(1, 127);
    midi.into("APC mini").noteOn(2, 127);
    expect(actions.map((a) => a.action)).toEqual(["Dançar", "Metronome"]);
    // The hook throws once for each of the two notes; each error is logged and the binding is
    // still matched afterwards, so both actions arrive.
    expect(log.matching("página caiu")).toHaveLength(2);
  });
});

describe("the map file", () => {
  const file = () => path.join(dataPath, "midi_map.json");
  // The text is written before the engine is built, because the manager's first read of the map is
  // what the test waits for. Null text means that no file exists.
  const loaded = async (text: string | null, fs?: DataFs) => {
    if (text !== null) await writeFile(file(), text);
    const e = engine(null, fs);
    await e.m._midiMapLoaded;
    return e.m;
  };

  it("loads text numbers as numbers, drops an entry without val and rewrites the file without it", async () => {
    const m = await loaded(
      JSON.stringify({
        Play: { type: "noteon", val: "36" },
        Stop: { type: "noteon" },
        Panic: { type: "cc", val: 20, channel: 9 },
      }),
    );
    const kept = { Play: { type: "noteon", val: 36 }, Panic: { type: "cc", val: 20, channel: 9 } };
    expect(m.midiMap).toEqual(kept);
    // Order is checked on its own because toEqual ignores it, and the order of the keys decides
    // which binding matches first.
    expect(Object.keys(m.midiMap)).toEqual(["Play", "Panic"]);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(kept);
    expect(log.texts()).toContain("⚠️ 1 mapeamento(s) MIDI inválido(s) descartado(s) — remapeie.");
    expect(log.texts()).toContain("📂 Mapa MIDI carregado: [ 'Play', 'Panic' ]");
  });

  // Only a dropped entry makes loading rewrite the file. A null content counts as an empty map
  // with nothing dropped, and broken JSON or a list ends the load before validation, so the text
  // on disk stays for the operator.
  it.each<[string, string | null, string]>([
    ["no file", null, "📂 Nenhum mapa MIDI salvo. Usando padrão vazio."],
    ["a null content", "null", "📂 Mapa MIDI carregado: []"],
    ["broken JSON", "{ Play:", "Erro loading MIDI map:"],
    ["a list", "[1, 2]", "Erro loading MIDI map: o arquivo não contém um mapa"],
  ])("%s: an empty map, and a file that was there is left as it was", async (_, text, line) => {
    const m = await loaded(text);
    expect(m.midiMap).toEqual({});
    expect(log.matching(line)).toHaveLength(1);
    if (text !== null) expect(await readFile(file(), "utf8")).toBe(text);
  });

  it("saves with two-space indentation through a temporary file, dropping entries without a number", async () => {
    // What reaches the disk, in order: an in-place write of midi_map.json would show here.
    const ops: string[] = [];
    // The wrappers note each operation and then do it for real, so both the order and the
    // resulting file can be checked.
    const recording: DataFs = {
      ...nodeDataFs,
      async writeFile(target, text) {
        ops.push("write " + path.basename(target));
        await nodeDataFs.writeFile(target, text);
      },
      async rename(from, to) {
        ops.push(`rename ${path.basename(from)} ${path.basename(to)}`);
        await nodeDataFs.rename(from, to);
      },
    };
    const m = await loaded(null, recording);
    await m.saveMidiMap({
      Play: { type: "noteon", val: 36, channel: 0 },
      Stop: { type: "noteon", val: "x" },
    });
    expect(ops).toEqual(["write midi_map.json.tmp", "rename midi_map.json.tmp midi_map.json"]);
    // Channel 0 must survive saving: it is a real channel, and treating it as absent would make
    // the binding answer on all channels.
    expect(await readFile(file(), "utf8")).toBe(
      JSON.stringify({ Play: { type: "noteon", val: 36, channel: 0 } }, null, 2),
    );
    expect(await readdir(dataPath)).not.toContain("midi_map.json.tmp");
    expect(log.texts()).toContain("⚠️ Mapeamento MIDI descartado (sem nota/CC): Stop");
    expect(log.texts()).toContain("💾 Mapa MIDI salvo com sucesso.");
    // Undefined is saved as an empty map, which clears the bindings; it is not refused like a list
    // or a text.
    await m.saveMidiMap(undefined);
    expect(m.midiMap).toEqual({});
  });

  it("a failing write is reported to the caller and the pages; the old map stays in use and its file whole", async () => {
    const old = JSON.stringify({ Stop: { type: "noteon", val: 1 } }, null, 2);
    // Only writing fails here; reading still works, so the old map is loaded and there is
    // something to lose.
    const full: DataFs = {
      ...nodeDataFs,
      writeFile: async () => {
        throw Object.assign(new Error("ENOSPC: disco cheio"), { code: "ENOSPC" });
      },
    };
    const m = await loaded(old, full);
    const notices: unknown[] = [];
    m.subscribe("notice", (n) => notices.push(n));
    await expect(m.saveMidiMap({ Play: { type: "cc", val: 20 } })).rejects.toThrow("disco cheio");
    // The new map is put in use only after the write succeeds, so memory and disk still agree on
    // the old binding.
    expect(m.midiMap).toEqual({ Stop: { type: "noteon", val: 1 } });
    expect(notices).toEqual([
      {
        text: "O mapa MIDI não foi salvo (midi_map.json): sem espaço no disco.",
        error: true,
        file: "midi_map.json",
        code: "ENOSPC",
      },
    ]);
    expect(log.matching("Erro saving MIDI map: ENOSPC: disco cheio")).toHaveLength(1);
    expect(log.matching("💾")).toEqual([]);
    expect(await readFile(file(), "utf8")).toBe(old);
  });

  it("refuses a map that is not an object and keeps the one it has", async () => {
    const m = await loaded(JSON.stringify({ Play: { type: "cc", val: 20 } }));
    // These are refused before anything is written. The awaited text "objeto" is part of the
    // message in MIDI_MAP_NOT_OBJECT.
    for (const bad of [[1], "Play", 7]) await expect(m.saveMidiMap(bad)).rejects.toThrow("objeto");
    expect(m.midiMap).toEqual({ Play: { type: "cc", val: 20 } });
  });
});
