/*
 * Checks which view overlayView picks when several inputs compete. A row overrides a few values of
 * a shared base, so the table reads as an order of precedence: enteredAnyway hides the overlay
 * even with no channel, and a lost Live connection wins over a filled setlist.
 */
import { describe, expect, it } from "vitest";
import { overlayView, type OverlayInputs } from "./overlay";

/**
 * librarySize is left out and counts as 0, so the unchanged base gives syncing and not
 * empty-setlist.
 */
const base: OverlayInputs = {
  channelConnected: true,
  isConnected: true,
  setlistLength: 0,
  enteredAnyway: false,
  rescanning: false,
  syncTimedOut: false,
};

describe("start overlay", () => {
  it.each([
    [{ channelConnected: false, isConnected: false }, { kind: "connecting" }],
    [{ isConnected: false }, { kind: "no-live" }],
    [{}, { kind: "syncing", rescanning: false, timedOut: false }],
    [{ syncTimedOut: true }, { kind: "syncing", rescanning: false, timedOut: true }],
    [
      { syncTimedOut: true, rescanning: true },
      { kind: "syncing", rescanning: true, timedOut: false },
    ],
    [{ librarySize: 6 }, { kind: "empty-setlist", librarySize: 6 }],
    [
      { librarySize: 6, syncTimedOut: true },
      { kind: "empty-setlist", librarySize: 6 },
    ],
    [
      { librarySize: 6, rescanning: true },
      { kind: "syncing", rescanning: true, timedOut: false },
    ],
    [{ setlistLength: 3 }, { kind: "hidden" }],
    [{ setlistLength: 3, isConnected: false }, { kind: "no-live" }],
    [{ enteredAnyway: true, channelConnected: false, isConnected: false }, { kind: "hidden" }],
  ])("with %o shows %o", (over, view) => {
    // The merge makes a new object for each row, so no override leaks into the next.
    expect(overlayView({ ...base, ...over })).toEqual(view);
  });
});
