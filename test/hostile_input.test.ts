/**
 * Hostile input against the running program: every HTTP route and every page event with wrong
 * types, missing fields, huge values, deep nesting, prototype keys, invalid UTF-8 and path tricks,
 * and requests from forged origins. Each one answers a clear error or is ignored with a log line;
 * afterwards the engine's state, what Live holds and every file in the data folder are as before.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import { HOST_REFUSED, ORIGIN_REFUSED } from "../server/app.js";
import { MAX_SONGS, SONG_END_MARGIN_BEATS } from "../server/event_payloads.js";
import { HOSTS_REFUSED, JSONP_REFUSED } from "../server/request_guard.js";
import { BAD_SETLIST_FILE } from "../server/routes.js";
import { liveSet } from "./support/live_set_xml.js";
import { upgradeFirstLine } from "./support/raw_upgrade.js";
import type { LiveSetFixture } from "../sim/index.js";
import { until } from "./support/eventually.js";
import { openRoutesRig, TEST_BODY_LIMIT, type RoutesRig } from "./support/routes_rig.js";

/**
 * The beats here are tied to the tables below. PRIMEIRA runs from 0 to its stop at 32, SEGUNDA
 * from 40 to its stop at 72, and the cases for times past the end are computed from that 72. The
 * names PRIMEIRA and INTRO appear in many payloads too, so a change here has to be carried over to
 * them.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# PRIMEIRA [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "REFRÃO", time: 16 },
    { name: "stop", time: 32 },
    { name: "# SEGUNDA [120 - 4/4] (D)", time: 40 },
    { name: "INTRO", time: 40 },
    { name: "stop", time: 72 },
  ],
  tracks: [{ name: "PADS" }, { name: "MULTI", clips: [{ start: 0, length: 72, audio: true }] }],
};

/**
 * Assigned in beforeAll, after the case tables have been built at module load. That is why the
 * tables write "<port>" and "<data>" as placeholders and leave it to the code that sends them to
 * fill in the real values.
 */
let rig: RoutesRig;
/**
 * The well-behaved page that sends the event cases. It stays connected for the whole run, so it
 * also shows whether the server still serves others after dropping a bad connection.
 */
let page: Socket;
/**
 * The fingerprint that later ones are compared with. A describe block that adds files of its own
 * must take it again afterwards, or its first comparison fails on those files.
 */
let baseline: string;

// --- what must not change -----------------------------------------------------------------------------

async function filesUnder(
  dir: string,
  out: Record<string, string> = {},
  root = dir,
): Promise<Record<string, string>> {
  // The recursion passes the same `out` and the first `root` down, so nested files land in one
  // flat record keyed by their path from the top, such as "playlists/Ensaio.json". A folder adds
  // just the files inside it: the empty pasta.json leaves no key.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await filesUnder(full, out, root);
    else
      out[path.relative(root, full)] = createHash("sha1")
        .update(await readFile(full))
        .digest("hex");
  }
  // Keys follow the order in which readdir lists the entries. The caller turns the record into
  // text, so that order is part of what gets compared.
  return out;
}

/** The engine's state, Live's and every stored file, as one comparable text. */
async function fingerprint(): Promise<string> {
  // Read straight from the running engine rather than over HTTP, so a route that reports one thing
  // and holds another cannot hide a change. Optional values become null because JSON.stringify
  // drops undefined fields, and the text should show the field either way.
  const m = rig.show.m;
  // The simulated Live is read on its own side: a command that reached it would show here even if
  // the engine's own fields stayed the same.
  const live = rig.show.live;
  return JSON.stringify(
    {
      engine: {
        setlist: m.setlist,
        library: m.library.map((s) => s.name),
        libraryMode: m.libraryMode,
        midiMap: m.midiMap,
        loopMarks: m.loopMarks,
        isPlaying: m.isPlaying,
        song: m.currentSong?.name ?? null,
        queued: m.queuedSection,
        looping: m.isLoopingSection,
        autoPlay: m.isAutoPlay,
        padEnabled: m.padEnabled,
        key: m.currentKey ?? null,
        panic: m.isPanicMode,
        levels: m.groupLevels,
      },
      live: {
        position: live.position,
        playing: live.isPlaying,
        cues: live.cuePoints(),
        tracks: live.tracks(),
      },
      files: await filesUnder(rig.show.dataPath),
    },
    null,
    1,
  );
}

/**
 * Compares the whole text at once. `what` labels the failure, and the one-space indent of the
 * fingerprint puts each value on its own line, so the diff points at the field or file that moved.
 */
async function expectUnchanged(what: string): Promise<void> {
  expect(await fingerprint(), what).toBe(baseline);
}

// The order matters: first store a file of each kind the cases aim at, then connect the page, then
// take the fingerprint. Without stored files, a request that deleted or emptied one would leave
// nothing to notice.
beforeAll(async () => {
  rig = await openRoutesRig(SET, "hostile");
  const m = rig.show.m;
  await m.saveSetlist();
  await m.saveConfig();
  // Gives the MIDI map a known entry, so a bad map that replaced it, even with an empty one, would
  // change both the engine's `midiMap` and the stored file.
  await m.saveMidiMap({ playPause: { type: "noteon", val: 36, channel: 1 } });
  // The marks are set in memory and then written by the next call, so the engine and the file
  // agree before the fingerprint is taken.
  m.loopMarks = { PRIMEIRA: ["16"] };
  await m._salvarLoopMarks();
  // "Ensaio" is the playlist that the refused DELETE and GET requests name. It has to exist, or a
  // DELETE that slipped through would have nothing to remove and the test would pass for the wrong
  // reason.
  await m.savePlaylist("Ensaio");
  // A folder with a setlist file's name: it gets past a check of the extension and fails only when
  // it is read or written as a file. The open, inject and export cases use it.
  await mkdir(path.join(rig.show.dataPath, "pasta.json"));
  // WebSocket alone, with no polling first, and `forceNew` so that this connection is not shared
  // with the other sockets the tests open to the same address.
  page = io(`http://127.0.0.1:${rig.port}`, { transports: ["websocket"], forceNew: true });
  await until("página conectada", () => page.connected);
  // The greeting reads what it reads; only then is the state taken.
  await new Promise((r) => setTimeout(r, 100));
  // Taken last, once the greeting has had time to finish. Anything the connection itself changes
  // is therefore part of the starting state and is not blamed on the first case.
  baseline = await fingerprint();
});

