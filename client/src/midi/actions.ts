/**
 * The actions a controller can be bound to, and the plain decisions both MIDI screens share: how a
 * binding reads, what a message learns, how the map changes. The map itself lives in the server.
 */

import {
  CONTINUOUS_MIDI_ACTIONS,
  MIDI_ACTIONS,
  type MidiActionName,
  type MidiMapping as WireMapping,
  type MidiMessageEvent,
} from "../../../protocol/midi.js";

export { MIDI_ACTIONS };
export type MidiAction = MidiActionName;

/** Driven through a fader's or knob's whole travel, not only by presses. */
export const CONTINUOUS_ACTIONS: readonly string[] = CONTINUOUS_MIDI_ACTIONS;

export const isContinuous = (action: string): boolean => CONTINUOUS_ACTIONS.includes(action);

/** A learned binding as the server keeps it; the page only ever makes "noteon" and "cc" ones. */
export type MidiMapping = WireMapping;

export type MidiMap = Record<string, MidiMapping>;

/** A "midi-message" as the server forwards it; the screens check each field they read, any kind of note too. */
export type MidiMessage = Partial<Omit<MidiMessageEvent, "type">> & { type?: string };

/** "NOTA 36" or "CC 7". */
export function bindingText(m: Pick<MidiMapping, "type" | "val">): string {
  return (m.type === "cc" ? "CC" : "NOTA") + " " + m.val;
}

/** "NOTA 36 · CH 1": the channel as the operator counts it, from 1. */
export function bindingWithChannel(m: MidiMapping): string {
  return bindingText(m) + " · CH " + ((typeof m.channel === "number" ? m.channel : 0) + 1);
}

/** Any note message (on or off) learns a note binding; everything else a controller. */
export function bindingFrom(message: MidiMessage): MidiMapping | null {
  if (typeof message?.val !== "number" || !Number.isFinite(message.val)) return null;
  const binding: MidiMapping = { type: message.type === "cc" ? "cc" : "noteon", val: message.val };
  if (typeof message.channel === "number") binding.channel = message.channel;
  return binding;
}

/** The map with `action` bound anew; an earlier binding of the action keeps its place in the order. */
export function withBinding(map: MidiMap, action: string, binding: MidiMapping): MidiMap {
  return { ...map, [action]: binding };
}

export function withoutBinding(map: MidiMap, action: string): MidiMap {
  const next = { ...map };
  delete next[action];
  return next;
}

/** Only bindings the server would keep: an object with a number. Anything else from the server is dropped. */
export function readMidiMap(answer: unknown): MidiMap | null {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return null;
  const map: MidiMap = {};
  for (const [action, entry] of Object.entries(answer as Record<string, unknown>)) {
    if (!entry || typeof entry !== "object") continue;
    const e = entry as MidiMapping;
    if (typeof e.val !== "number" || !Number.isFinite(e.val)) continue;
    map[action] = e;
  }
  return map;
}

/** "Mexa o fader/knob" for a continuous action, "Toque a tecla/botão" for a press. */
export const armedPrompt = (action: string): string =>
  isContinuous(action) ? "Mexa o fader/knob" : "Toque a tecla/botão";

/** The last message as the overlay's bar shows it: "CC 7 · CH 3". */
export function lastMessageText(m: MidiMessage): string {
  return (m.type === "cc" ? "CC " : "NOTA ") + m.val + " · CH " + ((m.channel ?? 0) + 1);
}

/** The settings' test box: "RECEBENDO · CC 7 · CH 3 · nanoKONTROL2". */
export function receivingText(m: MidiMessage): string {
  let text =
    "RECEBENDO · " + (m.type === "cc" ? "CC" : "NOTA") + " " + m.val + " · CH " + ((m.channel ?? 0) + 1);
  if (typeof m.source === "string") text += " · " + (m.source.trim() || "porta sem nome");
  return text;
}
