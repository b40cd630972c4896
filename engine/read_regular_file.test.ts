/*
 * Checks that readRegularFile returns a regular file's whole text and rejects the other listed
 * targets with the expected error code.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRegularFile } from "./data_files.js";

describe("reading a data file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tsro-read-"));
    await writeFile(path.join(dir, "ok.json"), '["UM"]');
    await mkdir(path.join(dir, "pasta.json"));
    // Reading a pipe with no writer would block for good, so a hang here shows as a time-out.
    // Windows has no mkfifo, hence the row is left out there too.
    if (process.platform !== "win32") execFileSync("mkfifo", [path.join(dir, "fila.json")]);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a regular file whole", async () => {
    expect(await readRegularFile(path.join(dir, "ok.json"))).toBe('["UM"]');
  });

  // ok.json holds six bytes, so a limit of 3 gives EFBIG.
  it.each<[string, number, string]>([
    ["pasta.json", 1024, "EFTYPE"],
    ...(process.platform === "win32" ? [] : ([["fila.json", 1024, "EFTYPE"]] as [string, number, string][])),
    ["ok.json", 3, "EFBIG"],
    ["nada.json", 1024, "ENOENT"],
  ])("refuses %s (limit %i bytes) with %s, without waiting for anybody", async (name, limit, code) => {
    await expect(readRegularFile(path.join(dir, name), limit)).rejects.toMatchObject({ code });
  });
});
