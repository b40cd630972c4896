/**
 * Live Set files: reading their locators, and bringing a song prepared elsewhere into the show, either
 * written into the open Live as cue points or injected into a saved Live Set on disk.
 *
 * Live Sets are gzip-compressed XML, often tens of megabytes. They are read as a stream through zlib
 * and scanned as bytes, so a set is never held in memory whole (let alone twice); injection streams the
 * target through gunzip, the insertion and gzip into a temporary file beside it.
 */
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import { sleep, type Clock } from "./clock.js";
import type { LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";

/** The engine fields the Live Set operations use; `SetlistManager` is one. */
export interface AlsHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly isConnected: boolean;
  isTransitioning: boolean;
  _importingMarkers: boolean;
  scanLibrary(): Promise<unknown>;
  syncActiveSetlist(): Promise<void>;
  notifyUpdate(time?: number | null, force?: boolean): void;
}

export interface AlsLocator {
  /** Beats. */
  time: number;
  name: string;
}

export interface SongFolderName {
  name: string;
  key: string | null;
  bpm: number | null;
}

export interface WriteLocatorsResult {
  /** Locators named in Live. */
  created: number;
  /** Locators given. */
  total: number;
  /** Beyond the arrangement's end, plus those that could not be named. */
  skipped: number;
  /** The arrangement's length in beats (0 when Live did not say). */
  songLen: number;
}

export interface InjectResult {
  added: number;
  /** Beats: where the first injected locator went. */
  offset: number;
}

/** Failures of this module carry the operator's message as they are. */
export class AlsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AlsError";
  }
}

export const ALS_TEXTS = {
  noLocators: "Nenhum Locator encontrado no .als",
  folderWithoutAls: "Nenhum .als encontrado na pasta",
  folderAlsWithoutLocators: "Nenhum Locator no .als da pasta",
  sourceFolderWithoutAls: "Nenhum .als na pasta da música",
  sourceWithoutLocators: "Nenhum Locator na música-origem",
  invalidTarget: ".als alvo inválido (não é um Live Set gzip)",
  noLocatorsBlock: "Bloco <Locators> não encontrado no .als alvo",
  notConnected: "Ableton não conectado",
  importBusy: "Já há uma importação de marcadores em andamento; aguarde ela terminar.",
  notFound: (p: string) => `Arquivo ou pasta não encontrado: ${p}`,
  isFolder: (p: string) => `É uma pasta, não um arquivo .als: ${p}`,
  brokenGzip: (p: string) => `Arquivo .als corrompido ou incompleto (gzip interrompido): ${p}`,
  unreadable: (p: string, why: string) => `Não foi possível ler ${p}: ${why}`,
  targetUnwritable: (why: string) => `Não foi possível gravar o .als alvo: ${why}`,
} as const;

// --- decisions: names, escaping, number text, the written block --------------------------------------

const XML_REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#(\d+)|#[xX]([0-9a-fA-F]+));/g;
const NAMED_REFERENCES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * Decodes the XML references of an attribute value in one pass, so "&amp;lt;" stays the four
 * characters "&lt;". Live writes line breaks in hex ("&#x0A;"), so those are decoded too; a reference
 * to no character is left as written.
 */
export function decodeXmlText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(XML_REFERENCE, (whole, named: string | undefined, dec?: string, hex?: string) => {
    if (named) return NAMED_REFERENCES[named];
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? "", 16);
    try {
      return String.fromCodePoint(code);
    } catch {
      return whole;
    }
  });
}

/** Escapes a name for an attribute value ("&" first, so nothing is escaped twice). */
export function escapeXmlAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The shortest decimal that reads back as the same number (128, 12.5). Never in exponent form: the
 * reader only takes digits, "-" and ".", and so may Live.
 */
export function formatBeats(beats: number): string {
  const text = String(beats);
  if (!/e/i.test(text)) return text;
  if (Math.abs(beats) >= 1) return BigInt(Math.round(beats)).toString();
  for (let digits = 1; digits < 100; digits++) {
    const candidate = beats.toFixed(digits);
    if (Number(candidate) === beats) return candidate;
  }
  return beats.toFixed(100);
}

const OUTER = " ".repeat(8);
const INNER = " ".repeat(10);

