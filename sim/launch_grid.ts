/**
 * Live's launch quantization as Live itself holds it: `Live.Song.Quantization`, an enum whose
 * values are the menu's positions (0 None ... 4 1 Bar ... 13 1/32) and whose str() is its name.
 * The grid a triggered jump waits for is measured in bars for the bar choices and in note values
 * for the others; where the grid starts (the bars) is the model's business.
 */

/** The enum's names by value, as `str(Live.Song.Quantization.q_bar)` prints them. */
export const QUANTIZATION_NAMES = [
  "q_no_q",
  "q_8_bars",
  "q_4_bars",
  "q_2_bars",
  "q_bar",
  "q_half",
  "q_half_triplet",
  "q_quarter",
  "q_quarter_triplet",
  "q_eight",
  "q_eight_triplet",
  "q_sixtenth",
  "q_sixtenth_triplet",
  "q_thirtytwoth",
] as const;

/** Live's menu texts. */
const MENU = [
  "None",
  "8 Bars",
  "4 Bars",
  "2 Bars",
  "1 Bar",
  "1/2",
  "1/2T",
  "1/4",
  "1/4T",
  "1/8",
  "1/8T",
  "1/16",
  "1/16T",
  "1/32",
];

/**
 * A value of the enum. Boost.Python enums are ints: JSON writes the number, str() the name, so the
 * remote script must str() it itself to send the name.
 */
export class QuantizationValue {
  constructor(readonly value: number) {}
  get name(): string {
    return QUANTIZATION_NAMES[this.value];
  }
  toString(): string {
    return this.name;
  }
  toJSON(): number {
    return this.value;
  }
}

export function isQuantizationIndex(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v < QUANTIZATION_NAMES.length;
}

export function quantizationByName(name: string): QuantizationValue | null {
  const i = (QUANTIZATION_NAMES as readonly string[]).indexOf(name);
  return i < 0 ? null : new QuantizationValue(i);
}

export function menuLabel(value: number): string {
  return MENU[value] ?? String(value);
}

/** Bars per grid step for the bar choices, beats (quarter notes) per step for the note values. */
const STEP: Record<number, { bars: number } | { beats: number }> = {
  1: { bars: 8 },
  2: { bars: 4 },
  3: { bars: 2 },
  4: { bars: 1 },
  5: { beats: 2 },
  6: { beats: 4 / 3 },
  7: { beats: 1 },
  8: { beats: 2 / 3 },
  9: { beats: 1 / 2 },
  10: { beats: 1 / 3 },
  11: { beats: 1 / 4 },
  12: { beats: 1 / 6 },
  13: { beats: 1 / 8 },
};

/** The grid step in beats for a bar of `barBeats`; 0 with None. */
export function gridStepBeats(value: number, barBeats: number): number {
  const step = STEP[value];
  if (!step) return 0;
  return "bars" in step ? step.bars * barBeats : step.beats;
}
