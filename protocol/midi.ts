/** MIDI on the wire: the bindable actions and what the pages hear of a controller. */

/**
 * The actions a controller can be bound to, in the order the screens offer them. The one list of
 * data in the protocol: the page offers it and the engine's tools bind it, so both read it here.
 */
export const MIDI_ACTIONS = [
  "Play",
  "Stop",
  "Next Song",
  "Prev Song",
  "Prev Section",
  "Next Section",
  "Restart Section",
  "Loop Toggle",
  "AutoPlay",
  "Panic",
  "Pad On/Off",
  "Metronome",
  "Click In",
  "Half Time",
  "Pads Volume",
  "Click Volume",
  "High Pass",
  "Low Pass",
] as const;

export type MidiActionName = (typeof MIDI_ACTIONS)[number];

/** Follow a fader or knob through its whole travel; every other action fires on a press. */
export const CONTINUOUS_MIDI_ACTIONS = [
  "Pads Volume",
  "Click Volume",
  "High Pass",
  "Low Pass",
] as const satisfies readonly MidiActionName[];

/** One learned binding. */
export interface MidiMapping {
  type: string;
  val: number;
  channel?: number;
}

/** A note-on or control change as the pages get it ("midi-message"). */
export interface MidiMessageEvent {
  type: "noteon" | "cc";
  val: number;
  channel: number;
  velocity?: number;
  value?: number;
  source: string;
}

/** A binding that fired, as the pages get it ("midi-action"). */
export interface MidiActionEvent {
  action: string;
  valor: number;
  type: string;
  val: number;
  channel: number;
}