/** One locator as Live stores it, indented for the arrangement's locator list. */
export function locatorBlock(locator: AlsLocator): string {
  return [
    `${OUTER}<Locator>`,
    `${INNER}<LomId Value="0" />`,
    `${INNER}<Time Value="${formatBeats(locator.time)}" />`,
    `${INNER}<Name Value="${escapeXmlAttr(locator.name)}" />`,
    `${INNER}<Annotation Value="" />`,
    `${INNER}<IsSongStart Value="false" />`,
    `${OUTER}</Locator>`,
  ].join("\n");
}

const TRAILING_SEPARATORS = /[-_\s]+$/;
const TEMPO_SUFFIX = /^(.*?)([\d.]+)\s*bpm\s*$/i;
const KEY_SUFFIX = /^(.*)[-_\s]([A-G][b#]?m?)\s*$/;

/** "Rio Claro-F#m-128.00bpm" → Rio Claro, F#m, 128. */
export function parseSongFolderName(folderName: string): SongFolderName {
  let rest = folderName.trim();
  let bpm: number | null = null;
  const tempo = TEMPO_SUFFIX.exec(rest);
  if (tempo && /\d/.test(tempo[2])) {
    const value = Math.round(Number.parseFloat(tempo[2]));
    if (Number.isFinite(value)) {
      bpm = value;
      rest = tempo[1].replace(TRAILING_SEPARATORS, "");
    }
  }
  let key: string | null = null;
  const keyMatch = KEY_SUFFIX.exec(rest);
  if (keyMatch) {
    key = keyMatch[2];
    rest = keyMatch[1];
  }
  return { name: rest.replace(TRAILING_SEPARATORS, "").trim(), key, bpm };
}

/** The song marker a folder's name gives: "# Rio Claro [128 - 4/4] (F#m)". */
export function songMarkerFor(folderName: string): string {
  const parsed = parseSongFolderName(folderName);
  // A folder called only "128bpm" still has to make a song the library can show.
  const name = parsed.name || folderName.trim();
  const bracket = parsed.bpm !== null ? `[${parsed.bpm} - 4/4]` : "[4/4]";
  return `# ${name} ${bracket}` + (parsed.key ? ` (${parsed.key})` : "");
}

export function sortByTime(locators: readonly AlsLocator[]): AlsLocator[] {
  return [...locators].sort((a, b) => a.time - b.time);
}

/**
 * The song marker goes on the first "#" locator in time order; without one, a new locator carries it at
 * the first locator's time. The list keeps its order (the new one goes first).
 */
export function withSongMarker(locators: readonly AlsLocator[], marker: string): AlsLocator[] {
  const out = locators.map((l) => ({ ...l }));
  if (out.length === 0) return out;
  const sorted = sortByTime(out);
  const first = sorted.find((l) => l.name.trim().startsWith("#"));
  if (first) first.name = marker;
  else out.unshift({ time: sorted[0].time, name: marker });
  return out;
}

// --- reading: a byte scanner fed chunk by chunk ------------------------------------------------------

const LOCATOR_TAG = Buffer.from("<Locator", "latin1");
const TIME_TAG = Buffer.from("<Time", "latin1");
const NAME_TAG = Buffer.from("<Name", "latin1");
const EMPTY = Buffer.alloc(0);

const enum Seek {
  Locator,
  Time,
  Name,
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isTimeByte = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

interface ElementAttrs {
  /** Index just past the element's closing ">". */
  end: number;
  selfClosing: boolean;
  attrs: Array<{ name: string; start: number; stop: number }>;
}

/**
 * Reads the attributes of a tag whose name ends at `from`, up to its ">"; "more" when the buffer ends
 * first, null when it is not a well-formed tag.
 */
function readTag(buf: Buffer, from: number): ElementAttrs | "more" | null {
  const attrs: ElementAttrs["attrs"] = [];
  let i = from;
  for (;;) {
    while (i < buf.length && isSpace(buf[i])) i++;
    if (i >= buf.length) return "more";
    const c = buf[i];
    if (c === 0x3e) return { end: i + 1, selfClosing: false, attrs };
    if (c === 0x2f) {
      if (i + 1 >= buf.length) return "more";
      return buf[i + 1] === 0x3e ? { end: i + 2, selfClosing: true, attrs } : null;
    }
    const nameStart = i;
    while (i < buf.length && buf[i] !== 0x3d && !isSpace(buf[i]) && buf[i] !== 0x3e && buf[i] !== 0x2f) i++;
    if (i >= buf.length) return "more";
    const name = buf.toString("latin1", nameStart, i);
    while (i < buf.length && isSpace(buf[i])) i++;
    if (i >= buf.length) return "more";
    if (buf[i] !== 0x3d || name.length === 0) return null;
    i++;
    while (i < buf.length && isSpace(buf[i])) i++;
    if (i >= buf.length) return "more";
    const quote = buf[i];
    if (quote !== 0x22 && quote !== 0x27) return null;
    const stop = buf.indexOf(quote, i + 1);
    if (stop < 0) return "more";
    attrs.push({ name, start: i + 1, stop });
    i = stop + 1;
  }
}

/**
 * Finds, in order, each `<Locator>` element, the nearest self-closing `<Time Value="…">` after it (a
 * value of digits, "-" and "." only) and the nearest self-closing `<Name Value="…">` after that; then
 * goes on after the Name. Fed with chunks of any size; only the unfinished tail of a chunk is kept.
 */
export class LocatorScanner {
  readonly locators: AlsLocator[] = [];
  private seek: Seek = Seek.Locator;
  private carry: Buffer = EMPTY;
  private timeText = "";
  /** Reused for carry + chunk: a fresh buffer per chunk would double the garbage of a long read. */
  private work: Buffer = EMPTY;

  private joined(chunk: Buffer): Buffer {
    const size = this.carry.length + chunk.length;
    if (this.work.length < size) this.work = Buffer.allocUnsafe(Math.max(size, this.work.length * 2));
    this.carry.copy(this.work, 0);
    chunk.copy(this.work, this.carry.length);
    return this.work.subarray(0, size);
  }

  push(chunk: Buffer): void {
    const buf = this.carry.length > 0 ? this.joined(chunk) : chunk;
    let pos = 0;
    let keepFrom = buf.length;
    for (;;) {
      const tag = this.seek === Seek.Locator ? LOCATOR_TAG : this.seek === Seek.Time ? TIME_TAG : NAME_TAG;
      const at = buf.indexOf(tag, pos);
      if (at < 0) {
        keepFrom = Math.max(pos, buf.length - (tag.length - 1));
        break;
      }
      const after = at + tag.length;
      if (after >= buf.length) {
        keepFrom = at;
        break;
      }
      const next = buf[after];
      // "<Locators", "<TimeSignature", "<NameX": another element.
      if (!isSpace(next) && next !== 0x3e && next !== 0x2f) {
        pos = after;
        continue;
      }
      if (this.seek === Seek.Locator) {
        this.seek = Seek.Time;
        pos = after;
        continue;
      }
      const tagRead = readTag(buf, after);
      if (tagRead === "more") {
        keepFrom = at;
        break;
      }
      if (tagRead === null) {
        pos = after;
        continue;
      }
      pos = tagRead.end;
      if (!tagRead.selfClosing) continue;
      if (this.seek === Seek.Time) {
        const only = tagRead.attrs.length === 1 ? tagRead.attrs[0] : null;
        if (
          only &&
          only.name === "Value" &&
          only.stop > only.start &&
          allTimeBytes(buf, only.start, only.stop)
        ) {
          this.timeText = buf.toString("latin1", only.start, only.stop);
          this.seek = Seek.Name;
        }
        continue;
      }
      const value = tagRead.attrs.find((a) => a.name === "Value");
      if (!value) continue;
      const time = Number(this.timeText);
      if (Number.isFinite(time)) {
        this.locators.push({ time, name: decodeXmlText(buf.toString("utf8", value.start, value.stop)) });
      }
      this.seek = Seek.Locator;
    }
    // Copied, so the chunk it came from can be let go.
    this.carry = keepFrom < buf.length ? Buffer.from(buf.subarray(keepFrom)) : EMPTY;
  }
}

function allTimeBytes(buf: Buffer, start: number, stop: number): boolean {
  for (let i = start; i < stop; i++) if (!isTimeByte(buf[i])) return false;
  return true;
}

const GZIP_MAGIC = [0x1f, 0x8b];
/** zlib's output chunk: large enough that the scan's per-chunk work is lost in the noise. */
const INFLATE_CHUNK_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

async function startsWithGzipMagic(file: string): Promise<boolean> {
  const handle = await fsp.open(file, "r");
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === GZIP_MAGIC[0] && head[1] === GZIP_MAGIC[1];
  } finally {
    await handle.close();
  }
}

function isZlibError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

function fsFailure(file: string, e: unknown): AlsError {
  if (e instanceof AlsError) return e;
  const code = (e as { code?: unknown })?.code;
  if (code === "ENOENT") return new AlsError(ALS_TEXTS.notFound(file));
  if (code === "EISDIR") return new AlsError(ALS_TEXTS.isFolder(file));
  return new AlsError(ALS_TEXTS.unreadable(file, errorMessage(e)));
}

/** The locators of a Live Set in file order; a file that is not gzip is read as plain XML text. */
export async function parseAlsLocators(file: string): Promise<AlsLocator[]> {
  const scanner = new LocatorScanner();
  try {
    const info = await fsp.stat(file);
    if (info.isDirectory()) throw new AlsError(ALS_TEXTS.isFolder(file));
    const gzip = await startsWithGzipMagic(file);
    const source = createReadStream(file, { highWaterMark: READ_CHUNK_BYTES });
    const sink = async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) scanner.push(chunk);
    };
    if (gzip) await pipeline(source, createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }), sink);
    else await pipeline(source, sink);
  } catch (e) {
    if (isZlibError(e)) throw new AlsError(ALS_TEXTS.brokenGzip(file));
    throw fsFailure(file, e);
  }
  return scanner.locators;
}

