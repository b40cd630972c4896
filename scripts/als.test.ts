/*
 * Checks the als command line mostly in process: each command's stdout and stderr lines are
 * collected in arrays and compared with its exit status. One last test starts the real npm script
 * as a child process, which is the only place the entry block and the process exit code are
 * exercised. Every test gets its own temporary folder, and a successful injection works on a copy
 * there because it rewrites its target.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALS_TEXTS } from "../engine/als_files.js";
import { LIVE_SETS, copyLiveSet, liveSet, readLiveSetXml } from "../test/support/live_set_xml.js";
import { runAlsCli } from "./als.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-als-cli-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Keeps stdout as separate lines, so a test can count them and parse each one, but joins stderr
 * into one text, because a usage error writes its message and the usage help as two calls.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAlsCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err: err.join("\n") };
}

/**
 * JSON.parse throws on a line that is not JSON, so a log line straying into stdout fails the test
 * too.
 */
const json = (lines: string[]) => lines.map((l) => JSON.parse(l) as unknown);

describe("als locators", () => {
  it("prints one JSON object per locator in file order", async () => {
    const { status, out } = await run("locators", liveSet("fracionarios.als"));
    expect(status).toBe(0);
    expect(json(out)).toEqual(LIVE_SETS["fracionarios.als"].locators);
  });

  it("lists a song folder's Live Set with its song marker", async () => {
    const folder = path.join(tmp, "Rio Claro-F#m-128.00bpm");
    await mkdir(folder);
    // A Live Set is gzipped XML. The locator at beat 32 is written before the one at 0, so sorting
    // by time would show up in the result.
    await writeFile(
      path.join(folder, "Rio.als"),
      gzipSync(
        "<Ableton><LiveSet><Locators><Locators>" +
          '<Locator><Time Value="32" /><Name Value="CORO" /></Locator>' +
          '<Locator><Time Value="0" /><Name Value="# Intro Mix" /></Locator>' +
          "</Locators></Locators></LiveSet></Ableton>",
      ),
    );
    // Order and times stay as in the file. Only the "#" locator changes: its name is rebuilt from
    // the folder's, where "128.00bpm" becomes 128.
    expect(json((await run("locators", folder)).out)).toEqual([
      { time: 32, name: "CORO" },
      { time: 0, name: "# Rio Claro [128 - 4/4] (F#m)" },
    ]);
  });

  // The arguments are functions because this table is built while tests are being collected,
  // before beforeEach has given tmp a value.
  it.each([
    { what: "junk", args: () => ["locators", liveSet("junk.als")], error: ALS_TEXTS.noLocators },
    {
      what: "a set without locators",
      args: () => ["locators", liveSet("sem-marcadores.als")],
      error: ALS_TEXTS.noLocators,
    },
    { what: "a missing file", args: () => ["locators", path.join(tmp, "x.als")], error: "não encontrado" },
    { what: "a folder without a Live Set", args: () => ["locators", tmp], error: ALS_TEXTS.folderWithoutAls },
    { what: "no path", args: () => ["locators"], error: "precisa de um CAMINHO" },
    { what: "an unknown command", args: () => ["listar"], error: "Comando desconhecido: listar" },
  ])("fails on $what with status 1 and nothing on stdout", async ({ args, error }) => {
    const { status, out, err } = await run(...args());
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toContain(error);
  });
});

describe("als inject", () => {
  it("injects at the given beat with a backup, and prints what it did", async () => {
    const target = await copyLiveSet("show.als", "show.als", tmp);
    const original = await readFile(target);
    const { status, out, err } = await run("inject", target, liveSet("fora-de-ordem.als"), "--at", "512");
    expect(status).toBe(0);
    expect(json(out)).toEqual([{ added: 3, offset: 512 }]);
    expect(err).toContain('💉 3 marcadores injetados em "show.als" (offset 512). Backup: .tsbak');
    // The injected locators end the list; measured from the offset 512 they sit at beats 0, 32 and
    // 56.
    expect((await readLiveSetXml(target)).slice(-3)).toEqual([
      { time: 512, name: "aa" },
      { time: 544, name: "bb" },
      { time: 568, name: "cc" },
    ]);
    expect((await readFile(target + ".tsbak")).equals(original)).toBe(true);
  });

  // Here the functions also take the target, since its copy is made inside each test.
  it.each([
    { what: "no --at", args: (t: string) => ["inject", t, liveSet("show.als")], error: "--at" },
    {
      what: "a bad --at",
      // Covers the "--at=" spelling as well: the text after the sign is "dez", which Number turns
      // into NaN.
      args: (t: string) => ["inject", t, liveSet("show.als"), "--at=dez"],
      error: "--at precisa ser um número",
    },
    { what: "a missing source", args: (t: string) => ["inject", t, "--at", "0"], error: "ALVO e ORIGEM" },
    {
      what: "a source without locators",
      args: (t: string) => ["inject", t, liveSet("junk.als"), "--at", "0"],
      error: ALS_TEXTS.sourceWithoutLocators,
    },
    {
      what: "a target that is not a Live Set",
      args: () => ["inject", liveSet("junk.als"), liveSet("show.als"), "--at", "0"],
      error: ALS_TEXTS.invalidTarget,
    },
  ])("fails on $what and writes nothing", async ({ args, error }) => {
    const target = await copyLiveSet("show.als", "show.als", tmp);
    const { status, out, err } = await run(...args(target));
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toContain(error);
    // The folder started with just the copy, so an exact listing shows that no ".tsbak" or other
    // file was left behind.
    expect(await readdir(tmp)).toEqual(["show.als"]);
  });
});

it("runs as npm run -s als with the exit status of its answer", async () => {
  // execFile rejects on a non-zero exit, with the code and both outputs on the error, so both
  // outcomes are mapped to one shape. The -s keeps npm's own lines out of stdout.
  const npm = (...args: string[]) =>
    promisify(execFile)("npm", ["run", "-s", "als", "--", ...args], { cwd: ROOT }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );
  const ok = await npm("locators", liveSet("show.als"));
  expect(ok.code).toBe(0);
  // trim drops the final newline, which would otherwise make split return a seventh, empty item.
  expect(ok.stdout.trim().split("\n")).toHaveLength(6);
  const bad = await npm("locators", liveSet("empty.als"));
  expect(bad).toMatchObject({ code: 1, stdout: "" });
  expect(bad.stderr).toContain(ALS_TEXTS.noLocators);
});
