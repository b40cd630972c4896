/*
 * Exercises loading, saving, syncing and reordering the setlist, plus the library mode kept in
 * config.json. Most cases build a rig: a plain host object, an in-memory file system, a collecting
 * logger and a clock that stands still, then call one function and compare the host's list, the
 * stored text, the updates sent and the log lines. Two groups use a real temporary folder instead,
 * one of them killing a child process in the middle of a save. Since the clock never moves, names
 * of backup copies are known in advance. Expected log texts are matched literally, so rewording a
 * message in the engine breaks cases here.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Clock } from "./clock.js";
import type { Song } from "./library.js";
import { MemoryLogger } from "./log.js";
import { SetlistManager } from "./setlist_manager.js";
import { stubChannel } from "../test/support/stub_channel.js";
import {
  MAX_SETLIST_SONGS,
  fillSetlistAtStartup,
  loadConfig,
  loadSetlist,
  refreshSetlist,
  saveConfigSection,
  saveSetlist,
  setLibraryMode,
  syncActiveSetlist,
  updateSetlistOrder,
  type LibraryMode,
  type SetlistHost,
  type SetlistIo,
} from "./setlist.js";
import { DATA_FILE_MAX_BYTES, nodeDataFs, updateJsonFile, type DataFs } from "./data_files.js";

const DIR = "/data";
/**
 * Joined with path.join so that the keys of the in-memory map have the same separators as paths
 * the platform's path module builds.
 */
const SETLIST = path.join(DIR, "setlist.json");
const CONFIG = path.join(DIR, "config.json");

/**
 * A minimal valid song; extra is spread last, so it can override any default, including id or
 * startTime.
 */
function song(name: string, startTime = 0, extra: Partial<Song> = {}): Song {
  return {
    id: 1,
    name,
    key: null,
    bpm: null,
    timeSigNum: null,
    timeSigDenom: null,
    startTime,
    duration: 16,
    sections: [],
    hasWave: false,
    ...extra,
  };
}

/** Library songs numbered and spaced like a scan would make them. */
const lib = (...names: string[]) => names.map((n, i) => song(n, i * 100, { id: i + 1 }));

/**
 * Data files held in a map, with switches that make a chosen operation fail or hang. Writes,
 * renames and copies are noted in ops by base name, in the order they start; reads leave no trace
 * there, so an empty ops means that nothing tried to change a file.
 */
class MemFs implements DataFs {
  readonly files = new Map<string, string>();
  readonly ops: string[] = [];
  /** A write that fails after putting this many characters into the file. */
  failWriteAfter: number | null = null;
  /**
   * The rename throws before touching the map, so both source and target stay as they were.
   */
  failRename = false;
  /**
   * Thrown by each read while set, also for files that exist. copyFile reads through the same
   * method, so it fails as well.
   */
  failRead: NodeJS.ErrnoException | null = null;
  /**
   * A write started while this is set waits for the promise before it stores any text, which lets
   * a test freeze a save half-way.
   */
  gate: Promise<void> | null = null;

  async readFile(file: string): Promise<string> {
    if (this.failRead) throw this.failRead;
    const text = this.files.get(file);
    // The code property matters: it is how Node marks a missing file, and loading must tell that
    // case from a real failure.
    if (text === undefined) throw Object.assign(new Error("ENOENT: " + file), { code: "ENOENT" });
    return text;
  }
  async writeFile(file: string, text: string): Promise<void> {
    // Noted before the gate and the failure switch, so a write that hangs or fails still appears
    // in ops.
    this.ops.push("write " + path.basename(file));
    if (this.gate) await this.gate;
    if (this.failWriteAfter !== null) {
      // Like a disk that fills up: the target keeps the first characters and then the write
      // throws. With 10 set, a file is left holding the first 10 characters of the JSON.
      this.files.set(file, text.slice(0, this.failWriteAfter));
      throw new Error("ENOSPC: no space left on device");
    }
    this.files.set(file, text);
  }
  async rename(from: string, to: string): Promise<void> {
    this.ops.push(`rename ${path.basename(from)} ${path.basename(to)}`);
    if (this.failRename) throw new Error("EPERM: operation not permitted");
    const text = this.files.get(from);
    if (text === undefined) throw Object.assign(new Error("ENOENT: " + from), { code: "ENOENT" });
    // Moves the text in one synchronous step and replaces what the target held, as a rename over
    // an existing file does; no other operation can see the state in between.
    this.files.delete(from);
    this.files.set(to, text);
  }
  async copyFile(from: string, to: string): Promise<void> {
    this.ops.push(`copy ${path.basename(from)} ${path.basename(to)}`);
    const text = await this.readFile(from);
    this.files.set(to, text);
  }
}

/**
 * Time stands still at one instant, which makes the names of backup copies predictable. Starting a
 * timer throws, so code that begins to depend on one fails loudly instead of waiting for a tick
 * that never comes.
 */
