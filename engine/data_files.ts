/**
 * The program's data files (setlist, config, MIDI map, loop marks, waveforms, playlists, the
 * stage's and the remotes' settings) as they are read and written: a read refuses what is not a
 * plain file of a sane size, and a write replaces the whole file or nothing.
 */
import { constants as fsConstants, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage, type Logger } from "./log.js";

/** The few file operations the persistence needs; tests hand in one that fails on purpose. */
export interface DataFs {
  readFile(file: string): Promise<string>;
  /** Writes the whole text and makes it durable before answering. */
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Removes a file; used to clear a temporary file a failed write left behind. */
  unlink?(file: string): Promise<void>;
}

/** Far above any setlist, map or waveform file; a bigger one is not ours and is not read. */
export const DATA_FILE_MAX_BYTES = 32 * 1024 * 1024;
/** A data file on a healthy disk reads in milliseconds; past this something holds it. */
export const DATA_READ_TIMEOUT_MS = 5000;

/** EFTYPE is the systems' own word for "not the kind of file this takes". */
function notRegularFile(file: string): Error {
  return Object.assign(new Error(`não é um arquivo comum (${path.basename(file)})`), { code: "EFTYPE" });
}

/**
 * Reads a regular file whole, refusing anything else before reading a byte. A FIFO named like a
 * setlist would otherwise hold a thread of node's file pool until something writes into it, and
 * four of them stop every save of the show; so the file is opened without blocking (where the
 * system allows; elsewhere it is looked at first), then its kind and size are checked on the open
 * handle, and the read gets a time limit.
 */
export async function readRegularFile(
  file: string,
  maxBytes = DATA_FILE_MAX_BYTES,
  timeoutMs = DATA_READ_TIMEOUT_MS,
): Promise<string> {
  const nonBlocking = fsConstants.O_NONBLOCK as number | undefined;
  if (nonBlocking === undefined && !(await fsp.stat(file)).isFile()) throw notRegularFile(file);
  const handle = await fsp.open(file, fsConstants.O_RDONLY | (nonBlocking ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegularFile(file);
    const tooBig = () =>
      Object.assign(new Error(`arquivo grande demais (máximo ${maxBytes} bytes)`), { code: "EFBIG" });
    if (info.size > maxBytes) throw tooBig();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let bytes: Buffer;
    try {
      bytes = await handle.readFile({ signal: abort.signal });
    } catch (e) {
      if (abort.signal.aborted) {
        throw Object.assign(new Error(`a leitura de ${path.basename(file)} demorou demais`), {
          code: "ETIMEDOUT",
        });
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
    // It may have grown between the look and the read.
    if (bytes.length > maxBytes) throw tooBig();
    return bytes.toString("utf8");
  } finally {
    await handle.close();
  }
}

export const nodeDataFs: DataFs = {
  readFile: (file) => readRegularFile(file),
  async writeFile(file, text) {
    // Only the operator's account reads these: config.json holds the stage's access code.
    const handle = await fsp.open(file, "w", 0o600);
    try {
      // A file left from before keeps its mode when opened: set it anyway.
      await handle.chmod(0o600);
      await handle.writeFile(text, "utf8");
      // Without the flush a power cut after the rename could leave an empty file under the new name.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  copyFile: (from, to) => fsp.copyFile(from, to),
  unlink: (file) => fsp.unlink(file),
};

// --- whole-file writes ---------------------------------------------------------------------------

const pendingWrites = new Map<string, Promise<void>>();

/**
 * Writes `text` to `file` + ".tmp" and renames it over `file`: a reader (or the next start after a
 * crash) sees the old file or the new one, never half of one. Writes to the same file run one after
 * the other, otherwise one save could rename the temporary file while another is still filling it.
 */
export function writeFileWhole(
  fs: DataFs,
  file: string,
  text: string | (() => Promise<string>),
): Promise<void> {
  const previous = pendingWrites.get(file) ?? Promise.resolve();
  const run = previous
    .catch(() => {})
    .then(async () => {
      const tmp = file + ".tmp";
      // A text made from the file's current content is made here, in turn, so two writers of
      // different keys of one file never undo each other.
      const content = typeof text === "string" ? text : await text();
      try {
        await fs.writeFile(tmp, content);
        await fs.rename(tmp, file);
      } catch (e) {
        // A half-written or unplaceable copy is of no use to anyone; the old file stays as it was.
        await fs.unlink?.(tmp).catch(() => {});
        throw e;
      }
    });
  const tail = run.catch(() => {});
  pendingWrites.set(file, tail);
  void tail.then(() => {
    if (pendingWrites.get(file) === tail) pendingWrites.delete(file);
  });
  return run;
}

/**
 * Removes the temporary copies (`file.tmp`) a program killed mid-save left behind. Run at start,
 * before anything is written; a write of this process still under way keeps its copy.
 */
export function removeStaleTemps(files: readonly string[]): void {
  for (const file of files) {
    if (pendingWrites.has(file)) continue;
    try {
      rmSync(file + ".tmp", { force: true });
    } catch {
      // A folder of that name, or no right to remove it: the next save writes over it or says why.
    }
  }
}

/**
 * Replaces some top-level keys of a JSON object file and keeps the others: config.json holds the
 * library mode beside other concerns' settings, and saving one must not drop the rest. An unreadable
 * file holds nothing to keep.
 */
export function updateJsonFile(fs: DataFs, file: string, patch: Record<string, unknown>): Promise<void> {
  return writeFileWhole(fs, file, async () => {
    let current: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        current = parsed as Record<string, unknown>;
      }
    } catch {
      // Missing or unreadable: start afresh.
    }
    return JSON.stringify({ ...current, ...patch }, null, 2);
  });
}

/**
 * Keeps a copy of a data file we could not use beside it (`file.bad-<time>`), so the next save does
 * not erase what it held. Answers the copy's path, or null when no copy could be made (logged).
 */
export async function keepUnreadableCopy(
  fs: DataFs,
  file: string,
  now: number,
  logger: Logger,
): Promise<string | null> {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  const backup = `${file}.bad-${stamp}`;
  try {
    await fs.copyFile(file, backup);
    return backup;
  } catch (e) {
    logger.error(`❌ Não foi possível guardar uma cópia de ${path.basename(file)}:`, errorMessage(e));
    return null;
  }
}

/** Whether a read failed because the file is over the size we read (EFBIG). */
export function isTooBig(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "EFBIG";
}
