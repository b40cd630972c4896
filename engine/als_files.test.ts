/*
 * Checks how locators are read out of Live Set XML, built from a song folder or file, and injected
 * into a saved set. The first suites work on plain strings and byte chunks. The later ones write
 * small sets into a per-test temporary folder, run the code under test on those paths, then read
 * the disk again. Injection results are compared with a separate XML reader as well as the
 * module's own, so a mistake shared by writer and reader would still show. Directory listings are
 * compared whole in places, which depends on every test starting with an empty folder.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ALS_FIXTURES,
  LIVE_SETS,
  copyLiveSet,
  fixture,
  liveSet,
  publicLiveSetsPresent,
  readLiveSetXml,
  type GeneratedSetName,
} from "../test/support/live_set_xml.js";
import {
  ALS_TEXTS,
  BACKUP_SUFFIX,
  LocatorInsertion,
  LocatorScanner,
  buildLocatorsFromSource,
  decodeXmlText,
  findAlsInFolder,
  formatBeats,
  injectLocatorsIntoFile,
  listSourceLocators,
  locatorBlock,
  nodeAlsFileOps,
  parseAlsLocators,
  parseSongFolderName,
  songMarkerFor,
  withSongMarker,
  type AlsFileOps,
  type AlsLocator,
} from "./als_files.js";
import { MemoryLogger } from "./log.js";

/**
 * Replaced before each test, so code that needs it must run inside a test and not while the tables
 * are being collected.
 */
let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-als-files-"));
});
// With `force`, a folder that is already gone does not turn a passing test into a failing one.
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A minimal Live Set around the given locator elements. */
function liveSetXml(locators: string): string {
  // This text already has a Locators element around `locators`. A test that passes its own
  // `<Locators>` therefore gets one list nested in another, and one that passes bare elements gets
  // a single list.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Ableton MajorVersion="5" Creator="Ableton Live 11.3">',
    "\t<LiveSet>",
    '\t\t<Tracks><AudioTrack Id="1"><Name><EffectiveName Value="Bateria" /></Name></AudioTrack></Tracks>',
    "\t\t<Locators>",
    locators,
    "\t\t</Locators>",
    "\t</LiveSet>",
    "</Ableton>",
  ].join("\n");
}

/**
 * Time and name go in as they are, so a caller must escape XML characters itself; an empty id
 * leaves the attribute out altogether.
 */
const locatorXml = (time: string, name: string, id = "") =>
  `\t\t\t\t<Locator${id ? ` Id="${id}"` : ""}>\n\t\t\t\t\t<LomId Value="0" />\n` +
  `\t\t\t\t\t<Time Value="${time}" />\n\t\t\t\t\t<Name Value="${name}" />\n` +
  `\t\t\t\t\t<Annotation Value="" />\n\t\t\t\t</Locator>`;

/**
 * With `gzip` false the file holds bare XML, which the reader accepts but the injection refuses as
 * a target.
 */
async function writeSet(name: string, xml: string, gzip = true): Promise<string> {
  const file = path.join(tmp, name);
  await writeFile(file, gzip ? gzipSync(Buffer.from(xml, "utf8")) : xml);
  return file;
}

