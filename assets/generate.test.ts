/*
 * Runs ensureAssets against a temporary folder under different encoder conditions: none, one that
 * fails, and the program's own. Each case checks the returned report, the captured log and the
 * files left on disk, since the function reports failures instead of throwing. The folder and the
 * logger are replaced before each test, so no test sees another's files.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processFfmpeg } from "../engine/ffmpeg_binary.js";
import { MemoryLogger } from "../engine/log.js";
import { CLICK_SAMPLES, type PadKey, padFileName } from "./catalog.js";
import { type EnsureOptions, clickDir, ensureAssets, padSetDir } from "./generate.js";
import { decodeWav } from "./synth/wav.js";

/**
 * A missing program does not make spawnSync throw; it leaves stdout null, so the optional chaining
 * yields undefined and the check counts as false.
 */
const hasFfmpeg = spawnSync(processFfmpeg().command, ["-hide_banner", "-encoders"], {
  encoding: "utf8",
}).stdout?.includes("libmp3lame");

const KEYS: PadKey[] = ["C", "A"];
// Short, light pads through the same code: the behaviour under test is the file handling.
const QUICK: EnsureOptions = { keys: KEYS, padDurationSec: 2.5, padSampleRate: 8000 };

let dir: string;
let log: MemoryLogger;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "assets-test-"));
  log = new MemoryLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A folder that was never created reads as an empty list, so tests can expect "no files" without
 * caring whether the folder exists.
 */
const files = (sub: string) => {
  try {
    return readdirSync(sub).sort();
  } catch {
    return [];
  }
};
const clickWavs = CLICK_SAMPLES.map((s) => s.name + ".wav").sort();
const clickMp3s = CLICK_SAMPLES.map((s) => s.name + ".mp3").sort();

describe("ensureAssets without ffmpeg", () => {
  // A function, because dir and log are only assigned in beforeEach, after this describe body has
  // run.
  const options = () => ({ ...QUICK, logger: log, ffmpegPath: path.join(dir, "no-ffmpeg-here") });

  it("warns in Portuguese and writes the clicks and the pads as WAV", async () => {
    const report = await ensureAssets(dir, options());
    expect(report.ffmpeg).toBe(false);
    // A missing encoder is a warning, not a failure: the MP3s that were skipped do not appear
    // here.
    expect(report.failed).toEqual([]);
    expect(log.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      expect.stringContaining("ffmpeg não encontrado"),
    ]);
    expect(files(clickDir(dir))).toEqual(clickWavs);
    expect(files(padSetDir(dir))).toEqual(KEYS.map((k) => padFileName(k, "wav")).sort());
    const pad = decodeWav(readFileSync(path.join(padSetDir(dir), padFileName("C", "wav"))));
    expect(pad.sampleRate).toBe(8000);
    expect(pad.channels).toHaveLength(2);
  });

  it("leaves existing files alone unless forced", async () => {
    await ensureAssets(dir, options());
    const mine = path.join(clickDir(dir), clickWavs[0]);
    writeFileSync(mine, "not a sound, but mine");

    const again = await ensureAssets(dir, options());
    // The MP3s are still missing, so this run probes for the encoder again, but the existing WAVs
    // are enough to skip both clicks and pads.
    expect(again.written).toEqual([]);
    expect(readFileSync(mine, "utf8")).toBe("not a sound, but mine");

    const forced = await ensureAssets(dir, { ...options(), force: true });
    expect(forced.written).toContain(mine);
    // Still 44100, as padSampleRate applies to the pads only.
    expect(decodeWav(readFileSync(mine)).sampleRate).toBe(44100);
  });

  it("does not even look for ffmpeg when every file exists", async () => {
    mkdirSync(clickDir(dir), { recursive: true });
    mkdirSync(padSetDir(dir), { recursive: true });
    // One byte is enough: a file counts as existing when it is not empty, and its content is not
    // inspected.
    for (const f of [...clickWavs, ...clickMp3s]) writeFileSync(path.join(clickDir(dir), f), "x");
    // No pad WAVs are needed here, because only a missing pad MP3 makes a pad count as missing.
    for (const k of KEYS) writeFileSync(path.join(padSetDir(dir), padFileName(k, "mp3")), "x");

    const report = await ensureAssets(dir, options());
    // The null shows that the encoder was never probed; false would mean it was probed and found
    // lacking.
    expect(report).toEqual({ written: [], failed: [], ffmpeg: null });
    expect(log.lines).toEqual([]);
  });
});

