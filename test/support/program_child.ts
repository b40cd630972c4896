/**
 * The whole program in a process of its own, against the simulated Live of the test that spawned it:
 * a test can then kill it outright (SIGKILL, as a crash does) and start it again. The options come
 * as JSON in TSRO_CHILD_PROGRAM; the real MIDI ports and Link stay out of it.
 */
import { consoleLogger } from "../../engine/log.js";
import { keepRunningOnStrayRejections, startProgram } from "../../server/main.js";

interface ChildOptions {
  port: number;
  dataPath: string;
  userLibrary: string;
  live: { serverPortFile: string; clientPortFile: string };
}

const o = JSON.parse(process.env.TSRO_CHILD_PROGRAM ?? "{}") as ChildOptions;
keepRunningOnStrayRejections(consoleLogger);
const program = startProgram({
  port: o.port,
  dataPath: o.dataPath,
  userLibrary: o.userLibrary,
  live: o.live,
  midi: null,
  link: false,
});
program.server.listening.then(
  (port) => consoleLogger.log("LISTENING " + port),
  () => process.exit(1),
);