const fixedClock: Clock = {
  // Date.UTC counts months from zero, so 4 is May. The time part 21:30:05.250 turns up in backup
  // names as 21-30-05-250, with dashes for the colons and the dot.
  now: () => Date.UTC(2024, 4, 17, 21, 30, 5, 250),
  setTimeout: (() => {
    throw new Error("no timers here");
  }) as never,
  clearTimeout: () => {},
  setInterval: (() => {
    throw new Error("no timers here");
  }) as never,
  clearInterval: () => {},
};

/**
 * The host a function works on, the io passed beside it, and direct handles on the same file
 * system and logger that io carries, so a test can prepare them and look into them.
 */
interface Rig {
  host: SetlistHost & { updates: Song[][] };
  io: SetlistIo;
  fs: MemFs;
  logger: MemoryLogger;
}

/**
 * Builds a fresh set for one test. Without options it is manual mode, stopped, with an empty
 * setlist, an empty library and no files.
 */
function rig(init: { mode?: LibraryMode; setlist?: Song[]; library?: Song[]; playing?: boolean } = {}): Rig {
  const fs = new MemFs();
  const logger = new MemoryLogger();
  const host: Rig["host"] = {
    setlist: init.setlist ?? [],
    library: init.library ?? [],
    libraryMode: init.mode ?? "manual",
    isPlaying: init.playing ?? false,
    setlistPath: SETLIST,
    configPath: CONFIG,
    updates: [],
    // Keeps the list object it is given, not a copy. The closure refers to host before that
    // constant is assigned, which is fine because it runs only when an update is sent.
    onSetlistUpdate: (list) => host.updates.push(list),
  };
  return { host, fs, logger, io: { fs, logger, clock: fixedClock } };
}

const names = (list: readonly Song[]) => list.map((s) => s.name);
/**
 * Names in the stored setlist, in order. When nothing was saved the fallback parses to null and
 * names throws, so a missing save fails the test instead of passing for an empty list.
 */
const savedNames = (fs: MemFs) => names(JSON.parse(fs.files.get(SETLIST) ?? "null") as Song[]);

describe("loadSetlist", () => {
  // The original path with a suffix made from the fixed clock; colons and the dot of the ISO time
  // are replaced by dashes.
  const BACKUP = SETLIST + ".bad-2024-05-17T21-30-05-250Z";

  // Columns: label, file content (undefined for no file), names expected in memory, a piece of the
  // log line, and whether a backup copy must appear. Content that parses but is not a list counts
  // as damaged, just like broken JSON. In the last row null, 3, the object without name and the
  // empty array make the 4 ignored items, while A and B still load.
  it.each<[string, string | undefined, string[], string, boolean]>([
    ["no file", undefined, [], "📂 Nenhum setlist salvo encontrado.", false],
    [
      "a saved list",
      JSON.stringify([song("A"), song("B")]),
      ["A", "B"],
      "📂 Setlist salvo carregado: 2 músicas.",
      false,
    ],
    ["an empty list", "[]", [], "📂 Setlist salvo carregado: 0 músicas.", false],
    ["text that is not JSON", '[{"name": "A"', [], "Erro carregando setlist.json:", true],
    ["an empty file", "", [], "Erro carregando setlist.json:", true],
    ["an object", '{"setlist": [{"name": "A"}]}', [], "não contém uma lista de músicas", true],
    ["a number", "42", [], "não contém uma lista de músicas", true],
    ["null", "null", [], "não contém uma lista de músicas", true],
    [
      "a list longer than any show",
      JSON.stringify(Array.from({ length: MAX_SETLIST_SONGS + 1 }, () => ({ name: "A" }))),
      [],
      "setlist.json tem músicas demais (1001; o máximo é 1000)",
      true,
    ],
    [
      "a list with items that are not songs",
      JSON.stringify([song("A"), null, 3, { nome: "x" }, [], song("B")]),
      ["A", "B"],
      "4 item(ns) sem nome de música ignorado(s)",
      true,
    ],
  ])("%s", async (_what, content, expected, logLine, backedUp) => {
    // The host starts with a stale song, so rows expecting an empty list also prove that loading
    // replaces what was in memory rather than leaving it there on failure.
    const { host, io, fs, logger } = rig({ setlist: [song("stale")] });
    if (content !== undefined) fs.files.set(SETLIST, content);
    await loadSetlist(host, io);
    expect(names(host.setlist)).toEqual(expected);
    expect(logger.texts().some((t) => t.includes(logLine))).toBe(true);
    if (backedUp) {
      // The operator's file is still there, and a copy survives the next save.
      expect(fs.files.get(BACKUP)).toBe(content);
      // The copy is made beside the original, which is not moved or rewritten by loading.
      expect(fs.files.get(SETLIST)).toBe(content);
      expect(logger.texts().some((t) => t.includes(BACKUP))).toBe(true);
    } else {
      // A healthy or absent file must leave no backup behind, under whatever time stamp.
      expect([...fs.files.keys()].filter((f) => f.includes(".bad-"))).toEqual([]);
    }
  });

  // A file that exists but cannot be read is an error with its reason in the log, unlike a missing
  // one, which only gets the friendly line about no saved setlist.
  it("logs a file it may not read and starts empty", async () => {
    const { host, io, fs, logger } = rig({ setlist: [song("stale")] });
    fs.failRead = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    await loadSetlist(host, io);
    expect(host.setlist).toEqual([]);
    expect(logger.matching("Erro carregando setlist.json:")).toEqual([
      "Erro carregando setlist.json: EACCES: permission denied",
    ]);
  });
});

