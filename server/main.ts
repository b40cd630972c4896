/**
 * The program on its own: the Live control channel, the engine and the control server, wired together.
 * `npm start` runs it against Live; the demo runs it against the simulated Live.
 */
import { pathToFileURL } from "node:url";
import { createAbletonChannel, type AbletonChannelOptions } from "../engine/live/ableton_channel.js";
import { SetlistManager, resolveDataPath } from "../engine/setlist_manager.js";
import { consoleLogger, errorMessage, type Logger } from "../engine/log.js";
import { ControlServer, DEFAULT_PORT } from "./control_server.js";
import { attachEventChannel, type EventChannel } from "./events.js";
import type { DialogPort } from "./dialogs.js";

export interface ProgramOptions {
  port?: number;
  dataPath?: string;
  logger?: Logger;
  /** Port files of the remote script (the demo uses its own so it never meets a real Live). */
  live?: AbletonChannelOptions;
  userLibrary?: string;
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
  const manager = new SetlistManager({ channel, dataPath: options.dataPath ?? resolveDataPath(), logger });
  const server = new ControlServer({
    engine: manager,
    logger,
    port: options.port ?? DEFAULT_PORT,
    userLibrary: options.userLibrary,
  });
  // Before starting: the engine's first reports (the connection loop's) must find their receivers.
  const events = attachEventChannel(server, { engine: manager, logger });
  const port = server.start();
  return {
    manager,
    server,
    events,
    port,
    async stop() {
      manager.stopTimers();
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
