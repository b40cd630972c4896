/**
 * The child process of the crash tests: the engine starts on a data folder (reading what the last
 * run left), says what it read, then writes one file over and over until it is killed.
 *
 *   node crash_writer.mjs KIND DIR FROM
 *
 * stdout: "loaded G" once, then "done G" after each write the engine has finished.
 */
import { writeSync } from "node:fs";
import { errorMessage, type Logger } from "../../engine/log.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import { CRASH_FILES, type CrashKind } from "./crash_files.js";
import { stubChannel } from "./stub_channel.js";

// Straight to the descriptor: a line printed is in the pipe before the next write begins.
const say = (line: string) => writeSync(1, line + "\n");
const complain = (line: string) => writeSync(2, line + "\n");

const logger: Logger = {
  log() {},
  warn: (...a) => complain("WARN " + a.map(String).join(" ")),
  error: (...a) => complain("ERROR " + a.map(String).join(" ")),
};

async function main(): Promise<void> {
  const [kind, dir, from] = process.argv.slice(2);
  const file = CRASH_FILES[kind as CrashKind];
  if (!file || !dir || from === undefined) throw new Error("uso: KIND DIR FROM");
  const m = new SetlistManager({ channel: stubChannel(), dataPath: dir, logger, midi: null });
  say("loaded " + String(await file.loaded(m, dir)));
  for (let g = Number(from) + 1; ; g++) {
    await file.write(m, dir, g, logger);
    say("done " + g);
  }
}

main().catch((e) => {
  complain("ERROR " + errorMessage(e));
  process.exit(3);
});
