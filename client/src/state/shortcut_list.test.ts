/*
 * Keeps the README's shortcut table equal to SHORTCUTS, in wording and in order.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SHORTCUTS } from "./shortcut_list";

describe("the shortcuts list", () => {
  it("the README's table is the one the page shows", () => {
    const readme = readFileSync(fileURLToPath(new URL("../../../README.md", import.meta.url)), "utf8");
    // Splitting at the pipes leaves an empty piece at both ends of a row, which slice removes.
    // Rows of other tables go in the next step, matched by first cell.
    const rows = readme
      .split("\n")
      .filter((l) => l.startsWith("| ") && !l.startsWith("| Tecla"))
      .map((l) =>
        l
          .split("|")
          .slice(1, -1)
          .map((c) => c.trim()),
      );
    const table = rows.filter(([keys]) => SHORTCUTS.some((s) => s.keys === keys));
    expect(table).toEqual(SHORTCUTS.map((s) => [s.keys, s.what]));
  });
});
