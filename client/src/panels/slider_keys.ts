/**
 * Arrow keys on the page's sliders: a fiftieth of the range per press (a tenth with Shift or
 * Page Up/Down), Home and End to the ends. A browser's own step on a fine-grained slider (the
 * filters move by thousandths) would make the arrows look dead.
 */
export interface SliderRange {
  min: number;
  max: number;
}

const FINE = 1 / 50;
const COARSE = 1 / 10;

/** The slider's value after the key, or null when the key is not a slider key. */
export function sliderKeyValue(
  key: string,
  shift: boolean,
  value: number,
  range: SliderRange,
): number | null {
  const span = range.max - range.min;
  const clamp = (v: number) => Math.min(range.max, Math.max(range.min, v));
  const by = (shift ? COARSE : FINE) * span;
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      return clamp(value + by);
    case "ArrowDown":
    case "ArrowLeft":
      return clamp(value - by);
    case "PageUp":
      return clamp(value + COARSE * span);
    case "PageDown":
      return clamp(value - COARSE * span);
    case "Home":
      return range.min;
    case "End":
      return range.max;
  }
  return null;
}
