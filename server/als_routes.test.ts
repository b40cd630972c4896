/*
 * Exercises the two POST routes that bring song markers into the open set or into a saved one.
 * Most cases build the real app over a recording engine and scripted dialogs, send requests
 * through Fastify's inject, then compare the answer with the dialogs opened, the engine calls and
 * the log. The last case replaces that engine with a whole program and a gzipped set on disk. The
 * temporary folder and the app handle are shared and renewed around each case, so routes must be
 * built inside a case.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { copyLiveSet, readLiveSetXml } from "../test/support/live_set_xml.js";
import { openProgramRig } from "../test/support/program_rig.js";
import { alsRoutes, type AlsRoutesEngine } from "./als_routes.js";
import { buildApp } from "./app.js";
import { DIALOGS, ScriptedDialogs } from "./dialogs.js";

let tmp: string;
/**
 * Set by routesOver and used by its post helper. The last case leaves it undefined because the rig
 * runs its own server, hence the optional close below.
 */
let app: FastifyInstance | undefined;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-als-routes-"));
});
afterEach(async () => {
  // Close comes before the delete because the app serves files from this folder. Clearing the
  // handle keeps a later case that builds no app from closing the same one twice.
  await app?.close();
  app = undefined;
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The engine method's name, then its arguments, so one comparison covers which methods ran, with
 * which paths and in what order.
 */
type Call = [string, ...string[]];

/** The routes over an engine that records what it was asked and answers (or fails) as told. */
function routesOver(dialogs: ScriptedDialogs, failure?: string) {
  const calls: Call[] = [];
  const logger = new MemoryLogger();
  // The call is recorded before the outcome is chosen, so a failing call is still listed. Each
  // method answers different numbers, which lets the response body alone show which one ran.
  const answer = <T>(call: Call, result: T) => {
    calls.push(call);
    return failure ? Promise.reject(new Error(failure)) : Promise.resolve(result);
  };
  const engine: AlsRoutesEngine = {
    importFromFolder: (p: string) =>
      answer(["importFromFolder", p], { created: 2, total: 2, skipped: 0, songLen: 400 }),
    importAlsMarkers: (p: string) =>
      answer(["importAlsMarkers", p], { created: 1, total: 3, skipped: 2, songLen: 0 }),
    injectMarkersIntoAls: (t: string, s: string) =>
      answer(["injectMarkersIntoAls", t, s], { added: 3, offset: 96 }),
  };
  // The site folder is never created, so buildApp mounts nothing at the root.
  app = buildApp({
    folders: { padsRoot: tmp, clickFolder: tmp, siteFolder: path.join(tmp, "site") },
    logger,
    installRemoteScript: async () => tmp,
    routes: [alsRoutes({ engine, dialogs, logger })],
  });
  const post = async (url: string) => {
    const res = await app!.inject({ method: "POST", url });
    return { status: res.statusCode, body: res.json() as unknown };
  };
  return { calls, logger, post };
}

describe("POST /api/import-als-markers", () => {
  it("answers a cancelled dialog as cancelled and imports nothing", async () => {
    // A null answer is a dialog closed without a choice. The route treats it as a normal outcome
    // with status 200, not as an error.
    const dialogs = new ScriptedDialogs([null]);
    const { calls, post } = routesOver(dialogs);
    expect(await post("/api/import-als-markers")).toEqual({
      status: 200,
      body: { success: false, cancelled: true },
    });
    expect(dialogs.opened).toEqual([{ kind: "open", options: DIALOGS.importAlsMarkers() }]);
    expect(calls).toEqual([]);
  });

  it("sends a folder to the folder import and a file to the Live Set import (first chosen path)", async () => {
    const folder = path.join(tmp, "Rio Claro-F#m-128.00bpm");
    // The folder has to exist because the route uses stat to choose between the two imports.
    await mkdir(folder);
    // This file is never written. The failed stat counts as "not a directory", so the path still
    // goes to the file import.
    const file = path.join(tmp, "musica.als");
    // The first request gets two paths and must use only the folder; the second gets the file
    // alone. The engine therefore sees two calls, not three.
    const dialogs = new ScriptedDialogs([[folder, file], file]);
    const { calls, post } = routesOver(dialogs);
    expect(await post("/api/import-als-markers")).toEqual({
      status: 200,
      body: { success: true, created: 2, total: 2, skipped: 0, songLen: 400 },
    });
    expect(await post("/api/import-als-markers")).toEqual({
      status: 200,
      body: { success: true, created: 1, total: 3, skipped: 2, songLen: 0 },
    });
    expect(calls).toEqual([
      ["importFromFolder", folder],
      ["importAlsMarkers", file],
    ]);
  });

  it("answers a failure with 500 and its message, and logs it", async () => {
    const { post, logger } = routesOver(
      new ScriptedDialogs([path.join(tmp, "x.als")]),
      "Ableton não conectado",
    );
    // The body carries the error's own message; the route's log prefix appears only in the log
    // line checked next.
    expect(await post("/api/import-als-markers")).toEqual({
      status: 500,
      body: { error: "Ableton não conectado" },
    });
    expect(logger.matching("Erro importando marcadores .als:")).toEqual([
      "Erro importando marcadores .als: Ableton não conectado",
    ]);
  });
});

describe("POST /api/inject-markers", () => {
  // Two dialogs give two places to cancel. A count of 1 proves that cancelling the target never
  // brings up the source dialog.
  it.each([
    { what: "the target dialog", answers: [null], opened: 1 },
    { what: "the source dialog", answers: ["/shows/show.als", null], opened: 2 },
  ])("answers $what cancelled as cancelled and injects nothing", async ({ answers, opened }) => {
    const dialogs = new ScriptedDialogs(answers);
    const { calls, post } = routesOver(dialogs);
    expect(await post("/api/inject-markers")).toEqual({
      status: 200,
      body: { success: false, cancelled: true },
    });
    expect(dialogs.opened).toHaveLength(opened);
    expect(calls).toEqual([]);
  });

  it("asks for the target, then the source, and injects", async () => {
    // Neither path exists on disk: this route hands both to the engine without a stat.
    const dialogs = new ScriptedDialogs(["/shows/show.als", "/songs/Mar Aberto"]);
    const { calls, post } = routesOver(dialogs);
    expect(await post("/api/inject-markers")).toEqual({
      status: 200,
      body: { success: true, added: 3, offset: 96 },
    });
    // Both paths are plain strings, so the compiler would accept them swapped. Checking the dialog
    // order and the engine arguments together catches an exchange of show and song.
    expect(dialogs.opened.map((d) => d.options)).toEqual([DIALOGS.injectTarget(), DIALOGS.injectSource()]);
    expect(calls).toEqual([["injectMarkersIntoAls", "/shows/show.als", "/songs/Mar Aberto"]]);
  });

  it("answers a failure with 500 and its message, and logs it", async () => {
    const { post, logger } = routesOver(
      new ScriptedDialogs(["/a.als", "/b.als"]),
      "Bloco <Locators> não encontrado",
    );
    expect(await post("/api/inject-markers")).toEqual({
      status: 500,
      body: { error: "Bloco <Locators> não encontrado" },
    });
    expect(logger.matching("Erro injetando marcadores:")).toEqual([
      "Erro injetando marcadores: Bloco <Locators> não encontrado",
    ]);
  });
});

describe("the program's routes", () => {
  it("import a song folder into Live and inject it into a saved set, with the dialogs it was given", async () => {
    const rig = await openProgramRig({
      label: "als-routes",
      liveSet: { songLength: 400, cuePoints: [{ name: "# Abertura [4/4]", time: 0 }] },
    });
    const folder = path.join(tmp, "Rio Claro-F#m-128.00bpm");
    await mkdir(folder);
    // The set is gzipped XML with one Locators element nested in another, holding markers at 0 and
    // 32.
    await writeFile(
      path.join(folder, "MultiTrack.als"),
      gzipSync(
        '<?xml version="1.0"?><Ableton><LiveSet><Locators><Locators>' +
          '<Locator Id="0"><Time Value="0" /><Name Value="# Intro Mix" /></Locator>' +
          '<Locator Id="1"><Time Value="32" /><Name Value="CORO" /></Locator>' +
          "</Locators></Locators></LiveSet></Ableton>",
      ),
    );
    const target = await copyLiveSet("show.als", "show.als", tmp);
    // The import takes the first answer; the injection takes the next two, target before source.
    const dialogs = new ScriptedDialogs([folder, target, folder]);
    try {
      const program = await rig.start({ dialogs });
      await rig.connected(1);
      // Imported markers are placed from this position: 0 + 100 = 100 and 32 + 100 = 132. The
      // first one also takes its name, tempo and key from the folder name instead of keeping "#
      // Intro Mix".
      rig.live.live.setPosition(100);

      const imported = await program.server.app.inject({ method: "POST", url: "/api/import-als-markers" });
      expect(imported.json()).toEqual({ success: true, created: 2, total: 2, skipped: 0, songLen: 400 });
      expect(rig.live.live.cuePoints().map((c) => [c.time, c.name])).toEqual([
        [0, "# Abertura [4/4]"],
        [100, "# Rio Claro [128 - 4/4] (F#m)"],
        [132, "CORO"],
      ]);
      // Three cues give two songs: CORO has no leading # and adds none.
      expect(program.manager.library.map((s) => s.name)).toEqual(["Abertura", "Rio Claro"]);

      const injected = await program.server.app.inject({ method: "POST", url: "/api/inject-markers" });
      expect(injected.json()).toEqual({ success: true, added: 2, offset: 100 });
      // Only the last two locators are compared, so those already in the copied set do not matter.
      expect((await readLiveSetXml(target)).slice(-2)).toEqual([
        { time: 100, name: "# Rio Claro [128 - 4/4] (F#m)" },
        { time: 132, name: "CORO" },
      ]);
    } finally {
      // Runs even when an expectation fails, so the program is not left running.
      await rig.close();
    }
  });
});
