/*
 * Exercises the MIDI routes at two depths. The first group builds a small app around a real
 * SetlistManager with a stub channel and injects requests without opening a port; the second
 * starts the whole program through a rig and talks to it over HTTP and a socket. Each test gets
 * its own temporary folder and log from the hooks, and `serve` stores the app it builds in a
 * shared variable so that the hook can close it. Files in that folder are read back to prove that
 * a change reached the disk, not just memory.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { MidiLoopback } from "../engine/midi_loopback.js";
import { nodeDataFs, type DataFs } from "../engine/data_files.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { rtMidiPort, type RtMidiLibrary } from "../engine/midi_rtmidi.js";
import { openProgramRig, type ProgramRig } from "../test/support/program_rig.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { buildApp } from "./app.js";
import { midiRoutes } from "./midi_routes.js";
import { io, type Socket } from "socket.io-client";
import { eventually } from "../test/support/eventually.js";

/**
 * Shared by the hooks and `serve`. `app` stays undefined in tests that never call `serve`, and it
 * holds just the latest app, so a second `serve` in one test would leave the first one open.
 */
let tmp: string;
let log: MemoryLogger;
let app: FastifyInstance | undefined;

beforeEach(async () => {
  // A fresh folder per test keeps a saved midi_map.json or config.json from being loaded by the
  // next test's manager.
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-midi-routes-"));
  log = new MemoryLogger();
});
afterEach(async () => {
  // The app closes before its folder is deleted, so nothing is still being served from paths that
  // are gone.
  await app?.close();
  app = undefined;
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Passing null for `midi` gives a manager with no MIDI port, enough for the map routes. A
 * different `fs` lets a test make disk writes fail.
 */
async function serve(midi: MidiLoopback | null, fs: DataFs = nodeDataFs) {
  const m = new SetlistManager({ channel: stubChannel(), dataPath: tmp, logger: log, midi, fs });
  // The initial load of the map must settle first; otherwise it could race with a map that the
  // test sets or reads.
  await m._midiMapLoaded;
  app = buildApp({
    folders: {
      padsRoot: path.join(tmp, "pads"),
      clickFolder: path.join(tmp, "click"),
      siteFolder: path.join(tmp, "site"),
    },
    logger: log,
    installRemoteScript: async () => tmp,
    routes: [midiRoutes(m)],
  });
  return { m, app };
}

/**
 * The JSON content type is sent only with a body: Fastify itself answers 400 to an empty body
 * declared as JSON, so the request would never reach the route.
 */
const post = (a: FastifyInstance, url: string, body?: string) =>
  a.inject({
    method: "POST",
    url,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    payload: body,
  });

describe("MIDI routes", () => {
  // The two entries take different paths. "36" passes the range check as text and is stored as the
  // number 36, while Stop names no controller, so it is not refused but dropped when the map is
  // saved.
  it("answers the map, replaces it whole and keeps it for the next start", async () => {
    const { app } = await serve(null);
    expect((await app.inject("/api/midi-map")).json()).toEqual({});
    const res = await post(
      app,
      "/api/midi-map",
      JSON.stringify({ Play: { type: "noteon", val: "36", channel: 2 }, Stop: { type: "cc" } }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    const kept = { Play: { type: "noteon", val: 36, channel: 2 } };
    expect((await app.inject("/api/midi-map")).json()).toEqual(kept);
    // Reading the file shows that the normalised map was stored, not the text that was posted.
    expect(JSON.parse(await readFile(path.join(tmp, "midi_map.json"), "utf8"))).toEqual(kept);
  });

  // Each text here is valid JSON, so the body parser accepts it and the route's own object check
  // has to refuse it. Matching "objeto" in the error confirms which check answered.
  it.each<[string, string | undefined]>([
    ["a list", "[1, 2]"],
    ["a text", '"Play"'],
    ["a number", "5"],
    ["null", "null"],
    ["no body", undefined],
  ])("refuses %s with 400 and keeps the stored map", async (_, body) => {
    const { m, app } = await serve(null);
    await m.saveMidiMap({ Play: { type: "cc", val: 20 } });
    const res = await post(app, "/api/midi-map", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/objeto/);
    expect((await app.inject("/api/midi-map")).json()).toEqual({ Play: { type: "cc", val: 20 } });
  });

  it("a map that could not be written answers 500 in pt-BR with the system's code, and is not in use", async () => {
    const failing: DataFs = {
      ...nodeDataFs,
      // Only the rename step fails; the other file operations stay real. The `code` on the error
      // is what the answer must carry beside the sentence.
      rename: async () => {
        throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
      },
    };
    const { m, app } = await serve(null, failing);
    // Set directly because `saveMidiMap` would fail with this file system. It differs from the
    // posted map, so the last request can tell which one is in use.
    m.midiMap = { Stop: { type: "noteon", val: 1 } };
    const res = await post(app, "/api/midi-map", JSON.stringify({ Play: { type: "cc", val: 20 } }));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      error: "O mapa MIDI não foi salvo: sem permissão para gravar nesse lugar.",
      code: "EACCES",
    });
    expect((await app.inject("/api/midi-map")).json()).toEqual({ Stop: { type: "noteon", val: 1 } });
  });

  // Several rows sit just past a limit: channel 16 when 15 is the highest, 65 actions when 64 are
  // allowed, a name of 101 characters when 100 are allowed. The pattern ties each row to its own
  // refusal, so a 400 for another reason fails.
  it.each<[string, unknown, RegExp]>([
    ["a wrong type", { Play: { type: "sysex", val: 1 } }, /tipo/],
    ["a note out of range", { Play: { type: "noteon", val: 300 } }, /0 a 127/],
    ["a fractional note", { Play: { type: "noteon", val: 1.5 } }, /0 a 127/],
    ["a channel out of range", { Play: { type: "cc", val: 1, channel: 16 } }, /canal/],
    ["a channel object", { Play: { type: "cc", val: 1, channel: { a: 1 } } }, /canal/],
    [
      "too many actions",
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`A${i}`, { type: "cc", val: 1 }])),
      /demais/,
    ],
    ["a huge action name", { ["x".repeat(101)]: { type: "cc", val: 1 } }, /longo demais/],
  ])("refuses %s with a pt-BR 400 and keeps the map in use", async (_, body, error) => {
    const { m, app } = await serve(null);
    // A valid map goes in first, so the final read can show that the refused request replaced
    // nothing.
    await m.saveMidiMap({ Play: { type: "cc", val: 20 } });
    const res = await post(app, "/api/midi-map", JSON.stringify(body));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect((await app.inject("/api/midi-map")).json()).toEqual({ Play: { type: "cc", val: 20 } });
  });

  it("lists the connected controllers and rescans them", async () => {
    const midi = new MidiLoopback({ controllers: ["nanoKONTROL2"] });
    const { app } = await serve(midi);
    expect((await app.inject("/api/midi-devices")).json()).toEqual(["nanoKONTROL2"]);
    // The loopback swaps one controller for another, so the rescan must both forget the old name
    // and find the new one.
    midi.unplug("nanoKONTROL2");
    midi.plug("APC mini");
    expect((await post(app, "/api/midi-rescan")).json()).toEqual(["APC mini"]);
    expect((await app.inject("/api/midi-devices")).json()).toEqual(["APC mini"]);
  });

  it("switches a controller's lights on and off, keeps the choice in config.json and refuses bad requests", async () => {
    const midi = new MidiLoopback({ controllers: ["Pedal"] });
    const { app, m } = await serve(midi);
    // Lights follow the learned map, so one note has to be bound before switching the device on
    // can send anything.
    await m.saveMidiMap({ Play: { type: "noteon", val: 10 } });
    expect((await app.inject("/api/midi-feedback")).json()).toEqual({ devices: [] });
    const on = await post(app, "/api/midi-feedback", JSON.stringify({ device: "Pedal", on: true }));
    expect(on.json()).toEqual({ success: true, devices: ["Pedal"] });
    // A note-on for note 10 with velocity 0: the button is sent its dark state as soon as the
    // device is switched on. The binding has no channel, and the message goes out on the first one
    // (0x90).
    expect(midi.sentToDevice("Pedal")).toEqual([[0x90, 10, 0]]);
    const config = JSON.parse(await readFile(m.configPath, "utf8")) as Record<string, unknown>;
    expect(config.midiFeedback).toEqual({ devices: ["Pedal"] });
    // The first two bodies fail the device check and the third passes it but fails the boolean
    // check, hence the two alternatives in the error pattern.
    for (const bad of [{ on: true }, { device: "", on: true }, { device: "Pedal", on: "sim" }]) {
      const res = await post(app, "/api/midi-feedback", JSON.stringify(bad));
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/controlador|verdadeiro/);
    }
    const off = await post(app, "/api/midi-feedback", JSON.stringify({ device: "Pedal", on: false }));
    expect(off.json()).toEqual({ success: true, devices: [] });
    m.stopTimers();
  });
});