describe("loadConfig", () => {
  // Only the exact lower-case string gives auto; other values, and content that is no object with
  // a mode, fall back to manual. The last column tells whether an error is logged: broken JSON is
  // one, a missing file or an unknown mode is not.
  it.each<[string, string | undefined, LibraryMode, boolean]>([
    ["auto", '{"libraryMode": "auto"}', "auto", false],
    ["manual", '{"libraryMode": "manual"}', "manual", false],
    ["upper-case AUTO", '{"libraryMode": "AUTO"}', "manual", false],
    ["another word", '{"libraryMode": "automatic"}', "manual", false],
    ["a number", '{"libraryMode": 1}', "manual", false],
    ["no mode", "{}", "manual", false],
    ["null", "null", "manual", false],
    ["a list", '["auto"]', "manual", false],
    ["not JSON", "libraryMode=auto", "manual", true],
    ["no file", undefined, "manual", false],
  ])("%s", async (_what, content, mode, failed) => {
    const { host, io, fs, logger } = rig();
    if (content !== undefined) fs.files.set(CONFIG, content);
    await loadConfig(host, io);
    expect(host.libraryMode).toBe(mode);
    expect(logger.texts()).toContain("⚙️ Config: libraryMode = " + mode);
    expect(logger.matching("Erro carregando config.json:")).toHaveLength(failed ? 1 : 0);
  });
});

describe("saving", () => {
  it("writes the whole list, indented, through a temporary file", async () => {
    const { host, io, fs, logger } = rig({ setlist: [song("A", 0, { selectedKey: "D" }), song("B")] });
    await saveSetlist(host, io);
    // The order is the point: the text goes to the side file first and takes the real name only
    // once complete, so setlist.json never holds a half-written list.
    expect(fs.ops).toEqual(["write setlist.json.tmp", "rename setlist.json.tmp setlist.json"]);
    expect(fs.files.get(SETLIST)).toBe(JSON.stringify(host.setlist, null, 2));
    expect(fs.files.has(SETLIST + ".tmp")).toBe(false);
    // The message shows the resolved path, which on Windows gains a drive letter that SETLIST
    // lacks.
    expect(logger.texts()).toContain("💾 Setlist salvo em " + path.resolve(SETLIST) + " (2 músicas).");
  });

  // Each row sets one failure switch. A failed write leaves a cut-off temporary file of 10
  // characters; a failed rename leaves a complete one. In both cases the real file must not have
  // been touched.
  it.each([
    ["the write fails half-way", (fs: MemFs) => (fs.failWriteAfter = 10)],
    ["the rename fails", (fs: MemFs) => (fs.failRename = true)],
  ])("keeps the old file when %s", async (_what, breakIt) => {
    const { host, io, fs, logger } = rig({ setlist: [song("new")] });
    const old = JSON.stringify([song("old")], null, 2);
    fs.files.set(SETLIST, old);
    breakIt(fs);
    // Awaited without a catch: a failed save has to be reported through the log and must not
    // reject.
    await saveSetlist(host, io);
    expect(fs.files.get(SETLIST)).toBe(old);
    expect(logger.matching("Erro salvando setlist.json:")).toHaveLength(1);
    expect(logger.matching("💾")).toEqual([]);
    // The list in memory stays the new one although the disk has the old, so a later save can
    // still store it.
    expect(names(host.setlist)).toEqual(["new"]);
  });

  it("never renames a temporary file that another save is still writing", async () => {
    const { host, io, fs } = rig({ setlist: [song("first")] });
    // Gets the resolver of the gate promise; the executor runs at once, so it is set before the
    // first save starts.
    let open!: () => void;
    fs.gate = new Promise<void>((r) => (open = r));
    const first = saveSetlist(host, io);
    host.setlist = [song("second")];
    const second = saveSetlist(host, io);
    // Lets pending promise callbacks run. If saves did not queue, the second one would have
    // reached the file system by now and ops would hold two writes.
    await new Promise((r) => setImmediate(r));
    // While the first write hangs, the second has not touched the temporary file.
    expect(fs.ops).toEqual(["write setlist.json.tmp"]);
    // Once resolved the gate stays open, so the waiting second save passes it without being held.
    // The two write and rename pairs must then follow one another without mixing, and the later
    // list ends up on disk.
    open();
    await Promise.all([first, second]);
    expect(fs.ops).toEqual([
      "write setlist.json.tmp",
      "rename setlist.json.tmp setlist.json",
      "write setlist.json.tmp",
      "rename setlist.json.tmp setlist.json",
    ]);
    expect(savedNames(fs)).toEqual(["second"]);
  });

  it("keeps the other sections of config.json when the mode changes, and the mode when a section does", async () => {
    const { host, io, fs } = rig();
    const osc = { enabled: true, host: "127.0.0.1", port: 9000, allow: [] };
    // Starts with a section the functions are not told about, to show that a save merges into the
    // file's object instead of rewriting it from what the engine knows.
    fs.files.set(CONFIG, JSON.stringify({ libraryMode: "manual", osc, other: { x: 1 } }));
    await loadConfig(host, io);
    await setLibraryMode(host, io, "auto");
    expect(JSON.parse(fs.files.get(CONFIG) ?? "null")).toEqual({ libraryMode: "auto", osc, other: { x: 1 } });
    // Replaces the osc section alone; the mode must still be auto from the step before, not the
    // manual the file began with.
    await saveConfigSection(host, io, "osc", { ...osc, enabled: false });
    expect(JSON.parse(fs.files.get(CONFIG) ?? "null")).toEqual({
      libraryMode: "auto",
      osc: { ...osc, enabled: false },
      other: { x: 1 },
    });
    fs.failRename = true;
    // Saving a section passes its failure on to the caller, while a failing save during a mode
    // change is only logged and the call still resolves.
    await expect(saveConfigSection(host, io, "osc", osc)).rejects.toThrow();
  });

  it("a mode change keeps what other settings config.json holds, even a write racing it", async () => {
    const { host, io, fs } = rig({ mode: "manual" });
    const stage = { enabled: true, host: "0.0.0.0", port: 3030, token: "t".repeat(22) };
    fs.files.set(CONFIG, JSON.stringify({ libraryMode: "manual", stage }));
    // Both calls start from the same file. If each read, changed and wrote on its own, the later
    // write would put back the old value of the other's section; both changes survive only when
    // the read and the write of each update run as one turn.
    await Promise.all([
      setLibraryMode(host, io, "auto"),
      updateJsonFile(fs, CONFIG, { stage: { ...stage, enabled: false } }),
    ]);
    expect(JSON.parse(fs.files.get(CONFIG)!)).toEqual({
      libraryMode: "auto",
      stage: { ...stage, enabled: false },
    });
  });

  it("logs a failing config write", async () => {
    const { host, io, fs, logger } = rig({ mode: "auto" });
    fs.failRename = true;
    await setLibraryMode(host, io, "auto");
    expect(logger.matching("Erro salvando config.json:")).toHaveLength(1);
    // The mode in memory stands even though it could not be stored.
    expect(host.libraryMode).toBe("auto");
  });
});