// Prints the totals, then closes the page before the server it is connected to.
afterAll(async () => {
  // Per forged origin: the guarded requests, both transports' handshakes, and a session opened
  // without Origin then polled, posted to and upgraded from that origin.
  const origins = FORGED_ORIGINS.length * (GUARDED.length + 5);
  // With 13 origins and 6 guarded requests the forged count is 13 × (6 + 5) = 143. The other
  // figures are the lengths of the tables, so a new case is counted without a change here.
  console.log(
    `🛡️ Entradas hostis: ${HTTP_CASES.length} pedidos HTTP, ${DIALOG_CASES.length} caminhos vindos dos diálogos, ` +
      `${origins} com origem forjada ` +
      `(${FORGED_ORIGINS.length} origens), ${EVENT_CASES.length} eventos de página; ` +
      "cada um comparado ao estado, ao Live e aos arquivos de antes.",
  );
  // The optional calls matter when beforeAll failed halfway: `page` or `rig` may still be unset,
  // and an error thrown here would cover the real one.
  page?.disconnect();
  await rig?.close();
  // The FIFO was made in a temporary folder of its own at module load, outside the rig's data
  // folder, so it is removed here together with that folder.
  if (FIFO) await rm(path.dirname(FIFO), { recursive: true, force: true });
});

// --- HTTP -------------------------------------------------------------------------------------------

interface HttpCase {
  /**
   * Sent as it stands, as is `url`, so the tables decide the exact request.
   */
  method: string;
  /**
   * Goes out without being normalised: "%2e%2e" reaches the server still escaped, where a URL
   * parser on the client would have resolved it beforehand.
   */
  url: string;
  /** A string or bytes go as they are (as JSON unless `type` says otherwise); anything else as JSON. */
  body?: unknown;
  /**
   * Has an effect only together with a body; a request without one carries no content-type at all.
   */
  type?: string;
  /** The status answered; the body is a JSON object with `error` whatever it is. */
  status: number;
  /**
   * A string must equal the error exactly and a pattern must match it. When left out, the answer
   * still has to carry a non-empty `error` text.
   */
  error?: string | RegExp;
  /** The system's code, answered beside the sentence. */
  code?: string;
  /** The Host header sent (each of a list as a header of its own); this server's own by default. */
  host?: string | string[];
}

/** A FIFO named like a setlist, beside the data folder (reading it would wait for a writer). */
const FIFO =
  process.platform === "win32"
    ? null
    : (() => {
        // Made at module load, not in beforeAll, because the case table is built then and needs
        // the finished path. The ".json" ending lets it past the file name check, so the case
        // reaches the check of what kind of file it is: 500 is expected, not the 400 of a wrong
        // extension.
        const file = path.join(mkdtempSync(path.join(os.tmpdir(), "tsro-hostile-fifo-")), "fila.json");
        // Node has no call of its own for making a FIFO, hence the system's command. If it fails
        // it throws, and the file's tests do not load.
        execFileSync("mkfifo", [file]);
        return file;
      })();

/**
 * Wraps the leaf from the inside out: deep(2) gives { a: { a: 1 } }. The loop builds thousands of
 * levels without using the stack, so if something overflows on the nesting it is not this helper.
 */
const deep = (levels: number, leaf: unknown = 1): unknown => {
  // Starts as the innermost value; with zero levels it is returned as it is.
  let v = leaf;
  // Each turn puts the value so far under a new "a", so the last object made is the outermost.
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};
/**
 * Returns text, not a value: deepList(3) is "[[[]]]". Callers either send it as a raw body or
 * parse it first when they need the nested list itself.
 */
const deepList = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
/**
 * One byte per character in UTF-8, so `n` is also the size on the wire. huge(TEST_BODY_LIMIT)
 * inside a JSON object is thus just over the limit, by the length of the wrapping.
 */
const huge = (n: number) => "x".repeat(n);
// Bytes that are no UTF-8 at all, inside an otherwise fine JSON text.
const invalidUtf8 = (before: string, after: string) =>
  Buffer.concat([Buffer.from(before), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from(after)]);

/** One song more than any setlist may hold, as a file's text. */
const LONG_LIST = JSON.stringify(Array.from({ length: MAX_SONGS + 1 }, () => "PRIMEIRA"));
/**
 * The numbers are written out, while LONG_LIST is built from MAX_SONGS + 1. If MAX_SONGS changes,
 * this pattern has to change with it.
 */
const TOO_MANY = /músicas demais \(1001; o máximo é 1000\)/;

/**
 * Crossed with the bad bodies below: 20 routes × 6 bodies give 120 cases. Routes that need no body
 * are listed too, since a broken one must stop them from acting as well. A new POST route gets
 * these six cases by being added here.
 */
const POST_ROUTES = [
  "/api/cue",
  "/api/play",
  "/api/stop",
  "/api/next-song",
  "/api/prev-song",
  "/api/next-section",
  "/api/prev-section",
  "/api/restart-section",
  "/api/refresh",
  "/api/playlists",
  "/api/playlists/load",
  "/api/playlists/export",
  "/api/playlists/open",
  "/api/playlists/import",
  "/api/playlists/import-file",
  "/api/midi-map",
  "/api/midi-rescan",
  "/api/import-als-markers",
  "/api/inject-markers",
  "/api/setup-ableton",
];

/** Bodies no route may act on, whatever it does with a good one. */
const BAD_BODIES: Array<
  [what: string, body: unknown, type: string | undefined, status: number, error: RegExp]
> = [
  ["JSON cortado", '{"name": "Ensaio"', undefined, 400, /JSON válido/],
  ["bytes fora do UTF-8", invalidUtf8('{"name": "', '"}'), undefined, 400, /UTF-8/],
  ["__proto__", '{"__proto__": {"name": "x"}, "name": "Ensaio"}', undefined, 400, /JSON válido/],
  ["constructor.prototype", '{"constructor": {"prototype": {"x": 1}}}', undefined, 400, /JSON válido/],
  ["maior que o limite", JSON.stringify({ name: huge(TEST_BODY_LIMIT) }), undefined, 413, /grande demais/],
  ["formulário", "name=Ensaio", "application/x-www-form-urlencoded", 415, /Tipo de conteúdo/],
];