/**
 * "MultiTrack.als" in the folder, else the first ".als" file the listing gives, else null (also when
 * the folder cannot be read). The listing is walked, not loaded, so a folder of thousands of stems
 * costs little.
 */
export async function findAlsInFolder(folder: string): Promise<string | null> {
  const preferred = path.join(folder, "MultiTrack.als");
  try {
    if ((await fsp.stat(preferred)).isFile()) return preferred;
  } catch {
    // not there: any Live Set in the folder will do
  }
  let dir: Awaited<ReturnType<typeof fsp.opendir>>;
  try {
    dir = await fsp.opendir(folder);
  } catch {
    return null;
  }
  try {
    for await (const entry of dir) {
      if (!entry.name.toLowerCase().endsWith(".als")) continue;
      if (entry.isFile() || entry.isSymbolicLink()) return path.join(folder, entry.name);
    }
  } catch {
    return null;
  }
  return null;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch (e) {
    throw fsFailure(p, e);
  }
}

interface FolderTexts {
  noAls: string;
  noLocators: string;
}

interface FolderSong {
  folderName: string;
  marker: string;
  /** Sorted by time, the song marker in place. */
  locators: AlsLocator[];
}

async function folderSong(folder: string, texts: FolderTexts): Promise<FolderSong> {
  const folderName = path.basename(path.resolve(folder));
  const marker = songMarkerFor(folderName);
  const als = await findAlsInFolder(folder);
  if (!als) throw new AlsError(texts.noAls);
  const found = await parseAlsLocators(als);
  if (found.length === 0) throw new AlsError(texts.noLocators);
  return { folderName, marker, locators: withSongMarker(sortByTime(found), marker) };
}

