/**
 * Where a learn box's tag ("CC 7", "aguardando…") goes: the first of a few spots, inside the box
 * and then around it, that covers no text of the window and stays on screen.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TagSpot {
  /** Offsets from the box's top-left corner. */
  left: number;
  top: number;
}

const GAP = 2;

function overlaps(a: Rect, b: Rect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** The spots tried, in order: inside (middle, foot, head), then below, above, right and left. */
export function tagSpots(box: Rect, tag: { width: number; height: number }): TagSpot[] {
  const cx = (box.width - tag.width) / 2;
  const cy = (box.height - tag.height) / 2;
  return [
    { left: cx, top: cy },
    { left: cx, top: box.height - tag.height - GAP },
    { left: cx, top: GAP },
    { left: cx, top: box.height + GAP },
    { left: cx, top: -tag.height - GAP },
    { left: box.width + GAP, top: cy },
    { left: -tag.width - GAP, top: cy },
  ];
}

export function placeTag(
  box: Rect,
  tag: { width: number; height: number },
  texts: readonly Rect[],
  viewport: { width: number; height: number },
): TagSpot {
  const spots = tagSpots(box, tag);
  for (const spot of spots) {
    const at: Rect = { left: box.left + spot.left, top: box.top + spot.top, ...tag };
    const onScreen =
      at.left >= 0 &&
      at.top >= 0 &&
      at.left + at.width <= viewport.width &&
      at.top + at.height <= viewport.height;
    if (onScreen && !texts.some((t) => overlaps(at, t))) return spot;
  }
  // Nowhere free: the foot of the box, as before.
  return spots[1];
}