/**
 * Pairs of a title and a request, where the title becomes the test's name. Files named under
 * "<data>" are written by the beforeAll of the describe that runs the table. Statuses differ by
 * where a request fails: a wrong shape answers 400, a well-formed path that leads to no usable
 * file 500. A DELETE of a name for which GET answers 404 is expected to answer 500, while 400 and
 * 414 are the same for both.
 */
const HTTP_CASES: Array<[string, HttpCase]> = [
  ...POST_ROUTES.flatMap((url) =>
    BAD_BODIES.map(([what, body, type, status, error]): [string, HttpCase] => [
      `POST ${url}: ${what}`,
      { method: "POST", url, body, type, status, error },
    ]),
  ),

  // Saving a playlist: the name and the list.
  ...(
    [
      ["sem corpo", undefined],
      ["sem nome", {}],
      ["nome vazio", { name: "" }],
      ["nome número", { name: 7 }],
      ["nome lista", { name: ["Ensaio"] }],
      ["nome objeto", { name: { toString: "Ensaio" } }],
      ["nome null", { name: null }],
      ["corpo lista", [{ name: "Ensaio" }]],
      ["corpo texto", '"Ensaio"'],
      ["corpo número", "42"],
      ["corpo null", "null"],
    ] as const
  ).map(([what, body]): [string, HttpCase] => [
    `POST /api/playlists: ${what}`,
    { method: "POST", url: "/api/playlists", body, status: 400, error: "Name required" },
  ]),
  ...(
    [
      ["songs texto", "PRIMEIRA"],
      ["songs objeto", { length: 2, 0: "PRIMEIRA" }],
      ["songs número", 3],
      ["songs com itens demais", Array.from({ length: MAX_SONGS + 1 }, () => "PRIMEIRA")],
      ["songs aninhadas", [JSON.parse(deepList(2000)) as unknown]],
      ["songs com número", ["PRIMEIRA", 5]],
      ["songs com registro sem nome", [{ nome: "PRIMEIRA" }]],
      ["songs com null", [null]],
    ] as const
  ).flatMap(([what, songs]): Array<[string, HttpCase]> => [
    [
      `POST /api/playlists: ${what}`,
      { method: "POST", url: "/api/playlists", body: { name: "Nova", songs }, status: 400 },
    ],
    [
      `POST /api/playlists/export: ${what}`,
      { method: "POST", url: "/api/playlists/export", body: { songs }, status: 400 },
    ],
  ]),
  [
    "POST /api/playlists: nome enorme",
    {
      method: "POST",
      url: "/api/playlists",
      body: { name: huge(60_000) },
      status: 500,
      error: "A playlist não foi salva: o nome do arquivo é longo demais.",
      code: "ENAMETOOLONG",
    },
  ],

  // Loading and reading a saved playlist by name: the name is made safe, so tricks find nothing.
  ...(
    [
      ["sem nome", {}, 400],
      ["nome número", { name: 1 }, 400],
      ["caminho relativo", { name: "../setlist" }, 500],
      ["caminho absoluto", { name: "/etc/passwd" }, 500],
      ["separador codificado", { name: "..%2Fsetlist" }, 500],
      ["NUL", { name: "Ensaio\u0000.txt" }, 500],
      ["barra invertida", { name: "..\\..\\setlist" }, 500],
      ["nome enorme", { name: huge(60_000) }, 500],
      ["uma lista maior que qualquer show", { name: "Longa" }, 400],
    ] as const
  ).map(([what, body, status]): [string, HttpCase] => [
    `POST /api/playlists/load: ${what}`,
    { method: "POST", url: "/api/playlists/load", body, status },
  ]),
  ...(
    [
      ["..%2F..%2Fsetlist", 404],
      ["%2e%2e", 404],
      ["%00", 404],
      ["..%5Cconfig", 404],
      ["%FF%FE", 400],
      ["%E0%A4%A", 400],
      [huge(8000), 414],
    ] as const
  ).flatMap(([name, status]): Array<[string, HttpCase]> => [
    [`GET /api/playlists/${name.slice(0, 24)}`, { method: "GET", url: "/api/playlists/" + name, status }],
    [
      `DELETE /api/playlists/${name.slice(0, 24)}`,
      { method: "DELETE", url: "/api/playlists/" + name, status: status === 404 ? 500 : status },
    ],
  ]),

  // Opening a setlist file by path: only setlist file names, and the file must be one.
  ...(
    [
      ["sem caminho", {}, 400],
      ["caminho número", { path: 5 }, 400],
      ["caminho lista", { path: ["/tmp/a.json"] }, 400],
      ["outro tipo de arquivo", { path: "/etc/passwd" }, 400],
      ["NUL antes da extensão", { path: "/etc/passwd\u0000.json" }, 500],
      ["subindo pastas", { path: "../../../../../../etc/nada.json" }, 500],
      ["separador codificado", { path: "..%2F..%2Fsetlist.json" }, 500],
      ["uma pasta", { path: "<data>/pasta.json" }, 500],
      ["um JSON que não é setlist", { path: "<data>/midi_map.json" }, 500],
      ["um JSON cortado", { path: "<data>/cortado.json" }, 500],
      ["uma lista maior que qualquer show", { path: "<data>/longa.json" }, 400],
      ["caminho enorme", { path: huge(60_000) + ".json" }, 500],
      ...(FIFO ? ([["um FIFO", { path: FIFO }, 500]] as const) : []),
    ] as const
  ).map(([what, body, status]): [string, HttpCase] => [
    `POST /api/playlists/open: ${what}`,
    { method: "POST", url: "/api/playlists/open", body, status },
  ]),

  // A setlist file sent by a page without the desktop program: the same limits as an opened file.
  ...(
    [
      ["nome com NUL", { name: "a\u0000.json", content: '["PRIMEIRA"]' }, BAD_SETLIST_FILE],
      ["nome com quebra de linha", { name: "a\n.json", content: '["PRIMEIRA"]' }, BAD_SETLIST_FILE],
      ["outro tipo de arquivo", { name: "a.txt", content: '["PRIMEIRA"]' }, BAD_SETLIST_FILE],
      ["conteúdo não texto", { name: "a.json", content: ["PRIMEIRA"] }, BAD_SETLIST_FILE],
      ["lista maior que qualquer show", { name: "a.json", content: LONG_LIST }, TOO_MANY],
      [
        "envelope maior que qualquer show",
        { name: "a.tessaroset", content: JSON.stringify({ musicas: JSON.parse(LONG_LIST) as unknown }) },
        TOO_MANY,
      ],
    ] as const
  ).map(([what, body, error]): [string, HttpCase] => [
    `POST /api/playlists/import-file: ${what}`,
    { method: "POST", url: "/api/playlists/import-file", body, status: 400, error },
  ]),

  // Two Host headers: node keeps the first, something in between may believe the second.
  ...(
    [
      ["GET", "/api/setlist", ["127.0.0.1:<port>", "evil.example"]],
      ["POST", "/api/play", ["evil.example", "127.0.0.1:<port>"]],
      ["POST", "/api/play", ["127.0.0.1:<port>", "127.0.0.1:<port>"]],
    ] as const
  ).map(([method, url, host]): [string, HttpCase] => [
    `${method} ${url} com dois Host (${host[1]})`,
    { method, url, host: [...host], status: 400, error: HOSTS_REFUSED },
  ]),

  // Another site's name as Host (a page rebound to this computer): nothing is read or done.
  ...(
    [
      ["GET", "/api/setlist", undefined],
      ["GET", "/api/midi-map", undefined],
      ["GET", "/api/playlists/Ensaio", undefined],
      ["GET", "/pad-sets", undefined],
      ["POST", "/api/playlists", { name: "Roubada" }],
      ["POST", "/api/midi-map", {}],
      ["POST", "/api/play", undefined],
      ["DELETE", "/api/playlists/Ensaio", undefined],
    ] as const
  ).flatMap(([method, url, body]) =>
    ["evil.example:<port>", "evil.example", "127.0.0.1:1", "localhost.evil.example:<port>"].map(
      (host): [string, HttpCase] => [
        `${method} ${url} com Host ${host}`,
        { method, url, body, host, status: 403, error: HOST_REFUSED },
      ],
    ),
  ),

  // Song records and MIDI maps with known fields of the wrong type or size.
  ...(
    [
      ["songs com seção aninhada", [{ name: "PRIMEIRA", sections: [deep(3000)] }]],
      ["songs com nome enorme", [{ name: huge(5000) }]],
      ["songs com tom enorme", [{ name: "PRIMEIRA", key: huge(100) }]],
      ["songs com tempo texto", [{ name: "PRIMEIRA", startTime: "0" }]],
    ] as const
  ).map(([what, songs]): [string, HttpCase] => [
    `POST /api/playlists: ${what}`,
    {
      method: "POST",
      url: "/api/playlists",
      body: { name: "Nova", songs },
      status: 400,
      error: /^Lista de músicas inválida: /,
    },
  ]),
  ...(
    [
      ["tipo desconhecido", { Play: { type: "sysex", val: 1 } }],
      ["nota acima de 127", { Play: { type: "noteon", val: 300 } }],
      ["canal 99", { Play: { type: "cc", val: 1, channel: 99 } }],
      ["canal aninhado", { Play: { type: "cc", val: 1, channel: deep(3000) } }],
      [
        "ações demais",
        Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`A${i}`, { type: "cc", val: 1 }])),
      ],
    ] as const
  ).map(([what, body]): [string, HttpCase] => [
    `POST /api/midi-map: ${what}`,
    { method: "POST", url: "/api/midi-map", body, status: 400, error: /MIDI/ },
  ]),

  // Replacing the MIDI map: only a map may replace it.
  ...(
    [
      ["lista", "[]"],
      ["texto", '"map"'],
      ["número", "1"],
      ["null", "null"],
      ["verdadeiro", "true"],
    ] as const
  ).map(([what, body]): [string, HttpCase] => [
    `POST /api/midi-map: ${what}`,
    { method: "POST", url: "/api/midi-map", body, status: 400 },
  ]),
  [
    "POST /api/midi-map: aninhado fundo",
    { method: "POST", url: "/api/midi-map", body: deepList(5000), status: 400 },
  ],

  // Files served to the pages: no way out of their folders.
  ...[
    "/pads/..%2F..%2Fsetlist.json",
    "/pads/%2e%2e/%2e%2e/setlist.json",
    "/click/..%5C..%5Cconfig.json",
    "/click/%00",
    "/pads//etc/passwd",
    "/..%2fsetlist.json",
    "/pads/%FF",
  ].map((url): [string, HttpCase] => [`GET ${url}`, { method: "GET", url, status: 400 }]),
];