describe("song folder names", () => {
  // Name, key and tempo are peeled off the end of the folder name. A fractional tempo is rounded,
  // 71.6 giving 72, and a trailing dash after the key keeps "F#m" in the name instead of being
  // read as a key.
  it.each([
    { folder: "Rio Claro-F#m-128.00bpm", name: "Rio Claro", key: "F#m", bpm: 128 },
    { folder: "  Rio Claro  ", name: "Rio Claro", key: null, bpm: null },
    { folder: "Noite Clara_Bb_92 BPM ", name: "Noite Clara", key: "Bb", bpm: 92 },
    { folder: "Ave Maria 71.6bpm", name: "Ave Maria", key: null, bpm: 72 },
    { folder: "Aurora - E", name: "Aurora", key: "E", bpm: null },
    { folder: "Plano-em-F#m-", name: "Plano-em-F#m", key: null, bpm: null },
    // Lower-case letters are no key; "bpm" needs its number.
    { folder: "Sal da terra-am", name: "Sal da terra-am", key: null, bpm: null },
    { folder: "Final bpm", name: "Final bpm", key: null, bpm: null },
  ])("$folder", ({ folder, name, key, bpm }) => {
    // A missing key or tempo has to be null; `toEqual` would not accept undefined in its place.
    expect(parseSongFolderName(folder)).toEqual({ name, key, bpm });
  });

  // The tempo appears in the brackets only when the folder gives one, and the key comes last. A
  // folder that is nothing but a tempo keeps its whole text as the name and still has the tempo
  // read: "120bpm" gives both "120bpm" and 120.
  it.each([
    ["Rio Claro-F#m-128.00bpm", "# Rio Claro [128 - 4/4] (F#m)"],
    ["Rio Claro", "# Rio Claro [4/4]"],
    ["Rio Claro-Gb", "# Rio Claro [4/4] (Gb)"],
    ["120bpm", "# 120bpm [120 - 4/4]"],
  ])("%s makes the marker %s", (folder, marker) => {
    expect(songMarkerFor(folder)).toBe(marker);
  });

  it("puts the marker on the first '#' locator in time order, or adds one at the first time", () => {
    // The list is out of time order, and its '#' name has a leading space, which must not stop it
    // from counting as a song marker.
    const withHash = [
      { time: 32, name: "CORO" },
      { time: 16, name: " # Velho" },
      { time: 8, name: "INTRO" },
    ];
    // Only the name at time 16 changes; the entry stays in the middle, so the function does not
    // sort.
    expect(withSongMarker(withHash, "# Nova [4/4]").map((l) => l.name)).toEqual([
      "CORO",
      "# Nova [4/4]",
      "INTRO",
    ]);
    // Without the '#' entry the list holds times 32 and 8. The marker takes the smallest time, 8,
    // and goes to the front, while the rest keep their order.
    expect(withSongMarker(withHash.slice(0, 1).concat(withHash[2]), "# Nova [4/4]")).toEqual([
      { time: 8, name: "# Nova [4/4]" },
      { time: 32, name: "CORO" },
      { time: 8, name: "INTRO" },
    ]);
  });
});

describe("texts in and out of the XML", () => {
  // Decoding is a single pass: "&amp;lt;" must end as "&lt;", where a second pass would turn it
  // into "<". Decimal and hexadecimal references both work, and a number above the Unicode limit,
  // an unknown entity or a lone ampersand stays as written.
  it.each([
    ["Coro &amp; Final", "Coro & Final"],
    ["&amp;lt;", "&lt;"],
    ["&lt;&gt;&quot;&apos;", "<>\"'"],
    ["Ol&#225;&#x0A;fim", "Olá\nfim"],
    ["&#99999999; &unknown; &", "&#99999999; &unknown; &"],
  ])("decodes %s once", (raw, text) => {
    expect(decodeXmlText(raw)).toBe(text);
  });

  // JavaScript would print the last two as "1e-7" and "1e+21", so plain digits need their own
  // formatting.
  it.each([
    [128, "128"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1e21, "1000000000000000000000"],
  ])("writes %d as %s", (beats, text) => {
    expect(formatBeats(beats)).toBe(text);
    // The text must parse back to the identical double, otherwise a locator would shift a little
    // each time it is rewritten.
    expect(Number(text)).toBe(beats);
  });

  it("writes a locator block in Live's layout, name escaped ampersand first", () => {
    // The ampersand has to be escaped before the other characters. Done later, it would also hit
    // the ampersand of a fresh "&lt;" and produce "&amp;lt;".
    expect(locatorBlock({ time: 12.5, name: 'A&B <"x">' })).toBe(
      [
        "        <Locator>",
        '          <LomId Value="0" />',
        '          <Time Value="12.5" />',
        '          <Name Value="A&amp;B &lt;&quot;x&quot;&gt;" />',
        '          <Annotation Value="" />',
        '          <IsSongStart Value="false" />',
        "        </Locator>",
      ].join("\n"),
    );
  });
});