/** A song folder's or a Live Set's locators, sorted by time (a folder's with its song marker). */
export async function buildLocatorsFromSource(source: string): Promise<AlsLocator[]> {
  if (await isFolder(source)) {
    const song = await folderSong(source, {
      noAls: ALS_TEXTS.sourceFolderWithoutAls,
      noLocators: ALS_TEXTS.sourceWithoutLocators,
    });
    return song.locators;
  }
  const found = await parseAlsLocators(source);
  if (found.length === 0) throw new AlsError(ALS_TEXTS.sourceWithoutLocators);
  return sortByTime(found);
}

/**
 * What the command line lists: a Live Set's locators in file order; for a song folder, its Live Set's
 * in file order with the song marker where the import would put it.
 */
export async function listSourceLocators(source: string): Promise<AlsLocator[]> {
  if (!(await isFolder(source))) return parseAlsLocators(source);
  const folderName = path.basename(path.resolve(source));
  const als = await findAlsInFolder(source);
  if (!als) throw new AlsError(ALS_TEXTS.folderWithoutAls);
  return withSongMarker(await parseAlsLocators(als), songMarkerFor(folderName));
}

// --- injection into a saved Live Set -----------------------------------------------------------------

const CLOSE_LOCATORS = Buffer.from("</Locators>", "latin1");
const OPEN_LOCATORS = Buffer.from("<Locators", "latin1");
const BEFORE_CLOSE = "\n" + " ".repeat(6);

