/**
 * Reads a Live Set the way a strict XML parser sees it, to check what injection leaves behind: the file
 * must still be well-formed, and its arrangement locators are those inside Ableton > LiveSet >
 * Locators > Locators, each with its Time and Name values (references decoded by the parser).
 */
import { copyFile, mkdtemp } from "node:fs/promises";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { SaxesParser } from "saxes";

export const ALS_FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../shared/fixtures/als",
);

export const fixture = (name: string) => path.join(ALS_FIXTURES, name);

/** A writable copy of a fixture in a fresh temporary folder (the fixtures are never written). */
export async function copyFixture(name: string, as: string = name, dir?: string): Promise<string> {
  const folder = dir ?? (await mkdtemp(path.join(os.tmpdir(), "tsro-als-")));
  const to = path.join(folder, as);
  await copyFile(fixture(name), to);
  return to;
}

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
