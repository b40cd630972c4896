/**
 * The program attacked as a hostile web page and a hostile local caller would attack it on show day,
 * against the running control server and the simulated Live: a session taken over after a handshake
 * without Origin, JSONP, DNS rebinding (another site's name as Host), song records and MIDI maps
 * built to blow up the files they are saved to, a FIFO named like a setlist, saves that fail, and
 * times no song reaches.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, rmdir, stat } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_REFUSED, ORIGIN_REFUSED } from "../server/app.js";
import { JSONP_REFUSED } from "../server/request_guard.js";
import { SONG_END_MARGIN_BEATS } from "../server/event_payloads.js";
import type { LiveSetFixture } from "../sim/index.js";
import { until } from "./support/eventually.js";
import { openRoutesRig, type RoutesRig } from "./support/routes_rig.js";
import { upgradeFirstLine } from "./support/raw_upgrade.js";

/**
 * PRIMEIRA runs from 0 to 32 and SEGUNDA from 40 to 72. Several tests compare the setlist with
 * exactly this order, so a test that changes it must put it back.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# PRIMEIRA [120 - 4/4] (G)", time: 0 },
    { name: "REFRÃO", time: 16 },
    { name: "stop", time: 32 },
    { name: "# SEGUNDA [120 - 4/4] (D)", time: 40 },
    { name: "stop", time: 72 },
  ],
  tracks: [{ name: "PADS" }, { name: "MULTI", clips: [{ start: 0, length: 72, audio: true }] }],
};
/** The end of the last song (SEGUNDA stops at 72). */
const SONGS_END = 72;

let rig: RoutesRig;
let page: Socket;

beforeAll(async () => {
  rig = await openRoutesRig(SET, "attacks");
  // Both files must exist before the tests start: later ones read setlist.json and the MIDI map
  // first and compare them after a refused or failed request.
  await rig.show.m.saveSetlist();
  await rig.show.m.saveMidiMap({ Play: { type: "noteon", val: 36, channel: 1 } });
  page = io(`http://127.0.0.1:${rig.port}`, { transports: ["websocket"], forceNew: true });
  await until("página conectada", () => page.connected);
});

afterAll(async () => {
  page?.disconnect();
  await rig?.close();
});

/** Puts the show's order back and waits until setlist.json holds it too. */
async function restoreOrder(): Promise<void> {
  page.emit("reorder-setlist", [
    { name: "PRIMEIRA", startTime: 0 },
    { name: "SEGUNDA", startTime: 40 },
  ]);
  // Memory changes before the file does, so both are awaited. The file check matches two-space
  // indented JSON whose first record starts with the name PRIMEIRA.
  await until("de volta", () => rig.show.m.setlist[0]?.name === "PRIMEIRA");
  await until("setlist.json de volta", async () =>
    (await readFile(rig.show.m.setlistPath, "utf8")).startsWith('[\n  {\n    "name": "PRIMEIRA"'),
  );
}

interface Raw {
  status: number;
  body: string;
}

/** One request over node's client, with exactly the headers given (Host included, or none). */
function raw(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
  host: string | null = `127.0.0.1:${rig.port}`,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps node from adding a Host header of its own, so passing null as host
    // really sends a request without one.
    const req = request({ host: "127.0.0.1", port: rig.port, method, path: url, setHost: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    if (host !== null) req.setHeader("host", host);
    for (const [k, v] of Object.entries(headers)) req.setHeader(k, v);
    // text/plain is one of the content types a browser lets a page post to another site without a
    // preflight request, so these posts look like what such a page could send.
    if (body !== undefined) req.setHeader("content-type", "text/plain;charset=UTF-8");
    req.on("error", reject);
    req.end(body);
  });
}

/** The first line the server answers to a WebSocket upgrade ("HTTP/1.1 101 ..." when it took it). */
function upgrade(url: string, headers: Record<string, string>): Promise<string> {
  return upgradeFirstLine(rig.port, url, headers);
}

/**
 * The handshake address of a polling session in version 4 of the Engine.IO protocol. Requests
 * within a session add its sid to it.
 */
const POLLING = "/socket.io/?EIO=4&transport=polling";