/**
 * Passes the Live Set's XML through, inserting the locator blocks before the first "</Locators>" (the
 * end of the arrangement's list). A set without locators stores that list as "<Locators />": the
 * blocks go inside it, opened up, rather than after it where Live would not look for them.
 */
export class LocatorInsertion extends Transform {
  inserted = false;
  private carry: Buffer = EMPTY;

  constructor(private readonly blocks: string) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.inserted) {
      done(null, chunk);
      return;
    }
    const buf = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = EMPTY;
    const close = buf.indexOf(CLOSE_LOCATORS);
    let from = 0;
    for (;;) {
      const open = buf.indexOf(OPEN_LOCATORS, from);
      if (open < 0 || (close >= 0 && open > close)) break;
      const tag = readTag(buf, open + OPEN_LOCATORS.length);
      if (tag === "more") {
        this.carry = Buffer.from(buf.subarray(open));
        done(null, buf.subarray(0, open));
        return;
      }
      const nameEnds = buf[open + OPEN_LOCATORS.length];
      if (tag && tag.selfClosing && tag.attrs.length === 0 && (isSpace(nameEnds) || nameEnds === 0x2f)) {
        this.inserted = true;
        const opened = Buffer.from(`<Locators>\n${this.blocks}${BEFORE_CLOSE}</Locators>`, "utf8");
        done(null, Buffer.concat([buf.subarray(0, open), opened, buf.subarray(tag.end)]));
        return;
      }
      from = open + OPEN_LOCATORS.length;
    }
    if (close >= 0) {
      this.inserted = true;
      const insert = Buffer.from(this.blocks + BEFORE_CLOSE, "utf8");
      done(null, Buffer.concat([buf.subarray(0, close), insert, buf.subarray(close)]));
      return;
    }
    // Either tag may straddle the chunk boundary: hold back what could be its beginning.
    const keep = Math.min(buf.length, CLOSE_LOCATORS.length - 1);
    this.carry = Buffer.from(buf.subarray(buf.length - keep));
    done(null, buf.subarray(0, buf.length - keep));
  }

  override _flush(done: TransformCallback): void {
    if (!this.inserted) {
      done(new AlsError(ALS_TEXTS.noLocatorsBlock));
      return;
    }
    done(null, this.carry.length > 0 ? this.carry : undefined);
  }
}

/** The file operations injection uses; tests hand in failing ones to see that nothing is lost. */
export interface AlsFileOps {
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeAlsFileOps: AlsFileOps = {
  // Flushed to disk before it is renamed into place, so the backup is never a partial copy.
  async copyFile(from, to) {
    await fsp.copyFile(from, to);
    const handle = await fsp.open(to, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
};

export const BACKUP_SUFFIX = ".tsbak";

// Two injections into one file at once would share the temporary file: they take turns.
const injectionChains = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = injectionChains.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const settled = run.then(
    () => {},
    () => {},
  );
  injectionChains.set(key, settled);
  void settled.then(() => {
    if (injectionChains.get(key) === settled) injectionChains.delete(key);
  });
  return run;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

/**
 * Inserts the locators (moved so the first lands at `offset`) into a saved Live Set. The new set is
 * written whole to a temporary file beside the target; only then is the target copied to ".tsbak"
 * (through a temporary file too) and the new set renamed over it. A crash leaves the old set or the
 * new one, and a backup that is complete.
 */
export function injectLocatorsIntoFile(
  target: string,
  locators: readonly AlsLocator[],
  offset: number,
  logger: Logger,
  ops: AlsFileOps = nodeAlsFileOps,
): Promise<InjectResult> {
  return oneAtATime(path.resolve(target), async () => {
    const sorted = sortByTime(locators);
    const base = sorted[0]?.time ?? 0;
    const blocks = sorted
      .map((l) => locatorBlock({ time: offset + (l.time - base), name: l.name }))
      .join("\n");

    try {
      const info = await fsp.stat(target);
      if (!info.isFile() || !(await startsWithGzipMagic(target))) throw new AlsError(ALS_TEXTS.invalidTarget);
    } catch (e) {
      if (e instanceof AlsError) throw e;
      throw fsFailure(target, e);
    }

    const tmp = target + ".tmp";
    const backup = target + BACKUP_SUFFIX;
    const backupTmp = backup + ".tmp";
    try {
      await pipeline(
        createReadStream(target, { highWaterMark: READ_CHUNK_BYTES }),
        createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }),
        new LocatorInsertion(blocks),
        createGzip(),
        createWriteStream(tmp, { flush: true }),
      );
    } catch (e) {
      await removeQuietly(tmp);
      if (e instanceof AlsError) throw e;
      if (isZlibError(e)) throw new AlsError(ALS_TEXTS.invalidTarget);
      throw new AlsError(ALS_TEXTS.targetUnwritable(errorMessage(e)));
    }

    try {
      await ops.copyFile(target, backupTmp);
      await ops.rename(backupTmp, backup);
      await ops.rename(tmp, target);
    } catch (e) {
      await removeQuietly(tmp);
      await removeQuietly(backupTmp);
      throw new AlsError(ALS_TEXTS.targetUnwritable(errorMessage(e)));
    }

    logger.log(
      `💉 ${sorted.length} marcadores injetados em "${path.basename(target)}" (offset ${offset.toFixed(0)}). Backup: .tsbak`,
    );
    return { added: sorted.length, offset };
  });
}

// --- the operations the engine composes --------------------------------------------------------------

/** Live gets a moment to list the new cue points before they are named. */
export const SETTLE_BEFORE_NAMING_MS = 400;
export const NAME_TRIES = 3;
export const RETRY_AFTER_FALSE_MS = 80;
export const RETRY_AFTER_FAILURE_MS = 150;
/** A cue point this close to a target stands at it (beats). */
export const SAME_CUE_BEATS = 0.05;
/** Locators closer than this to the arrangement's end would fall outside it (beats). */
export const END_MARGIN_BEATS = 0.01;

async function readOr<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    const value = await read();
    return typeof value === "number" && !Number.isFinite(value) ? fallback : value;
  } catch {
    return fallback;
  }
}

