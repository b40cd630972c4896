/**
 * The program as `npm start` and the desktop shell build it: its routes, its dialogs and its data
 * folder, against the simulated Live.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PROGRAM_DIR } from "../engine/setlist_manager.js";
import { eventually } from "../test/support/eventually.js";
import { openProgramRig, type ProgramRig } from "../test/support/program_rig.js";
import { DIALOGS, NO_WINDOW_DIALOG, ScriptedDialogs } from "./dialogs.js";
import type { Program, ProgramOptions } from "./main.js";

/**
 * One rig serves the whole file, while each test starts its own program on it and afterEach stops
 * that program.
 */
let rig: ProgramRig;
const pages: Socket[] = [];

beforeAll(async () => {
  rig = await openProgramRig({
    liveSet: {
      tempo: 120,
      cuePoints: [
        { name: "# UM", time: 0 },
        { name: "# DOIS", time: 32 },
      ],
    },
    label: "main",
  });
});
// splice empties the list as it hands the pages over, so a page is not closed again after the next
// test. Pages are closed before the program they are connected to is stopped.
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const page of pages.splice(0)) page.close();
  await rig.stop();
});
// The optional call covers a failed beforeAll, where rig was never assigned and a second error
// would hide the first.
afterAll(async () => {
  await rig?.close();
});

async function start(options: Partial<ProgramOptions> = {}): Promise<{ program: Program; url: string }> {
  const program = await rig.start(options);
  // Stopping a program in the middle of its first exchanges with Live leaves a send on a closed socket.
  await rig.connected(2);
  return { program, url: rig.origin };
}

/**
 * Reads the body whatever the HTTP status, so the tests judge a route by its JSON answer alone.
 */
const post = async (url: string): Promise<any> => (await fetch(url, { method: "POST" })).json();

describe("the program's routes", () => {
  it("answers dialogs as cancelled without the program's window, saying so once", async () => {
    const { url } = await start();
    // Drops what the start logged, so the line expected below can only come from the request.
    rig.log.clear();
    expect(await post(url + "/api/playlists/import")).toEqual({ success: false, cancelled: true });
    expect(rig.log.matching(NO_WINDOW_DIALOG)).toEqual([NO_WINDOW_DIALOG + " Abrir setlist"]);
    expect(await (await fetch(url + "/api/midi-devices")).json()).toEqual([]);
  });

  it("opens the dialogs it is given and sends a refreshed setlist to the pages", async () => {
    // The setlist file is a plain list of song names. It names only the second of the two songs in
    // the simulated set, so a result of just "DOIS" shows the file was really applied.
    const file = path.join(rig.dataPath, "show.tessaroset");
    await writeFile(file, JSON.stringify(["DOIS"]));
    const dialogs = new ScriptedDialogs([file]);
    const { url } = await start({ dialogs });

    const imported = await post(url + "/api/playlists/import");
    expect(imported.data.map((s: { name: string }) => s.name)).toEqual(["DOIS"]);
    expect(dialogs.opened.map((d) => d.options)).toEqual([DIALOGS.importSetlist()]);

    const page = io(url, { transports: ["websocket"] });
    pages.push(page);
    // One entry per list received: index 0 is the greeting on connecting, index 1 the refresh. The
    // greeting must be awaited before the refresh is posted, or the two could not be told apart by
    // count.
    const sent: string[][] = [];
    page.on("setlist-data", (list: Array<{ name: string }>) => sent.push(list.map((s) => s.name)));
    await eventually(
      () => sent.length,
      (n) => n === 1,
    ); // the greeting
    expect(await post(url + "/api/refresh")).toEqual({ success: true });
    await eventually(
      () => sent.length,
      (n) => n === 2,
    );
    expect(sent[1]).toEqual(["DOIS"]);
  });
});

describe("the data folder", () => {
  it("is USER_DATA_PATH when set, made with its playlists folder", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tsro-userdata-"));
    try {
      // A folder that does not exist yet, so finding playlists inside it proves the program made
      // both.
      const data = path.join(folder, "data");
      // Must be set before the start, because the data folder is chosen while the program is being
      // built; afterEach restores the variable.
      vi.stubEnv("USER_DATA_PATH", data);
      const { program } = await start({ dataPath: undefined });
      expect(program.manager.baseDataDir).toBe(data);
      expect(existsSync(path.join(data, "playlists"))).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("is the program's own folder without USER_DATA_PATH, where nothing is created", async () => {
    vi.stubEnv("USER_DATA_PATH", "");
    // The program's folder may already hold playlists from ordinary use, so the test compares
    // before and after instead of expecting it to be absent.
    const had = existsSync(path.join(PROGRAM_DIR, "playlists"));
    const { program } = await start({ dataPath: undefined });
    expect(program.manager.baseDataDir).toBe(PROGRAM_DIR);
    expect(existsSync(path.join(PROGRAM_DIR, "playlists"))).toBe(had);
  });
});
