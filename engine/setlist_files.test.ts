/*
 * Runs the playlist and setlist file operations through SetlistManager against a real temporary
 * folder, and checks the two plain name functions directly. Each test gets its own folder and
 * memory logger, and engine() reads both when called, so two managers built in one test share the
 * same disk state and log, much like a program before and after a restart. Disk failures come from
 * a DataFs that spreads nodeDataFs and replaces only writeFile, while a kill in the middle of a
 * save needs a real child process.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { stubChannel } from "../test/support/stub_channel.js";
import { MemoryLogger } from "./log.js";
import { MAX_SETLIST_SONGS } from "./setlist.js";
import { nodeDataFs, type DataFs } from "./data_files.js";
import { SetlistTooLongError, matchByName, sanitizePlaylistName } from "./setlist_files.js";
import type { Song } from "./library.js";
import { SetlistManager } from "./setlist_manager.js";

let dataPath: string;
let log: MemoryLogger;

beforeEach(async () => {
  dataPath = await mkdtemp(path.join(os.tmpdir(), "setlist-files-"));
  log = new MemoryLogger();
});
afterEach(async () => {
  await rm(dataPath, { recursive: true, force: true });
});

function engine(fs: DataFs = nodeDataFs): SetlistManager {
  return new SetlistManager({ channel: stubChannel(), dataPath, logger: log, fs });
}

describe("playlist names", () => {
  // Characters outside the kept set are dropped, not replaced: "Março!" loses "ç" and "!" and
  // becomes "Maro". Inner spaces stay and outer ones go. "..." leaves nothing, the case in which
  // savePlaylist falls back to "Untitled".
  it.each([
    ["Louvor Março!", "Louvor Maro"],
    ["Ação de Graças", "Ao de Graas"],
    ["  culto_10h - noite  ", "culto_10h - noite"],
    ["../../etc/passwd", "etcpasswd"],
    ["C:\\Users\\x", "CUsersx"],
    ["...", ""],
  ])("%j keeps %j", (name, safe) => {
    expect(sanitizePlaylistName(name)).toBe(safe);
  });
});

describe("a playlist's names against the library", () => {
  // Matching reads only the name, so the cast is enough here; startTime is what tells the two
  // songs of one name apart in the results.
  const song = (name: string, startTime: number) => ({ name, startTime }) as Song;
  // Two songs called "Aleluia": the later one on the timeline is the one a playlist means.
  const library = [song("Aleluia", 0), song("Rio", 64), song("Aleluia", 128)];

  // Matching is exact on letter case, so "aleluia" is missing although "Aleluia" exists. Repeats
  // and order follow the names: Rio, Aleluia, Rio gives 64, 128, 64.
  it.each([
    { names: ["Aleluia"], songs: [128], missing: [] },
    { names: ["Rio", "Aleluia", "Rio"], songs: [64, 128, 64], missing: [] },
    { names: ["Mar", "Rio", "aleluia"], songs: [64], missing: ["Mar", "aleluia"] },
    { names: [], songs: [], missing: [] },
  ])("$names gives the songs at $songs, missing $missing", ({ names, songs, missing }) => {
    const match = matchByName(names, library);
    expect(match.songs.map((s) => s.startTime)).toEqual(songs);
    expect(match.missing).toEqual(missing);
  });
});

describe("saving playlists", () => {
  it("runs a save and a delete of one playlist in the order they were asked", async () => {
    const m = engine();
    await m.savePlaylist("Culto", ["UM"]);
    // Neither this save nor the delete is awaited before the other is asked for, so both are
    // pending together. If the delete ran first, the save's rename would bring the file back and
    // the list would hold "Culto".
    const save = m.savePlaylist("Culto", ["DOIS"]);
    const del = m.deletePlaylist("Culto");
    await expect(Promise.all([save, del])).resolves.toEqual([true, true]);
    expect(await m.listPlaylists()).toEqual([]);
  });

  it("keeps the old playlist when the disk refuses the new one", async () => {
    // A manager with a working disk writes the playlist that the failing one must leave intact.
    await engine().savePlaylist("Culto", ["UM", "DOIS"]);
    const full: DataFs = {
      ...nodeDataFs,
      // The disk fills up halfway through the file.
      writeFile: async (file, text) => {
        // Half the text really reaches the disk before the error. The failure comes before the
        // rename, so the half file never takes the place of Culto.json.
        await writeFile(file, text.slice(0, text.length / 2));
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    };
    const m = engine(full);
    await expect(m.savePlaylist("Culto", ["TRES"])).rejects.toThrow("ENOSPC");
    expect(await m.getPlaylistContent("Culto")).toEqual(["UM", "DOIS"]);
    expect(log.matching("Erro ao salvar playlist em arquivo:")).toEqual([
      "Erro ao salvar playlist em arquivo: ENOSPC: no space left on device",
    ]);
  });

  // The saves are functions because dataPath is set only in beforeEach, after this table has been
  // built. The notice depends on the folder: Culto.json lies directly in the playlists folder,
  // while "fora" is another folder, so its failure is only thrown to the caller.
  it.each([
    ["a saved playlist is told to the pages", (m: SetlistManager) => m.savePlaylist("Culto", ["UM"]), 1],
    [
      "an exported file is not (its failure is the asking page's answer)",
      (m: SetlistManager) => m.savePlaylistToFile(path.join(dataPath, "fora", "Culto.tessaroset"), ["UM"]),
      0,
    ],
  ])("a failed save: %s", async (_what, save, told) => {
    const full: DataFs = {
      ...nodeDataFs,
      writeFile: async () => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    };
    const m = engine(full);
    const notices: unknown[] = [];
    m.subscribe("notice", (n) => notices.push(n));
    await expect(save(m)).rejects.toThrow("ENOSPC");
    expect(notices).toEqual(
      told
        ? [
            {
              text: 'A playlist "Culto" não foi salva: sem espaço no disco.',
              error: true,
              file: "Culto.json",
              code: "ENOSPC",
            },
          ]
        : [],
    );
  });

  it("a receiver of notices that throws leaves the failed save its own error, and is logged", async () => {
    const m = engine({
      ...nodeDataFs,
      writeFile: async () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    });
    m.subscribe("notice", () => {
      throw new Error("página fechou");
    });
    // The caller must see the disk's error, not "página fechou": the receiver throws while the
    // failure is being handled, and letting that escape would replace the real cause.
    await expect(m.savePlaylist("Culto", ["UM"])).rejects.toThrow("EROFS");
    expect(log.matching("Erro ao avisar as páginas")).toEqual([
      "❌ Erro ao avisar as páginas: página fechou",
    ]);
  });

  it("leaves the old playlist readable when the program is killed in the middle of a save", async () => {
    await engine().savePlaylist("Culto", ["UM", "DOIS"]);
    // The child gets the same dataPath, so its unfinished save lands in the folder this test reads
    // afterwards. A process of its own is needed because a SIGKILL leaves no chance for cleanup
    // code to run.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("../test/support/stalled_playlist_save.ts", import.meta.url)),
        dataPath,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // The child stalls for good: it goes with the test, whatever the test's end.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let output = "";
    child.stderr.on("data", (chunk) => (output += chunk));
    // A killed process reports a null code and a signal name, a normal end the reverse; the
    // fallback covers both. Listening starts before the wait below, so an early exit is not
    // missed.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.on("exit", (code, signal) => resolve(signal ?? code)),
    );
    // Whichever comes first settles the promise: the word "stalled", or an exit, which fails with
    // the child's stderr. The reject that follows the later kill has no effect, as the promise is
    // already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("stalled")) resolve();
      });
      void exited.then(() => reject(new Error("the save ended before stalling: " + output)));
    });
    child.kill("SIGKILL");
    // Waiting for the exit makes sure the child can write nothing more before the folder is
    // examined.
    expect(await exited).toBe("SIGKILL");

    const m = engine();
    expect(await m.getPlaylistContent("Culto")).toEqual(["UM", "DOIS"]);
    // Listing takes only names ending in ".json", so "Culto.json.tmp" does not show up as a
    // playlist.
    expect(await m.listPlaylists()).toEqual(["Culto"]);
    // What the killed save left is only its temporary file, half written.
    expect((await readdir(m.playlistsDir)).sort()).toEqual(["Culto.json", "Culto.json.tmp"]);
    const half = await readFile(path.join(m.playlistsDir, "Culto.json.tmp"), "utf8");
    // Text that fails to parse proves the kill fell inside the write and not after a complete one.
    expect(() => JSON.parse(half)).toThrow();
  });
});

describe("opening a setlist file", () => {
  const song = (name: string) => ({ name, startTime: 0, sections: [] }) as unknown as Song;

  // Up to MISSING_NAMES_LOGGED (10) missing names get a line each, so 3 gives 3 lines. The second
  // row adds "UM" to its missing names and reaches exactly MAX_SETLIST_SONGS, the longest list
  // still accepted.
  it.each<[string, number, number]>([
    // [what, names missing from the Live Set, lines naming one song each]
    ["a few missing songs get a line each", 3, 3],
    ["a file made for another Live Set says it once, with the count", MAX_SETLIST_SONGS - 1, 0],
  ])("%s", async (_what, missing, perName) => {
    const m = engine();
    // A library that already holds a song keeps the load from scanning for one.
    m.library = [song("UM")];
    const file = path.join(dataPath, "show.json");
    await writeFile(file, JSON.stringify(["UM", ...Array.from({ length: missing }, (_, i) => `X${i}`)]));
    await m.loadPlaylistFromFile(file);
    expect(m.setlist.map((s) => s.name)).toEqual(["UM"]);
    expect(log.matching("não encontrada no projeto atual")).toHaveLength(perName);
    expect(log.matching("não existem no projeto aberto")).toEqual([
      `⚠️ ${missing} música(s) do arquivo não existem no projeto aberto.`,
    ]);
  });

  it("the notes set on entries are saved in the file and come back when it opens; a file without them opens as before", async () => {
    const m = engine();
    await m._persistedLoaded;
    m.library = [song("UM"), song("DOIS")];
    m.setlist = [song("UM"), song("DOIS")];
    // The note is tidied as it is set: the ends are trimmed and the line break with its space
    // becomes one space.
    expect(m.setSongNote({ name: "UM", note: "  capo 2\n entra só voz  " })).toBe(true);
    expect(m.setSongNote({ name: "TRÊS", note: "x" })).toBe(false);
    expect(m.setlist.map((s) => s.note)).toEqual(["capo 2 entra só voz", undefined]);
    const file = path.join(dataPath, "com-notas.json");
    await m.savePlaylistToFile(file);
    const saved = JSON.parse(await readFile(file, "utf8")) as { musicas: unknown[] };
    // An entry without settings is written as a bare name; one with a note becomes a record.
    expect(saved.musicas).toEqual([{ name: "UM", note: "capo 2 entra só voz" }, "DOIS"]);
    // setlist.json keeps it across a restart too.
    await expect
      .poll(async () => (JSON.parse(await readFile(m.setlistPath, "utf8")) as Song[])[0]?.note)
      .toBe("capo 2 entra só voz");

    // Clearing the note first means that the value seen after loading can only have come from the
    // file.
    m.setSongNote({ name: "UM", note: "" });
    expect(m.setlist[0]).not.toHaveProperty("note");
    await m.loadPlaylistFromFile(file);
    expect(m.setlist.map((s) => s.note)).toEqual(["capo 2 entra só voz", undefined]);

    // The older shape keeps its list under "songs" and mixes names with records. The key is taken
    // from the record, and the note UM had in the replaced setlist is not carried over.
    const old = path.join(dataPath, "antigo.json");
    await writeFile(
      old,
      JSON.stringify({ name: "Antigo", songs: ["DOIS", { name: "UM", selectedKey: "D" }] }),
    );
    await m.loadPlaylistFromFile(old);
    expect(m.setlist.map((s) => [s.name, s.selectedKey, s.note])).toEqual([
      ["DOIS", undefined, undefined],
      ["UM", "D", undefined],
    ]);
  });

  it("refuses a list longer than any show whole: the setlist and setlist.json stay", async () => {
    const m = engine();
    await m._persistedLoaded;
    m.library = [song("UM")];
    m.setlist = [song("UM")];
    await m.saveSetlist();
    const before = await readFile(m.setlistPath, "utf8");
    const file = path.join(dataPath, "longa.tessaroset");
    // Every entry names a song the library has, so length alone, one past the limit, causes the
    // refusal.
    await writeFile(
      file,
      JSON.stringify({ musicas: Array.from({ length: MAX_SETLIST_SONGS + 1 }, () => "UM") }),
    );
    await expect(m.loadPlaylistFromFile(file)).rejects.toBeInstanceOf(SetlistTooLongError);
    expect(m.setlist.map((s) => s.name)).toEqual(["UM"]);
    expect(await readFile(m.setlistPath, "utf8")).toBe(before);
  });
});
