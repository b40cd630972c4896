/**
 * The locator grammar: how a name written on Live's arrangement becomes a command, a song or a part.
 *
 * Everything here is a plain function of the name. None of them throws for any text: a name that
 * fits no rule simply reads as an ordinary part of the current song.
 */

/** The name of a song whose marker leaves nothing once the blocks are removed, and of the opening part. */
export const CONT_OFF = "CONT OFF";

export type MarkerKind = "stop" | "repeat" | "song" | "section";

export interface TempoBlock {
  bpm: number;
  timeSigNum: number;
  timeSigDenom: number;
}

export interface KeyBlock {
  /** The key as the library stores it (see `normalizeMarkerKey`). */
  key: string;
  /** The key letters exactly as captured, e.g. "f#m". */
  captured: string;
  /** The whole matched block, brackets and inner spaces included, e.g. "( f#m )". */
  matched: string;
}

export interface SongMarkerInfo {
  name: string;
  key: string | null;
  bpm: number | null;
  timeSigNum: number | null;
  timeSigDenom: number | null;
}

// "[120 - 4/4]", "[ 72.5-3/4 ]". No spaces around the slash: "[120 - 4 / 4]" sets nothing.
const TEMPO_BLOCK = /\[\s*(\d+(?:\.\d+)?)\s*-\s*(\d+)\/(\d+)\s*\]/;

// What the name cleaning strips: any bracket that opens on a digit and closes on "n/n", so
// "[120 4/4]" disappears from the name even though it sets no tempo. The block never runs past its
// own "]", so "[1] Intro [4/4]" keeps "[1]".
const LOOSE_TEMPO_BLOCK = /\[(?=\s*\d)[^\]]*\d\/\d+\s*\]/g;

// "(G)", "[ Ebm ]", "(c#m]": brackets need not match, letters in any case, spaces allowed inside.
const KEY_BLOCK = /[([]\s*([A-G][b#]?m?)\s*[)\]]/i;

// "(G)", "(F#m)", "(bb)": round brackets, nothing inside but the key, flat and minor in lower case.
const TONE_BLOCK = /\(([A-Ga-g][#b]?m?)\)/;

// "CONT OFF", "cont off", "ContOff", "CONT   OFF".
const CONT_OFF_NAME = /^cont\s*off$/i;

function text(name: unknown): string {
  return typeof name === "string" ? name : name == null ? "" : String(name);
}

export function isStopMarker(name: string): boolean {
  return text(name).trim().toLowerCase() === "stop";
}

export function isRepeatMarker(name: string): boolean {
  return text(name).trim().toLowerCase() === "repeat";
}

export function isSongMarker(name: string): boolean {
  return text(name).trim().startsWith("#");
}

export function classifyMarker(name: string): MarkerKind {
  if (isStopMarker(name)) return "stop";
  if (isRepeatMarker(name)) return "repeat";
  if (isSongMarker(name)) return "song";
  return "section";
}

/** Whether a part name is the opening-part name, however it was typed. */
export function isContOffName(name: string): boolean {
  return CONT_OFF_NAME.test(text(name).trim());
}

/** The key of the first tone block in the name, exactly as written; null without one. */
export function toneBlockKey(name: string): string | null {
  const m = TONE_BLOCK.exec(text(name));
  return m ? m[1] : null;
}

export function parseTempoBlock(name: string): TempoBlock | null {
  const m = TEMPO_BLOCK.exec(text(name));
  if (!m) return null;
  return {
    bpm: Number.parseFloat(m[1]),
    timeSigNum: Number.parseInt(m[2], 10),
    timeSigDenom: Number.parseInt(m[3], 10),
  };
}

/**
 * "am" → "Am", "c#m" → "C#m", "c" → "C", "Db" → "DB". The key functions downstream read "DB" as D flat,
 * so upper-casing a major key is harmless; only the minor "m" must survive in lower case.
 */
export function normalizeMarkerKey(captured: string): string {
  const k = text(captured);
  if (k.length > 1 && k.endsWith("m")) {
    const accidental = k.length > 2 ? k.slice(1, -1) : "";
    return k[0].toUpperCase() + accidental + "m";
  }
  return k.toUpperCase();
}

export function parseKeyBlock(name: string): KeyBlock | null {
  const m = KEY_BLOCK.exec(text(name));
  if (!m) return null;
  return { key: normalizeMarkerKey(m[1]), captured: m[1], matched: m[0] };
}

/**
 * The song's display name: no "#", no tempo-like brackets, no key block, single spaces.
 * `keyBlock` is the block found in the same name, when the caller already has it.
 */
export function cleanSongName(name: string, keyBlock: KeyBlock | null = parseKeyBlock(name)): string {
  let s = text(name).trim().replace(/^#\s*/, "");
  s = s.replace(LOOSE_TEMPO_BLOCK, "");
  if (keyBlock) s = s.replace(keyBlock.matched, () => "");
  s = s.replace(/\s+/g, " ").trim();
  return s === "" || s === "#" ? CONT_OFF : s;
}

/** Everything a song marker carries. Blocks that are absent leave their fields null. */
export function parseSongMarker(name: string): SongMarkerInfo {
  const tempo = parseTempoBlock(name);
  const keyBlock = parseKeyBlock(name);
  return {
    name: cleanSongName(name, keyBlock),
    key: keyBlock ? keyBlock.key : null,
    bpm: tempo ? tempo.bpm : null,
    timeSigNum: tempo ? tempo.timeSigNum : null,
    timeSigDenom: tempo ? tempo.timeSigDenom : null,
  };
}
