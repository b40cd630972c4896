/**
 * Live Sets for the tests: a small generator that writes them as Live does (gzip-compressed XML, the
 * arrangement's locators inside Ableton > LiveSet > Locators > Locators), with the shapes real sets
 * come in; the public Live Sets, when a folder of them is on this machine; and a reader that sees a
 * Live Set the way a strict XML parser does, to check what injection leaves behind: the file must
 * still be well-formed, and its locators keep their Time and Name values (references decoded).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdtemp } from "node:fs/promises";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { SaxesParser } from "saxes";

// --- generated sets ---------------------------------------------------------------------------------

export interface GeneratedLocator {
  time: number;
  name: string;
}

interface SetShape {
  /** The Creator attribute: Live 9 wrote locators without an Id, later versions with one. */
  creator: "Ableton Live 9.7.7" | "Ableton Live 11.3.13";
  locators: GeneratedLocator[];
}

/** Each generated set, by file name, with the locators it holds in file order. */
export const LIVE_SETS = {
  /** Six locators, names with accents, CJK and an ampersand (escaped in the file). */
  "show.als": {
    creator: "Ableton Live 11.3.13",
    locators: [
      { time: 0, name: "Abertura — Canção 你好" },
      { time: 32, name: "VERSO" },
      { time: 64, name: "CORO & PONTE" },
      { time: 96, name: "" },
      { time: 128, name: "Ação final" },
      { time: 160, name: "stop" },
    ],
  },
  /** Stored out of time order, as Live keeps them after a locator is moved. */
  "fora-de-ordem.als": {
    creator: "Ableton Live 11.3.13",
    locators: [
      { time: 4, name: "aa" },
      { time: 60, name: "cc" },
      { time: 36, name: "bb" },
    ],
  },
  /** Live 9: `<Locator>` without Id, fractional beat times, an escaped ">" in a name. */
  "fracionarios.als": {
    creator: "Ableton Live 9.7.7",
    locators: [
      { time: 7245.1340981934736, name: "transição?" },
      { time: 5995.9134982205296, name: "extra tempo?" },
      { time: 10127.902667384698, name: "mais curto>" },
    ],
  },
  /** A Live Set whose arrangement has no locator: `<Locators />` inside `<Locators>`. */
  "sem-marcadores.als": { creator: "Ableton Live 11.3.13", locators: [] },
} satisfies Record<string, SetShape>;

