/**
 * The RtMidi adapter against the computer's real MIDI system: a virtual output of our own, read back
 * through the system as an input. It makes ports other programs can see, so it runs only when asked
 * (TSRO_REAL_MIDI=1) on a machine that has a MIDI system; otherwise it says why it was skipped.
 */
import { describe, expect, it } from "vitest";
import { eventually } from "../test/support/eventually.js";
import { controlChangeBytes, noteOffBytes, noteOnBytes, type MidiInMessage } from "./midi_port.js";
import { rtMidiPort, type RtMidiLibrary } from "./midi_rtmidi.js";

/** A scripted native library: the system's inputs by name, and every native port made, to look inside. */
function scriptedLibrary(systemInputs: string[]) {
  // One record for each native object, in the order they are constructed. The records outlive the
  // adapter's use of the objects, so a test can still see whether a port was closed.
  const made: Array<{
    kind: string;
    virtual?: string;
    opened?: number;
    closed: boolean;
    sent: number[][];
    emit?: (b: number[]) => void;
  }> = [];
  // It has no static getPortNames, which sends the adapter's listing down its other path:
  // construct a probe, read the names by index, close it. Each listing therefore leaves one closed
  // record without an opened index.
  class Input {
    private readonly rec = { kind: "input", closed: false, sent: [] as number[][] } as (typeof made)[number];
    private listener: ((dt: number, b: number[]) => void) | null = null;
    constructor() {
      made.push(this.rec);
      // The listener is looked up when a message is emitted, not when this is set, so one attached
      // or removed later is respected.
      this.rec.emit = (b) => this.listener?.(0, b);
    }
    on(_e: "message", l: (dt: number, b: number[]) => void) {
      this.listener = l;
    }
    removeAllListeners() {
      this.listener = null;
    }
    /**
     * Filters nothing, so a clock byte gets as far as the adapter and has to be dropped there.
     */
    ignoreTypes() {}
    getPortCount() {
      return systemInputs.length;
    }
    getPortName(i: number) {
      return systemInputs[i];
    }
    openPort(i: number) {
      this.rec.opened = i;
    }
    openVirtualPort(name: string) {
      this.rec.virtual = name;
    }
    isPortOpen() {
      // Compared with undefined because index 0 is a valid open port.
      return this.rec.opened !== undefined || this.rec.virtual !== undefined;
    }
    closePort() {
      this.rec.closed = true;
    }
  }
  class Output {
    private readonly rec = { kind: "output", closed: false, sent: [] as number[][] } as (typeof made)[number];
    constructor() {
      made.push(this.rec);
    }
    openVirtualPort(name: string) {
      this.rec.virtual = name;
    }
    sendMessage(m: number[]) {
      this.rec.sent.push(m);
    }
    closePort() {
      this.rec.closed = true;
    }
  }
  // The scripted classes carry just the methods these tests reach. Output, for one, cannot list or
  // open system ports, hence the cast through unknown.
  return { library: { Input, Output } as unknown as RtMidiLibrary, made };
}

describe("the RtMidi adapter over the native library", () => {
  it("opens inputs by name, hands on note-ons and control changes only, and closes what it opened", () => {
    const { library, made } = scriptedLibrary(["Midi Through Port-0", "APC mini"]);
    const port = rtMidiPort(() => library);
    expect(port.listInputs()).toEqual(["Midi Through Port-0", "APC mini"]);
    const input = port.openInput("APC mini");
    const got: MidiInMessage[] = [];
    input.onMessage((m) => got.push(m));
    // Skips the probe left by the listing above, which opened no port.
    const native = made.find((x) => x.opened !== undefined)!;
    expect(native.opened).toBe(1);
    // Two of the four must disappear: the note-off because of its status, and 0xf8 because it is
    // shorter than three bytes. Channels 2 and 15 show that the low four bits of the status byte
    // come through.
    for (const bytes of [noteOnBytes(36, 100, 2), noteOffBytes(36), [0xf8], controlChangeBytes(7, 64, 15)])
      native.emit!(bytes);
    expect(got).toEqual([
      { type: "noteon", channel: 2, number: 36, value: 100 },
      { type: "cc", channel: 15, number: 7, value: 64 },
    ]);
    input.close();
    expect(native.closed).toBe(true);

    const out = port.createVirtualOutput("Dravo MIDI Out");
    out.sendMessage([0x90, 45, 100]);
    // The output was constructed last, so its record is the last one.
    expect(made.at(-1)).toMatchObject({ kind: "output", virtual: "Dravo MIDI Out", sent: [[0x90, 45, 100]] });
  });

  it("an input gone between the listing and the opening fails aloud and releases its native port", () => {
    const { library, made } = scriptedLibrary(["APC mini"]);
    expect(() => rtMidiPort(() => library).openInput("nanoKONTROL2")).toThrow("porta não encontrada");
    // The adapter constructs its native input before it looks for the name, so there is a record
    // here to check, and it must be closed although the opening threw.
    expect(made.every((x) => x.closed)).toBe(true);
  });
});

function whyNot(): string | null {
  // The variable is checked first, so an ordinary run does not load the native library at all.
  if (process.env.TSRO_REAL_MIDI !== "1")
    return "TSRO_REAL_MIDI=1 não definido (o teste cria portas MIDI reais)";
  try {
    // One listing tries both things that can be absent, the library and the MIDI system. Either
    // throws, and its message becomes the reason for skipping.
    rtMidiPort().listInputs();
    return null;
  } catch (e) {
    return "sem sistema MIDI nesta máquina: " + (e instanceof Error ? e.message : String(e));
  }
}

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are declared.
 */
const skipReason = whyNot();
if (skipReason) console.log("⏭️ Portas MIDI reais não testadas:", skipReason);

describe.skipIf(skipReason !== null)("real MIDI ports", () => {
  it("a virtual output is listed as an input, opened by name, and delivers note-on and control change", async () => {
    const port = rtMidiPort();
    // The process id keeps two runs on the same machine from finding each other's port.
    const name = `Tessaro Teste ${process.pid}`;
    const out = port.createVirtualOutput(name);
    try {
      // The new port may take a moment to be listed, and the system may put other text around its
      // name, so the listing is polled and searched for a part of the name.
      const listed = await eventually(
        () => port.listInputs().find((n) => n.includes(name)),
        (n) => n !== undefined,
      );
      const input = port.openInput(listed!);
      const got: MidiInMessage[] = [];
      input.onMessage((m) => got.push(m));
      try {
        await eventually(
          () => {
            // The first messages can be lost while the connection is being made, so the set is
            // sent again until something arrives, and then no more. The note-off is filtered out
            // on the way in, which leaves the note-on and the control change as the first two.
            if (got.length === 0) {
              out.sendMessage(noteOnBytes(36, 100, 2));
              out.sendMessage(noteOffBytes(36, 0, 2));
              out.sendMessage(controlChangeBytes(7, 64, 2));
            }
            return got.length;
          },
          (n) => n >= 2,
        );
        expect(got.slice(0, 2)).toEqual([
          { type: "noteon", channel: 2, number: 36, value: 100 },
          { type: "cc", channel: 2, number: 7, value: 64 },
        ]);
      } finally {
        // The input is closed before the output it reads from, and both are closed even if the
        // expectation fails.
        input.close();
      }
    } finally {
      out.close();
    }
  });
});