/** RtMidi as it behaves on a machine without a MIDI system: every Input and Output fails to start. */
const noMidiSystem: RtMidiLibrary = {
  Input: class {
    /**
     * Throwing from the constructor lets the library load normally and fail only when a port
     * object is created.
     */
    constructor() {
      throw new Error("Failed to initialise RtMidi");
    }
  } as unknown as RtMidiLibrary["Input"],
  Output: class {
    constructor() {
      throw new Error("Failed to initialise RtMidi");
    }
  } as unknown as RtMidiLibrary["Output"],
};

describe("the program", () => {
  let rig: ProgramRig | undefined;
  let page: Socket | undefined;
  // The page disconnects before the server goes down. Either may be undefined, since not every
  // test opens a page.
  afterEach(async () => {
    page?.close();
    await rig?.close();
    page = undefined;
    rig = undefined;
  });

  it("brings a controller's messages and fired actions to the pages, and its name in the snapshots", async () => {
    rig = await openProgramRig({ label: "midipage" });
    const midi = new MidiLoopback({ controllers: ["APC mini"] });
    await rig.start({ midi });
    const base = rig.origin;
    // The binding has no channel, and the message sent later on channel 1 must still fire it.
    const saved = await fetch(base + "/api/midi-map", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ "Click Volume": { type: "cc", val: 7 } }),
    });
    expect(saved.status).toBe(200);

    page = io(base, { transports: ["websocket"] });
    const got: Array<[string, unknown]> = [];
    page.on("midi-message", (x: unknown) => got.push(["midi-message", x]));
    page.on("midi-action", (x: unknown) => got.push(["midi-action", x]));
    const devices: unknown[] = [];
    // Not every update carries the device list, so those without it are skipped and the latest
    // list received stays last.
    page.on("state-update", (s: { midiDevices?: unknown }) => {
      if (s.midiDevices !== undefined) devices.push(s.midiDevices);
    });
    // The message is sent only once the page is connected, because events emitted earlier would
    // not reach it.
    await eventually(
      () => page!.connected,
      (c) => c,
    );
    midi.into("APC mini").cc(7, 30, 1);
    await eventually(
      () => got.length,
      (n) => n >= 2,
    );
    // The raw message arrives before the action it fires. In both, `val` is the controller number
    // 7; the position 30 is `value` in the first and `valor` in the second.
    expect(got).toEqual([
      ["midi-message", { type: "cc", val: 7, channel: 1, value: 30, source: "APC mini" }],
      ["midi-action", { action: "Click Volume", valor: 30, type: "cc", val: 7, channel: 1 }],
    ]);
    await eventually(
      () => devices.at(-1),
      (d) => JSON.stringify(d) === JSON.stringify(["APC mini"]),
    );
  });

  it("logs the failure of the real ports and keeps serving, saying the MIDI system is unavailable", async () => {
    rig = await openProgramRig({ label: "nomidi" });
    const program = await rig.start({ midi: rtMidiPort(() => noMidiSystem) });
    // Input and Output both fail to start, yet the failure is logged once.
    expect(
      rig.log.matching(
        "❌ ERRO CRÍTICO no MIDI (Ignorando para não fechar app): Failed to initialise RtMidi",
      ),
    ).toHaveLength(1);
    const base = rig.origin;
    expect(await (await fetch(base + "/api/midi-devices")).json()).toEqual([]);
    const unavailable = "MIDI indisponível neste computador: Failed to initialise RtMidi";
    expect(await (await fetch(base + "/api/midi-system")).json()).toEqual({ unavailable });
    const rescan = await fetch(base + "/api/midi-rescan", { method: "POST" });
    // The device list may answer empty, but a rescan the operator asked for has to fail with the
    // reason.
    expect(rescan.status).toBe(503);
    expect(await rescan.json()).toEqual({ error: unavailable });
    // The snapshot carries the bare reason; the routes put the Portuguese prefix before it.
    expect(program.manager.getStateSnapshot().midiUnavailable).toBe("Failed to initialise RtMidi");
    expect(await (await fetch(base + "/api/midi-map")).json()).toEqual({});
    // Without an output the tick must simply do nothing; a throw here would fail the test.
    program.manager.sendMetronomeTick(false);
    expect(program.manager.midiOutput).toBeNull();
  });

  // Here the loader itself throws, before any port class exists. Constructing the manager must
  // still succeed, and a rescan answers an empty list with one warning.
  it("a missing native library reads the same way", () => {
    const port = rtMidiPort(() => {
      throw new Error("biblioteca MIDI indisponível (Cannot find module)");
    });
    const m = new SetlistManager({ channel: stubChannel(), dataPath: tmp, logger: log, midi: port });
    expect(
      log.matching("❌ ERRO CRÍTICO no MIDI (Ignorando para não fechar app): biblioteca MIDI indisponível"),
    ).toHaveLength(1);
    expect(m.rescanMidiInputs()).toEqual([]);
    expect(log.matching("⚠️ Falha ao listar dispositivos MIDI:")).toHaveLength(1);
  });
});
