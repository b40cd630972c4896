/**
 * The pages' routes over HTTP, with the engine playing the simulated Live: transport commands, saved
 * playlists and setlist files, their error answers and the dialogs they open.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixtureCuePoint, LiveSetFixture } from "../sim/index.js";
import { openRoutesRig, TEST_BODY_LIMIT, type RoutesRig } from "../test/support/routes_rig.js";
import { DIALOGS } from "./dialogs.js";
import {
  BAD_SETLIST_FILE,
  CANCELLED,
  IMPORT_DIR_PREFIX,
  NAME_REQUIRED,
  STALE_IMPORT_MS,
  removeStaleImports,
} from "./routes.js";

/**
 * One song as four locators: a title that also carries tempo and signature, the part VERSO at the
 * same time, CORO 8 later and a closing `stop` 16 later. `song("DOIS", 32)` gives times 32, 32, 40
 * and 48. Positions asserted below follow from these offsets.
 */
const song = (name: string, at: number): FixtureCuePoint[] => [
  { name: `# ${name} [120 - 4/4]`, time: at },
  { name: "VERSO", time: at },
  { name: "CORO", time: at + 8 },
  { name: "stop", time: at + 16 },
];

/**
 * Songs start at 0, 32 and 64 and end 16 after their start, so a position tells which song and
 * which part the playhead stands in.
 */
const SET_A: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [...song("UM", 0), ...song("DOIS", 32), ...song("TRES", 64)],
};
// The same songs in another order, at other places on the arrangement.
const SET_B: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [...song("TRES", 0), ...song("DOIS", 32), ...song("UM", 64)],
};

/**
 * `rig` is the rig of the running test, replaced before each one. `rigs` also holds further rigs a
 * test opens itself, so that closing does not depend on the test getting to its end.
 */
let rig: RoutesRig;
const rigs: RoutesRig[] = [];
async function open(set: LiveSetFixture, label = "routes"): Promise<RoutesRig> {
  const r = await openRoutesRig(set, label);
  rigs.push(r);
  return r;
}

beforeEach(async () => {
  rig = await open(SET_A);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its rigs, so a closed rig is not closed again
  // after the next test.
  for (const r of rigs.splice(0)) await r.close();
});

const names = (list: Array<{ name: string }>) => list.map((s) => s.name);
/**
 * A function, because `rig` is a new object in each test; a constant would be read before the
 * first rig exists.
 */
const playlistsDir = () => rig.show.m.playlistsDir;
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));
const setlistNames = () => names(rig.show.m.setlist);

