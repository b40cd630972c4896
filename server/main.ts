/**
 * The program on its own: the Live control channel, the engine and the control server, wired together.
 * `npm start` runs it against Live; the demo runs it against the simulated Live.
 */
import { pathToFileURL } from "node:url";
import { createAbletonChannel, type AbletonChannelOptions } from "../engine/live/ableton_channel.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { consoleLogger, errorMessage, type Logger } from "../engine/log.js";
import { ControlServer, DEFAULT_PORT } from "./control_server.js";
import { attachEventChannel, type EventChannel } from "./events.js";
import type { MidiPort } from "../engine/midi_port.js";
import { rtMidiPort } from "../engine/midi_rtmidi.js";
import { noWindowDialogs, type DialogPort } from "./dialogs.js";
import { httpRoutes } from "./routes.js";
import { midiRoutes } from "./midi_routes.js";
import { alsRoutes } from "./als_routes.js";

export interface ProgramOptions {
  port?: number;
  dataPath?: string;
  logger?: Logger;
  /** Port files of the remote script (the demo uses its own so it never meets a real Live). */
  live?: AbletonChannelOptions;
  userLibrary?: string;
  /** The MIDI system: the real one by default; tests hand in a loopback, null runs without MIDI. */
  midi?: MidiPort | null;
  /** The native file dialogs; the desktop shell passes its own, otherwise every dialog reads as cancelled. */
  dialogs?: DialogPort;
}

export interface Program {
  manager: SetlistManager;
  server: ControlServer;
  events: EventChannel;
  port: number;
  stop(): Promise<void>;
}

export function startProgram(options: ProgramOptions = {}): Program {
  const logger = options.logger ?? consoleLogger;
  const channel = createAbletonChannel({ logger, ...options.live });
  const midi = options.midi === undefined ? rtMidiPort() : options.midi;
  // Without a folder given the engine takes USER_DATA_PATH (made when missing), else its own program
  // folder, where it creates nothing.
  const manager = new SetlistManager({ channel, dataPath: options.dataPath, logger, midi });
  const dialogs = options.dialogs ?? noWindowDialogs(logger);
  // The routes are made before the event channel exists; they only broadcast once requests come in.
  let events: EventChannel | null = null;
  const broadcast = (event: string, ...args: unknown[]) => events?.broadcast(event, ...args);
  const server = new ControlServer({
    engine: manager,
    logger,
    port: options.port ?? DEFAULT_PORT,
    userLibrary: options.userLibrary,
    routes: [
      httpRoutes({ engine: manager, dialogs, broadcast }),
      midiRoutes(manager),
      alsRoutes({ engine: manager, dialogs, logger }),
    ],
  });
  // Before starting: the engine's first reports (the connection loop's) must find their receivers.
  events = attachEventChannel(server, { engine: manager, logger });
  const port = server.start();
  return {
    manager,
    server,
    events,
    port,
    async stop() {
      manager.stopTimers();
      manager.closeMidi();
      await server.close();
      await channel.close();
    },
  };
}

/**
 * A show must not end because one promise somewhere was left without a handler, or one timer
 * callback threw: the failure is logged and the engine's next tick starts afresh.
 */
export function keepRunningOnStrayRejections(logger: Logger): void {
  process.on("unhandledRejection", (reason) => {
    logger.error("❌ Erro não tratado (o programa continua):", errorMessage(reason));
  });
  process.on("uncaughtException", (error) => {
    logger.error("❌ Exceção não tratada (o programa continua):", error?.stack ?? errorMessage(error));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  keepRunningOnStrayRejections(consoleLogger);
  const program = startProgram();
  program.server.listening.catch(() => {
    // Without its port the program cannot serve any page: say so and leave.
    consoleLogger.error(
      `❌ A porta ${program.port} está ocupada ou indisponível. Feche o outro programa e tente de novo.`,
    );
    process.exit(1);
  });
  const shutdown = () => {
    program.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
