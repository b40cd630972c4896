/*
 * Checks where `placeTag` puts a tag on a control's box, given the texts to avoid and the window's
 * size. Boxes and texts are in window coordinates, while the expected spot is relative to the
 * box's own corner.
 */
import { describe, expect, it } from "vitest";
import { placeTag } from "./tag_place";

const VIEW = { width: 1000, height: 600 };
const TAG = { width: 40, height: 14 };
// A fader strip: the percentage at its head, the caption at its foot, the track between them.
const STRIP = { left: 900, top: 200, width: 80, height: 300 };
/**
 * The centred tag is at left (80 - 40) / 2 = 20 and top (300 - 14) / 2 = 143, so it spans 343 to
 * 357 in the window, between this text's end at 218 and the foot's start at 480.
 */
const HEAD = { left: 920, top: 204, width: 40, height: 14 };
const FOOT = { left: 915, top: 480, width: 50, height: 14 };

describe("a learn tag's place", () => {
  it.each([
    ["a strip's middle, clear of its head and foot", STRIP, [HEAD, FOOT], { left: 20, top: 143 }],
    [
      "the foot of a switch whose label fills its middle",
      { left: 100, top: 100, width: 60, height: 40 },
      [{ left: 110, top: 110, width: 40, height: 14 }],
      { left: 10, top: 24 },
    ],
    [
      "below a small button full of text",
      { left: 100, top: 100, width: 44, height: 20 },
      [{ left: 100, top: 100, width: 44, height: 20 }],
      { left: 2, top: 22 },
    ],
    [
      "above it when the button is at the window's foot",
      { left: 100, top: 580, width: 44, height: 20 },
      [{ left: 100, top: 580, width: 44, height: 20 }],
      { left: 2, top: -16 },
    ],
  ])("%s", (_what, box, texts, spot) => {
    // Below the small button, top is 20 + 2 = 22. At the window's foot that would end at 580 + 22
    // + 14 = 616, past 600, so the tag goes above, at -14 - 2 = -16.
    expect(placeTag(box, TAG, texts, VIEW)).toEqual(spot);
  });

  it("falls back to the box's foot when every spot covers text", () => {
    const everywhere = [{ left: 0, top: 0, width: 1000, height: 600 }];
    // The foot spot leaves 2 under the tag: 300 - 14 - 2 = 284.
    expect(placeTag(STRIP, TAG, everywhere, VIEW)).toEqual({ left: 20, top: 284 });
  });
});
