/**
 * The MIDI facility the engine talks to: its own named virtual ports, the computer's inputs listed and
 * opened by name, note-on and control-change messages in, raw messages (note-on, note-off) out. The
 * real adapter sits on RtMidi (engine/midi_rtmidi.ts); tests plug controllers into an in-memory
 * loopback (engine/midi_loopback.ts).
 */

export type MidiMessageType = "noteon" | "cc";

/** One note-on or control change as an input delivers it. */
export interface MidiInMessage {
  type: MidiMessageType;
  /** 0 to 15. */
  channel: number;
  /** The note number of a note, the controller number of a control change. */
  number: number;
  /** The velocity of a note, the controller value of a control change. */
  value: number;
}

export type MidiMessageListener = (message: MidiInMessage) => void;

export interface MidiInputPort {
  readonly name: string;
  /** Every note-on and control change from now on goes to the listener (one listener per input). */
  onMessage(listener: MidiMessageListener): void;
  close(): void;
}

export interface MidiOutputPort {
  readonly name: string;
  /** Raw bytes: [status | channel, data1, data2]. */
  sendMessage(message: number[]): void;
  close(): void;
}

export interface MidiPort {
  /** A port of our own that other programs see as an input they can read from. */
  createVirtualOutput(name: string): MidiOutputPort;
  /** A port of our own that other programs can send to. */
  createVirtualInput(name: string): MidiInputPort;
  /** Names of the system's input ports, our own virtual output among them. */
  listInputs(): string[];
  openInput(name: string): MidiInputPort;
  /** Names of the system's output ports (the controllers' own, to light their buttons). */
  listOutputs?(): string[];
  openOutput?(name: string): MidiOutputPort;
}

const NOTE_ON = 0x90;
const CONTROL_CHANGE = 0xb0;

/** The note-on or control change in raw bytes, or null for anything else (note-off, clock, sysex...). */
export function parseMidiMessage(bytes: ArrayLike<number>): MidiInMessage | null {
  if (bytes.length < 3) return null;
  const status = bytes[0];
  const kind = status & 0xf0;
  if (kind !== NOTE_ON && kind !== CONTROL_CHANGE) return null;
  const number = bytes[1];
  const value = bytes[2];
  if (!isDataByte(number) || !isDataByte(value)) return null;
  return { type: kind === NOTE_ON ? "noteon" : "cc", channel: status & 0x0f, number, value };
}

function isDataByte(b: number): boolean {
  return Number.isInteger(b) && b >= 0 && b <= 0x7f;
}

export function noteOnBytes(note: number, velocity: number, channel = 0): number[] {
  return [NOTE_ON | (channel & 0x0f), note & 0x7f, velocity & 0x7f];
}

export function noteOffBytes(note: number, velocity = 0, channel = 0): number[] {
  return [0x80 | (channel & 0x0f), note & 0x7f, velocity & 0x7f];
}

export function controlChangeBytes(controller: number, value: number, channel = 0): number[] {
  return [CONTROL_CHANGE | (channel & 0x0f), controller & 0x7f, value & 0x7f];
}