describe("interrupted save on a real disk", () => {
  // The folder above this test's own. It serves to locate the modules the child imports and as its
  // working directory, from where the tsx loader is resolved.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  let dir: string | null = null;
  // Runs after each case, passed or failed; dir goes back to null so that a folder already removed
  // is not removed twice.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  // A child saves two large setlists in turn over a disk made slow on purpose (small chunks, a pause
  // before the rename) and reports where it is; it is killed at the chosen point of a later save.
  // setlist.json must then hold one of the two lists, whole.
  const childScript = (moduleUrl: string, dataFilesUrl: string, file: string) => `
    import { open, rename } from "node:fs/promises";
    import { saveSetlist } from ${JSON.stringify(moduleUrl)};
    import { nodeDataFs } from ${JSON.stringify(dataFilesUrl)};
    const say = (word) => process.stdout.write(word + "\\n");
    const make = (tag) => Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, name: tag + " " + i,
      sections: [{ name: "VERSO", startTime: i, duration: 8, relativeTime: 0 }] }));
    const lists = [make("A"), make("B")];
    const fs = {
      ...nodeDataFs,
      async writeFile(target, text) {
        const handle = await open(target, "w");
        try {
          const bytes = Buffer.from(text);
          for (let at = 0; at < bytes.length; at += 4096) {
            await handle.write(bytes, at, Math.min(4096, bytes.length - at));
            if (at === 0) say("mid-write");
            await new Promise((r) => setImmediate(r));
          }
        } finally {
          await handle.close();
        }
      },
      async rename(from, to) {
        say("before-rename");
        await new Promise((r) => setTimeout(r, 20));
        await rename(from, to);
      },
    };
    const host = { setlist: [], library: [], libraryMode: "manual", isPlaying: false,
      setlistPath: ${JSON.stringify(file)}, configPath: ${JSON.stringify(file)} + ".cfg" };
    const io = { fs, logger: { log() {}, warn() {}, error: console.error }, clock: { now: Date.now } };
    for (let n = 0; ; n++) {
      host.setlist = lists[n % 2];
      await saveSetlist(host, io);
    }
  `;

  // The second value is the save during which the child dies. At save 2 an earlier complete list
  // is already on disk, so the file must exist; saves 2 and 5 write lists B and A, which puts each
  // of them once in the position of the interrupted list.
  it.each([
    ["mid-write", 2],
    ["mid-write", 5],
    ["before-rename", 2],
    ["before-rename", 5],
  ])("killed %s of save number %i", async (point, saveNumber) => {
    dir = await mkdtemp(path.join(tmpdir(), "tessaro-setlist-"));
    const file = path.join(dir, "setlist.json");
    const moduleUrl = pathToFileURL(path.join(root, "engine", "setlist.ts")).href;
    const dataFilesUrl = pathToFileURL(path.join(root, "engine", "data_files.ts")).href;
    // The script is passed inline to the same Node binary, with tsx loaded so that it can import
    // the TypeScript modules. Both output streams are piped: stdout carries the progress words,
    // stderr explains an early death.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", childScript(moduleUrl, dataFilesUrl, file)],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Also when the marker never comes and the test fails or times out: the child saves forever.
    onTestFinished(() => {
      // Both fields are null only while the process still runs, so a child that has already ended
      // is not signalled.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let seen = 0;
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // Listens from before the kill, since an exit event that fired earlier would be missed and the
    // wait below would never end.
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        // One chunk may carry several progress words, so matching lines are counted rather than
        // chunks. Only the chosen word counts; the other one is printed during the same saves.
        seen += d
          .toString()
          .split("\n")
          .filter((line) => line === point).length;
        if (seen >= saveNumber) {
          // SIGKILL cannot be caught, so the child's finally blocks and buffered work get no
          // chance to tidy up, much as in a crash.
          child.kill("SIGKILL");
          resolve();
        }
      });
      // Fails at once if the child stops by itself, for instance on an import error. After the
      // deliberate kill this also fires, but the promise is already resolved and the rejection has
      // no effect.
      child.on("exit", () => reject(new Error("child ended on its own: " + stderr)));
    });
    // Sending the signal does not mean the process is gone; only after its exit can it no longer
    // change the folder being read.
    await exited;

    // Parsing is itself a check, as a cut-off list would throw here.
    const saved = JSON.parse(await readFile(file, "utf8")) as Array<{ name: string }>;
    expect(saved).toHaveLength(3000);
    // Takes the tag from the first song instead of expecting A or B: a kill near the rename may
    // leave either list. All 3000 names must then carry that tag with their own index, which a
    // mixture of both lists would not.
    const tag = saved[0].name.split(" ")[0];
    expect(saved.every((s, i) => s.name === `${tag} ${i}`)).toBe(true);
    const left = (await readdir(dir)).filter((f) => f !== "setlist.json");
    // An unfinished temporary file is allowed, and so is an empty remainder; anything else left in
    // the folder is not.
    expect(left.every((f) => f === "setlist.json.tmp")).toBe(true);
  });

  it("the real adapter reports a missing file as missing", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tessaro-setlist-"));
    const { host, io, logger } = rig();
    // The rig's host with its two paths pointed at the temporary folder, so the real file system
    // can be used while logger and clock remain the test ones.
    const real = {
      ...host,
      setlistPath: path.join(dir, "setlist.json"),
      configPath: path.join(dir, "config.json"),
    };
    await loadSetlist(real, { ...io, fs: nodeDataFs });
    // Shows that the real adapter's error for an absent file is recognised as the harmless case,
    // as the in-memory one is.
    expect(logger.texts()).toContain("📂 Nenhum setlist salvo encontrado.");
    await writeFile(real.setlistPath, "{oops", "utf8");
    await loadSetlist(real, { ...io, fs: nodeDataFs });
    // The backup goes through the real adapter too, and holds the broken text unchanged.
    expect(await readFile(real.setlistPath + ".bad-2024-05-17T21-30-05-250Z", "utf8")).toBe("{oops");
  });
});