describe("the locator scanner", () => {
  const xml = liveSetXml(
    [
      '<Locators><Locator Id="0"><Time Value="4" /><Name Value="Coro &amp;lt; 1" /></Locator>',
      // A Time the search passes over (not digits), and a name with a raw ">" inside quotes.
      '<Locator><TimeSignature Value="4" /><Time Value="x" /><Time Value="8.25" /><Name Value="a>b" /></Locator>',
      // Not a number: skipped, and the search goes on after its Name.
      '<Locator><Time Value="1-2" /><Name Value="ruim" /></Locator>',
      "<Locator>\n<Time\tValue='16' />\n<Name Value=\"Acentuação 你好\"/></Locator></Locators>",
    ].join("\n"),
  );
  // Three of the four locators survive, the one with time "1-2" being dropped. The first name
  // loses one level of escaping only, and the last shows that single quotes, tabs and line breaks
  // between attributes are accepted.
  const expected = [
    { time: 4, name: "Coro &lt; 1" },
    { time: 8.25, name: "a>b" },
    { time: 16, name: "Acentuação 你好" },
  ];

  it("finds the same locators whatever the chunk boundaries", () => {
    const bytes = Buffer.from(xml, "utf8");
    // The small sizes cut through tags and through characters: "你" takes three bytes in UTF-8, so
    // chunks of 1 or 2 are sure to split it. The scanner must carry unfinished bytes over to the
    // next push.
    for (const size of [1, 2, 3, 7, 13, 64, bytes.length]) {
      const scanner = new LocatorScanner();
      for (let i = 0; i < bytes.length; i += size) scanner.push(bytes.subarray(i, i + size));
      // There is no closing call; the locators must be complete as soon as the last bytes have
      // been pushed.
      expect(scanner.locators, `chunks of ${size}`).toEqual(expected);
    }
  });
});

describe("the locator insertion", () => {
  async function insertInChunks(xml: string, size: number): Promise<string> {
    const insertion = new LocatorInsertion("BLOCO");
    const out: Buffer[] = [];
    insertion.on("data", (c: Buffer) => out.push(c));
    // The listeners are attached before the first write, so neither an early error nor the end can
    // be missed, and an error becomes a rejection the test can await.
    const ended = new Promise<void>((resolve, reject) => {
      insertion.on("end", resolve);
      insertion.on("error", reject);
    });
    const bytes = Buffer.from(xml, "utf8");
    for (let i = 0; i < bytes.length; i += size) insertion.write(bytes.subarray(i, i + size));
    insertion.end();
    await ended;
    // Chunks are joined as bytes before decoding, because a "ç" may lie across two of them.
    return Buffer.concat(out).toString("utf8");
  }

  // In nested lists the first closing tag is the inner one, so the block goes there. A self-closed
  // inner list is split into an opening and a closing tag around the block, while the outer list
  // and the later `<Locators />` stay untouched.
  it.each([
    {
      what: "before the first </Locators>",
      xml: "<a>ç<Locators><Locators><Locator /></Locators></Locators></a>",
      out: "<a>ç<Locators><Locators><Locator />BLOCO\n      </Locators></Locators></a>",
    },
    {
      what: "inside an empty list, opened up",
      xml: "<a>ç<Locators>\n<Locators  /></Locators><Locators /></a>",
      out: "<a>ç<Locators>\n<Locators>\nBLOCO\n      </Locators></Locators><Locators /></a>",
    },
  ])("goes $what whatever the chunk boundaries", async ({ xml, out }) => {
    // `xml.length` counts characters, and "ç" is two bytes, so even the largest size leaves the
    // final byte in a chunk of its own.
    for (const size of [1, 2, 5, 11, xml.length])
      expect(await insertInChunks(xml, size), `chunks of ${size}`).toBe(out);
  });

  it("fails without a </Locators>", async () => {
    // `<LocatorsX />` begins with the same letters but is another element, so it must not be
    // opened up as an empty list.
    await expect(insertInChunks("<a><LocatorsX /></a>", 3)).rejects.toThrow(ALS_TEXTS.noLocatorsBlock);
  });
});

