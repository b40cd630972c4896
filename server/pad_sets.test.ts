/*
 * Builds small folder trees on disk and checks what `listPadSets` reports for them, so the
 * directory reads are real and not mocked. Before each test a fresh temporary root is made,
 * `layout` or a direct write fills it, and the root is deleted afterwards. The table covers which
 * names count and which extension wins; the tests after it cover ordering and the two ways a root
 * can fail to be read.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { listPadSets } from "./pad_sets.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "pad-sets-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Creates `folder/file` for each entry; a name ending in "/" is created as a folder. */
async function layout(entries: Record<string, string[]>): Promise<void> {
  // An empty list still creates its folder, which is how the "empty folder" case gets something to
  // skip.
  for (const [folder, files] of Object.entries(entries)) {
    await mkdir(path.join(root, folder), { recursive: true });
    for (const f of files) {
      // A folder named "CONTINUOUS C.wav" matches the pad pattern, so the directory check alone
      // keeps it out of the count.
      if (f.endsWith("/")) await mkdir(path.join(root, folder, f), { recursive: true });
      else await writeFile(path.join(root, folder, f), "x");
    }
  }
}

describe("listPadSets", () => {
  // Each row holds the title, the tree to build and the exact result; the title fills the `%s`.
  it.each([
    [
      "a .wav beside a .mp3 makes the set wav",
      { Mixed: ["CONTINUOUS C.mp3", "CONTINUOUS D.wav"] },
      [{ name: "Mixed", ext: "wav", count: 2 }],
    ],
    [
      "only mp3",
      { Soft: ["CONTINUOUS C.mp3", "CONTINUOUS Db.mp3", "CONTINUOUS D.mp3"] },
      [{ name: "Soft", ext: "mp3", count: 3 }],
    ],
    [
      "letter case of prefix and extension ignored",
      { Caps: ["continuous c.WAV", "Continuous Bb.Mp3"] },
      [{ name: "Caps", ext: "wav", count: 2 }],
    ],
    [
      "files without the prefix are not counted",
      { Half: ["CONTINUOUS C.mp3", "PAD D.mp3", "C.mp3"] },
      [{ name: "Half", ext: "mp3", count: 1 }],
    ],
    ["folder without pad files is skipped", { Other: ["PAD C.mp3", "CONTINUOUS.mp3", "readme.txt"] }, []],
    ["nothing between prefix and extension", { Bare: ["CONTINUOUS .mp3", "CONTINUOUS C.mp3.bak"] }, []],
    ["other extensions are ignored", { Flac: ["CONTINUOUS C.flac", "CONTINUOUS C.ogg"] }, []],
    ["the prefix must open the name", { Late: ["MY CONTINUOUS C.mp3"] }, []],
    ["empty folder skipped", { Empty: [] }, []],
    ["a sub-folder shaped like a pad file is not a file", { Nested: ["CONTINUOUS C.wav/"] }, []],
  ])("%s", async (_case, entries, expected) => {
    await layout(entries);
    expect(await listPadSets(root, new MemoryLogger())).toEqual(expected);
  });

  it("skips plain files at the root and sorts the sets by name, locale-aware", async () => {
    // Plain code-unit order would give alfa, zeta, Ébano, because "É" comes after "z" there; the
    // collator puts it between them.
    await layout({ zeta: ["CONTINUOUS C.mp3"], Ébano: ["CONTINUOUS C.mp3"], alfa: ["CONTINUOUS C.mp3"] });
    // This name would pass the pad pattern, so it is left out for being a file at the root.
    await writeFile(path.join(root, "CONTINUOUS C.mp3"), "x");
    const names = (await listPadSets(root, new MemoryLogger())).map((s) => s.name);
    expect(names).toEqual(["alfa", "Ébano", "zeta"]);
  });

  it("answers [] without a log line when the root is missing", async () => {
    const logger = new MemoryLogger();
    // A missing folder gives ENOENT, which returns early, before the outer catch that logs.
    expect(await listPadSets(path.join(root, "absent"), logger)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("logs and answers [] when the root cannot be listed", async () => {
    const notAFolder = path.join(root, "file");
    // Reading a regular file as a folder fails with a code other than ENOENT, so the error is
    // rethrown to the outer catch and logged once.
    await writeFile(notAFolder, "x");
    const logger = new MemoryLogger();
    expect(await listPadSets(notAFolder, logger)).toEqual([]);
    expect(logger.matching("[pad-sets] falhou:")).toHaveLength(1);
  });
});