/** Over node's own client: the path goes out exactly as written, dots and escapes included. */
function send(c: HttpCase, origin?: string): Promise<{ status: number; body: unknown; cors?: string }> {
  const ownHost = (h: string) => h.replace("<port>", String(rig.port));
  // The Host header is set by hand and `setHost` is off below, so node adds none of its own and
  // the server sees just what the case asks for.
  const headers: Record<string, string | string[]> = {
    host: Array.isArray(c.host) ? c.host.map(ownHost) : ownHost(c.host ?? "127.0.0.1:<port>"),
  };
  // Without an origin the header is left out rather than sent empty, as a client that is not a
  // browser would do.
  if (origin !== undefined) headers.origin = origin;
  // Stays undefined for a case without a body; ending the request with undefined then sends no
  // bytes.
  let body: Buffer | undefined;
  // Tests for undefined and not for falsiness, so an empty string or null would still count as a
  // body.
  if (c.body !== undefined) {
    headers["content-type"] = c.type ?? "application/json";
    // Strings are not encoded again: '{"name": "Ensaio"' has to arrive cut short, and "null" has
    // to arrive as the JSON value null, not as a quoted string.
    const raw = Buffer.isBuffer(c.body)
      ? c.body
      : typeof c.body === "string"
        ? c.body
        : JSON.stringify(c.body);
    // "<data>" is replaced in the finished text, so it works at whatever depth the path sits in
    // the body. Bytes skip this step: decoding them to search for the placeholder would turn the
    // invalid UTF-8 into valid replacement characters.
    body = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.replaceAll("<data>", rig.show.dataPath));
  }
  // Settles when the answer has been read to its end, whatever its status; it rejects only when
  // the connection itself fails.
  return new Promise((resolve, reject) => {
    // `fetch` would not do here: it normalises the path and does not let the caller choose Host or
    // send it twice.
    const req = request(
      {
        host: "127.0.0.1",
        port: rig.port,
        method: c.method,
        path: c.url,
        // Two Hosts go out as raw lines, each its own header (the object form allows one).
        headers: Array.isArray(headers.host)
          ? Object.entries(headers).flatMap(([k, v]) =>
              Array.isArray(v) ? v.flatMap((x) => [k, x]) : [k, v],
            )
          : headers,
        setHost: false,
      },
      (res) => {
        let text = "";
        // Decodes across chunk boundaries, so an accented letter split between two chunks of a
        // Portuguese error sentence comes out whole.
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => {
          // Falls back to the raw text when the answer is not JSON. Reading `error` from a string
          // gives undefined, so the caller's assertion fails and prints what was received.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // left as text: the assertion shows it
          }
          // Passed on for the forged-origin cases, which require that a refusal names no allowed
          // origin.
          const cors = res.headers["access-control-allow-origin"];
          resolve({
            status: res.statusCode ?? 0,
            body: parsed,
            cors: typeof cors === "string" ? cors : undefined,
          });
        });
      },
    );
    // A connection dropped before the answer fails the case here instead of leaving it to time
    // out.
    req.on("error", reject);
    req.end(body);
  });
}

