import { afterEach, describe, expect, it, vi } from "vitest";
import { realClock } from "./clock.js";

describe("the real clock", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reads as the date, and keeps going forward when the system clock is stepped back an hour", () => {
    const before = realClock.now();
    // File stamps are made from it: it starts out as wall time (within a day, whatever the machine).
    expect(Math.abs(before - Date.now())).toBeLessThan(86_400_000);
    vi.spyOn(Date, "now").mockReturnValue(Date.now() - 3_600_000);
    const after = realClock.now();
    expect(after).toBeGreaterThanOrEqual(before);
    expect(after - before).toBeLessThan(3_600_000);
  });
});
