/*
 * Checks the wording of the restore offer and when it is shown.
 */
import { describe, expect, it } from "vitest";
import { restoreOfferText, showsRestoreOffer } from "./RestoreOffer";

describe("the restore offer", () => {
  // Only a count of 1 takes the singular "música".
  it.each([
    [1, "Restaurar a última setlist (1 música)"],
    [2, "Restaurar a última setlist (2 músicas)"],
    [12, "Restaurar a última setlist (12 músicas)"],
  ])("for %i song(s) reads %s", (count, text) => {
    expect(restoreOfferText(count)).toBe(text);
  });

  // An empty setlist allows the offer, while null, meaning none has arrived yet, holds it back.
  it.each([
    ["songs to restore, empty setlist", 3, [], true],
    ["nothing to restore", 0, [], false],
    ["the operator already has a setlist", 3, [{ name: "A" }], false],
    ["no setlist from the server yet", 3, null, false],
  ] as const)("%s: shown %s", (_case, count, setlist, shown) => {
    expect(showsRestoreOffer(count, setlist)).toBe(shown);
  });
});