describe("HTTP routes refuse hostile input and change nothing", () => {
  // Adds the files that the open and load cases name: one JSON text cut in the middle and two
  // lists of MAX_SONGS + 1 songs.
  beforeAll(async () => {
    await writeFile(path.join(rig.show.dataPath, "cortado.json"), '{"musicas": ["PRIM');
    await writeFile(path.join(rig.show.dataPath, "longa.json"), LONG_LIST);
    // The same long list once more, inside the playlists folder, because loading goes by the name
    // "Longa" and not by a path.
    await writeFile(path.join(rig.show.m.playlistsDir, "Longa.json"), LONG_LIST);
    // Taken again, since the three new files would otherwise make the first comparison fail.
    baseline = await fingerprint();
  });

  // The cases share one server and one fingerprint. A case that did change something would fail
  // itself and also those after it, so the first failure is the one to look at.
  it.each(HTTP_CASES)("%s", async (_what, c) => {
    const answer = await send(c);
    expect(answer.status).toBe(c.status);
    const error = (answer.body as { error?: unknown }).error;
    // The body is passed as the message, so a failure shows what came back instead of a bare
    // "expected false to be true".
    expect(typeof error === "string" && error.length > 0, JSON.stringify(answer.body)).toBe(true);
    // With a string the sentence itself is under test; a pattern is used where the sentence varies
    // or only its subject matters.
    if (typeof c.error === "string") expect(error).toBe(c.error);
    else if (c.error) expect(error).toMatch(c.error);
    // Checked just for cases that name a code, such as ENAMETOOLONG for the playlist name of
    // 60,000 characters.
    if (c.code) expect((answer.body as { code?: unknown }).code).toBe(c.code);
    // Runs after the assertions on the answer, because a correct refusal does not prove that
    // nothing was done before it.
    await expectUnchanged(`${c.method} ${c.url}`);
  });

  // These requests succeed, unlike those in the table, so the question here is where the file ends
  // up. "../../setlist" plus "Junk" must become playlists/setlistJunk.json. "..%2F..%2Fconfig"
  // must become 2F2FconfigJunk: the dots and percent signs go, but the escapes are not decoded
  // into slashes.
  it("stores a playlist whose name plays path tricks only under its sanitised name, in the playlists folder", async () => {
    // The fingerprint is JSON text, so the record of file hashes can be read back out of it and
    // compared key by key.
    const before = JSON.parse(baseline) as { files: Record<string, string> };
    for (const [name, file] of [
      ["../../setlist", "setlistJunk"],
      ["/etc/passwd", "etcpasswdJunk"],
      ["..%2F..%2Fconfig", "2F2FconfigJunk"],
      ["a\u0000b", "abJunk"],
    ]) {
      // The suffix keeps the resulting names apart from the files already stored, so a write shows
      // up as a new key and not as a changed hash.
      const answer = await send({
        method: "POST",
        url: "/api/playlists",
        body: { name: name + "Junk" },
        status: 200,
      });
      expect(answer.status, name).toBe(200);
      const now = JSON.parse(await fingerprint()) as { files: Record<string, string> };
      // Looks over the whole data folder, not just the playlists, so a file written one level up
      // would be listed too.
      const added = Object.keys(now.files).filter((f) => !(f in before.files));
      // The exact list says two things: one file was created, and it lies in the playlists folder.
      // path.join gives the separator that the keys have on this platform.
      expect(added, name).toEqual([path.join("playlists", file + ".json")]);
      // Takes the new file out of the record, so the next assertion can require that the files
      // from before still have their old hashes.
      const { [added[0]!]: _new, ...rest } = now.files;
      expect(rest, name).toEqual(before.files);
      // Deleted before the next name is tried; otherwise `added` would hold two files on the
      // second turn.
      await rig.api("DELETE", "/api/playlists/" + encodeURIComponent(file));
    }
    // Covers the engine and Live as well, and shows that each DELETE left nothing behind.
    await expectUnchanged("depois de apagar as playlists");
  });
});

// --- paths the operator's dialogs hand over ---------------------------------------------------------

/** Dialog answers that name no usable file: a clear error, and the files chosen stay as they were. */
const DIALOG_CASES: Array<[what: string, url: string, answers: string[]]> = [
  ["Live Set que não existe", "/api/import-als-markers", ["<data>/nada.als"]],
  ["Live Set de lixo", "/api/import-als-markers", [liveSet("junk.als")]],
  ["Live Set vazio", "/api/import-als-markers", [liveSet("empty.als")]],
  ["caminho com NUL", "/api/import-als-markers", ["<data>/Show\u0000.als"]],
  ["destino de lixo", "/api/inject-markers", ["<data>/junk.als", liveSet("show.als")]],
  ["destino pasta", "/api/inject-markers", ["<data>/pasta.json", liveSet("show.als")]],
  ["origem de lixo", "/api/inject-markers", ["<data>/Show.als", liveSet("junk.als")]],
  ["origem que não existe", "/api/inject-markers", ["<data>/Show.als", "<data>/nada.als"]],
  ["setlist que é outro JSON", "/api/playlists/import", ["<data>/midi_map.json"]],
  ["setlist cortada", "/api/playlists/import", ["<data>/cortado.json"]],
  ["exportar sobre uma pasta", "/api/playlists/export", ["<data>/pasta.json"]],
  ["exportar dentro de um arquivo", "/api/playlists/export", ["<data>/config.json/x/setlist.tessaroset"]],
];

