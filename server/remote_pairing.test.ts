/*
 * Holds a device store's write open on an in-memory disk and checks that a flush stays pending
 * until that write is released and the file is whole.
 */
import { describe, expect, it } from "vitest";
import type { DataFs } from "../engine/data_files.js";
import { MemoryLogger } from "../engine/log.js";
import { DeviceStore } from "./remote_pairing.js";

/** A disk whose writes finish only when the test lets them. */
function heldFs() {
  const files = new Map<string, string>();
  // One release per unfinished write, in call order; the text reaches `files` only when its
  // release runs.
  const held: Array<() => void> = [];
  const fs: DataFs = {
    readFile: async (f) => {
      const t = files.get(f);
      if (t === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return t;
    },
    writeFile: (f, text) =>
      new Promise<void>((resolve) =>
        held.push(() => {
          files.set(f, text);
          resolve();
        }),
      ),
    rename: async (from, to) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    copyFile: async () => {},
    unlink: async (f) => void files.delete(f),
  };
  return { fs, files, held };
}

describe("the paired devices' file", () => {
  it("a flush waits for a write already under way, so closing never leaves it half done", async () => {
    const { fs, files, held } = heldFs();
    const store = new DeviceStore(fs, "/data/devices.json", new MemoryLogger(), () => 1);
    const adding = store.add("Tablet");
    await expect.poll(() => held.length).toBe(1);
    let flushed = false;
    // `add` cleared `dirty` as its save began, so this flush awaits `saving` instead of starting a
    // second write, which would stay held and hang the test.
    const flushing = store.flush().then(() => (flushed = true));
    // One microtask turn is enough for a flush that awaited nothing to set `flushed`.
    await Promise.resolve();
    expect(flushed).toBe(false);
    held.shift()!();
    await Promise.all([adding, flushing]);
    expect(files.has("/data/devices.json.tmp")).toBe(false);
    expect(JSON.parse(files.get("/data/devices.json")!).devices).toHaveLength(1);
  });
});
