import { promises as fs } from "node:fs";
import path from "node:path";
import { errorMessage, type Logger } from "../engine/log.js";

export interface PadSet {
  name: string;
  ext: "wav" | "mp3";
  count: number;
}

// A pad file is "CONTINUOUS " + at least one character + ".mp3" or ".wav", letter case ignored.
const PAD_FILE = /^continuous .+\.(mp3|wav)$/i;

const byName = new Intl.Collator(undefined);

/** The pad sets under `padsRoot`: one entry per sub-folder that holds pad files. Never fails: [] instead. */
export async function listPadSets(padsRoot: string, logger: Logger): Promise<PadSet[]> {
  try {
    let entries;
    try {
      entries = await fs.readdir(padsRoot, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
    const sets: PadSet[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const files = await fs.readdir(path.join(padsRoot, entry.name), { withFileTypes: true });
      const kept = files.filter((f) => !f.isDirectory() && PAD_FILE.test(f.name)).map((f) => f.name);
      if (kept.length === 0) continue;
      const ext = kept.some((f) => f.toLowerCase().endsWith(".wav")) ? "wav" : "mp3";
      sets.push({ name: entry.name, ext, count: kept.length });
    }
    return sets.sort((a, b) => byName.compare(a.name, b.name));
  } catch (e) {
    logger.error("[pad-sets] falhou:", errorMessage(e));
    return [];
  }
}