describe("paths from the dialogs that name no usable file", () => {
  // The targets are copies inside the data folder. There the fingerprint hashes them, so an
  // injection that wrote half a file before failing would be seen, and the shared fixtures are not
  // put at risk.
  beforeAll(async () => {
    await writeFile(path.join(rig.show.dataPath, "junk.als"), await readFile(liveSet("junk.als")));
    await writeFile(path.join(rig.show.dataPath, "Show.als"), await readFile(liveSet("fora-de-ordem.als")));
    // Includes the two copies just made; without this the comparison would fail on them.
    baseline = await fingerprint();
  });

  it.each(DIALOG_CASES)("%s (%s)", async (_what, url, answers) => {
    // The answers must be waiting before the request goes out, since the route asks for them while
    // it runs. For inject-markers the first is the Live Set to write to and the second the one the
    // markers come from.
    rig.dialogs.answer(...answers.map((a) => a.replace("<data>", rig.show.dataPath)));
    // `status` is filled in because the type requires it; `send` does not look at it, and the
    // assertion below does the checking.
    const answer = await send({ method: "POST", url, status: 500 });
    expect(answer.status).toBe(500);
    expect((answer.body as { error?: unknown }).error).toEqual(expect.any(String));
    // For inject-markers this is the main point: when the source turns out to be unusable, the
    // destination must still have its old bytes.
    await expectUnchanged(url);
  });
});

// --- forged origins ------------------------------------------------------------------------------------

const FORGED_ORIGINS = [
  "https://evil.example",
  "null",
  "http://localhost.evil.example",
  "http://127.0.0.1.nip.io",
  "http://192.168.0.10:3000",
  "http://10.0.0.5",
  "HTTP://LOCALHOST:3000",
  "http://Localhost:3000",
  "http://localhost:3000.evil.example",
  "http://localhost:-1",
  "http://localhost@evil.example",
  "http://127.0.0.2:3000",
  "file://evil",
];

/** What each request would do if the guard let it through. */
const GUARDED: HttpCase[] = [
  { method: "POST", url: "/api/play", status: 403 },
  { method: "POST", url: "/api/playlists", body: { name: "Roubada" }, status: 403 },
  { method: "DELETE", url: "/api/playlists/Ensaio", status: 403 },
  { method: "POST", url: "/api/midi-map", body: {}, status: 403 },
  { method: "GET", url: "/api/setlist", status: 403 },
  { method: "GET", url: "/pad-sets", status: 403 },
];

// A refusal has to hold at each way in: plain requests, the handshake of both transports, and a
// session that was already open. The last matters because a check made only at the handshake would
// miss it.
describe("forged origins are refused on HTTP and on the event channel", () => {
  it.each(FORGED_ORIGINS)("%s", async (origin) => {
    // The requests are well formed and name things that exist, so the origin is the reason left
    // for refusing them.
    for (const c of GUARDED) {
      const answer = await send(c, origin);
      // Compares the whole answer: the same sentence for reads and writes, and no header that
      // would let the foreign page read it.
      expect(answer, `${c.method} ${c.url}`).toEqual({
        status: 403,
        body: { error: ORIGIN_REFUSED },
        cors: undefined,
      });
    }
    for (const transport of ["websocket", "polling"] as const) {
      // `forceNew` keeps this socket from sharing the admitted page's connection, and without
      // reconnection a refusal is final instead of being retried in the background. Node's client
      // can set Origin through `extraHeaders`, which a browser would not allow.
      const forged = io(`http://127.0.0.1:${rig.port}`, {
        transports: [transport],
        forceNew: true,
        reconnection: false,
        extraHeaders: { origin },
      });
      // The client reports one of the two outcomes first, and that one settles the promise.
      const admitted = await new Promise<boolean>((resolve) => {
        forged.once("connect", () => resolve(true));
        forged.once("connect_error", () => resolve(false));
      });
      // Comes before the assertion, so that a socket admitted by mistake is not left open when the
      // test fails.
      forged.disconnect();
      expect(admitted, transport).toBe(false);
    }
    // A session opened without Origin (as a tag would), then used from the forged origin.
    const sid = await openSession();
    const headers = { origin };
    // In the wire format 4 marks a message and 2 an event, so this is what a page's emit of
    // "toggle-panic" looks like. It carries no argument that could be refused, which leaves the
    // origin as the ground.
    const post = await pollRequest("POST", sid, headers, '42["toggle-panic"]');
    expect(post.status, "POST com sessão").toBe(403);
    expect((await pollRequest("GET", sid, headers)).status, "GET com sessão").toBe(403);
    // The upgrade is a separate request that takes a different route through the server than the
    // two polls above, so it gets its own check.
    expect(await upgradeLine(sid, headers), "upgrade com sessão").toBe("HTTP/1.1 403 Forbidden");
    // The log must name both the origin and the path. The text carries this case's origin, so
    // lines left by the other origins do not satisfy it.
    expect(
      rig.show.log.matching("🚫 Origem rejeitada: " + origin + " -> /socket.io/").length,
    ).toBeGreaterThan(0);
    await expectUnchanged(origin);
  });
});

/**
 * EIO=4 is the protocol version the server expects in the query; further parameters are appended
 * to this string with "&".
 */
const POLLING = "/socket.io/?EIO=4&transport=polling";

/**
 * Speaks the polling transport by hand, because the client library would not send a chosen body
 * under another origin or add parameters such as "&j=". With `sid` null it starts a new session.
 * Node adds its own Host unless `headers` holds one, which is how the Host case replaces it.
 */
