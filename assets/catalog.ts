/** The names the pages and the server look for: folders and file names of the built-in sounds. */

export const CLICK_DIR = "Click";
export const PADS_DIR = "Continuous Pads";
export const DEFAULT_PAD_SET = "Veltra Pads";

/** Key labels in the order of the chromatic scale from C, always spelt with flats. */
export const PAD_KEYS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"] as const;
export type PadKey = (typeof PAD_KEYS)[number];

export function padFileName(key: PadKey, ext: "mp3" | "wav"): string {
  return `CONTINUOUS ${key}.${ext}`;
}

export type ClickModel = 1 | 2;
export type ClickStrength = "forte" | "fraco";

export interface ClickSample {
  model: ClickModel;
  strength: ClickStrength;
  /** File name without extension; each is shipped as ".wav" and ".mp3". */
  name: string;
}

// Model 2's names carry two spaces before the dash; the pages ask for them exactly like this.
export const CLICK_SAMPLES: readonly ClickSample[] = [
  { model: 1, strength: "forte", name: "MODEL 1 - FORTE" },
  { model: 1, strength: "fraco", name: "MODEL 1 - FRACO" },
  { model: 2, strength: "forte", name: "modelo 2  - forte" },
  { model: 2, strength: "fraco", name: "modelo 2  - fraco" },
];
