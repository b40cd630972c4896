/*
 * Checks what a SetlistManager does with its data folder on construction: the folders it makes,
 * the paths it derives, the order in which stored files are read, and how it carries on when the
 * folder cannot be made. Loading goes on after the constructor returns, so open() awaits both load
 * promises before a test looks at the state or the log. Each test puts its temporary folder in
 * root, which the cleanup removes.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "./log.js";
import { SetlistManager } from "./setlist_manager.js";
import { stubChannel } from "../test/support/stub_channel.js";

/**
 * A path that does not exist makes stat reject, which counts as false here, as does a plain file.
 */
const isDir = async (p: string) => (await stat(p).catch(() => null))?.isDirectory() ?? false;

describe("construction and the data folder", () => {
  let root: string | null = null;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = null;
  });

  async function open(dataPath: string) {
    const logger = new MemoryLogger();
    const m = new SetlistManager({ channel: stubChannel(), dataPath, logger });
    await m._persistedLoaded;
    await m._loopMarksLoaded;
    return { m, logger };
  }

  it("creates a missing data folder with its playlists and waveforms folders, and keeps every file in it", async () => {
    root = await mkdtemp(path.join(tmpdir(), "tsro-manager-"));
    // None of "a", "b" and "data" exists yet, so the parents have to be created too.
    const data = path.join(root, "a", "b", "data");
    const { m, logger } = await open(data);

    expect(m.baseDataDir).toBe(data);
    expect(await isDir(m.playlistsDir)).toBe(true);
    expect(await isDir(m.waveformDir)).toBe(true);
    expect([
      m.playlistsDir,
      m.waveformDir,
      m.setlistPath,
      m.configPath,
      m.midiMapPath,
      m.loopMarksPath,
    ]).toEqual(
      ["playlists", "waveforms", "setlist.json", "config.json", "midi_map.json", "loop_marks.json"].map((f) =>
        path.join(data, f),
      ),
    );
    // With no config.json to read, the mode is "manual" and the setlist is empty.
    expect(m.libraryMode).toBe("manual");
    expect(m.setlist).toEqual([]);
    expect(logger.texts()).toEqual(
      expect.arrayContaining(["📂 Nenhum setlist salvo encontrado.", "⚙️ Config: libraryMode = manual"]),
    );
  });

  it("reads setlist.json before config.json from the folder it was given", async () => {
    root = await mkdtemp(path.join(tmpdir(), "tsro-manager-"));
    // Records holding nothing but a name are enough for the stored setlist to load.
    await writeFile(path.join(root, "setlist.json"), JSON.stringify([{ name: "A" }, { name: "B" }]), "utf8");
    await writeFile(path.join(root, "config.json"), JSON.stringify({ libraryMode: "auto" }), "utf8");
    const { m, logger } = await open(root);

    expect(m.setlist.map((s) => s.name)).toEqual(["A", "B"]);
    expect(m.libraryMode).toBe("auto");
    const texts = logger.texts();
    expect(texts.indexOf("📂 Setlist salvo carregado: 2 músicas.")).toBeLessThan(
      texts.indexOf("⚙️ Config: libraryMode = auto"),
    );
  });

  it("logs a data folder it cannot create and goes on without it", async () => {
    root = await mkdtemp(path.join(tmpdir(), "tsro-manager-"));
    // A regular file stands where a parent folder is needed, so creating "data" beneath it fails
    // whatever the user's permissions.
    const blocker = path.join(root, "in-the-way");
    await writeFile(blocker, "a file, not a folder", "utf8");
    const { m, logger } = await open(path.join(blocker, "data"));

    expect(logger.matching("❌ Error creating data directories:")).toHaveLength(1);
    expect(m.setlist).toEqual([]);
    expect(m.libraryMode).toBe("manual");
    // A later save fails, is logged, and the engine stays up.
    await m.saveSetlist();
    // The save above resolves although its write failed: unlike a playlist save, its error goes to
    // the log and is not thrown to the caller.
    expect(logger.matching("Erro salvando setlist.json:")).toHaveLength(1);
  });
});