function pollRequest(
  method: string,
  sid: string | null,
  headers: Record<string, string> = {},
  body?: string,
  query = "",
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: rig.port,
        method,
        path: POLLING + (sid ? `&sid=${sid}` : "") + query,
        headers: { ...headers, ...(body ? { "content-type": "text/plain;charset=UTF-8" } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        // Leaves the body as text: a good answer starts with a packet digit and is not plain JSON,
        // so the caller decides how to parse it.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A polling session joined to the default namespace, opened with no Origin at all. */
async function openSession(): Promise<string> {
  // No session id asks for a handshake, and no Origin header is sent, which the server must accept
  // for the later steps to mean anything.
  const open = await pollRequest("GET", null);
  // The answer is a packet such as 0{"sid":"..."}; the leading 0 marks it as the opening one and
  // has to be cut off before parsing.
  const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
  // "40" joins the default namespace. Without it the session would exist, but its events would
  // have no socket to arrive at.
  expect((await pollRequest("POST", sid, {}, "40")).status).toBe(200);
  return sid;
}

/** The first line answered to a WebSocket upgrade of that session. */
function upgradeLine(sid: string, headers: Record<string, string>): Promise<string> {
  // Reads the raw status line because a WebSocket client would report a refusal just as a failed
  // connection. The caller's headers come last, so they could also replace Host.
  return upgradeFirstLine(rig.port, `/socket.io/?EIO=4&transport=websocket&sid=${sid}`, {
    Host: `127.0.0.1:${rig.port}`,
    ...headers,
  });
}

describe("the event channel's other ways in", () => {
  it("refuses JSONP polling, another Host on the handshake, and changes nothing", async () => {
    // The second query has an empty value: the parameter's presence has to be enough for the
    // refusal, not its content.
    for (const query of ["&j=0", "&j="]) {
      const answer = await pollRequest("GET", null, {}, undefined, query);
      expect(answer.status, query).toBe(403);
      // Other fields in the body are allowed here; the sentence is what has to match.
      expect(JSON.parse(answer.body)).toMatchObject({ error: JSONP_REFUSED });
    }
    // The port is the right one and the name is wrong, so a check that looked at the port alone
    // would let this through.
    const rebound = await pollRequest("GET", null, { host: `evil.example:${rig.port}` });
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body)).toMatchObject({ error: HOST_REFUSED });
    await expectUnchanged("JSONP e Host");
  });
});

// --- page events -----------------------------------------------------------------------------------------

/** An object with an own "__proto__" key, as a page's JSON would carry it. */
const protoKey = (inner: object) => JSON.parse(`{"__proto__": ${JSON.stringify(inner)}}`) as unknown;
/**
 * A recursive merge of this into a plain object would follow the inherited constructor and set
 * isPlaying on Object.prototype, from where other objects would seem to have it.
 */
const ctorKey = JSON.parse('{"constructor": {"prototype": {"isPlaying": true}}}') as unknown;
/**
 * Far below the message size at which the server drops the connection, so it reaches the event's
 * own length check and is answered by a log line.
 */
const longText = huge(100_000);

/**
 * A valid record, so that in the cases built from it the fault lies in the container: too many
 * items, or an object where a list belongs.
 */
const song = { name: "PRIMEIRA", startTime: 0 };

/** Argument lists each event must refuse; events that take no argument have nothing to refuse. */
const EVENT_CASES: Array<[event: string, what: string, args: unknown[]]> = [
  ...(
    [
      ["nada", []],
      ["texto", ["PRIMEIRA"]],
      ["objeto", [{ 0: song }]],
      ["itens demais", [Array.from({ length: MAX_SONGS + 1 }, () => song)]],
      ["música sem nome", [[{ startTime: 0 }]]],
      ["nome número", [[{ name: 1 }]]],
      ["nome enorme", [[{ name: longText }]]],
      ["tempo texto", [[{ name: "PRIMEIRA", startTime: "0" }]]],
      ["tempo negativo", [[{ name: "PRIMEIRA", startTime: -4 }]]],
      ["partes aninhadas", [[{ name: "PRIMEIRA", sections: [deep(3000)] }]]],
      ["__proto__", [[protoKey({ name: "PRIMEIRA" })]]],
      ["constructor", [[ctorKey]]],
      ["lista aninhada", [JSON.parse(deepList(3000))]],
    ] as const
  ).map(([what, args]): [string, string, unknown[]] => ["reorder-setlist", what, [...args]]),
  ["set-library-mode", "nada", []],
  ["set-library-mode", "outro modo", ["AUTO"]],
  ["set-library-mode", "objeto", [{ mode: "auto" }]],
  ["set-library-mode", "__proto__", [protoKey({ mode: "auto" })]],
  ...["queue-section", "jump-to-song", "cue-song", "jump-and-play"].flatMap(
    (event): Array<[string, string, unknown[]]> => [
      [event, "nada", event === "queue-section" ? [undefined, "x"] : []],
      [event, "texto", ["16"]],
      [event, "negativo", [-1]],
      [event, "objeto", [{ time: 16 }]],
      [event, "lista", [[16]]],
      [event, "texto enorme", [longText]],
    ],
  ),
  ["queue-section", "imediato texto", [16, "sim"]],
  // Times beyond the last song's end (SEGUNDA stops at 72) plus the margin.
  ...["queue-section", "jump-to-song", "cue-song", "jump-and-play"].flatMap(
    (event): Array<[string, string, unknown[]]> => [
      [event, "1e308", [1e308]],
      [event, "além do fim", [72 + SONG_END_MARGIN_BEATS + 0.5]],
    ],
  ),
  ["toggle-section-loop", "tempo 1e308", [{ songName: "PRIMEIRA", sectionName: "INTRO", startTime: 1e308 }]],
  ["cue-song", "autoPlay número", [16, 1]],
  ["metronome-status", "nada", []],
  ["metronome-status", "texto", ["true"]],
  ["toggle-section-loop", "nada", []],
  ["toggle-section-loop", "texto", ["PRIMEIRA"]],
  ["toggle-section-loop", "sem nomes", [{ startTime: 16 }]],
  ["toggle-section-loop", "nome enorme", [{ songName: longText, sectionName: "INTRO", startTime: 0 }]],
  ["toggle-section-loop", "tempo texto", [{ songName: "PRIMEIRA", sectionName: "INTRO", startTime: "0" }]],
  ["toggle-section-loop", "__proto__", [protoKey({ songName: "PRIMEIRA", sectionName: "INTRO" })]],
  ["set-volume", "nada", []],
  ["set-volume", "texto", ["pads"]],
  ["set-volume", "valor texto", [{ group: "pads", value: "0.5" }]],
  ["set-volume", "valor acima", [{ group: "pads", value: 2 }]],
  ["set-volume", "valor abaixo", [{ group: "pads", value: -0.1 }]],
  ["set-volume", "grupo vazio", [{ group: " ", value: 0.5 }]],
  ["set-volume", "grupo enorme", [{ group: longText, value: 0.5 }]],
  ["set-volume", "__proto__", [protoKey({ group: "pads", value: 0.5 })]],
  ["set-click-mute", "nada", []],
  ["set-click-mute", "número", [1]],
  ["metronome-tick", "texto", ["forte"]],
  ["play-pad", "nada", []],
  ["play-pad", "vazio", [""]],
  ["play-pad", "número", [7]],
  ["play-pad", "enorme", [longText]],
  ["play-pad", "objeto", [{ key: "C" }]],
  ["set-song-key", "nada", []],
  ["set-song-key", "texto", ["C"]],
  ["set-song-key", "sem tom", [{ name: "PRIMEIRA" }]],
  ["set-song-key", "tom enorme", [{ name: "PRIMEIRA", key: longText }]],
  ["set-song-key", "id texto", [{ id: "1", key: "C" }]],
  ["set-song-key", "__proto__", [protoKey({ name: "PRIMEIRA", key: "C" })]],
  ["set-link-quantum", "nada", []],
  ["set-link-quantum", "zero", [0]],
  ["set-link-quantum", "enorme", [1e9]],
  ["set-link-quantum", "texto", ["4"]],
];

describe("page events refuse hostile arguments with a log line and change nothing", () => {
  // Starts this block from the state as it is now, so the events are measured on their own,
  // whatever the blocks before them have added.
  beforeAll(async () => {
    baseline = await fingerprint();
  });

  // An event has no answer to check, so the log line is the proof that the server has dealt with
  // it. Comparing the state straight after the emit could pass simply because the message had not
  // arrived yet.
  it.each(EVENT_CASES)("%s: %s", async (event, _what, args) => {
    // Counts the refusals logged so far for this one event name.
    const logged = () => rig.show.log.matching(`⚠️ Evento "${event}" ignorado`).length;
    // The log keeps growing over the run. set-volume has eight cases, so from the second on an
    // older line would already match; waiting for the count to rise ties the wait to this emit.
    const before = logged();
    // An empty list emits the event with no argument. An undefined argument travels as null, as in
    // the first queue-section case, since JSON has no undefined.
    page.emit(event, ...args);
    await until(`"${event}" recusado`, () => logged() > before);
    await expectUnchanged(event);
  });

  it("ignores events no page sends, with a log line", async () => {
    // The first four are found on every plain object through its prototype, so a lookup of
    // handlers by name in such an object would find something to call. saveSetlist is a real
    // method of the engine, and the long name tests what gets logged.
    for (const event of [
      "__proto__",
      "constructor",
      "toString",
      "hasOwnProperty",
      "saveSetlist",
      "x".repeat(300),
    ]) {
      // The log is expected to hold at least the first 40 characters of the name. That shortens
      // the one of 300 characters and leaves the others whole.
      const shown = event.slice(0, 40);
      const before = rig.show.log.matching("⚠️ Evento desconhecido ignorado: " + shown).length;
      page.emit(event, { name: "PRIMEIRA" });
      await until(
        event,
        () => rig.show.log.matching("⚠️ Evento desconhecido ignorado: " + shown).length > before,
      );
    }
    await expectUnchanged("eventos desconhecidos");
  });

  it("lets go of a page whose message is over the size limit, and keeps serving the others", async () => {
    // A connection of its own, because being disconnected is the expected result. Reconnection is
    // off, or the client would come back and `connected` might be true again when it is looked at.
    const big = io(`http://127.0.0.1:${rig.port}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    // An emit before the connection stands would be buffered by the client, and the wait for the
    // disconnect below would be met at once.
    await until("conectada", () => big.connected);
    // The name alone is 3 × 1,048,576 = 3,145,728 bytes. The limit works on the message as a
    // whole, before the event's arguments are looked at.
    big.emit("reorder-setlist", [{ name: huge(3 * 1024 * 1024) }]);
    await until("desconectada", () => !big.connected);
    big.disconnect();
    // Shows that just the offending connection was closed, not the server's other sockets.
    expect(page.connected).toBe(true);
    await expectUnchanged("mensagem grande demais");
  });

  it("takes text that is no UTF-8 as replacement characters, which no check lets through as a time or a key", async () => {
    // Over the polling transport the bytes arrive as they were sent.
    const base = `http://127.0.0.1:${rig.port}/socket.io/?EIO=4&transport=polling`;
    // This session is opened with `fetch`, which sends no Origin here and can post a body of raw
    // bytes.
    const open = await (await fetch(base)).text();
    const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
    const post = (body: Buffer | string) =>
      fetch(`${base}&sid=${sid}`, {
        method: "POST",
        body,
        headers: { "content-type": "text/plain;charset=UTF-8" },
      });
    expect((await post("40")).status).toBe(200);
    // Collects what the server has queued for the session so far, such as its reply to the join.
    await fetch(`${base}&sid=${sid}`);
    // Counts refusals of whatever event, as the four posts below go to four different ones.
    const before = rig.show.log.matching("ignorado").length;
    // Puts one invalid byte where the "@" stands. In latin1 "\xff" becomes the single byte FF,
    // which UTF-8 does not allow; written as UTF-8 it would be C3 BF, a valid "ÿ". The rest is
    // ASCII and is the same in both encodings.
    const bad = (event: string, json: string) =>
      Buffer.concat([
        Buffer.from(`42["${event}",`),
        Buffer.from(json.replace("@", "\xff"), "latin1"),
        Buffer.from("]"),
      ]);
    // In the first three the byte lands in a time, a level and a mode. The last has no "@" and
    // goes out unchanged; it is refused because the key is missing.
    for (const [event, json] of [
      ["jump-to-song", '"@16"'],
      ["set-volume", '{"group":"pads","value":"@"}'],
      ["set-library-mode", '"aut@"'],
      ["set-song-key", '{"name":"PRIMEIRA"}'],
    ] as const) {
      // 200 means just that the transport took the packet. Whether the event was refused is
      // visible in the log alone.
      expect((await post(bad(event, json))).status, event).toBe(200);
    }
    // The 4 is the number of events posted above and has to follow the list. Waiting for the full
    // number keeps the comparison below from running while one is still on its way.
    await until("recusados", () => rig.show.log.matching("ignorado").length >= before + 4);
    await expectUnchanged("bytes fora do UTF-8");
  });
});
