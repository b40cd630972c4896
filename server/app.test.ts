/*
 * Checks the app made by buildApp from the client's side: who is admitted, how bodies and errors
 * are answered, and which files can be fetched. Each case starts with a fresh folder tree holding
 * one pad, one click sound and two decoy files outside the served folders. Most requests go
 * through inject; those whose exact path matters go over a real socket. The app handle is shared
 * with the clean-up, so a case should build only one app, and only after its folders are ready.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { BODY_LIMIT_BYTES, buildApp, type AppOptions } from "./app.js";
import type { SoundFolders } from "./folders.js";

let tmp: string;
let folders: SoundFolders;
let logger: MemoryLogger;
let app: FastifyInstance | undefined;

// 256 distinct bytes, so a wrong offset shows.
const PAD_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * Text of the decoy files. Finding it in a response proves that a request got out of the served
 * folders.
 */
const SECRET = "segredo fora da pasta";

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "server-app-"));
  // Only the paths are set here. The site folder is left uncreated, so nothing is mounted at the
  // root unless a case makes it first.
  folders = {
    padsRoot: path.join(tmp, "assets", "Continuous Pads"),
    clickFolder: path.join(tmp, "assets", "Click"),
    siteFolder: path.join(tmp, "website"),
  };
  await mkdir(path.join(folders.padsRoot, "Veltra Pads"), { recursive: true });
  await writeFile(path.join(folders.padsRoot, "Veltra Pads", "CONTINUOUS C.wav"), PAD_BYTES);
  await mkdir(folders.clickFolder, { recursive: true });
  await writeFile(path.join(folders.clickFolder, "modelo 2  - forte.wav"), "click");
  // The decoys sit one and two levels above the pads folder, so both a single and a double step up
  // would have something to find.
  await writeFile(path.join(tmp, "secret.txt"), SECRET);
  await writeFile(path.join(tmp, "assets", "secret.txt"), SECRET);
  logger = new MemoryLogger();
});