/** A polling session opened the way a <img> or <script> tag would: no Origin at all. */
async function sessionWithoutOrigin(): Promise<string> {
  const open = await raw("GET", POLLING);
  expect(open.status).toBe(200);
  // The answer is an Engine.IO open packet, the digit 0 followed by JSON, so the first character
  // is cut off before parsing.
  const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
  // Join the default namespace, as a page does; the greeting then waits in the session.
  expect((await raw("POST", `${POLLING}&sid=${sid}`, {}, "40")).status).toBe(200);
  return sid;
}

describe("another site cannot drive the show over the event channel", () => {
  const evil = { origin: "https://evil.example" };

  it("refuses every poll and the upgrade of a session opened without Origin, when they come from another origin", async () => {
    const sid = await sessionWithoutOrigin();
    const panicBefore = rig.show.m.isPanicMode;
    // The digits 42 mark a Socket.IO event: 4 is an Engine.IO message and 2 an event, with its
    // name and arguments as a JSON array. Had it been accepted, this post would have toggled
    // panic.
    const post = await raw("POST", `${POLLING}&sid=${sid}`, evil, '42["toggle-panic"]');
    expect(post.status).toBe(403);
    expect(JSON.parse(post.body)).toMatchObject({ error: ORIGIN_REFUSED, code: "origin-not-allowed" });
    const poll = await raw("GET", `${POLLING}&sid=${sid}`, evil);
    expect(poll.status).toBe(403);
    expect(
      await upgrade(`/socket.io/?EIO=4&transport=websocket&sid=${sid}`, {
        host: `127.0.0.1:${rig.port}`,
        ...evil,
      }),
    ).toBe("HTTP/1.1 403 Forbidden");
    // A setlist of its own, tried over the same session.
    const order = JSON.stringify(["reorder-setlist", [{ name: "SEGUNDA" }]]);
    expect((await raw("POST", `${POLLING}&sid=${sid}`, evil, "42" + order)).status).toBe(403);
    // Leaves time for an event that slipped through to take effect; without the pause the two
    // checks below could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(rig.show.m.isPanicMode).toBe(panicBefore);
    expect(rig.show.m.setlist.map((s) => s.name)).toEqual(["PRIMEIRA", "SEGUNDA"]);
    // Four refusals: two posts, one poll and one upgrade. The count covers the log since the rig
    // opened, so an earlier test using this origin on the same path would break it.
    expect(rig.show.log.matching("🚫 Origem rejeitada: https://evil.example -> /socket.io/").length).toBe(4);
  });

  it("still serves our own page's polls and upgrade on such a session", async () => {
    const sid = await sessionWithoutOrigin();
    // The page's origin says localhost while the Host header of the upgrade says 127.0.0.1. Both
    // name this computer on the same port, and the pair must be accepted.
    const own = { origin: `http://localhost:${rig.port}` };
    expect((await raw("GET", `${POLLING}&sid=${sid}`, own)).status).toBe(200);
    expect(
      await upgrade(`/socket.io/?EIO=4&transport=websocket&sid=${sid}`, {
        host: `127.0.0.1:${rig.port}`,
        ...own,
      }),
    ).toMatch(/^HTTP\/1\.1 101/);
  });

  it("refuses JSONP polling, which would hand the session to a <script> tag", async () => {
    // The second address has the `j` parameter with an empty value, so a guard that tests whether
    // the value is truthy, rather than whether the parameter is present, would fail here.
    for (const url of [`${POLLING}&j=0`, `${POLLING}&j=`]) {
      const answer = await raw("GET", url);
      expect(answer.status, url).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ error: JSONP_REFUSED, code: "jsonp-not-allowed" });
    }
  });
});

