/** The MIDI mark's contract lives with the learn overlay that reads it. */
export { markedControls, midiMark } from "../midi/marks";