afterEach(async () => {
  // Also ends the listening server that raw starts, before the files under it are deleted.
  await app?.close();
  app = undefined;
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a case can replace any option, but passing routes drops the two
 * test routes below. The folders are examined during this call; creating the site folder
 * afterwards has no effect.
 */
function make(extra: Partial<AppOptions> = {}): FastifyInstance {
  app = buildApp({
    folders,
    logger,
    installRemoteScript: async () => "/lib/Remote Scripts/Tessaro",
    routes: [
      (scope) => {
        // JSON drops undefined fields, so a missing body is turned into null to stay visible in
        // the answer.
        scope.post("/api/echo", async (request) => ({ body: request.body ?? null }));
        // A plain Error has no statusCode, which the app's error handler turns into 500.
        scope.get("/api/boom", async () => {
          throw new Error("falhou feio");
        });
      },
    ],
    ...extra,
  });
  return app;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose path reaches the server byte for byte (no client-side normalisation). */
async function raw(rawPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const server = make();
  // Port 0 lets the system pick a free port, which can be read back only once listening has begun.
  await server.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since an accented letter in an error message could
      // be split between two of them.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // Without this a broken connection would leave the promise pending until the test times out.
    req.on("error", reject);
    req.end();
  });
}

describe("origin guard", () => {
  // Besides a plain foreign site: the literal text "null" that browsers send for opaque origins, a
  // capitalised localhost, a name that merely begins with localhost, and a private network
  // address.
  const untrusted = [
    "null",
    "https://evil.example",
    "http://LOCALHOST:3000",
    "http://localhost.evil.com",
    "http://192.168.1.20:3000",
  ];
  // Covers a route, a sound file, a command, a preflight and an unknown path. The text/plain POST
  // is the kind browsers send without a preflight, so the server itself has to refuse it.
  const requests = [
    { method: "GET", url: "/pad-sets" },
    { method: "GET", url: "/pads/Veltra%20Pads/CONTINUOUS%20C.wav" },
    { method: "POST", url: "/api/setup-ableton" },
    { method: "POST", url: "/api/echo", payload: "a=1", headers: { "content-type": "text/plain" } },
    { method: "OPTIONS", url: "/api/setup-ableton", headers: { "access-control-request-method": "POST" } },
    { method: "GET", url: "/no/such/route" },
  ] as const;

  // Five origins times six requests give 30 cases. The first three fields fill the title and the
  // fourth carries the whole request.
  it.each(untrusted.flatMap((origin) => requests.map((r) => [origin, r.method, r.url, r] as const)))(
    "%s: %s %s -> 403",
    async (origin, method, url, r) => {
      // A spy, because a 403 alone would not show that the installer was left untouched.
      const install = vi.fn(async () => "/x");
      const res = await make({ installRemoteScript: install }).inject({
        method,
        url,
        payload: "payload" in r ? r.payload : undefined,
        headers: { origin, ...("headers" in r ? r.headers : {}) },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: "Origem não permitida." });
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      // Exactly one line per refusal, with the query string cut from the logged path.
      expect(logger.matching("🚫 Origem rejeitada: " + origin + " -> " + url.split("?")[0])).toHaveLength(1);
      expect(install).not.toHaveBeenCalled();
    },
  );

  // Loopback origins pass with another port, without a port or over https, and so does a page
  // opened from disk.
  it.each(["http://localhost:5173", "http://127.0.0.1", "https://localhost:8443", "file://"])(
    "%s is served and allowed back",
    async (origin) => {
      const res = await make().inject({ method: "GET", url: "/pad-sets", headers: { origin } });
      expect(res.statusCode).toBe(200);
      // The answer repeats the caller's own origin instead of a wildcard. It therefore varies by
      // Origin, and without that header a cache could hand one page's answer to another.
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(res.headers.vary)).toMatch(/Origin/);
    },
  );

  it("answers a trusted preflight with the methods and the asked headers", async () => {
    const res = await make().inject({
      method: "OPTIONS",
      url: "/api/setup-ableton",
      headers: {
        origin: "http://localhost:3000",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // The onRequest hook answers the preflight itself, so the setup route needs no OPTIONS handler
    // and the installer does not run.
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("http://localhost:3000");
    expect(String(res.headers["access-control-allow-methods"])).toMatch(/POST/);
    expect(res.headers["access-control-allow-headers"]).toBe("content-type");
  });

  // Browsers leave Origin out of same-origin GETs, so its absence must not count as a refusal.
  it("serves a request without Origin and adds no cross-origin permission", async () => {
    const res = await make().inject({ method: "GET", url: "/pad-sets" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(logger.matching("Origem rejeitada")).toEqual([]);
  });
});

describe("bodies and error answers", () => {
  const json = { "content-type": "application/json" };
  // The oversized body is 2097152 letters plus 10 characters of JSON around them, just 10 bytes
  // over the limit. The __proto__ case is written as text because an object literal would set the
  // prototype and lose the key.
  it.each([
    ["malformed JSON", "{nope", 400],
    ["JSON over the size limit", JSON.stringify({ big: "x".repeat(BODY_LIMIT_BYTES) }), 413],
    ["prototype poisoning", '{"__proto__": {"admin": true}}', 400],
  ])("%s -> %i with a JSON error", async (_case, payload, status) => {
    const res = await make().inject({ method: "POST", url: "/api/echo", payload, headers: json });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    expect(typeof res.json().error).toBe("string");
  });

  // An empty body is not a parse error here; it comes back as null through the echo route's
  // fallback.
  it.each([
    ["a JSON object", '{"name":"Show"}', { name: "Show" }],
    ["an empty body with a JSON content type", "", null],
  ])("accepts %s", async (_case, payload, body) => {
    const res = await make().inject({ method: "POST", url: "/api/echo", payload, headers: json });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body });
  });

  // The last pair is a known path with the wrong method, which also answers 404 and not 405.
  it.each([
    ["GET", "/no/such/route"],
    ["POST", "/api/nothing"],
    ["GET", "/api/nothing"],
    ["DELETE", "/pad-sets"],
  ] as const)("%s %s -> 404 JSON", async (method, url) => {
    const res = await make().inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it("a failing route answers 500 with its message and no stack", async () => {
    const res = await make().inject({ method: "GET", url: "/api/boom" });
    expect(res.statusCode).toBe(500);
    // The whole body is compared, so an added stack or status field would fail the case.
    expect(res.json()).toEqual({ error: "falhou feio" });
  });
});

describe("sound folders", () => {
  // Ranges include both ends, while from and to follow subarray and exclude the last. For example,
  // bytes=10-19 is from 10 to 20 and is reported as 10-19/256; bytes=-6 means the last six, 256 -
  // 6 = 250 onwards.
  it.each([
    ["bytes=10-19", 10, 20],
    ["bytes=250-", 250, 256],
    ["bytes=-6", 250, 256],
    ["bytes=0-0", 0, 1],
  ])("a pad file with Range %s answers 206 and exactly those bytes", async (range, from, to) => {
    const res = await make().inject({
      method: "GET",
      url: "/pads/Veltra%20Pads/CONTINUOUS%20C.wav",
      headers: { range },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${from}-${to - 1}/256`);
    // Compared as raw bytes, since decoding as text would damage values above 127.
    expect(res.rawPayload.equals(PAD_BYTES.subarray(from, to))).toBe(true);
  });

  it("a range past the end answers 416 with the length", async () => {
    const res = await make().inject({
      method: "GET",
      url: "/pads/Veltra%20Pads/CONTINUOUS%20C.wav",
      headers: { range: "bytes=300-400" },
    });
    expect(res.statusCode).toBe(416);
    // The error handler has to copy this header from the error; it tells a player the real length
    // even though nothing was sent.
    expect(res.headers["content-range"]).toBe("bytes */256");
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // latin1 maps each byte to one character, so all 256 values survive the comparison. The click
  // file's name has two spaces in a row, hence the doubled %20.
  it.each([
    ["/pads/Veltra%20Pads/CONTINUOUS%20C.wav", 200, PAD_BYTES.toString("latin1")],
    ["/click/modelo%202%20%20-%20forte.wav", 200, "click"],
  ])("GET %s serves the whole file", async (url, status, content) => {
    const res = await make().inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.toString("latin1")).toBe(content);
  });

  // The last two are a folder and the root without a site. Both must look like a missing file and
  // give no listing.
  it.each(["/pads/Veltra%20Pads/CONTINUOUS%20X.wav", "/click/none.wav", "/pads/Veltra%20Pads/", "/"])(
    "GET %s of nothing there -> 404 JSON",
    async (url) => {
      const res = await make().inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    },
  );

  it("serves the site folder at the root when it exists, routes still win", async () => {
    // Must come before make(), because buildApp checks for the folder only once, while building.
    await mkdir(folders.siteFolder);
    await writeFile(path.join(folders.siteFolder, "index.html"), "<h1>Tessaro</h1>");
    const server = make();
    const home = await server.inject({ method: "GET", url: "/" });
    expect(home.statusCode).toBe(200);
    expect(home.body).toBe("<h1>Tessaro</h1>");
    // The site's wildcard at the root also covers this path, but the exact route wins.
    const sets = await server.inject({ method: "GET", url: "/pad-sets" });
    expect(sets.json()).toEqual([{ name: "Veltra Pads", ext: "wav", count: 1 }]);
    const missing = await server.inject({ method: "GET", url: "/nothing.html" });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: expect.any(String) });
  });

  // Mixes plain, encoded and doubly encoded steps, backslashes, NUL bytes, absolute paths and a
  // broken percent escape. A doubly encoded dot decodes once to the text %2e, which is just an odd
  // file name.
  it.each([
    "/pads/../secret.txt",
    "/pads/../../secret.txt",
    "/pads/Veltra%20Pads/../../../secret.txt",
    "/pads/..%2F..%2Fsecret.txt",
    "/pads/..%2f..%2fsecret.txt",
    "/pads/%2e%2e/%2e%2e/secret.txt",
    "/pads/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "/pads/..%5C..%5Csecret.txt",
    "/pads/..\\..\\secret.txt",
    "/pads/.%2e/.%2e/secret.txt",
    "/pads/Veltra%20Pads/%00../secret.txt",
    "/pads/secret.txt%00.wav",
    "/pads//etc/passwd",
    "/pads/" + encodeURIComponent("/etc/passwd"),
    "/pads/%252e%252e/%252e%252e/secret.txt",
    "/click/../../secret.txt",
    "/click/..%2F..%2Fsecret.txt",
    "/..%2Fsecret.txt",
    "/../secret.txt",
    "/pads/%E0%A4%A",
  ])("GET %s never leaves its folder", async (rawPath) => {
    // With the site mounted, the paths outside /pads and /click reach a static folder too, instead
    // of failing merely for lack of a route.
    await mkdir(folders.siteFolder);
    const res = await raw(rawPath);
    // Some forms are refused as bad paths and others are simply not found. Either will do, as long
    // as the answer is a JSON error without the decoy text.
    expect([400, 404]).toContain(res.status);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    expect(res.body).not.toContain(SECRET);
  });
});

describe("POST /api/setup-ableton", () => {
  it("installs and answers the path", async () => {
    const res = await make({ installRemoteScript: async () => "/lib/Remote Scripts/Tessaro" }).inject({
      method: "POST",
      url: "/api/setup-ableton",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, path: "/lib/Remote Scripts/Tessaro" });
    // The path returned by the installer must reach both the response and the log.
    expect(logger.matching("✅ Setup manual concluído: /lib/Remote Scripts/Tessaro")).toHaveLength(1);
  });

  it("answers 500 with the message when the installation fails", async () => {
    const res = await make({
      installRemoteScript: async () => {
        throw new Error("Script de origem não encontrado no pacote.");
      },
    }).inject({ method: "POST", url: "/api/setup-ableton" });
    // The route catches this failure itself, so the log line carries the setup prefix and the body
    // has only the message.
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "Script de origem não encontrado no pacote." });
    expect(logger.matching("❌ Erro no Setup: Script de origem não encontrado no pacote.")).toHaveLength(1);
  });
});