describe("a page whose site name was pointed at this computer (another Host) gets nothing", () => {
  // Near misses as well as plain strangers: a foreign name that begins with localhost catches
  // prefix matching, the right address with the next port catches a check that ignores ports, and
  // localhost without a port must be refused too.
  const other = (port: number) => [
    `evil.example:${port}`,
    "evil.example",
    `localhost.evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    `localhost`,
    `192.168.0.10:${port}`,
  ];

  it.each([
    ["GET", "/api/setlist"],
    ["GET", "/api/midi-map"],
    ["GET", "/api/playlists/Ensaio"],
    ["GET", "/pad-sets"],
    ["POST", "/api/playlists"],
    ["POST", "/api/play"],
  ])("%s %s", async (method, url) => {
    // Saved through an accepted request, so the read of Ensaio has something it could give away
    // and the listing at the end has a known content.
    await rig.api("POST", "/api/playlists", { name: "Ensaio" });
    const body = method === "POST" ? JSON.stringify({ name: "Roubada" }) : undefined;
    for (const host of other(rig.port)) {
      const answer = await raw(method, url, body ? { "content-type": "application/json" } : {}, body, host);
      expect(answer.status, host).toBe(403);
      expect(JSON.parse(answer.body), host).toEqual({ error: HOST_REFUSED });
    }
    // Without any Host node's own parser already turns the request away.
    const none = await raw(method, url, {}, undefined, null);
    expect([400, 403], "sem Host").toContain(none.status);
    // The refusal must also be logged with the host and the path, so the operator can see what was
    // turned away.
    expect(
      rig.show.log.matching(`🚫 Host rejeitado: evil.example:${rig.port} -> ${url}`).length,
    ).toBeGreaterThan(0);
    // The exact list shows that no post stored Roubada. It also means this block has to run before
    // the tests below that save playlists of their own.
    expect(await rig.api("GET", "/api/playlists")).toMatchObject({ body: ["Ensaio"] });
  });

  it("and neither does its event channel, on the handshake or an upgrade", async () => {
    const answer = await raw("GET", POLLING, {}, undefined, `evil.example:${rig.port}`);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toMatchObject({ error: HOST_REFUSED, code: "host-not-allowed" });
    // A WebSocket upgrade can open a session without any polling handshake, so it needs its own
    // Host check.
    expect(await upgrade("/socket.io/?EIO=4&transport=websocket", { host: `evil.example:${rig.port}` })).toBe(
      "HTTP/1.1 403 Forbidden",
    );
  });

  it("while every loopback name with our port is served", async () => {
    // The requests all connect over IPv4, even the one naming [::1], since `raw` changes just the
    // header. What is tested is the accepted names, not the interface the server listens on.
    for (const host of [`127.0.0.1:${rig.port}`, `localhost:${rig.port}`, `[::1]:${rig.port}`]) {
      expect((await raw("GET", "/api/setlist", {}, undefined, host)).status, host).toBe(200);
      expect((await raw("GET", POLLING, {}, undefined, host)).status, host).toBe(200);
    }
  });
});

// --- files the requests are written to --------------------------------------------------------------

const deep = (levels: number): unknown => {
  let v: unknown = 1;
  // deep(2) gives { a: { a: 1 } }. A level costs six characters in a compact request, but
  // two-space indentation grows with depth: 2500 levels are about 15 KB sent and would be some
  // 12.5 MB written out indented.
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};

/** How much bigger than the request a written file may be: indentation and the envelope's two lists. */
const FILE_GROWTH = 8;
/**
 * A fixed allowance on top of the factor, for the parts of a playlist file that do not grow with
 * the request.
 */
const FILE_OVERHEAD_BYTES = 1024;

describe("a small request cannot write a big file", () => {
  const wide = (sections: number) => ({
    name: "PRIMEIRA",
    startTime: 0,
    duration: 32,
    sections: Array.from({ length: sections }, (_, i) => ({ name: `P${i}`, startTime: i, duration: 1 })),
  });

  it.each<[string, unknown[]]>([
    [
      "deep unknown fields",
      [
        { name: "PRIMEIRA", extra: deep(2500) },
        { name: "SEGUNDA", x: [[[[[[deep(500)]]]]]] },
      ],
    ],
    ["wide records", [wide(450), wide(450)]],
    ["many names", Array.from({ length: 1000 }, () => "PRIMEIRA")],
  ])("a saved playlist of %s stays within a few times its request", async (what, songs) => {
    // Serialized here so that the length measured is the length sent. The text is plain ASCII, so
    // characters equal bytes: the 1000 names make 11,027 bytes, which allows a file of up to
    // 89,240.
    const body = JSON.stringify({ name: "Grande", songs });
    const answer = await rig.api("POST", "/api/playlists", body);
    expect(answer.status).toBe(200);
    const file = path.join(rig.show.dataPath, "playlists", "Grande.json");
    const size = (await stat(file)).size;
    console.log(
      `📏 ${what}: pedido ${body.length} B → arquivo ${size} B (${(size / body.length).toFixed(2)}×)`,
    );
    expect(size).toBeLessThanOrEqual(FILE_GROWTH * body.length + FILE_OVERHEAD_BYTES);
    const stored = JSON.parse(await readFile(file, "utf8")) as { musicas: unknown[] };
    // Size alone would not show that unknown fields are dropped. The quoted "a" is the key `deep`
    // nests under, so finding it would mean some of that nesting reached the file.
    expect(JSON.stringify(stored.musicas)).not.toContain('"a"');
    expect(JSON.stringify(stored.musicas)).not.toContain("extra");
  });

  it("the setlist a page sends keeps its known fields only, and setlist.json stays small", async () => {
    const songs = [
      { name: "SEGUNDA", startTime: 40, duration: 32, junk: deep(2500) },
      { name: "PRIMEIRA", startTime: 0 },
    ];
    const message = JSON.stringify(songs);
    page.emit("reorder-setlist", songs);
    await until("setlist reordenada", () => rig.show.m.setlist[0]?.name === "SEGUNDA");
    // The new order shows in memory first. Measuring the file before it holds SEGUNDA at the top
    // would measure the previous save.
    await until("setlist.json gravado", async () =>
      (await readFile(rig.show.m.setlistPath, "utf8")).startsWith('[\n  {\n    "name": "SEGUNDA"'),
    );
    // No fixed allowance here, unlike for playlists: setlist.json must stay within eight times the
    // message alone.
    expect((await stat(rig.show.m.setlistPath)).size).toBeLessThanOrEqual(FILE_GROWTH * message.length);
    expect(Object.keys(rig.show.m.setlist[0]!)).not.toContain("junk");
    await restoreOrder();
  });

  // Each pattern names the field at fault, so a refusal for another reason does not count. The
  // nested section is turned away for its missing name at the first level, whatever lies deeper.
  it.each<[string, unknown, RegExp]>([
    ["a name of 10 000 letters", [{ name: "x".repeat(10_000) }], /name longo demais/],
    ["sections that are no list", [{ name: "PRIMEIRA", sections: deep(50) }], /sections deve ser uma lista/],
    ["a section nested deep", [{ name: "PRIMEIRA", sections: [deep(3000)] }], /sections\[0\]\.name/],
    ["a time as text", [{ name: "PRIMEIRA", startTime: "0" }], /startTime deve ser um número/],
  ])("refuses a song list with %s, in pt-BR, writing nothing", async (_what, songs, error) => {
    const before = await readFile(rig.show.m.setlistPath, "utf8");
    // Saving and exporting both take a song list from the page, so both must refuse it, with the
    // same opening words.
    for (const url of ["/api/playlists", "/api/playlists/export"]) {
      const answer = await rig.api("POST", url, { name: "Recusada", songs });
      expect(answer.status, url).toBe(400);
      expect(answer.body.error, url).toMatch(/^Lista de músicas inválida: /);
      expect(answer.body.error, url).toMatch(error);
    }
    expect((await rig.api("GET", "/api/playlists")).body).not.toContain("Recusada");
    expect(await readFile(rig.show.m.setlistPath, "utf8")).toBe(before);
  });

  it("a deep or wide MIDI map is saved as type, val and channel, and the map keeps answering", async () => {
    const map = {
      Play: { type: "noteon", val: 36, channel: 1, label: deep(3000) },
      Stop: { type: "cc", val: "20", extra: Array.from({ length: 2000 }, () => [1, 2, 3]) },
    };
    const body = JSON.stringify(map);
    expect((await rig.api("POST", "/api/midi-map", body)).status).toBe(200);
    const kept = { Play: { type: "noteon", val: 36, channel: 1 }, Stop: { type: "cc", val: 20 } };
    expect((await rig.api("GET", "/api/midi-map")).body).toEqual(kept);
    expect(JSON.parse(await readFile(rig.show.m.midiMapPath, "utf8"))).toEqual(kept);
    expect((await stat(rig.show.m.midiMapPath)).size).toBeLessThan(200);
  });
});

// --- a FIFO named like a setlist ---------------------------------------------------------------------

describe.skipIf(process.platform === "win32")("a FIFO named like a setlist", () => {
  let dir: string;
  let fifo: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tsro-fifo-"));
    fifo = path.join(dir, "espera.json");
    execFileSync("mkfifo", [fifo]);
    // The second FIFO sits in the playlists folder itself, so the routes that take a playlist name
    // meet it too, not just the one that takes a path.
    execFileSync("mkfifo", [path.join(rig.show.m.playlistsDir, "Fila.json")]);
  });

  afterAll(async () => {
    await rm(path.join(rig.show.m.playlistsDir, "Fila.json"), { force: true });
    await rm(dir, { recursive: true, force: true });
  });

  it("is refused at once, however many times it is asked, and the saves go on", async () => {
    // Opening a FIFO for reading blocks until something opens it for writing. Node runs file calls
    // on a pool of four threads by default, so six blocked opens would use them up and stall later
    // reads and saves.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => rig.api("POST", "/api/playlists/open", { path: fifo })),
      rig.api("POST", "/api/playlists/load", { name: "Fila" }),
      rig.api("GET", "/api/playlists/Fila"),
    ]);
    for (const a of answers) {
      // The routes may answer with different statuses from 404 up. What they must share is the end
      // of the message and the code.
      expect(a.status).toBeGreaterThanOrEqual(404);
      expect(a.body).toMatchObject({
        error: expect.stringMatching(/não é um arquivo comum\.$/),
        code: "EFTYPE",
      });
    }
    expect(answers[0]!.body.error).toBe("A setlist não foi aberta: não é um arquivo comum.");
    // Nothing of the file pool is held: a save and a read right after go through.
    expect((await rig.api("POST", "/api/playlists", { name: "Depois" })).status).toBe(200);
    expect((await rig.api("GET", "/api/playlists/Depois")).status).toBe(200);
    expect(rig.show.m.setlist.map((s) => s.name)).toEqual(["PRIMEIRA", "SEGUNDA"]);
  });
});

// --- saves that fail ---------------------------------------------------------------------------------

/** A folder where the temporary file goes: the write fails as it would on a broken disk. */
async function blockWrites(file: string): Promise<() => Promise<void>> {
  // Saves write to a .tmp file beside the target first, so a folder of that name makes them fail
  // with EISDIR while the real file keeps its content. The returned function removes the folder
  // and must run before a later save can succeed.
  await mkdir(file + ".tmp");
  return () => rmdir(file + ".tmp");
}

describe("a save that fails", () => {
  it("of the MIDI map answers a pt-BR 500 with the code, keeps the map in use, and tells the pages", async () => {
    const inUse = (await rig.api("GET", "/api/midi-map")).body;
    const before = await readFile(rig.show.m.midiMapPath, "utf8");
    const unblock = await blockWrites(rig.show.m.midiMapPath);
    try {
      const notices: unknown[] = [];
      // Attached before the request goes out, so a notice sent ahead of the HTTP answer is not
      // missed.
      page.on("notice", (n) => notices.push(n));
      const answer = await rig.api("POST", "/api/midi-map", { Panic: { type: "noteon", val: 40 } });
      expect(answer).toEqual({
        status: 500,
        body: { error: "O mapa MIDI não foi salvo: o caminho é uma pasta.", code: "EISDIR" },
      });
      // The map in memory and the one on disk must both be the old one: a failed save may not
      // leave the program using a map that a restart would lose.
      expect((await rig.api("GET", "/api/midi-map")).body).toEqual(inUse);
      expect(await readFile(rig.show.m.midiMapPath, "utf8")).toBe(before);
      await until("aviso", () => notices.length === 1);
      expect(notices[0]).toEqual({
        text: "O mapa MIDI não foi salvo (midi_map.json): o caminho é uma pasta.",
        error: true,
        file: "midi_map.json",
        code: "EISDIR",
      });
      // Without a handler argument this removes all of the page's notice listeners, so the next
      // test starts counting from none.
      page.off("notice");
    } finally {
      await unblock();
    }
  });

  // The paths are functions because the table is built while the tests are being collected, before
  // beforeAll has opened the rig they read from.
  it.each<[string, () => string, [string, ...unknown[]], string]>([
    [
      "reorder-setlist",
      () => rig.show.m.setlistPath,
      [
        "reorder-setlist",
        [
          { name: "SEGUNDA", startTime: 40 },
          { name: "PRIMEIRA", startTime: 0 },
        ],
      ],
      "A setlist não foi salva (setlist.json): o caminho é uma pasta.",
    ],
    [
      "set-library-mode",
      () => rig.show.m.configPath,
      ["set-library-mode", "auto"],
      "O modo da biblioteca não foi salvo (config.json): o caminho é uma pasta.",
    ],
  ])("of %s reaches every page as one notice", async (_what, file, command, text) => {
    const unblock = await blockWrites(file());
    const other = io(`http://127.0.0.1:${rig.port}`, { transports: ["websocket"], forceNew: true });
    try {
      // The second page must be connected before the command is sent, or the notice would go out
      // without it.
      await until("outra página", () => other.connected);
      const seen: unknown[][] = [[], []];
      page.on("notice", (n) => seen[0]!.push(n));
      other.on("notice", (n) => seen[1]!.push(n));
      page.emit(...command);
      await until("avisos", () => seen.every((s) => s.length >= 1));
      // The wait above ends at the first notice. These 200 ms give a duplicate time to arrive, and
      // the one-element comparison below would then fail.
      await new Promise((r) => setTimeout(r, 200));
      for (const s of seen)
        expect(s).toEqual([expect.objectContaining({ text, error: true, code: "EISDIR" })]);
    } finally {
      page.off("notice");
      other.disconnect();
      await unblock();
    }
    // Runs after the folder is gone, because it waits for setlist.json to be written. The reorder
    // row needs it; for the other row it just saves the same order again.
    await restoreOrder();
  });
});

