/*
 * Pins down the pure helpers that the MIDI screens share: the prompt for each kind of action, what
 * a message teaches, how bindings and messages read as text, and how the map is changed and
 * validated. The helpers take plain values and return new ones, so the cases need no page, server
 * or set-up. The expected texts are the exact Portuguese strings shown to the user.
 */
import { describe, expect, it } from "vitest";
import {
  MIDI_ACTIONS,
  armedPrompt,
  bindingFrom,
  bindingText,
  bindingWithChannel,
  lastMessageText,
  readMidiMap,
  receivingText,
  withBinding,
  withoutBinding,
} from "./actions";

describe("MIDI actions and bindings", () => {
  it("offers the 18 actions, continuous ones asking for a fader", () => {
    expect(MIDI_ACTIONS).toHaveLength(18);
    // A set drops repeats, so a name listed twice would give 17 here even though the length is
    // still 18.
    expect(new Set(MIDI_ACTIONS).size).toBe(18);
    expect(armedPrompt("Pads Volume")).toBe("Mexa o fader/knob");
    expect(armedPrompt("Low Pass")).toBe("Mexa o fader/knob");
    expect(armedPrompt("Play")).toBe("Toque a tecla/botão");
  });

  it.each([
    ["a note on", { type: "noteon", val: 36, channel: 9 }, { type: "noteon", val: 36, channel: 9 }],
    [
      "a note off learns a note",
      { type: "noteoff", val: 36, channel: 0 },
      { type: "noteon", val: 36, channel: 0 },
    ],
    ["a controller", { type: "cc", val: 7, channel: 2 }, { type: "cc", val: 7, channel: 2 }],
    ["no channel", { type: "cc", val: 7 }, { type: "cc", val: 7 }],
    ["no number", { type: "cc" }, null],
  ])("learns from %s", (_, message, binding) => {
    // A message without a channel yields a binding without one, and one without a number yields
    // null rather than a partial binding.
    expect(bindingFrom(message)).toEqual(binding);
  });

  it("reads bindings and messages as the operator counts channels", () => {
    expect(bindingText({ type: "noteon", val: 36 })).toBe("NOTA 36");
    expect(bindingText({ type: "cc", val: 7 })).toBe("CC 7");
    // Channels are stored from 0 and shown from 1, so 2 reads as CH 3. A missing channel counts as
    // 0, hence CH 1 in the next case.
    expect(bindingWithChannel({ type: "cc", val: 7, channel: 2 })).toBe("CC 7 · CH 3");
    expect(bindingWithChannel({ type: "noteon", val: 1 })).toBe("NOTA 1 · CH 1");
    expect(lastMessageText({ type: "cc", val: 7, channel: 2 })).toBe("CC 7 · CH 3");
    expect(receivingText({ type: "noteon", val: 36, channel: 0, source: " APC mini " })).toBe(
      "RECEBENDO · NOTA 36 · CH 1 · APC mini",
    );
    // A source of blanks trims to nothing and reads as an unnamed port, while a message with no
    // source at all, as below, gets no such ending.
    expect(receivingText({ type: "cc", val: 1, source: "  " })).toBe(
      "RECEBENDO · CC 1 · CH 1 · porta sem nome",
    );
    expect(receivingText({ type: "cc", val: 1, channel: 15 })).toBe("RECEBENDO · CC 1 · CH 16");
  });

  it("rebinding keeps the action's place in the order; removing an absent one changes nothing", () => {
    // `as const` keeps the type as the literal "noteon"; widened to string, it would not fit the
    // map's type.
    const map = { Play: { type: "noteon" as const, val: 1 }, Stop: { type: "noteon" as const, val: 2 } };
    const next = withBinding(map, "Play", { type: "cc", val: 9 });
    expect(Object.keys(next)).toEqual(["Play", "Stop"]);
    expect(next.Play).toEqual({ type: "cc", val: 9 });
    // The original still holds note 1, so callers may keep using the old map after a rebinding.
    expect(map.Play.val).toBe(1);
    expect(withoutBinding(map, "Panic")).toEqual(map);
    expect(Object.keys(withoutBinding(map, "Play"))).toEqual(["Stop"]);
  });

  it.each([
    ["a list", [1, 2], null],
    ["null", null, null],
    ["a text", "x", null],
    [
      "entries without a number dropped",
      { Play: { type: "cc", val: 3 }, Stop: { type: "cc" }, X: 5 },
      { Play: { type: "cc", val: 3 } },
    ],
  ])("reads the server's map: %s", (_, answer, map) => {
    // An answer that is no plain object gives null, whereas bad entries inside a good one are
    // dropped singly. The list needs its own case because an array is also an object.
    expect(readMidiMap(answer)).toEqual(map);
  });
});