/** Writes the locators into the open Live from the playhead on, and names them. */
export async function writeLocators(
  m: AlsHost,
  locators: readonly AlsLocator[],
): Promise<WriteLocatorsResult> {
  if (!m.isConnected) throw new AlsError(ALS_TEXTS.notConnected);
  // A second import while one runs would move the playhead under it and name the wrong cue points.
  if (m._importingMarkers) throw new AlsError(ALS_TEXTS.importBusy);
  // Taken before the first await, so a second import started meanwhile sees it.
  m.isTransitioning = true;
  m._importingMarkers = true;
  const song = m.channel.song;
  let created = 0;
  let named = 0;
  let targets: AlsLocator[] = [];
  let beyond = 0;
  let L = 0;
  try {
    const sorted = sortByTime(locators);
    const base = sorted[0]?.time ?? 0;
    const P = await readOr(() => song.get("current_song_time"), 0);
    L = await readOr(() => song.get("song_length"), 0);
    const moved = sorted.map((l) => ({ time: P + (l.time - base), name: l.name }));
    targets = L !== 0 ? moved.filter((t) => t.time < L - END_MARGIN_BEATS) : moved;
    beyond = moved.length - targets.length;
    m.logger.log(
      `📥 Escrevendo ${targets.length} marcador(es) a partir de P=${P.toFixed(2)} (arranjo=${L.toFixed(0)}, ${beyond} além)`,
    );

    const before = await song.get("cue_points");
    const beforeIds = new Set(before.map((c) => c.id));
    const existing = before.map((c) => Number(c.time));
    const made: AlsLocator[] = [];
    for (const t of targets) {
      if (existing.some((e) => Math.abs(e - t.time) <= SAME_CUE_BEATS)) continue;
      try {
        await song.set("current_song_time", t.time);
        await song.setOrDeleteCue();
        existing.push(t.time);
        made.push(t);
        created++;
      } catch (e) {
        m.logger.warn(`criar @${t.time.toFixed(1)} falhou: ${errorMessage(e)}`);
      }
    }

    await sleep(m.clock, SETTLE_BEFORE_NAMING_MS);

    // While Live plays, its playhead moves on between the position write and the Set, and Live puts
    // a locator set during playback on its launch grid: the new cue points need not stand where
    // they were asked. They are read back and named where they really are, in the same order.
    const placed = new Map<AlsLocator, number>();
    try {
      const fresh = (await song.get("cue_points"))
        .filter((c) => !beforeIds.has(c.id))
        .map((c) => Number(c.time))
        .sort((a, b) => a - b);
      for (const [i, where] of matchInOrder(
        made.map((t) => t.time),
        fresh,
      )) {
        const t = made[i];
        if (Math.abs(where - t.time) > SAME_CUE_BEATS) {
          m.logger.warn(
            `📍 "${t.name}" ficou em @${where.toFixed(2)} (pedido @${t.time.toFixed(2)}): o Live o pôs ali`,
          );
        }
        placed.set(t, where);
      }
    } catch (e) {
      m.logger.warn("⚠️ Não releu os marcadores criados; nomeando pelas posições pedidas:", errorMessage(e));
    }

    // Live keeps one cue point per place: a later locator at the place of one named just before would
    // rename it (a folder's song marker added at its first part's time would be lost to that part).
    const namedAt: number[] = [];
    for (const t of targets) {
      const at = placed.get(t) ?? t.time;
      if (namedAt.some((n) => Math.abs(n - at) <= SAME_CUE_BEATS)) {
        m.logger.warn(`⚠️ "${t.name}" não nomeado: @${at.toFixed(1)} já recebeu um nome nesta importação`);
        continue;
      }
      for (let attempt = 1; attempt <= NAME_TRIES; attempt++) {
        try {
          if (await song.setCueName(at, t.name)) {
            named++;
            namedAt.push(at);
            break;
          }
          if (attempt < NAME_TRIES) await sleep(m.clock, RETRY_AFTER_FALSE_MS);
        } catch (e) {
          if (attempt === NAME_TRIES) m.logger.warn(`set_cue_name "${t.name}" falhou: ${errorMessage(e)}`);
          else await sleep(m.clock, RETRY_AFTER_FAILURE_MS);
        }
      }
    }

    try {
      await song.set("current_song_time", P);
    } catch {
      // the operator can put the playhead back; the locators are what matters
    }
  } finally {
    m.isTransitioning = false;
    m._importingMarkers = false;
  }

  await m.scanLibrary();
  await m.syncActiveSetlist();
  m.notifyUpdate();
  m.logger.log(
    `✅ Marcadores: ${named}/${targets.length} nomeados (criados: ${created}, além do arranjo: ${beyond})`,
  );
  return { created: named, total: locators.length, skipped: beyond + (targets.length - named), songLen: L };
}