describe("reading Live Sets", () => {
  it.each(Object.entries(LIVE_SETS))(
    "%s: its locators in file order, times exact, names decoded",
    async (name, shape) => {
      // The cast is needed because `Object.entries` widens the set names to plain strings.
      expect(await parseAlsLocators(liveSet(name as GeneratedSetName))).toEqual(shape.locators);
    },
  );

  it("reads a Live Set saved as plain XML, and finds nothing in junk or an empty file", async () => {
    const plain = await writeSet("plain.als", liveSetXml(locatorXml("2", "Olá")), false);
    expect(await parseAlsLocators(plain)).toEqual([{ time: 2, name: "Olá" }]);
    // Junk and an empty file give an empty list instead of an error, so an empty result does not
    // prove the file was a Live Set. Callers that need locators must check for that themselves.
    expect(await parseAlsLocators(liveSet("junk.als"))).toEqual([]);
    expect(await parseAlsLocators(liveSet("empty.als"))).toEqual([]);
  });

  it("fails clearly on a gzip that breaks off, a folder and a missing file", async () => {
    const whole = await readFile(liveSet("show.als"));
    const cut = path.join(tmp, "cortado.als");
    // The first half keeps the gzip header, so the file is still recognised as gzip and fails only
    // when the data runs out. An odd length is no problem, since `subarray` drops the fraction.
    await writeFile(cut, whole.subarray(0, whole.length / 2));
    await expect(parseAlsLocators(cut)).rejects.toThrow(ALS_TEXTS.brokenGzip(cut));
    await expect(parseAlsLocators(tmp)).rejects.toThrow(ALS_TEXTS.isFolder(tmp));
    const missing = path.join(tmp, "nada.als");
    await expect(parseAlsLocators(missing)).rejects.toThrow(ALS_TEXTS.notFound(missing));
  });
});

// The whole suite is skipped when the public sets are absent; the generated sets above still cover
// reading.
describe.skipIf(!publicLiveSetsPresent())("reading the public Live Sets", () => {
  it.each([
    { file: "example-120.als", count: 15, first: { time: 0, name: "mirvs - his track你好" } },
    { file: "example-140.als", count: 6, first: { time: 0, name: "mirvs - his track你好" } },
    { file: "L12-automation.als", count: 6, first: { time: 0, name: "A" } },
    { file: "live9-patch-markers-noauto.als", count: 3, first: { time: 32, name: "Live9Marker" } },
    { file: "markers-malformed-no-master-ae.als", count: 3, first: { time: 4, name: "aa" } },
    { file: "als100000.als", count: 10, first: { time: 59.398505661005665, name: "A1" } },
    { file: "broom-bap.als", count: 7, first: { time: 0, name: "Intro" } },
    { file: "fractional-times.als", count: 3, first: { time: 7245.1340981934736, name: "transiton?" } },
    { file: "fascination-no-locators.als", count: 0, first: undefined },
  ])("$file: $count locators", async ({ file, count, first }) => {
    const found = await parseAlsLocators(fixture(file));
    expect(found).toHaveLength(count);
    // For a set without locators `found[0]` is undefined, which is what its row expects.
    expect(found[0]).toEqual(first);
  });

  it("keeps file order, fractional times and decoded names", async () => {
    // Time 60 comes before 36, so the reader must leave sorting to its callers.
    expect(await parseAlsLocators(fixture("markers-malformed-no-master-ae.als"))).toEqual([
      { time: 4, name: "aa" },
      { time: 60, name: "cc" },
      { time: 36, name: "bb" },
    ]);
    expect((await parseAlsLocators(fixture("fractional-times.als"))).map((l) => [l.time, l.name])).toEqual([
      [7245.1340981934736, "transiton?"],
      [5995.9134982205296, "extra tijd?"],
      [10127.902667384698, "korter>"],
    ]);
    const l12 = await parseAlsLocators(fixture("example-120.als"));
    expect(l12.map((l) => l.time)).toEqual([
      0, 400, 648, 928, 1208, 1432, 1680, 2000, 7808, 432, 2378.1072562853815, 2784, 3024, 3312, 3584,
    ]);
    // Locators without a name are kept as empty strings, not dropped; they are among the 15
    // counted above.
    expect(l12.filter((l) => l.name === "")).toHaveLength(2);
  });
});