// --- times no song reaches ---------------------------------------------------------------------------

describe("times no song reaches are refused before Live hears of them", () => {
  // One beat beyond the limit, so a limit that is slightly too generous shows up, which the huge
  // 1e308 alone would not reveal.
  const past = SONGS_END + SONG_END_MARGIN_BEATS + 1;

  // 1e308 is a finite number that JSON can carry, so a check for NaN or Infinity lets it through;
  // it takes a comparison with the end of the songs to refuse it.
  it.each<[string, unknown[]]>([
    ["jump-and-play", [1e308]],
    ["jump-and-play", [past]],
    ["cue-song", [past, true]],
    ["jump-to-song", [1e308]],
    ["queue-section", [past, true]],
    ["toggle-section-loop", [{ songName: "PRIMEIRA", sectionName: "REFRÃO", startTime: 1e308 }]],
  ])("%s %s", async (event, args) => {
    const position = rig.show.live.position;
    const refused = () => rig.show.log.matching(`⚠️ Evento "${event}" ignorado: `).length;
    // Two rows send jump-and-play, so a line from the first is already in the log when the second
    // runs. Waiting for the count to rise ties the refusal to this emit.
    const before = refused();
    page.emit(event, ...args);
    await until("recusado", () => refused() > before);
    expect(
      rig.show.log.matching(`além do fim das músicas (máximo ${SONGS_END + SONG_END_MARGIN_BEATS})`).length,
    ).toBeGreaterThan(0);
    // Read after the refusal has been logged, so the event has been dealt with by then and the
    // playhead must still be where it was.
    expect(rig.show.live.position).toBe(position);
  });

  it("while a time inside the songs' margin still reaches Live", async () => {
    // The limit itself is allowed: the refusals above begin beyond it. Cueing 0 afterwards puts
    // the playhead back at the start.
    const target = SONGS_END + SONG_END_MARGIN_BEATS;
    page.emit("jump-to-song", target);
    await until("Live moveu", () => rig.show.live.position === target);
    page.emit("cue-song", 0, false);
    await until("de volta", () => rig.show.live.position === 0);
  });
});
