/** MIDI on the wire: the bindable actions and what the pages hear of a controller. Types only. */

/**
 * The actions a controller can be bound to. The page's list (in the order its screens offer them)
 * and the engine's table of the actions it performs are both checked against this.
 */
export type MidiActionName =
  | "Play"
  | "Stop"
  | "Next Song"
  | "Prev Song"
  | "Prev Section"
  | "Next Section"
  | "Restart Section"
  | "Loop Toggle"
  | "AutoPlay"
  | "Panic"
  | "Pad On/Off"
  | "Metronome"
  | "Click In"
  | "Half Time"
  | "Pads Volume"
  | "Click Volume"
  | "High Pass"
  | "Low Pass";

/** Follow a fader or knob through its whole travel; every other action fires on a press. */
export type ContinuousMidiAction = Extract<
  MidiActionName,
  "Pads Volume" | "Click Volume" | "High Pass" | "Low Pass"
>;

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