describe("song folders", () => {
  // The value decides what is created: a string becomes a gzipped file, null a directory of that
  // name, and undefined nothing, which lets table rows with different files share one type.
  async function songFolder(name: string, files: Record<string, string | null | undefined>): Promise<string> {
    const folder = path.join(tmp, name);
    await mkdir(folder, { recursive: true });
    for (const [file, xml] of Object.entries(files)) {
      if (xml === undefined) continue;
      if (xml === null) await mkdir(path.join(folder, file));
      else await writeFile(path.join(folder, file), gzipSync(xml));
    }
    return folder;
  }

  it("prefers MultiTrack.als, else takes any Live Set, and answers null for none or no folder", async () => {
    const set = liveSetXml(locatorXml("0", "X"));
    const multi = await songFolder("a", { "Outro.als": set, "MultiTrack.als": set, "voz.wav": "" });
    expect(await findAlsInFolder(multi)).toBe(path.join(multi, "MultiTrack.als"));
    // "pasta.als" is a directory and must be passed over despite its extension, while the
    // upper-case ".ALS" must match.
    const other = await songFolder("b", { "pasta.als": null, "Musica.ALS": set });
    expect(await findAlsInFolder(other)).toBe(path.join(other, "Musica.ALS"));
    expect(await findAlsInFolder(await songFolder("c", { "voz.wav": "" }))).toBeNull();
    expect(await findAlsInFolder(path.join(tmp, "nao-existe"))).toBeNull();
  });

  it("finds the Live Set among thousands of stems", async () => {
    const folder = path.join(tmp, "Grande-C-100bpm");
    await mkdir(folder);
    // The stems are empty files, because only the number of directory entries matters here.
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) => writeFile(path.join(folder, `stem ${i}.wav`), "")),
    );
    expect(await findAlsInFolder(folder)).toBeNull();
    await writeFile(path.join(folder, "Grande.als"), gzipSync(liveSetXml(locatorXml("0", "INTRO"))));
    // "INTRO" is no '#' locator, so the marker is added instead of replacing it. Both lie at time
    // 0, and sorting must keep the marker ahead.
    expect(await buildLocatorsFromSource(folder)).toEqual([
      { time: 0, name: "# Grande [100 - 4/4] (C)" },
      { time: 0, name: "INTRO" },
    ]);
  });

  it("builds the source's locators sorted, with the song marker for a folder", async () => {
    const folder = await songFolder("Rio Claro-F#m-128.00bpm", {
      "Rio.als": liveSetXml(locatorXml("32", "CORO") + "\n" + locatorXml("0", "# Intro Mix")),
    });
    // The folder's marker replaces "# Intro Mix" at time 0, so the count stays at two, and the
    // list is then sorted by time.
    expect(await buildLocatorsFromSource(folder)).toEqual([
      { time: 0, name: "# Rio Claro [128 - 4/4] (F#m)" },
      { time: 32, name: "CORO" },
    ]);
    // The listing keeps the file's order.
    expect(await listSourceLocators(folder)).toEqual([
      { time: 32, name: "CORO" },
      { time: 0, name: "# Rio Claro [128 - 4/4] (F#m)" },
    ]);
    // A source given as a file has no folder name to take a song from, so it is sorted but gets no
    // marker.
    expect(await buildLocatorsFromSource(liveSet("fora-de-ordem.als"))).toEqual([
      { time: 4, name: "aa" },
      { time: 36, name: "bb" },
      { time: 60, name: "cc" },
    ]);
  });

  it.each([
    {
      what: "a folder without a Live Set",
      files: { "voz.wav": "" },
      error: ALS_TEXTS.sourceFolderWithoutAls,
    },
    {
      what: "a folder whose Live Set has no locator",
      files: { "x.als": liveSetXml("<Locators />") },
      error: ALS_TEXTS.sourceWithoutLocators,
    },
  ])("refuses $what", async ({ files, error }) => {
    // The folder is made inside the test, since `tmp` does not exist yet when the table is read.
    await expect(buildLocatorsFromSource(await songFolder("Vazia", files))).rejects.toThrow(error);
  });

  it("refuses a source file without locators", async () => {
    // Reading junk succeeds with an empty list; it is the builder that turns this into an error.
    await expect(buildLocatorsFromSource(liveSet("junk.als"))).rejects.toThrow(
      ALS_TEXTS.sourceWithoutLocators,
    );
  });
});