/** Puts a file beside the data folder and answers its path. */
async function fileWith(name: string, content: unknown): Promise<string> {
  const dir = path.join(rig.show.dataPath, "files");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  // Text is written as it is, which lets a test make a file of broken JSON; other values are
  // serialised first.
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * Starts at `from` and advances the simulation by 4, then makes sure the engine itself has noticed
 * the playing before the test goes on.
 */
async function playing(from: number): Promise<void> {
  await rig.show.playFrom(from);
  await rig.show.tick(4);
  expect(rig.show.m.isPlaying).toBe(true);
}

describe("setlist and transport", () => {
  it("answers the active setlist", async () => {
    const res = await rig.api("GET", "/api/setlist");
    expect(res.status).toBe(200);
    expect(names(res.body)).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("plays, stops and moves between songs and parts", async () => {
    const { live, m } = rig.show;
    // Begins from a known place, UM at 0, so the steps after it can be followed: 32 is the start
    // of DOIS, then back to 0 for UM, and 8 is UM's CORO.
    await m.cueSong(0);
    expect(await rig.api("POST", "/api/next-song")).toEqual({ status: 200, body: { success: true } });
    expect(live.position).toBe(32);
    expect(m.currentSong?.name).toBe("DOIS");

    expect((await rig.api("POST", "/api/prev-song")).body).toEqual({ success: true });
    expect(live.position).toBe(0);

    expect((await rig.api("POST", "/api/next-section")).body).toEqual({ success: true });
    expect(live.position).toBe(8);

    expect((await rig.api("POST", "/api/play")).body).toEqual({ success: true });
    expect(live.isPlaying).toBe(true);
    expect((await rig.api("POST", "/api/stop")).body).toEqual({ success: true });
    expect(live.isPlaying).toBe(false);
  });

  it("next section follows the pedal's choice: Live's jump by default, the next part queued by ENTRADA when asked", async () => {
    const { m } = rig.show;
    await playing(0);
    // The engine has to know the current part before the next one has a meaning; from VERSO it is
    // CORO, at 8.
    await rig.show.tickUntil("in VERSO", () => m.currentSection?.name === "VERSO");
    m.setEntrySettings({ timing: "bar", pedalFollows: true });
    expect((await rig.api("POST", "/api/next-section")).body).toEqual({ success: true });
    expect(m.queuedSection).toMatchObject({ targetTime: 8, timing: "bar" });
    m.setEntrySettings({ pedalFollows: false });
    await m.stop();
  });

  it("prev and restart section ask for the part before and this part again, by ENTRADA", async () => {
    const { m } = rig.show;
    await playing(10);
    await rig.show.tickUntil("in CORO", () => m.currentSection?.name === "CORO");
    m.setEntrySettings({ timing: "bar" });
    expect((await rig.api("POST", "/api/prev-section")).body).toEqual({ success: true });
    // The part before CORO is VERSO at 0. The restart request that follows leaves a queue entry
    // for 8, CORO's own start, in place of this one.
    expect(m.queuedSection).toMatchObject({ targetTime: 0, timing: "bar" });
    expect((await rig.api("POST", "/api/restart-section")).body).toEqual({ success: true });
    expect(m.queuedSection).toMatchObject({ targetTime: 8, timing: "bar" });
    m.setEntrySettings({ timing: "end" });
    await m.stop();
  });

  it("cue stops the transport and cues nothing", async () => {
    const { live, m, log } = rig.show;
    await playing(32);
    // Cleared after the start of playback, so that a `CueSong` line found later would have to come
    // from the route.
    log.clear();
    expect((await rig.api("POST", "/api/cue")).body).toEqual({ success: true });
    expect(live.isPlaying).toBe(false);
    expect(m.cuedTime).toBeNull();
    expect(log.matching("CueSong")).toEqual([]);
  });

  it("refresh rescans Live's locators and sends the setlist to the pages", async () => {
    // 96 lies past the `stop` of TRES at 80, so the new title opens a fourth song and cuts into
    // none of the others.
    rig.show.live.addCue("# QUATRO", 96);
    expect(await rig.api("POST", "/api/refresh")).toEqual({ status: 200, body: { success: true } });
    expect(names(rig.show.m.library)).toEqual(["UM", "DOIS", "TRES", "QUATRO"]);
    const sent = rig.broadcasts.filter(([event]) => event === "setlist-data");
    expect(sent).toHaveLength(1);
    expect(names(sent[0][1][0] as Array<{ name: string }>)).toEqual(setlistNames());
  });

  it("refuses a foreign page before anything runs", async () => {
    // Live is playing when the requests come, so a stop that got past the refusal would show at
    // the end. The empty playlists folder tells the same about the save.
    await playing(0);
    const evil = { origin: "http://evil.example" };
    for (const [method, url, body] of [
      ["POST", "/api/stop", undefined],
      ["POST", "/api/playlists", { name: "X" }],
      ["DELETE", "/api/playlists/X", undefined],
    ] as const) {
      const res = await rig.api(method, url, body, evil);
      expect(res.status, url).toBe(403);
      expect(res.body.error).toBe("Origem não permitida.");
    }
    expect(rig.show.live.isPlaying).toBe(true);
    expect(await readdir(playlistsDir())).toEqual([]);
  });
});

describe("saved playlists", () => {
  it("saves under the sanitised name, lists it and gives its entries back", async () => {
    const records = rig.show.m.setlist.map((s) => ({ ...s, selectedKey: "D" }));
    const saved = await rig.api("POST", "/api/playlists", { name: "Louvor Março!", songs: records });
    expect(saved).toEqual({ status: 200, body: { success: true } });

    // Sanitising drops the `ç` and the `!` and keeps the space, so `Louvor Março!` is stored as
    // `Louvor Maro`.
    const file = await readJson(path.join(playlistsDir(), "Louvor Maro.json"));
    // A list comparison, so the order of the fields in the file counts as well as their names.
    expect(Object.keys(file)).toEqual(["formato", "versao", "app", "name", "date", "musicas", "songs"]);
    expect(file).toMatchObject({
      formato: "tessaroset",
      versao: 1,
      app: "Tessaro Lite",
      name: "Louvor Maro",
    });
    expect(file.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Passing the records through JSON gives them the form they have after being written and read
    // back.
    expect(file.musicas).toEqual(JSON.parse(JSON.stringify(records)));
    expect(file.songs).toEqual(file.musicas);

    expect((await rig.api("GET", "/api/playlists")).body).toEqual(["Louvor Maro"]);
    // The name from the URL goes through the same sanitising.
    const content = await rig.api("GET", "/api/playlists/" + encodeURIComponent("Louvor Março!"));
    expect(content.status).toBe(200);
    expect(content.body).toEqual(file.musicas);
  });

  // A name with nothing usable left becomes `Untitled`; outer spaces are trimmed while the inner
  // one stays. The `name` field inside the file gets the same text as the file name.
  it.each([
    { name: "!!!", file: "Untitled.json", written: "Untitled" },
    { name: "  Culto 10h  ", file: "Culto 10h.json", written: "Culto 10h" },
  ])("saves $name as $file", async ({ name, file, written }) => {
    await rig.api("POST", "/api/playlists", { name });
    const saved = await readJson(path.join(playlistsDir(), file));
    expect(saved.name).toBe(written);
    // Without a list, the active setlist goes in by name.
    expect(saved.musicas).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("replaces a playlist saved again under the same name", async () => {
    await rig.api("POST", "/api/playlists", { name: "Culto", songs: ["UM"] });
    await rig.api("POST", "/api/playlists", { name: "Culto", songs: ["DOIS", "TRES"] });
    expect((await rig.api("GET", "/api/playlists/Culto")).body).toEqual(["DOIS", "TRES"]);
    expect(await readdir(playlistsDir())).toEqual(["Culto.json"]);
  });

  // Rows without `status` expect 400; the oversized body is the one that names its own, 413. Its
  // single song is already as long as the limit, so the JSON around it takes the body past it.
  it.each([
    { what: "no body", url: "/api/playlists", body: undefined, error: NAME_REQUIRED },
    { what: "an empty name", url: "/api/playlists", body: { name: "" }, error: NAME_REQUIRED },
    { what: "a name that is not text", url: "/api/playlists", body: { name: 7 }, error: NAME_REQUIRED },
    { what: "a list at the top", url: "/api/playlists", body: ["UM"], error: NAME_REQUIRED },
    {
      what: "songs that are no list",
      url: "/api/playlists",
      body: { name: "X", songs: "UM" },
      error: "Lista de músicas inválida: songs deve ser uma lista (recebido: string).",
    },
    { what: "no name to load", url: "/api/playlists/load", body: {}, error: NAME_REQUIRED },
    {
      what: "a body that is not JSON",
      url: "/api/playlists",
      body: "{name:",
      error: "Corpo da requisição não é um JSON válido.",
    },
    {
      what: "a body over the limit",
      url: "/api/playlists",
      body: { name: "X", songs: ["x".repeat(TEST_BODY_LIMIT)] },
      error: `Corpo da requisição grande demais (máximo ${TEST_BODY_LIMIT} bytes).`,
      status: 413,
    },
  ])("refuses $what and changes nothing", async ({ url, body, error, status }) => {
    // A playlist saved beforehand makes the folder check stronger: the refused request may neither
    // add a file nor remove this one.
    await rig.api("POST", "/api/playlists", { name: "Antes", songs: ["UM"] });
    const res = await rig.api("POST", url, body);
    expect(res.status).toBe(status ?? 400);
    expect(res.body).toEqual({ error });
    expect(await readdir(playlistsDir())).toEqual(["Antes.json"]);
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("loads while stopped: matched by name, a song twice stays twice, stored, sent and cued", async () => {
    const { live, m, log } = rig.show;
    await rig.api("POST", "/api/playlists", {
      name: "Ordem",
      songs: ["TRES", { name: "UM", key: "C" }, "TRES"],
    });
    // Parks the playhead at 40, inside DOIS, so that standing at 64 afterwards can be credited to
    // the load.
    live.setPosition(40);
    log.clear();

    expect(await rig.api("POST", "/api/playlists/load", { name: "Ordem" })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(setlistNames()).toEqual(["TRES", "UM", "TRES"]);
    // The library's songs with this Live Set's times, each place an entry of its own.
    expect(m.setlist[0]).toEqual({ ...m.library[2], entryId: expect.any(String) });
    // Three different ids for three places, although two of them hold the same song.
    expect(new Set(m.setlist.map((e) => e.entryId)).size).toBe(3);
    expect(rig.setlistUpdates.at(-1)).toEqual(["TRES", "UM", "TRES"]);
    expect(names(await readJson(m.setlistPath))).toEqual(["TRES", "UM", "TRES"]);
    // Stopped first, then cued: the playhead waits at the first song.
    expect(live.isPlaying).toBe(false);
    expect(live.position).toBe(64);
    expect(m.currentSong?.name).toBe("TRES");
    // The order is read from the log. `findIndex` gives -1 for a missing line, so the stop is
    // first checked to exist; otherwise a cue alone would pass the comparison after it.
    const stopAt = log.texts().findIndex((t) => t.startsWith("⏹️ Enviando comando de Stop"));
    const cueAt = log.texts().findIndex((t) => t.startsWith("📍 CueSong: time=64"));
    expect(stopAt).toBeGreaterThanOrEqual(0);
    expect(cueAt).toBeGreaterThan(stopAt);
    expect(log.matching("📂 Carregando Playlist do arquivo ")).toEqual([
      `📂 Carregando Playlist do arquivo "${path.join(playlistsDir(), "Ordem.json")}" (3 músicas)`,
    ]);
  });

  it("loads while playing without touching the transport", async () => {
    const { live, log } = rig.show;
    // DOIS is playing and the playlist to load holds UM alone, so the running song is not in the
    // new setlist and must go on regardless.
    await playing(32);
    await rig.api("POST", "/api/playlists", { name: "Outra", songs: ["UM"] });
    log.clear();
    // The test does not tick the simulation between this reading and the check, so the two
    // positions must be equal, not merely close.
    const before = live.position;
    expect((await rig.api("POST", "/api/playlists/load", { name: "Outra" })).body).toEqual({ success: true });
    expect(setlistNames()).toEqual(["UM"]);
    expect(live.isPlaying).toBe(true);
    expect(live.position).toBe(before);
    expect(log.matching("⏹️")).toEqual([]);
    expect(log.matching("CueSong")).toEqual([]);
  });

  // The key chosen for a song is part of its entry: a save keeps it, an open brings it back (and
  // Live's clips follow); a file of names only, as older files are, opens as before.
  it("keeps the chosen keys through a save and an open; a file of names opens without keys", async () => {
    const m = rig.show.m;
    await rig.api("POST", "/api/playlists", { name: "Nomes", songs: ["UM", "DOIS"] });
    // Loading the file of names first gives a setlist without keys, so the `F` in the next file
    // must come from `setSongKey`.
    await rig.api("POST", "/api/playlists/load", { name: "Nomes" });
    m.setSongKey({ name: "DOIS", key: "F" });
    await rig.api("POST", "/api/playlists", { name: "Com tom" });
    const file = JSON.parse(await readFile(path.join(playlistsDir(), "Com tom.json"), "utf8"));
    // An entry without a key is saved as a bare name; one with a key becomes a record, so both
    // forms can stand in the same list.
    expect(file.musicas).toEqual(["UM", { name: "DOIS", selectedKey: "F" }]);

    // Goes back to the file without keys, so that the `F` seen after the next load was read from
    // the file and not left over in memory.
    await rig.api("POST", "/api/playlists/load", { name: "Nomes" });
    expect(m.getSetlist().map((x) => x.selectedKey)).toEqual([undefined, undefined]);
    await rig.api("POST", "/api/playlists/load", { name: "Com tom" });
    expect(m.getSetlist().map((x) => [x.name, x.selectedKey])).toEqual([
      ["UM", undefined],
      ["DOIS", "F"],
    ]);
    // The library's own record is not the setlist entry: it keeps no key.
    expect(m.library.find((x) => x.name === "DOIS")?.selectedKey).toBeUndefined();
  });

  it("leaves out the songs the open Live Set lacks, with their warnings", async () => {
    const { log } = rig.show;
    await rig.api("POST", "/api/playlists", {
      name: "Mista",
      songs: ["UM", "NOVA", "DOIS", { name: "VELHA" }],
    });
    log.clear();
    await rig.api("POST", "/api/playlists/load", { name: "Mista" });
    expect(setlistNames()).toEqual(["UM", "DOIS"]);
    // One warning for each missing song, whether it was saved as a name or a record, then one with
    // the count.
    expect(log.matching("⚠️")).toEqual([
      '⚠️ Música salva "NOVA" não encontrada no projeto atual.',
      '⚠️ Música salva "VELHA" não encontrada no projeto atual.',
      "⚠️ 2 música(s) do arquivo não existem no projeto aberto.",
    ]);
  });

  it("empties the setlist and cues nothing when no song of the file is in the Live Set", async () => {
    const { live, log } = rig.show;
    await rig.api("POST", "/api/playlists", { name: "Nada", songs: ["X", "Y"] });
    // 40 is not the start of a song, so a cue to one of them would show as a changed position.
    live.setPosition(40);
    log.clear();
    const res = await rig.api("POST", "/api/playlists/open", {
      path: path.join(playlistsDir(), "Nada.json"),
    });
    // The answer names the songs left out, for the page's warning.
    expect(res).toEqual({ status: 200, body: { success: true, data: [], missing: ["X", "Y"] } });
    expect(setlistNames()).toEqual([]);
    expect(live.position).toBe(40);
    expect(log.matching("CueSong")).toEqual([]);
  });

  it("answers the failures of missing and broken playlists, keeping the setlist", async () => {
    await writeFile(path.join(playlistsDir(), "Quebrada.json"), "{ nada disso");
    await writeFile(path.join(playlistsDir(), "Estranha.json"), JSON.stringify({ nome: "sem lista" }));
    // The same fault gets a different status by route: 404 when reading a playlist, 500 when
    // loading or deleting one.
    const cases = [
      {
        method: "POST",
        url: "/api/playlists/load",
        body: { name: "Sumiu" },
        status: 500,
        error: "Playlist file not found",
      },
      {
        method: "POST",
        url: "/api/playlists/load",
        body: { name: "Quebrada" },
        status: 500,
        error: /: o arquivo não é um JSON válido\.$/,
      },
      { method: "GET", url: "/api/playlists/Sumiu", status: 404, error: "Playlist not found" },
      {
        method: "GET",
        url: "/api/playlists/Quebrada",
        status: 404,
        error: /: o arquivo não é um JSON válido\.$/,
      },
      {
        method: "GET",
        url: "/api/playlists/Estranha",
        status: 404,
        error: "Arquivo de setlist não reconhecido.",
      },
      { method: "DELETE", url: "/api/playlists/Sumiu", status: 500, error: "Playlist not found" },
    ];
    for (const c of cases) {
      const res = await rig.api(c.method, c.url, c.body);
      expect(res.status, c.url).toBe(c.status);
      // `toMatch` takes a string as a part to be found and a pattern as a regular expression, so
      // one line serves both kinds of row. The patterns leave the start of the sentence open.
      expect(res.body.error, c.url).toMatch(c.error);
    }
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);
    // Two lines for the two load rows; the reads and the delete add none with this text.
    expect(rig.show.log.matching("Erro ao carregar playlist de arquivo:")).toHaveLength(2);
  });

  it("refuses a file of no known shape and keeps the active setlist", async () => {
    await writeFile(path.join(playlistsDir(), "Estranha.json"), JSON.stringify({ nome: "sem lista" }));
    // The refusal comes before the setlist is replaced, unlike a readable file whose songs are all
    // missing from the Live Set, which empties it.
    expect(await rig.api("POST", "/api/playlists/load", { name: "Estranha" })).toEqual({
      status: 500,
      body: { error: "Arquivo de setlist não reconhecido." },
    });
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("deletes a saved playlist", async () => {
    await rig.api("POST", "/api/playlists", { name: "Velha" });
    expect(await rig.api("DELETE", "/api/playlists/Velha")).toEqual({ status: 200, body: { success: true } });
    expect((await rig.api("GET", "/api/playlists")).body).toEqual([]);
    expect(rig.show.log.matching("🗑️ Playlist excluída: ")).toEqual([
      "🗑️ Playlist excluída: " + path.join(playlistsDir(), "Velha.json"),
    ]);
  });

  it("keeps every name inside the playlists folder", async () => {
    // Puts the active setlist on disk, so there is a real file outside the folder that a path
    // escaping it would reach. Its text is kept for the comparison at the end.
    await rig.show.m.saveSetlist();
    const setlistJson = await readFile(rig.show.m.setlistPath, "utf8");
    // The data folder's own setlist.json sits one step above the playlists folder.
    for (const segment of ["..%2Fsetlist", "..%5Csetlist", "..%252Fsetlist", "%2E%2E%2Fsetlist"]) {
      // The segments go out already encoded: with a slash, a backslash, a doubly encoded slash,
      // and dots encoded along with the slash.
      const url = "/api/playlists/" + segment;
      // These are the same statuses a playlist that does not exist gets, for reading and for
      // deleting.
      expect((await rig.api("GET", url)).status, segment).toBe(404);
      expect((await rig.api("DELETE", url)).status, segment).toBe(500);
    }
    // Saving under such names is accepted, but both `setlist` variants shrink to `setlist.json`
    // inside the folder, the second over the first, and `/etc/passwd` becomes `etcpasswd.json`.
    // Three saves leave two files.
    for (const name of ["../setlist", "..\\setlist", "/etc/passwd"]) {
      await rig.api("POST", "/api/playlists", { name, songs: ["UM"] });
    }
    expect(await readFile(rig.show.m.setlistPath, "utf8")).toBe(setlistJson);
    expect((await readdir(playlistsDir())).sort()).toEqual(["etcpasswd.json", "setlist.json"]);
  });
});

describe("setlist files", () => {
  // When a file has both lists, `musicas` decides, even when it is empty: the last row loads
  // nothing although `songs` names UM.
  it.each([
    { shape: "a bare list of names", content: ["DOIS", "UM"], loaded: ["DOIS", "UM"] },
    {
      shape: "the older playlist object",
      content: { name: "Antiga", date: "2025-03-01T10:00:00.000Z", songs: ["TRES", "DOIS"] },
      loaded: ["TRES", "DOIS"],
    },
    {
      shape: "the envelope, by its musicas",
      content: { formato: "tessaroset", versao: 1, musicas: [{ name: "UM" }, "TRES"], songs: ["DOIS"] },
      loaded: ["UM", "TRES"],
    },
    { shape: "an envelope with musicas empty", content: { musicas: [], songs: ["UM"] }, loaded: [] },
  ])("opens $shape", async ({ content, loaded }) => {
    const file = await fileWith("show.tessaroset", content);
    const res = await rig.api("POST", "/api/playlists/open", { path: file });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(names(res.body.data)).toEqual(loaded);
    expect(setlistNames()).toEqual(loaded);
  });

  it("opens only setlist file names, reading nothing else", async () => {
    // The content is a list that would load, so the file name is the sole ground for a refusal.
    const listed = ["DOIS"];
    for (const name of ["setlist.txt", "setlist.tessaroset.bak", "setlist"]) await fileWith(name, listed);
    const dir = path.join(rig.show.dataPath, "files");
    // The ending must be the last part of the name, so `.tessaroset.bak` is out; a path that is a
    // number or absent gets the same answer instead of a server error.
    const refused: unknown[] = [
      path.join(dir, "setlist.txt"),
      path.join(dir, "setlist.tessaroset.bak"),
      path.join(dir, "setlist"),
      42,
      undefined,
    ];
    rig.show.log.clear();
    for (const file of refused) {
      const res = await rig.api("POST", "/api/playlists/open", { path: file });
      expect(res, String(file)).toEqual({ status: 400, body: { error: BAD_SETLIST_FILE } });
    }
    expect(rig.show.log.matching("📂")).toEqual([]);
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);

    for (const name of ["SHOW.TESSAROSET", "show.Json"]) {
      const res = await rig.api("POST", "/api/playlists/open", { path: await fileWith(name, listed) });
      expect(res.status, name).toBe(200);
    }
  });

  it("answers a missing or unreadable file with the reason", async () => {
    const missing = await rig.api("POST", "/api/playlists/open", {
      path: path.join(rig.show.dataPath, "x.json"),
    });
    expect(missing).toEqual({ status: 500, body: { error: "Playlist file not found" } });
    const broken = await rig.api("POST", "/api/playlists/open", {
      path: await fileWith("x.tessaroset", "não é json"),
    });
    // The file exists and has an accepted name, so it is read, and parsing is what fails: 500, not
    // the 400 of a refused name.
    expect(broken.status).toBe(500);
    expect(broken.body.error).toMatch(/: o arquivo não é um JSON válido\.$/);
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("loads a file's text sent by a page without the desktop program, with the open route's checks", async () => {
    // FORA is not in this Live Set, so it is left out and accounts for the one warning counted
    // below.
    const envelope = JSON.stringify({ formato: "tessaroset", musicas: ["TRES", { name: "UM" }, "FORA"] });
    const res = await rig.api("POST", "/api/playlists/import-file", {
      name: "Domingo.tessaroset",
      content: envelope,
    });
    expect(res.status).toBe(200);
    expect(names(res.body.data)).toEqual(["TRES", "UM"]);
    expect(setlistNames()).toEqual(["TRES", "UM"]);
    expect(rig.show.log.matching("não encontrada no projeto atual")).toHaveLength(1);

    // 400 is for a request that is not a setlist file at all, by its name or for lack of text; 500
    // is for text that was looked at and failed, as broken JSON or an unknown shape. The file name
    // `package.json` passes the first check.
    const refused: Array<{ body: unknown; status: number; error: string | RegExp }> = [
      { body: { name: "setlist.txt", content: "[]" }, status: 400, error: BAD_SETLIST_FILE },
      { body: { name: "setlist.json" }, status: 400, error: BAD_SETLIST_FILE },
      { body: { content: "[]" }, status: 400, error: BAD_SETLIST_FILE },
      { body: { name: "x.json", content: "não é json" }, status: 500, error: /JSON/ },
      {
        body: { name: "package.json", content: '{"name":"outra coisa"}' },
        status: 500,
        error: "Arquivo de setlist não reconhecido.",
      },
    ];
    for (const { body, status, error } of refused) {
      const r = await rig.api("POST", "/api/playlists/import-file", body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.error).toMatch(error);
    }
    // Nothing refused touched the setlist just loaded.
    expect(setlistNames()).toEqual(["TRES", "UM"]);
  });

  it("exports through the save dialog, into a folder it makes", async () => {
    const target = path.join(rig.show.dataPath, "out", "novo", "Domingo.tessaroset");
    // The dialog's answer has to be set before the request, which opens the dialog while it runs;
    // `opened` records what was asked.
    rig.dialogs.answer(target);
    const songs = rig.show.m.setlist;
    const res = await rig.api("POST", "/api/playlists/export", { songs });
    expect(res).toEqual({ status: 200, body: { success: true, path: target } });
    expect(rig.dialogs.opened).toEqual([{ kind: "save", options: DIALOGS.exportSetlist(rig.documents) }]);
    const file = await readJson(target);
    expect(file.name).toBe("Domingo");
    expect(file.musicas).toEqual(JSON.parse(JSON.stringify(songs)));
    expect(file.songs).toEqual(file.musicas);
    expect(rig.show.log.matching("💾 Playlist salva em arquivo: ")).toEqual([
      `💾 Playlist salva em arquivo: ${target} (3 músicas)`,
    ]);
  });

  it("exports the active setlist's names when the page sends no list", async () => {
    // An ending in capitals is cut from the name just the same: `Nomes.TESSAROSET` gives `Nomes`.
    const target = path.join(rig.show.dataPath, "Nomes.TESSAROSET");
    rig.dialogs.answer(target);
    await rig.api("POST", "/api/playlists/export");
    const file = await readJson(target);
    expect(file).toMatchObject({
      name: "Nomes",
      musicas: ["UM", "DOIS", "TRES"],
      songs: ["UM", "DOIS", "TRES"],
    });
  });

  it("answers a cancelled dialog as cancelled and a failed write as 500", async () => {
    // A null answer stands for a dialog closed without a choice. That is a 200 with its own body,
    // since nothing failed.
    rig.dialogs.answer(null);
    expect(await rig.api("POST", "/api/playlists/export", { songs: [] })).toEqual({
      status: 200,
      body: CANCELLED,
    });
    rig.dialogs.answer(null);
    expect(await rig.api("POST", "/api/playlists/import")).toEqual({ status: 200, body: CANCELLED });

    // A file stands where the folder should be.
    const blocker = await fileWith("bloqueio", "x");
    rig.dialogs.answer(path.join(blocker, "x.tessaroset"));
    const failed = await rig.api("POST", "/api/playlists/export", { songs: [] });
    expect(failed.status).toBe(500);
    // Making the folder fails because its place is taken by a file; either of these codes is
    // accepted for that.
    expect(failed.body.error).toMatch(/EEXIST|ENOTDIR/);
    expect(rig.show.log.matching("Erro ao salvar playlist em arquivo:")).toHaveLength(1);
    expect(setlistNames()).toEqual(["UM", "DOIS", "TRES"]);
  });

  it("imports through the open dialog and answers the new setlist", async () => {
    const file = await fileWith("vindo.json", ["TRES", "UM"]);
    rig.dialogs.answer(file);
    const res = await rig.api("POST", "/api/playlists/import");
    expect(res.status).toBe(200);
    expect(names(res.body.data)).toEqual(["TRES", "UM"]);
    expect(rig.dialogs.opened).toEqual([{ kind: "open", options: DIALOGS.importSetlist() }]);
  });

  it("rebuilds the same setlist by name from a file exported with another Live Set", async () => {
    // Sets an order that neither Live Set has by itself: DOIS, UM, TRES. A result in this order
    // must then come from the file.
    await rig.show.m.updateSetlistOrder([
      rig.show.m.library[1],
      rig.show.m.library[0],
      rig.show.m.library[2],
    ]);
    const file = path.join(rig.show.dataPath, "files", "turne.tessaroset");
    rig.dialogs.answer(file);
    // The exported records carry times from the first Live Set, where the order DOIS, UM, TRES
    // starts at 32, 0 and 64. In the second the same songs start at 32, 64 and 0.
    await rig.api("POST", "/api/playlists/export", { songs: rig.show.m.setlist });

    // A second rig beside the first; `open` registers it, so it is closed with the other.
    const other = await open(SET_B, "routes-b");
    const res = await other.api("POST", "/api/playlists/open", { path: file });
    expect(names(res.body.data)).toEqual(["DOIS", "UM", "TRES"]);
    // The songs are the other Live Set's own, at its times.
    expect(res.body.data.map((s: { startTime: number }) => s.startTime)).toEqual([32, 64, 0]);
    expect(other.show.live.position).toBe(32);
  });
});

describe("import folders a killed program left behind", () => {
  it("are removed at start once old, while one in use right now stays", async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-stale-"));
    try {
      // One `now` serves for making the ages and for judging them, so the time the test takes does
      // not shift them.
      const now = Date.now();
      const made = async (name: string, ageMs: number) => {
        const dir = path.join(tmp, name);
        await mkdir(dir);
        await writeFile(path.join(dir, "show.json"), "[]");
        const at = new Date(now - ageMs);
        // Set last: creating a file inside a folder updates the folder's own modification time,
        // which would make it look new.
        await utimes(dir, at, at);
      };
      // One second past the limit, one second old, and past the limit but without the prefix: age
      // and prefix must both fit for a folder to go.
      await made(IMPORT_DIR_PREFIX + "velha", STALE_IMPORT_MS + 1000);
      await made(IMPORT_DIR_PREFIX + "agora", 1000);
      await made("outra-coisa", STALE_IMPORT_MS + 1000);
      expect(await removeStaleImports(tmp, now)).toBe(1);
      expect((await readdir(tmp)).sort()).toEqual(["outra-coisa", IMPORT_DIR_PREFIX + "agora"]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});

describe("routes answered before their concerns exist", () => {
  it("answers the MIDI routes empty", async () => {
    // Empty still means a well-formed 200 answer: an object for the map, a list for the devices
    // and for the rescan.
    expect(await rig.api("GET", "/api/midi-map")).toEqual({ status: 200, body: {} });
    expect(await rig.api("POST", "/api/midi-map", { play: { type: "cc", val: 1 } })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await rig.api("GET", "/api/midi-devices")).toEqual({ status: 200, body: [] });
    expect(await rig.api("POST", "/api/midi-rescan")).toEqual({ status: 200, body: [] });
  });

  // `answers` are used up in order, one for each dialog opened. A null cancels, so with a
  // cancelled first dialog the second must not appear in `dialogs`.
  it.each([
    { url: "/api/import-als-markers", answers: [null], dialogs: [DIALOGS.importAlsMarkers()], status: 200 },
    {
      url: "/api/import-als-markers",
      answers: ["/set.als"],
      dialogs: [DIALOGS.importAlsMarkers()],
      status: 500,
    },
    { url: "/api/inject-markers", answers: [null], dialogs: [DIALOGS.injectTarget()], status: 200 },
    {
      url: "/api/inject-markers",
      answers: ["/set.als", null],
      dialogs: [DIALOGS.injectTarget(), DIALOGS.injectSource()],
      status: 200,
    },
    {
      url: "/api/inject-markers",
      answers: ["/set.als", "/musica"],
      dialogs: [DIALOGS.injectTarget(), DIALOGS.injectSource()],
      status: 500,
    },
  ])("$url with dialogs answered $answers: $status", async ({ url, answers, dialogs, status }) => {
    rig.dialogs.answer(...answers);
    const res = await rig.api("POST", url);
    expect(res.status).toBe(status);
    // A chosen path that is no Live Set fails with the reason; a cancelled dialog is no failure.
    if (status === 200) expect(res.body).toEqual(CANCELLED);
    else expect(typeof (res.body as { error?: unknown }).error).toBe("string");
    expect(rig.dialogs.opened.map((d) => d.options)).toEqual(dialogs);
  });
});