describe("the data folder at start, on a real disk", () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it("keeps aside config.json and midi_map.json too big to read, clears stale copies, and writes 0600", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tessaro-start-"));
    const data = dir;
    // Sparse: over the read limit without filling the disk.
    for (const f of ["config.json", "midi_map.json"]) {
      await writeFile(path.join(data, f), "{}");
      // Extends the two-byte file with zeros to one byte over the limit, the smallest size that
      // must be refused.
      await truncate(path.join(data, f), DATA_FILE_MAX_BYTES + 1);
    }
    // What a program killed mid-save leaves.
    for (const f of ["midi_map.json.tmp", "setlist.json.tmp", "config.json.tmp", "loop_marks.json.tmp"]) {
      await writeFile(path.join(data, f), "{");
    }
    const logger = new MemoryLogger();
    const m = new SetlistManager({ channel: stubChannel(), dataPath: data, logger, clock: fixedClock });
    // The constructor starts reading the files without waiting, so the folder may be listed only
    // after both loads have settled.
    await Promise.all([m._persistedLoaded, m._midiMapLoaded]);
    const files = await readdir(data);
    expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
    for (const f of ["config.json", "midi_map.json"]) {
      const copy = `${f}.bad-2024-05-17T21-30-05-250Z`;
      expect(files).toContain(copy);
      // The full size proves that the whole file was kept, not just the part up to the read limit.
      expect((await stat(path.join(data, copy))).size).toBe(DATA_FILE_MAX_BYTES + 1);
      expect(logger.matching(`${f} ilegível; cópia guardada`)).toHaveLength(1);
    }

    // Saving must work again after the unreadable files were set aside, and creates the files
    // whose permissions are looked at next.
    await m.saveConfig();
    await m.saveMidiMap({ Play: { type: "noteon", val: 36 } });
    await m.saveSetlist();
    // Windows does not keep Unix permission bits. Elsewhere the mask drops the file type from
    // mode, leaving 0600: the owner reads and writes, nobody else has access.
    if (process.platform !== "win32") {
      for (const f of ["config.json", "midi_map.json", "setlist.json"]) {
        expect((await stat(path.join(data, f))).mode & 0o777, f).toBe(0o600);
      }
    }
  });
});