export type GeneratedSetName = keyof typeof LIVE_SETS;
/** Files that are no Live Set at all. */
const NOT_SETS = { "junk.als": Buffer.from("junk\n"), "empty.als": Buffer.alloc(0) };
export type LiveSetName = GeneratedSetName | keyof typeof NOT_SETS;

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The whole XML of a Live Set with these locators, in Live's own layout and indentation. */
export function liveSetXml(
  locators: GeneratedLocator[],
  creator: SetShape["creator"] = "Ableton Live 11.3.13",
): string {
  const withId = creator !== "Ableton Live 9.7.7";
  const list =
    locators.length === 0
      ? "\t\t\t<Locators />"
      : [
          "\t\t\t<Locators>",
          ...locators.map((l, i) =>
            [
              `\t\t\t\t<Locator${withId ? ` Id="${i}"` : ""}>`,
              '\t\t\t\t\t<LomId Value="0" />',
              `\t\t\t\t\t<Time Value="${l.time}" />`,
              `\t\t\t\t\t<Name Value="${escapeXml(l.name)}" />`,
              '\t\t\t\t\t<Annotation Value="" />',
              '\t\t\t\t\t<IsSongStart Value="false" />',
              "\t\t\t\t</Locator>",
            ].join("\n"),
          ),
          "\t\t\t</Locators>",
        ].join("\n");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<Ableton MajorVersion="5" MinorVersion="11.0_11300" Creator="${creator}">`,
    "\t<LiveSet>",
    "\t\t<Tracks>",
    '\t\t\t<AudioTrack Id="8"><Name><EffectiveName Value="Bateria" /></Name></AudioTrack>',
    "\t\t</Tracks>",
    '\t\t<MasterTrack><Name><EffectiveName Value="Master" /></Name></MasterTrack>',
    "\t\t<Locators>",
    list,
    "\t\t</Locators>",
    "\t\t<DetailClipKeyMidis />",
    "\t</LiveSet>",
    "</Ableton>",
    "",
  ].join("\n");
}

/** The bytes of a named set, as Live would have saved it. */
export function liveSetBytes(name: LiveSetName): Buffer {
  if (name in NOT_SETS) return NOT_SETS[name as keyof typeof NOT_SETS];
  const shape: SetShape = LIVE_SETS[name as GeneratedSetName];
  return gzipSync(Buffer.from(liveSetXml(shape.locators, shape.creator), "utf8"));
}

let generatedDir: string | null = null;

/** The path of a generated set (written once per process into a temporary folder; never write it). */
export function liveSet(name: LiveSetName): string {
  if (generatedDir === null) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "tsro-live-sets-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    generatedDir = dir;
  }
  const file = path.join(generatedDir, name);
  if (!existsSync(file)) {
    mkdirSync(generatedDir, { recursive: true });
    writeFileSync(file, liveSetBytes(name));
  }
  return file;
}

/** A writable copy of a generated set in `dir` (a fresh temporary folder by default). */
export async function copyLiveSet(name: LiveSetName, as: string = name, dir?: string): Promise<string> {
  const folder = dir ?? (await mkdtemp(path.join(os.tmpdir(), "tsro-als-")));
  const to = path.join(folder, as);
  await copyFile(liveSet(name), to);
  return to;
}

// --- the public Live Sets ---------------------------------------------------------------------------

/**
 * The folder of public Live Sets (real files saved by several Live versions), when this machine has
 * one: TSRO_ALS_FIXTURES, else ../shared/fixtures/als beside the checkout. null when neither exists.
 */
export const ALS_FIXTURES: string | null = (() => {
  const named = process.env.TSRO_ALS_FIXTURES;
  const folder =
    named ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../shared/fixtures/als");
  return existsSync(folder) ? folder : null;
})();

let saidAbsent = false;
/** Whether the public Live Sets are here; says once per test file why their table is skipped. */
export function publicLiveSetsPresent(): boolean {
  if (ALS_FIXTURES === null && !saidAbsent) {
    saidAbsent = true;
    console.log(
      "ℹ️ Live Sets públicos ausentes (../shared/fixtures/als ou TSRO_ALS_FIXTURES): a tabela sobre eles foi pulada.",
    );
  }
  return ALS_FIXTURES !== null;
}

/** A public Live Set's path; only for tests that run when `publicLiveSetsPresent()`. */
export const fixture = (name: string) => {
  if (ALS_FIXTURES === null) throw new Error("Live Sets públicos ausentes: " + name);
  return path.join(ALS_FIXTURES, name);
};

// --- the strict reader ------------------------------------------------------------------------------

export interface XmlLocator {
  time: number;
  name: string;
}

const ARRANGEMENT_LIST = ["Ableton", "LiveSet", "Locators", "Locators"];

/** The arrangement's locators in file order; throws when the file is not well-formed XML. */
export async function readLiveSetXml(file: string): Promise<XmlLocator[]> {
  const xml = gunzipSync(await readFile(file)).toString("utf8");
  const parser = new SaxesParser();
  const stack: string[] = [];
  const found: XmlLocator[] = [];
  let current: { time?: number; name?: string } | null = null;
  let failure: Error | null = null;
  parser.on("error", (e) => {
    failure ??= e;
  });
  parser.on("opentag", (tag) => {
    const attrs = tag.attributes as Record<string, string>;
    const inList =
      stack.length === ARRANGEMENT_LIST.length && stack.every((n, i) => n === ARRANGEMENT_LIST[i]);
    if (inList && tag.name === "Locator") current = {};
    if (current && stack.at(-1) === "Locator" && stack.length === ARRANGEMENT_LIST.length + 1) {
      if (tag.name === "Time") current.time = Number(attrs.Value);
      if (tag.name === "Name") current.name = attrs.Value;
    }
    stack.push(tag.name);
  });
  parser.on("closetag", (tag) => {
    stack.pop();
    if (tag.name === "Locator" && current && stack.length === ARRANGEMENT_LIST.length) {
      found.push({ time: current.time ?? NaN, name: current.name ?? "" });
      current = null;
    }
  });
  parser.write(xml).close();
  if (failure) throw failure;
  return found;
}
