/** Small texts and numbers that several screens show the same way. */
import { beatsPerBar as barBeats, songMeter } from "../../../engine/bars.js";
import type { Song } from "./types";

function twoDigits(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** Whole minutes, ":", whole seconds with two digits. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return Math.floor(s / 60) + ":" + twoDigits(s % 60);
}

/** A song's length in minutes and seconds at its own tempo (120 when it has none). */
export function formatDuration(song: Pick<Song, "duration" | "bpm"> | null | undefined): string {
  if (!song || !(song.duration > 0)) return "--:--";
  const bpm = song.bpm ? song.bpm : 120;
  return formatClock((song.duration * 60) / bpm);
}

/** Up to two capital letters from the first two words of a name; "?" when there is none. */
export function initials(name: string | null | undefined): string {
  const letters = (name ?? "")
    .split(" ")
    .filter((w) => w.length > 0)
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join("");
  return letters.length > 0 ? letters : "?";
}

/**
 * A key as musicians write it. Marker keys are stored upper-cased ("BB", "DB" for B flat, D flat);
 * the stored form stays, only the text shown changes: "BB" → "Bb", "c#m" → "C#m". Anything that is
 * not a letter, an optional sharp or flat and an optional minor "m" is shown as it is.
 */
export function displayKey(key: string): string;
export function displayKey(key: string | null | undefined): string | null;
export function displayKey(key: string | null | undefined): string | null {
  if (key === null || key === undefined) return null;
  const m = /^([A-Ga-g])([#♯bB♭]?)(m?)$/.exec(key.trim());
  if (!m) return key;
  const accidental = m[2] === "" ? "" : m[2] === "#" || m[2] === "♯" ? "#" : "b";
  return m[1].toUpperCase() + accidental + m[3];
}

/** "1 MÚSICA", "2 MÚSICAS": a count with its word, singular for one. */
export function counted(n: number, one: string, many: string): string {
  return n + " " + (n === 1 ? one : many);
}

export function keyTempoLine(song: Pick<Song, "key" | "bpm">): string {
  const key = song.key ? displayKey(song.key) : "—";
  const tempo = song.bpm ? song.bpm + " BPM" : "Auto BPM";
  return "Tom " + key + " · " + tempo;
}

/**
 * The current song's signature text. The song's own marker wins; without one the page counts 4/4,
 * as a song marker without a signature plays in Live's default bar.
 */
export function signatureText(song: Pick<Song, "timeSigNum" | "timeSigDenom"> | null | undefined): string {
  if (song && song.timeSigNum && song.timeSigDenom) return song.timeSigNum + "/" + song.timeSigDenom;
  return "4/4";
}

/** Quarter-note beats in one bar of the song's signature (6/8: 3, 7/8: 3.5). */
export function beatsPerBar(song: Pick<Song, "timeSigNum" | "timeSigDenom"> | null | undefined): number {
  return barBeats(songMeter(song));
}

/** The MIDI indicator's tooltip: every input name, trimmed, or that there is none. */
export function midiTooltip(devices: readonly string[], unavailable?: string | null): string {
  if (unavailable) return "MIDI indisponível neste computador: " + unavailable;
  if (devices.length === 0) return "Nenhum controlador MIDI conectado";
  return (
    "Controlador MIDI: " +
    devices
      .map((d) => (typeof d === "string" ? d.trim() : ""))
      .map((d) => (d === "" ? "porta sem nome" : d))
      .join(", ")
  );
}

/** "OTIMIZANDO REPERTÓRIO 3/12 — Nome" */
export function optimizeText(p: { index?: number; total?: number; name?: string }): string {
  const name = p.name ? " — " + p.name : "";
  return "OTIMIZANDO REPERTÓRIO " + (p.index ?? 0) + "/" + (p.total ?? 0) + name;
}

/** A count and its noun, singular for exactly one ("1 lista", "0 listas", "3 listas"). */
export function countText(n: number, one: string, many: string): string {
  return n + " " + (n === 1 ? one : many);
}