describe("injection into a saved Live Set", () => {
  // The times are out of order and the names hold characters that need escaping, so sorting and
  // escaping are both exercised on each target.
  const song: AlsLocator[] = [
    { time: 16, name: "CORO & <FINAL>" },
    { time: 0, name: '# Nova "Versão" [90 - 4/4]' },
    { time: 8.5, name: "VERSO" },
  ];

  // The generated shapes always; the public sets saved by several Live versions when they are here.
  const INJECT_INTO: Array<{ name: string; source: () => string }> = [
    ...(Object.keys(LIVE_SETS) as GeneratedSetName[]).map((name) => ({ name, source: () => liveSet(name) })),
    ...(ALS_FIXTURES === null
      ? []
      : [
          "example-120.als",
          "live9-patch-markers-noauto.als",
          "fractional-times.als",
          "broom-bap.als",
          "fascination-no-locators.als",
        ].map((name) => ({ name, source: () => fixture(name) }))),
  ];

  it.each(INJECT_INTO)(
    "$name stays a well-formed Live Set with the old locators and the new ones",
    async ({ name, source }) => {
      const target = path.join(tmp, name);
      // The injection rewrites its target in place, so it works on a copy and the shared source
      // file stays as it was.
      await copyFile(source(), target);
      const before = await readLiveSetXml(target);
      // The raw bytes are kept beside the parsed locators, because the backup is compared byte for
      // byte and not just by content.
      const original = await readFile(target);
      const log = new MemoryLogger();

      expect(await injectLocatorsIntoFile(target, song, 1000, log)).toEqual({ added: 3, offset: 1000 });

      const after = await readLiveSetXml(target);
      // Old locators come first in their own order, then the new ones sorted and shifted: 0, 8.5
      // and 16 become 1000, 1008.5 and 1016.
      expect(after).toEqual([
        ...before,
        { time: 1000, name: '# Nova "Versão" [90 - 4/4]' },
        { time: 1008.5, name: "VERSO" },
        { time: 1016, name: "CORO & <FINAL>" },
      ]);
      // Our own reader agrees with the XML parser.
      expect(await parseAlsLocators(target)).toEqual(after);
      expect((await readFile(target + BACKUP_SUFFIX)).equals(original)).toBe(true);
      expect(log.texts()).toEqual([`💉 3 marcadores injetados em "${name}" (offset 1000). Backup: .tsbak`]);
      // Only the set and its backup may remain, so every working file has to be gone by now.
      expect((await readdir(tmp)).sort()).toEqual([name, name + BACKUP_SUFFIX]);
    },
  );

  it("inserts the blocks right before the first </Locators>", async () => {
    const target = await writeSet(
      "show.als",
      liveSetXml("\t\t\t<Locators>\n" + locatorXml("0", "A") + "\n\t\t\t</Locators>"),
    );
    // The offset is where the song's first locator lands, not an amount added to each time: time 4
    // with offset 64 is written as 64, not 68.
    await injectLocatorsIntoFile(target, [{ time: 4, name: "B" }], 64, new MemoryLogger());
    const text = gunzipSync(await readFile(target)).toString("utf8");
    // The block starts after the tabs that stood before the inner closing tag, hence tabs followed
    // by spaces. That closing tag then moves to a new line with six spaces, and the outer one
    // keeps its place.
    expect(text).toContain(
      "\t\t\t\t</Locator>\n\t\t\t        <Locator>\n" +
        '          <LomId Value="0" />\n          <Time Value="64" />\n          <Name Value="B" />\n' +
        '          <Annotation Value="" />\n          <IsSongStart Value="false" />\n' +
        "        </Locator>\n      </Locators>\n\t\t</Locators>",
    );
  });

  it("injecting twice keeps both sets of locators and the backup of the second input", async () => {
    const target = await copyLiveSet("show.als", "show.als", tmp);
    const log = new MemoryLogger();
    await injectLocatorsIntoFile(target, [{ time: 0, name: "# Primeira [4/4]" }], 9000, log);
    // Taken between the two calls, because this is the input the second injection must back up.
    const afterFirst = await readFile(target);
    await injectLocatorsIntoFile(target, [{ time: 2, name: "# Segunda [4/4]" }], 9100, log);

    const names = (await readLiveSetXml(target)).map((l) => l.name);
    // Six locators were there at first, and each injection adds one.
    expect(names).toHaveLength(8);
    expect(names.slice(-2)).toEqual(["# Primeira [4/4]", "# Segunda [4/4]"]);
    // There is one backup per set and each injection replaces it, so the state before the first
    // call is no longer kept.
    expect((await readFile(target + BACKUP_SUFFIX)).equals(afterFirst)).toBe(true);
  });

  // `make` is a function because the temporary folder exists only once the test runs.
  it.each([
    { what: "junk", make: () => copyLiveSet("junk.als", "alvo.als", tmp), error: ALS_TEXTS.invalidTarget },
    {
      what: "an empty file",
      make: () => copyLiveSet("empty.als", "alvo.als", tmp),
      error: ALS_TEXTS.invalidTarget,
    },
    {
      what: "plain XML",
      // A target must be gzip, although the same plain XML can be read as a source.
      make: () => writeSet("alvo.als", liveSetXml(""), false),
      error: ALS_TEXTS.invalidTarget,
    },
    {
      what: "a gzip that breaks off",
      make: async () => {
        const whole = await readFile(liveSet("show.als"));
        const file = path.join(tmp, "alvo.als");
        // Reading this file reports a broken gzip; as an injection target it gets the general
        // invalid-target text instead.
        await writeFile(file, whole.subarray(0, whole.length / 2));
        return file;
      },
      error: ALS_TEXTS.invalidTarget,
    },
    { what: "a folder", make: async () => tmp, error: ALS_TEXTS.invalidTarget },
    {
      what: "XML without <Locators>",
      // This one unpacks properly and fails only for lack of a list, so it has its own message.
      make: () => writeSet("alvo.als", '<?xml version="1.0"?>\n<Ableton><LiveSet /></Ableton>'),
      error: ALS_TEXTS.noLocatorsBlock,
    },
  ])("refuses $what and changes nothing on disk", async ({ make, error }) => {
    const target = await make();
    // Listed after `make`, so the target itself is part of the expected entries.
    const entries = (await readdir(tmp)).sort();
    // A folder has no bytes to read, so null skips the later content comparison for that row.
    const before = (await stat(target)).isFile() ? await readFile(target) : null;
    await expect(injectLocatorsIntoFile(target, song, 0, new MemoryLogger())).rejects.toThrow(error);
    expect((await readdir(tmp)).sort()).toEqual(entries);
    if (before) expect((await readFile(target)).equals(before)).toBe(true);
  });

  describe("a failure part way leaves the old set and a complete backup or none", () => {
    // Only the named step fails; the others go through to the real file operations, so the disk is
    // left as an actual failure at that point would leave it.
    const failing = (step: "copy" | "backup rename" | "set rename"): AlsFileOps => ({
      async copyFile(from, to) {
        if (step === "copy") {
          // Half a file is written before the error, so there is a leftover that the injection has
          // to remove.
          await writeFile(to, "meio arquivo");
          throw new Error("disco cheio");
        }
        return nodeAlsFileOps.copyFile(from, to);
      },
      async rename(from, to) {
        // Two renames happen, and the destination's suffix tells the backup's from the set's.
        const isBackup = to.endsWith(BACKUP_SUFFIX);
        if ((step === "backup rename" && isBackup) || (step === "set rename" && !isBackup)) {
          throw new Error("sem permissão");
        }
        return nodeAlsFileOps.rename(from, to);
      },
    });

    it.each(["copy", "backup rename", "set rename"] as const)("failing at the %s", async (step) => {
      const target = await copyLiveSet("show.als", "show.als", tmp);
      const original = await readFile(target);
      await expect(
        injectLocatorsIntoFile(target, song, 0, new MemoryLogger(), failing(step)),
      ).rejects.toThrow(/Não foi possível gravar o \.als alvo: (disco cheio|sem permissão)/);
      // Whichever step fails, the target must still hold its old bytes, so it may be replaced only
      // by the final rename.
      expect((await readFile(target)).equals(original)).toBe(true);
      const left = (await readdir(tmp)).sort();
      if (step === "set rename") {
        // The backup was complete before the set was touched.
        expect(left).toEqual(["show.als", "show.als.tsbak"]);
        expect((await readFile(target + BACKUP_SUFFIX)).equals(original)).toBe(true);
      } else {
        // When the copy or its rename fails, neither the half-written file nor a backup may stay
        // behind.
        expect(left).toEqual(["show.als"]);
      }
    });
  });

  it("two injections into one set at once both land", async () => {
    const target = await copyLiveSet("show.als", "show.als", tmp);
    // Both calls start before either finishes. Unless the second waits for the first, both would
    // read the same old set and the later rename would lose the other's locator.
    await Promise.all([
      injectLocatorsIntoFile(target, [{ time: 0, name: "# Um [4/4]" }], 9000, new MemoryLogger()),
      injectLocatorsIntoFile(target, [{ time: 0, name: "# Dois [4/4]" }], 9500, new MemoryLogger()),
    ]);
    // The order of the last two shows that the injections run in the order they were called.
    expect((await readLiveSetXml(target)).slice(-2).map((l) => l.name)).toEqual([
      "# Um [4/4]",
      "# Dois [4/4]",
    ]);
  });
});