describe("setLibraryMode", () => {
  // Columns: requested value, playing, resulting mode, resulting setlist, and whether the first
  // song is cued. Anything but the exact string auto means manual, which empties the list. Auto
  // takes the library, but while a song plays nothing is cued, as that would move the playhead in
  // mid-show.
  it.each<[unknown, boolean, LibraryMode, string[], boolean]>([
    ["auto", false, "auto", ["A", "B"], true],
    ["auto", true, "auto", ["A", "B"], false],
    ["manual", false, "manual", [], false],
    ["AUTO", false, "manual", [], false],
    ["", false, "manual", [], false],
    [undefined, false, "manual", [], false],
    [{ mode: "auto" }, false, "manual", [], false],
  ])("%j while playing=%s → %s", async (requested, playing, mode, expected, cued) => {
    const library = lib("A", "B");
    // The old song is in neither expected result, so a mode change is seen to replace the list,
    // not add to it.
    const { host, io, fs, logger } = rig({ library, setlist: [song("old")], playing });
    const cue = vi.fn(async (_s: Song) => {});
    await setLibraryMode(host, io, requested, cue);

    expect(host.libraryMode).toBe(mode);
    expect(JSON.parse(fs.files.get(CONFIG)!)).toEqual({ libraryMode: mode });
    expect(logger.texts()).toContain("⚙️ Modo da biblioteca alterado para: " + mode);
    expect(names(host.setlist)).toEqual(expected);
    expect(savedNames(fs)).toEqual(expected);
    // Exactly one update goes out, carrying the final list.
    expect(host.updates).toEqual([host.setlist]);
    if (mode === "auto") {
      // The array is a new one, so reordering the setlist cannot reorder the library, while the
      // songs inside are the same objects.
      expect(host.setlist).not.toBe(library);
      expect(host.setlist[0]).toBe(library[0]);
    }
    expect(cue.mock.calls.map(([s]) => s)).toEqual(cued ? [library[0]] : []);
  });

  // Cueing is a convenience after the switch: when it throws, the call still resolves and the list
  // is filled. With an empty library there is no first song to hand over.
  it("ignores a failing cue and cues nothing for an empty library", async () => {
    const failing = rig({ library: lib("A") });
    await expect(
      setLibraryMode(failing.host, failing.io, "auto", async () => {
        throw new Error("Live gone");
      }),
    ).resolves.toBeUndefined();
    expect(names(failing.host.setlist)).toEqual(["A"]);

    const empty = rig();
    const cue = vi.fn(async () => {});
    await setLibraryMode(empty.host, empty.io, "auto", cue);
    expect(cue).not.toHaveBeenCalled();
  });
});

