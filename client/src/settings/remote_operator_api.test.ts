/*
 * Checks how `lastSeenText` words a device's age and how `remoteStatusOf` turns an answer's body
 * into a status. Both are called directly with fixed values, so neither a server nor the real
 * clock is involved.
 */
import { describe, expect, it } from "vitest";
import { lastSeenText, remoteStatusOf } from "./remote_operator_api";

describe("the operator card's reading of the server", () => {
  // The rows sit at the edges of the rounding: 59 seconds floors to 0 minutes, and 59 minutes is
  // the last value before hours take over.
  it.each([
    [0, "agora"],
    [59_000, "agora"],
    [5 * 60_000, "há 5 min"],
    [59 * 60_000, "há 59 min"],
    [2 * 3_600_000, "há 2 h"],
    // A clock set back on the show computer: not "há -3 min".
    [-3 * 60_000, "agora"],
  ])("a device last seen %s ms ago reads %s", (ago, text) => {
    const now = Date.UTC(2026, 5, 1, 20, 0);
    expect(lastSeenText(now - ago, now)).toBe(text);
  });

  it("a day or more ago reads the date", () => {
    const now = Date.UTC(2026, 5, 3, 20, 0);
    // Only the shape is matched, because the date is formatted in the machine's own time zone.
    expect(lastSeenText(Date.UTC(2026, 5, 1, 12, 0), now)).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  });

  it("keeps the devices it can list, and an error answer is an error", () => {
    // The 7 in `urls`, the device with a numeric id and the null must each be dropped without
    // losing the valid entries beside them.
    const status = remoteStatusOf({
      enabled: true,
      listening: true,
      host: "0.0.0.0",
      port: 3040,
      urls: ["http://10.0.0.5:3040/operar?t=x", 7],
      error: null,
      devices: [{ id: "a", name: "iPad", pairedAt: 1, lastSeen: 2 }, { id: 3 }, null],
    });
    expect(status).toEqual({
      enabled: true,
      listening: true,
      host: "0.0.0.0",
      port: 3040,
      urls: ["http://10.0.0.5:3040/operar?t=x"],
      error: null,
      devices: [{ id: "a", name: "iPad", pairedAt: 1, lastSeen: 2 }],
    });
    expect(() => remoteStatusOf({ error: "Aparelho não encontrado." })).toThrow("Aparelho não encontrado.");
  });
});
