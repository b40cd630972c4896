/*
 * Checks shortcutFor with one table: a row holds a key press, a context and the command expected,
 * or null where the key must do nothing. Presses come from the press helper and contexts from four
 * shared constants, so a row spells out only what differs. The telling rows are those where two
 * checks meet. The compact chord works in a text field, the library and a dialog, yet a held
 * repeat silences even that chord.
 */
import { describe, expect, it } from "vitest";
import { shortcutFor, type KeyPress } from "./keyboard";

/**
 * Spreading mods last lets a row override the false defaults. repeat stays absent unless a row
 * sets it, and shortcutFor takes undefined as not repeated.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
const free = { inTextField: false, libraryOpen: false };
const typing = { inTextField: true, libraryOpen: false };
const library = { inTextField: false, libraryOpen: true };
/**
 * The other two flags stay false, so a null in these rows can come only from dialogOpen.
 */
const dialog = { inTextField: false, libraryOpen: false, dialogOpen: true };

describe("keyboard shortcuts", () => {
  // Shift is not among the modifiers that cancel a plain shortcut: Shift+ArrowRight gives
  // nextSong, while Alt+ArrowRight gives null.
  it.each([
    [press(" "), free, { kind: "space" }],
    [press("1"), free, { kind: "digit", position: 1 }],
    [press("9"), free, { kind: "digit", position: 9 }],
    [press("0"), free, null],
    [press("c"), free, { kind: "metronome" }],
    [press("C", { shiftKey: true }), free, { kind: "metronome" }],
    [press("m"), free, { kind: "panic" }],
    [press("L"), free, { kind: "loop" }],
    [press("x"), free, null],
    [press("c", { ctrlKey: true }), free, null],
    [press("2", { altKey: true }), free, null],
    [press("l", { metaKey: true }), free, null],
    [press("C", { ctrlKey: true, shiftKey: true }), free, { kind: "compact" }],
    [press("c", { metaKey: true, shiftKey: true }), free, { kind: "compact" }],
    [press("C", { ctrlKey: true, shiftKey: true }), typing, { kind: "compact" }],
    [press("C", { ctrlKey: true, shiftKey: true }), library, { kind: "compact" }],
    [press("c"), typing, null],
    [press(" "), typing, null],
    [press("3"), typing, null],
    [press("m"), library, null],
    [press(" "), library, null],
    [press("ArrowRight"), free, { kind: "nextPart" }],
    [press("ArrowLeft"), free, { kind: "prevPart" }],
    [press("ArrowRight", { shiftKey: true }), free, { kind: "nextSong" }],
    [press("ArrowLeft", { shiftKey: true }), free, { kind: "prevSong" }],
    [press("ArrowRight", { altKey: true }), free, null],
    [press("ArrowRight"), typing, null],
    [press("?", { shiftKey: true }), free, { kind: "help" }],
    [press(" "), dialog, null],
    [press("ArrowRight"), dialog, null],
    [press("2"), dialog, null],
    [press("C", { ctrlKey: true, shiftKey: true }), dialog, { kind: "compact" }],
    [press(" ", { repeat: true }), free, null],
    [press("C", { ctrlKey: true, shiftKey: true, repeat: true }), free, null],
  ])("%o with %o gives %o", (key, ctx, shortcut) => {
    expect(shortcutFor(key, ctx)).toEqual(shortcut);
  });
});