describe("syncActiveSetlist", () => {
  it("a rescan's fresh records keep the keys chosen for the songs, and leave the library's alone", async () => {
    const library = [song("A"), song("B", 100)];
    // The order differs from the library's on purpose, so a key matched by position instead of by
    // song would land on A.
    const { host, io } = rig({ library, setlist: [song("B", 100, { selectedKey: "E" }), song("A")] });
    await syncActiveSetlist(host, io);
    expect(host.setlist.map((s) => [s.name, s.selectedKey])).toEqual([
      ["B", "E"],
      ["A", undefined],
    ]);
    // The chosen key must sit on a copy of the record; written onto the shared library object it
    // would show up there as well.
    expect(library[1].selectedKey).toBeUndefined();
  });

  // Columns: label, mode, setlist before, library after the scan, setlist expected. Songs are
  // matched by name, so a rename looks like one song lost and another found. In the third row C
  // and A keep their places, then B and D, which the setlist lacked, follow in library order.
  it.each<[string, LibraryMode, string[], string[], string[]]>([
    [
      "manual keeps the order and drops what Live lost",
      "manual",
      ["C", "X", "A"],
      ["A", "B", "C"],
      ["C", "A"],
    ],
    ["manual does not add new songs", "manual", ["A"], ["A", "B"], ["A"]],
    [
      "auto appends new songs in library order",
      "auto",
      ["C", "A"],
      ["A", "B", "C", "D"],
      ["C", "A", "B", "D"],
    ],
    ["a song listed twice stays twice", "manual", ["A", "B", "A"], ["A", "B"], ["A", "B", "A"]],
    ["a song listed twice stays twice in auto", "auto", ["A", "A"], ["A", "B"], ["A", "A", "B"]],
    ["a renamed song leaves (manual)", "manual", ["A", "Old", "C"], ["A", "New", "C"], ["A", "C"]],
    [
      "a renamed song comes back at the end (auto)",
      "auto",
      ["A", "Old", "C"],
      ["A", "New", "C"],
      ["A", "C", "New"],
    ],
    ["everything gone", "manual", ["A", "B"], [], []],
  ])("%s", async (_what, mode, before, library, expected) => {
    // The old entries all start at 0 while lib spaces its songs 100 beats apart, so the two sets
    // of records are distinct.
    const { host, io, fs, logger } = rig({
      mode,
      setlist: before.map((n) => song(n)),
      library: lib(...library),
    });
    await syncActiveSetlist(host, io);
    expect(names(host.setlist)).toEqual(expected);
    expect(savedNames(fs)).toEqual(expected);
    expect(host.updates).toEqual([host.setlist]);
    // Every item is the library's own object, so later changes to library songs show in the setlist.
    expect(host.setlist.every((s) => host.library.includes(s))).toBe(true);
    expect(logger.texts()).toContain(
      `🔄 Setlist Sincronizado. ${expected.length} músicas. ${expected.join(", ")}`,
    );
    // Each name that the library no longer has must be reported in the log.
    for (const gone of before.filter((n) => !library.includes(n))) {
      expect(logger.texts()).toContain(
        `⚠️ Música "${gone}" removida do Setlist (não encontrada no Ableton).`,
      );
    }
    // Manual mode expects an empty list here, which also proves that no new song is announced when
    // none is added.
    const added = mode === "auto" ? library.filter((n) => !before.includes(n)) : [];
    expect(logger.matching("➕")).toEqual(
      added.map((n) => `➕ Nova música detectada no Ableton: "${n}" — adicionada ao setlist.`),
    );
  });

  // Names are the only link between list and library, so with duplicates the last one wins: the
  // entry becomes the song with id 2 at 500.
  it("takes the later of two library songs with the same name", async () => {
    const library = [song("A", 0, { id: 1 }), song("A", 500, { id: 2 })];
    const { host, io } = rig({ setlist: [song("A")], library });
    await syncActiveSetlist(host, io);
    expect(host.setlist).toEqual([library[1]]);
  });

  // The last column says whether the file is written and an update sent. An empty setlist in
  // manual mode is a valid choice and stays empty; in auto it is filled, unless the library has
  // nothing to give.
  it.each<[string, LibraryMode, string[], string[], boolean]>([
    ["manual leaves an empty setlist alone", "manual", ["A", "B"], [], false],
    ["auto adopts the library", "auto", ["A", "B"], ["A", "B"], true],
    ["auto with an empty library does nothing", "auto", [], [], false],
  ])("empty setlist: %s", async (_what, mode, library, expected, touched) => {
    const { host, io, fs, logger } = rig({ mode, library: lib(...library) });
    await syncActiveSetlist(host, io);
    expect(names(host.setlist)).toEqual(expected);
    expect(fs.files.has(SETLIST)).toBe(touched);
    expect(host.updates).toHaveLength(touched ? 1 : 0);
    expect(logger.matching("🔄 Setlist vazio: adotando biblioteca")).toEqual(
      touched ? [`🔄 Setlist vazio: adotando biblioteca (${library.length} músicas).`] : [],
    );
  });
});

