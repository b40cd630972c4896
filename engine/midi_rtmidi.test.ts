/**
 * The RtMidi adapter against the computer's real MIDI system: a virtual output of our own, read back
 * through the system as an input. It makes ports other programs can see, so it runs only when asked
 * (TSRO_REAL_MIDI=1) on a machine that has a MIDI system; otherwise it says why it was skipped.
 */
import { describe, expect, it } from "vitest";
import { eventually } from "../test/support/eventually.js";
import { controlChangeBytes, noteOffBytes, noteOnBytes, type MidiInMessage } from "./midi_port.js";
import { rtMidiPort } from "./midi_rtmidi.js";

function whyNot(): string | null {
  if (process.env.TSRO_REAL_MIDI !== "1")
    return "TSRO_REAL_MIDI=1 não definido (o teste cria portas MIDI reais)";
  try {
    rtMidiPort().listInputs();
    return null;
  } catch (e) {
    return "sem sistema MIDI nesta máquina: " + (e instanceof Error ? e.message : String(e));
  }
}

const skipReason = whyNot();
if (skipReason) console.log("⏭️ Portas MIDI reais não testadas:", skipReason);

describe.skipIf(skipReason !== null)("real MIDI ports", () => {
  it("a virtual output is listed as an input, opened by name, and delivers note-on and control change", async () => {
    const port = rtMidiPort();
    const name = `Tessaro Teste ${process.pid}`;
    const out = port.createVirtualOutput(name);
    try {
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
        input.close();
      }
    } finally {
      out.close();
    }
  });
});
