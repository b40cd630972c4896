/**
 * Every file the program writes survives its writer being killed at any moment: after each SIGKILL
 * the file parses and holds the old content or the new, and the next start reads the file, never a
 * leftover ".tmp". Prints the figures per file.
 */
import { rm } from "node:fs/promises";
import { afterAll, expect, it } from "vitest";
import { CRASH_KINDS } from "./support/crash_files.js";
import { crashRun, crashWriter } from "./support/crash_harness.js";

const KILLS_PER_FILE = 150;
// Bounds the run on a loaded machine; the figures tell how many kills were made.
const DEADLINE_MS = 50_000;
const SEED = 2323;

afterAll(async () => {
  await rm(await crashWriter(), { force: true });
});

it(
  "a writer killed with SIGKILL leaves every file old or new, and the next start reads that file",
  async () => {
    // All kinds at once: each kill waits on its own child, so they overlap well.
    const figures = await Promise.all(
      CRASH_KINDS.map((kind, i) =>
        crashRun({ kind, kills: KILLS_PER_FILE, seed: SEED + i, deadlineMs: DEADLINE_MS }),
      ),
    );
    console.log(
      "💥 Arquivos após SIGKILL:\n" +
        figures
          .map(
            (f) =>
              `  ${f.kind.padEnd(11)} mortes ${String(f.kills).padStart(4)}  válidos ${String(f.valid).padStart(4)}` +
              `  perdidos ${f.lost}  no meio da escrita ${String(f.midWrite).padStart(4)}  escritas ${f.writes}`,
          )
          .join("\n"),
    );
    for (const f of figures) {
      expect(f.faults, f.kind).toEqual([]);
      expect(f.lost, f.kind).toBe(0);
      expect(f.valid, f.kind).toBe(f.kills);
      // Kills that all fell between writes would prove nothing.
      expect(f.midWrite, f.kind).toBeGreaterThan(0);
    }
  },
  DEADLINE_MS + 30_000,
);