/**
 * Pairs asked positions (in time order) with the positions Live really used (in time order), each
 * with the first unused one at or after the previous pair: Live only ever moves a new locator a
 * little, and never past the next one it was asked for. Answers [index of asked, position].
 */
export function matchInOrder(asked: readonly number[], found: readonly number[]): Array<[number, number]> {
  const order = asked.map((_, i) => i).sort((a, b) => asked[a] - asked[b]);
  const pairs: Array<[number, number]> = [];
  let j = 0;
  for (const i of order) {
    if (j >= found.length) break;
    // Skip cue points that belong to nobody (made by the operator meanwhile) when the next one fits better.
    while (j + 1 < found.length && Math.abs(found[j + 1] - asked[i]) < Math.abs(found[j] - asked[i])) j++;
    pairs.push([i, found[j]]);
    j++;
  }
  return pairs;
}

/** A Live Set's locators written into the open Live. */
export async function importAlsMarkers(m: AlsHost, file: string): Promise<WriteLocatorsResult> {
  const found = await parseAlsLocators(file);
  if (found.length === 0) throw new AlsError(ALS_TEXTS.noLocators);
  return writeLocators(m, found);
}

/** A song folder's Live Set written into the open Live, under the song marker its name gives. */
export async function importFromFolder(m: AlsHost, folder: string): Promise<WriteLocatorsResult> {
  const song = await folderSong(folder, {
    noAls: ALS_TEXTS.folderWithoutAls,
    noLocators: ALS_TEXTS.folderAlsWithoutLocators,
  });
  m.logger.log(`📁 Pasta "${song.folderName}" → ${song.marker}`);
  return writeLocators(m, song.locators);
}

/** The source's locators injected into a saved Live Set from Live's playhead on. */
export async function injectMarkersIntoAls(
  m: AlsHost,
  target: string,
  source: string,
  ops?: AlsFileOps,
): Promise<InjectResult> {
  const offset = await readOr(() => m.channel.song.get("current_song_time"), 0);
  const locators = await buildLocatorsFromSource(source);
  return injectLocatorsIntoFile(target, locators, offset, m.logger, ops);
}
