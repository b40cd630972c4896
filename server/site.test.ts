/*
 * Checks how the built front end is served, first through the plain function that turns a file
 * path into a Cache-Control value, then through a whole app that answers injected requests with no
 * port opened. The `site` helper writes a tiny build into a fresh temporary folder and leaves both
 * folder and app in module variables, where the hook after each test finds them to clean up. A
 * test should therefore call it once, or the first app and folder are lost.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { buildApp, siteCacheControl } from "./app.js";

let tmp: string;
let app: FastifyInstance | undefined;

afterEach(async () => {
  // The app goes before its folder, and is then cleared so a later test that builds none does not
  // close it twice.
  await app?.close();
  app = undefined;
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

async function site(): Promise<FastifyInstance> {
  tmp = await mkdtemp(path.join(os.tmpdir(), "server-site-"));
  const siteFolder = path.join(tmp, "client");
  await mkdir(path.join(siteFolder, "assets"), { recursive: true });
  await writeFile(path.join(siteFolder, "index.html"), "<!doctype html><title>Tessaro Lite</title>");
  await writeFile(path.join(siteFolder, "assets", "index-BdLm_aJy.js"), "console.log(1)");
  app = buildApp({
    folders: { siteFolder, padsRoot: path.join(tmp, "pads"), clickFolder: path.join(tmp, "click") },
    logger: new MemoryLogger(),
    installRemoteScript: async () => "",
  });
  return app;
}

describe("the built page at /", () => {
  // Long caching needs both a hashed name and an `assets` folder, with either slash: `logo.svg`
  // lacks the hash and `favicon-BdLm_aJy.js` lacks the folder, so both stay `no-cache`.
  it.each([
    ["/x/dist/client/assets/index-BdLm_aJy.js", "public, max-age=31536000, immutable"],
    ["C:\\tessaro\\dist\\client\\assets\\index-Ck2_x-9a.css", "public, max-age=31536000, immutable"],
    ["/x/dist/client/index.html", "no-cache"],
    ["/x/dist/client/assets/logo.svg", "no-cache"],
    ["/x/dist/client/favicon-BdLm_aJy.js", "no-cache"],
  ])("%s is cached as %s", (file, header) => {
    expect(siteCacheControl(file)).toBe(header);
  });

  it("serves the page to our own origins only, the page fresh and its bundles for good", async () => {
    const a = await site();
    const page = await a.inject({ url: "/", headers: { origin: "http://127.0.0.1:5173" } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Tessaro Lite");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const bundle = await a.inject({ url: "/assets/index-BdLm_aJy.js" });
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const foreign = await a.inject({ url: "/", headers: { origin: "http://example.com" } });
    expect(foreign.statusCode).toBe(403);
  });
});