describe("updateSetlistOrder", () => {
  it("takes shallow copies in the page's order, unchecked against the library", async () => {
    const sent = [song("B", 100), song("Not in Live"), song("B", 100)];
    const { host, io, fs, logger } = rig({ library: lib("A", "B"), setlist: lib("A", "B") });
    expect(await updateSetlistOrder(host, io, sent)).toBe(true);
    expect(host.setlist).toEqual(sent);
    // A new object per entry, so later changes to an entry do not alter the caller's; sections is
    // still the very same array and therefore shared.
    expect(host.setlist[0]).not.toBe(sent[0]);
    expect(host.setlist[0].sections).toBe(sent[0].sections);
    expect(savedNames(fs)).toEqual(["B", "Not in Live", "B"]);
    expect(host.updates).toEqual([host.setlist]);
    expect(logger.texts()).toContain("Setlist reordenada. Nova ordem: B, Not in Live, B");
  });

  // The page's copies of the entries may predate a key choice (or carry one the engine never applied
  // to Live's clips): the entry's key is the one the engine holds, through every reorder and rescan.
  it.each([
    {
      what: "a reorder from a page copy without the key",
      page: [song("B", 100, { entryId: "b1" }), song("A", 0, { entryId: "a1" })],
      keys: ["E", undefined],
    },
    {
      what: "a page copy carrying a key the engine never took",
      page: [
        song("A", 0, { selectedKey: "F", entryId: "a1" }),
        song("B", 100, { selectedKey: "G", entryId: "b1" }),
      ],
      keys: [undefined, "E"],
    },
  ])("keeps the engine's chosen keys: $what", async ({ page, keys }) => {
    // The entry ids link the page's copies to these entries. B holds E and A holds no key, and
    // that must come out in whatever order the page sends: B first gives E then none, A first
    // gives none then E, with F and G dropped.
    const { host, io, fs } = rig({
      setlist: [song("A", 0, { entryId: "a1" }), song("B", 100, { selectedKey: "E", entryId: "b1" })],
    });
    await updateSetlistOrder(host, io, page);
    expect(host.setlist.map((s) => s.selectedKey)).toEqual(keys);
    const saved = JSON.parse(fs.files.get(SETLIST) ?? "[]") as Song[];
    // JSON leaves out undefined fields, so an entry without a key reads back as undefined and the
    // same expectation fits memory and disk.
    expect(saved.map((s) => s.selectedKey)).toEqual(keys);
  });

  // One bad item is enough to refuse the whole list; the valid song before it is not taken either.
  it.each<[string, unknown]>([
    ["not a list", { 0: song("A") }],
    ["null", null],
    ["a list with a nameless item", [song("A"), { startTime: 0 }]],
    ["a list with null", [null]],
    ["a list of names", ["A", "B"]],
  ])("refuses %s and keeps the setlist", async (_what, sent) => {
    const before = lib("A", "B");
    const { host, io, fs, logger } = rig({ setlist: before });
    expect(await updateSetlistOrder(host, io, sent)).toBe(false);
    // Compared by identity: a refusal leaves the very same array in place, and no write or update
    // may have started.
    expect(host.setlist).toBe(before);
    expect(fs.ops).toEqual([]);
    expect(host.updates).toEqual([]);
    expect(logger.matching("recusada")).toHaveLength(1);
  });

  // An empty list is a real order, not bad input: it clears the setlist and the cleared state is
  // saved.
  it("accepts an empty list", async () => {
    const { host, io, fs } = rig({ setlist: lib("A") });
    expect(await updateSetlistOrder(host, io, [])).toBe(true);
    expect(host.setlist).toEqual([]);
    expect(savedNames(fs)).toEqual([]);
  });
});

describe("refreshSetlist", () => {
  it.each<[LibraryMode]>([["manual"], ["auto"]])(
    "an empty setlist takes the library in %s mode without saving",
    async (mode) => {
      const { host, io, fs, logger } = rig({ mode });
      // The callback stands for the scan and fills the library only when called, so the names in
      // the answer prove that the scan ran before the list was taken.
      const answer = await refreshSetlist(host, io, async () => {
        host.library = lib("A", "B");
      });
      expect(names(answer)).toEqual(["A", "B"]);
      // The caller gets the host's own array, not a copy.
      expect(answer).toBe(host.setlist);
      expect(fs.ops).toEqual([]);
      expect(host.updates).toEqual([]);
      expect(logger.texts()[0]).toBe("⚠️ [Deprecation] getSetlist() called. Redirecting to scanLibrary()...");
    },
  );

  it("synchronises a setlist that has songs", async () => {
    const { host, io, fs } = rig({ setlist: [song("B"), song("Gone")] });
    // The rig is in manual mode, so the sync drops Gone and does not add A, although the scan
    // found it.
    const answer = await refreshSetlist(host, io, async () => {
      host.library = lib("A", "B");
    });
    expect(names(answer)).toEqual(["B"]);
    expect(savedNames(fs)).toEqual(["B"]);
  });
});

describe("fillSetlistAtStartup", () => {
  it("auto: the whole library, saved and sent", async () => {
    // The song read from disk is in the host but not in the library; in auto mode the library
    // replaces the list at startup instead of being merged with it.
    const { host, io, fs, logger } = rig({
      mode: "auto",
      setlist: [song("from disk")],
      library: lib("A", "B"),
    });
    await fillSetlistAtStartup(host, io);
    expect(names(host.setlist)).toEqual(["A", "B"]);
    expect(savedNames(fs)).toEqual(["A", "B"]);
    expect(host.updates).toEqual([host.setlist]);
    expect(logger.texts()).toContain("📚 [STARTUP] Modo AUTO: carregando TODAS as músicas do projeto.");
  });

  it("manual: empty in memory, the file kept as it was", async () => {
    const { host, io, fs, logger } = rig({ setlist: [song("from disk")], library: lib("A", "B") });
    const onDisk = JSON.stringify([song("from disk")], null, 2);
    fs.files.set(SETLIST, onDisk);
    await fillSetlistAtStartup(host, io);
    expect(host.setlist).toEqual([]);
    expect(fs.files.get(SETLIST)).toBe(onDisk);
    // No write at all: the stored list has to survive an empty screen, so that it can still be
    // offered back after a restart.
    expect(fs.ops).toEqual([]);
    // One update with an empty list is still sent, so that whoever shows the setlist clears it.
    expect(host.updates).toEqual([[]]);
    expect(logger.texts()).toContain(
      "📚 [STARTUP] Modo MANUAL: setlist vazia (usuário monta pela biblioteca).",
    );
  });
});