describe.skipIf(process.platform === "win32")("ensureAssets with an ffmpeg that fails", () => {
  it("logs each failure, keeps going and leaves no partial files", async () => {
    // Claims an MP3 encoder, then fails every encoding after writing half a file.
    const fake = path.join(dir, "ffmpeg");
    // The script takes its last argument as the output file. A call containing -encoders succeeds,
    // and any other leaves "half" in that file and exits with 1.
    writeFileSync(
      fake,
      '#!/bin/sh\nfor a; do last="$a"; done\n' +
        'case "$*" in *-encoders*) echo " A....D libmp3lame"; exit 0;; esac\n' +
        'printf half > "$last"; echo "codificador quebrado" >&2; exit 1\n',
    );
    chmodSync(fake, 0o755);

    const report = await ensureAssets(dir, { ...QUICK, logger: log, ffmpegPath: fake });
    expect(report.ffmpeg).toBe(true);
    // Four clicks and two pads, six failures in all. Both sides are sorted because encodings
    // overlap and may finish in any order.
    expect(report.failed.map((f) => path.basename(f.path)).sort()).toEqual(
      [...clickMp3s, ...KEYS.map((k) => padFileName(k, "mp3"))].sort(),
    );
    expect(report.failed.every((f) => f.error.includes("codificador quebrado"))).toBe(true);
    expect(log.matching("❌")).toHaveLength(report.failed.length);
    // The WAV clicks are still written; the pads are not turned into a mixed MP3/WAV set.
    expect(files(clickDir(dir))).toEqual(clickWavs);
    expect(files(padSetDir(dir))).toEqual([]);
  });
});

// Setting the variable to 1 runs this test even when no encoder was found, so its absence then
// shows up as a failure instead of a skip.
describe.skipIf(!hasFfmpeg && process.env.TSRO_NO_SYSTEM_TOOLS !== "1")(
  "ensureAssets with the program's ffmpeg",
  () => {
    it("writes every click in both formats and the pads as MP3 only", async () => {
      // With no ffmpegPath, ensureAssets looks the program up through processFfmpeg, as hasFfmpeg
      // did.
      const report = await ensureAssets(dir, { ...QUICK, logger: log });
      expect(report.failed).toEqual([]);
      expect(report.ffmpeg).toBe(true);
      expect(files(clickDir(dir))).toEqual([...clickMp3s, ...clickWavs].sort());
      expect(files(padSetDir(dir))).toEqual(KEYS.map((k) => padFileName(k, "mp3")).sort());
      const mp3 = readFileSync(path.join(padSetDir(dir), padFileName("A", "mp3")));
      expect(mp3.toString("latin1", 0, 3) === "ID3" || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(
        true,
      );

      const again = await ensureAssets(dir, { ...QUICK, logger: log });
      expect(again).toEqual({ written: [], failed: [], ffmpeg: null });
    });
  },
);

// Folders cannot be created beneath a regular file, so the click and pad stages each fail at
// mkdir, and the second is still attempted after the first.
it("reports an unusable assets folder instead of throwing", async () => {
  const notADir = path.join(dir, "a-file");
  writeFileSync(notADir, "x");
  const report = await ensureAssets(notADir, { ...QUICK, logger: log, ffmpegPath: path.join(dir, "none") });
  expect(report.written).toEqual([]);
  expect(report.failed.length).toBeGreaterThan(0);
  expect(log.matching("❌").length).toBeGreaterThan(0);
});
