/**
 * The MIDI port on RtMidi (@julusian/midi). The library is an optional native dependency: it is loaded
 * at the first use, and a machine without it, or without a MIDI system (no ALSA sequencer, no CoreMIDI
 * access), makes the port's operations throw. The engine catches that and goes on without MIDI.
 */
import { createRequire } from "node:module";
import {
  parseMidiMessage,
  type MidiInputPort,
  type MidiMessageListener,
  type MidiOutputPort,
  type MidiPort,
} from "./midi_port.js";

/** What we use of the library's Input and Output classes. */
interface NativeInput {
  on(event: "message", listener: (deltaTime: number, message: number[]) => void): unknown;
  removeAllListeners(): unknown;
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  openVirtualPort(name: string): void;
  isPortOpen(): boolean;
  closePort(): void;
  destroy?(): void;
}

interface NativeOutput {
  openVirtualPort(name: string): void;
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  sendMessage(message: number[]): void;
  closePort(): void;
  destroy?(): void;
}

export interface RtMidiLibrary {
  Input: (new () => NativeInput) & { getPortNames?(): string[] };
  Output: new () => NativeOutput;
}

export const MIDI_LIBRARY = "@julusian/midi/lazy";

let cached: RtMidiLibrary | null = null;

function loadLibrary(): RtMidiLibrary {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  try {
    cached = require(MIDI_LIBRARY) as RtMidiLibrary;
  } catch (e) {
    throw new Error("biblioteca MIDI indisponível (" + (e instanceof Error ? e.message : String(e)) + ")");
  }
  return cached;
}

/** The port names RtMidi lists, in its order (the index opens the port). */
function portNames(port: { getPortCount(): number; getPortName(i: number): string }): string[] {
  const names: string[] = [];
  for (let i = 0; i < port.getPortCount(); i++) names.push(port.getPortName(i));
  return names;
}

function closeQuietly(port: { closePort(): void; destroy?(): void }): void {
  try {
    port.closePort();
  } catch {
    // already closed or never opened
  }
  try {
    port.destroy?.();
  } catch {
    // nothing left to release
  }
}

function wrapInput(name: string, input: NativeInput): MidiInputPort {
  return {
    name,
    onMessage(listener: MidiMessageListener) {
      input.removeAllListeners();
      input.on("message", (_deltaTime, bytes) => {
        const message = parseMidiMessage(bytes);
        if (message) listener(message);
      });
    },
    close() {
      input.removeAllListeners();
      closeQuietly(input);
    },
  };
}

/** The real port. `library` stands in for the native module (tests hand in one that fails). */
export function rtMidiPort(library: () => RtMidiLibrary = loadLibrary): MidiPort {
  return {
    createVirtualOutput(name) {
      const output = new (library().Output)();
      try {
        output.openVirtualPort(name);
      } catch (e) {
        closeQuietly(output);
        throw e;
      }
      const port: MidiOutputPort = {
        name,
        sendMessage: (message) => output.sendMessage(message),
        close: () => closeQuietly(output),
      };
      return port;
    },
    createVirtualInput(name) {
      const input = new (library().Input)();
      try {
        input.ignoreTypes(true, true, true);
        input.openVirtualPort(name);
      } catch (e) {
        closeQuietly(input);
        throw e;
      }
      return wrapInput(name, input);
    },
    listInputs() {
      const lib = library();
      if (typeof lib.Input.getPortNames === "function") return lib.Input.getPortNames();
      const probe = new lib.Input();
      try {
        return portNames(probe);
      } finally {
        closeQuietly(probe);
      }
    },
    openInput(name) {
      const input = new (library().Input)();
      try {
        input.ignoreTypes(true, true, true);
        const index = portNames(input).indexOf(name);
        // Between the listing and now the device may have gone: say so instead of a silent dead input.
        if (index < 0) throw new Error("porta não encontrada");
        input.openPort(index);
        if (!input.isPortOpen()) throw new Error("porta não abriu");
      } catch (e) {
        closeQuietly(input);
        throw e;
      }
      return wrapInput(name, input);
    },
    listOutputs() {
      const probe = new (library().Output)();
      try {
        return portNames(probe);
      } finally {
        closeQuietly(probe);
      }
    },
    openOutput(name) {
      const output = new (library().Output)();
      try {
        const index = portNames(output).indexOf(name);
        if (index < 0) throw new Error("porta não encontrada");
        output.openPort(index);
      } catch (e) {
        closeQuietly(output);
        throw e;
      }
      return {
        name,
        sendMessage: (message) => output.sendMessage(message),
        close: () => closeQuietly(output),
      };
    },
  };
}
