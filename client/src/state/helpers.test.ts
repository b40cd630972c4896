/*
 * Pins the exact texts and numbers the shared page helpers return, and which screen an address
 * fragment opens. Most tables pair ordinary input with the empty, missing or malformed values that
 * take a fallback.
 */
import { describe, expect, it } from "vitest";
import {
  beatsPerBar,
  countText,
  formatClock,
  formatDuration,
  initials,
  counted,
  displayKey,
  keyTempoLine,
  midiTooltip,
  optimizeText,
} from "./helpers";
import { screenFor } from "./screen";

describe("page helpers", () => {
  // 374 beats at 120 BPM are 374 * 60 / 120 = 187 seconds, or 3:07. A tempo of null or 0 counts as
  // 120, and a length that is not above zero gives dashes.
  it.each([
    [{ duration: 374, bpm: 120 }, "3:07"],
    [{ duration: 374, bpm: null }, "3:07"],
    [{ duration: 374, bpm: 0 }, "3:07"],
    [{ duration: 60, bpm: 60 }, "1:00"],
    [{ duration: 0, bpm: 120 }, "--:--"],
    [{ duration: -4, bpm: 120 }, "--:--"],
  ])("formatDuration(%o) is %s", (song, text) => {
    expect(formatDuration(song)).toBe(text);
  });

  // Seconds are cut, not rounded, and minutes run past 59 because there is no hours field.
  // Negative and non-finite input reads as zero.
  it.each([
    [0, "0:00"],
    [59.99, "0:59"],
    [61, "1:01"],
    [3600, "60:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
    [Infinity, "0:00"],
  ])("formatClock(%s) is %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Only the first two words count, and extra spaces make no empty words.
  it.each([
    ["glorioso dia", "GD"],
    ["Rio de Águas Vivas", "RD"],
    ["  luz  ", "L"],
    ["", "?"],
    [null, "?"],
    ["éden", "É"],
  ])("initials(%j) is %s", (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it.each([
    [{ key: "G", bpm: 72 }, "Tom G · 72 BPM"],
    [{ key: null, bpm: null }, "Tom — · Auto BPM"],
    [{ key: "F#m", bpm: 87.5 }, "Tom F#m · 87.5 BPM"],
  ])("keyTempoLine(%o)", (song, text) => {
    expect(keyTempoLine(song)).toBe(text);
  });

  // The result is in quarter notes: 7/8 is 7 * 4 / 8 = 3.5. A missing or zero numerator falls back
  // to 4.
  it.each([
    [null, 4],
    [{ timeSigNum: 3, timeSigDenom: 4 }, 3],
    [{ timeSigNum: 6, timeSigDenom: 8 }, 3],
    [{ timeSigNum: 7, timeSigDenom: 8 }, 3.5],
    [{ timeSigNum: null, timeSigDenom: null }, 4],
    [{ timeSigNum: 0, timeSigDenom: 4 }, 4],
  ])("beatsPerBar(%o) is %s", (song, n) => {
    expect(beatsPerBar(song)).toBe(n);
  });

  // A port whose name is blank after trimming is still listed, under a placeholder.
  it.each([
    [[], "Nenhum controlador MIDI conectado"],
    [["  nanoKONTROL2 "], "Controlador MIDI: nanoKONTROL2"],
    [["   ", "FCB1010"], "Controlador MIDI: porta sem nome, FCB1010"],
  ])("midiTooltip(%j)", (devices, text) => {
    expect(midiTooltip(devices)).toBe(text);
  });

  it("names the song being optimised only when the payload has one", () => {
    expect(optimizeText({ index: 3, total: 12 })).toBe("OTIMIZANDO REPERTÓRIO 3/12");
    expect(optimizeText({ index: 3, total: 12, name: "Luz" })).toBe("OTIMIZANDO REPERTÓRIO 3/12 — Luz");
  });

  // The leading "#" is optional, but the rest must match whole: a longer word or an added slash
  // opens the main screen.
  it.each([
    ["#config", "settings"],
    ["config", "settings"],
    ["", "main"],
    ["#configx", "main"],
    ["#/config", "main"],
  ])("the fragment %j shows the %s screen", (hash, screen) => {
    expect(screenFor(hash)).toBe(screen);
  });
});

describe("counts", () => {
  it.each([
    [0, "0 listas"],
    [1, "1 lista"],
    [2, "2 listas"],
  ])("%s saved lists read %s", (n, text) => {
    expect(countText(n, "lista", "listas")).toBe(text);
  });
});

describe("keys and counts as they are read", () => {
  // A second "B" is read as a flat, so "BB" becomes "Bb", while a lone "B" stays the note. "Bmaj7"
  // has more after the note than the pattern allows and comes back unchanged.
  it.each([
    ["BB", "Bb"],
    ["AB", "Ab"],
    ["DB", "Db"],
    ["EBm", "Ebm"],
    ["c#m", "C#m"],
    ["F#m", "F#m"],
    ["B", "B"],
    ["Bb", "Bb"],
    ["G♭", "Gb"],
    // Not a key: shown as written.
    ["Bmaj7", "Bmaj7"],
    ["", ""],
  ])("%s is shown as %s", (stored, shown) => expect(displayKey(stored)).toBe(shown));

  it.each([
    [0, "0 MÚSICAS"],
    [1, "1 MÚSICA"],
    [2, "2 MÚSICAS"],
  ])("%s songs read %s", (n, text) => expect(counted(n, "MÚSICA", "MÚSICAS")).toBe(text));
});
