/**
 * The program on its own: the Live control channel, the engine and the control server, wired together.
 * `npm start` runs it against Live; the demo runs it against the simulated Live.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createAbletonChannel, type AbletonChannelOptions } from "../engine/live/ableton_channel.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import {
  consoleLogger,
  errorMessage,
  guardConsoleStreams,
  isConsoleWriteFailure,
  type Logger,
} from "../engine/log.js";
import { ControlServer, DEFAULT_PORT } from "./control_server.js";
import { attachEventChannel, type Broadcast, type EventChannel } from "./events.js";
import type { MidiPort } from "../engine/midi_port.js";
import { rtMidiPort } from "../engine/midi_rtmidi.js";
import { noWindowDialogs, type DialogPort } from "./dialogs.js";
import { httpRoutes, removeStaleImports } from "./routes.js";
import { midiRoutes } from "./midi_routes.js";
import { alsRoutes } from "./als_routes.js";
import { AbletonLinkPort } from "./link_abletonlink.js";
import { createLinkClock, createLinkRelay, type LinkClock } from "./link_clock.js";
import type { LinkPort } from "./link_port.js";
import { createOscControl, type OscControl } from "./osc_control.js";
import type { OscConfig } from "./osc_config.js";
import { StageServer, followEngine, stageRoutes, type StageOverrides } from "./stage.js";
import { RemoteServer, remoteRoutes, DEVICES_FILE, type RemoteOverrides } from "./remote.js";
import { defaultSoundFolders, type SoundFolders } from "./folders.js";
import { launchProofRoutes } from "./launch_proof.js";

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
  /** Join Ableton Link (true: through the abletonlink package; or a port of one's own). Off by default. */
  link?: boolean | LinkPort;
  /** OSC settings for this run only, over config.json's (the demo's --osc-port turns it on). */
  osc?: Partial<OscConfig>;
  /** Told each time a page's command reaches the engine (the soak counts them). */
  onCommand?: (event: string) => void;
  /** The stage view, for this run only (config.json's `stage` otherwise decides). */
  stage?: StageOverrides;
  /** The operator listener for paired devices, for this run only (config.json's `remote` otherwise). */
  remote?: RemoteOverrides;
  /** The pad sets, the click samples and the built page; the program's own, each by default. */
  folders?: Partial<SoundFolders>;
  /**
   * The desktop shell's secret for this launch: the server then proves who it is on its launch route
   * (never logged, never sent anywhere).
   */
  launchSecret?: string;
  /** Where the export dialog starts (the shell passes the platform's own Documents folder). */
  documents?: string;
}

export interface Program {
  manager: SetlistManager;
  server: ControlServer;
  events: EventChannel;
  /** Null when the program was started without Link. */
  link: LinkClock | null;
  /** The remote control from stage surfaces (OSC and the status route). */
  osc: OscControl;
  /** The band's read-only view on the local network (off unless switched on). */
  stage: StageServer;
  /** Paired operator devices on the local network (off unless switched on). */
  remote: RemoteServer;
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
  const linkPort = options.link === true ? new AbletonLinkPort({ logger }) : options.link || null;
  const link = linkPort ? createLinkClock({ port: linkPort, logger }) : null;
  // The routes and the Link relay are made before the event channel exists; they only broadcast
  // once it does.
  let events: EventChannel | null = null;
  const broadcast: Broadcast = (event, ...args) => events?.broadcast(event, ...args);
  const linkRelay = link
    ? createLinkRelay({ link, logger, broadcast: (event, message) => events?.broadcast(event, message) })
    : undefined;
  const osc = createOscControl({ engine: manager, logger, broadcast, override: options.osc });
  const controlPort = options.port ?? DEFAULT_PORT;
  const folders: SoundFolders = { ...defaultSoundFolders(), ...options.folders };
  const stage = new StageServer({
    engine: manager,
    logger,
    configPath: manager.configPath,
    siteFolder: folders.siteFolder,
    controlPort,
    overrides: options.stage,
  });
  // Named before the control server, whose guard asks it for its origin; made once the event channel
  // it sends the devices' commands through exists.
  let remote: RemoteServer | null = null;
  const server = new ControlServer({
    engine: manager,
    logger,
    port: controlPort,
    userLibrary: options.userLibrary,
    folders,
    routes: [
      httpRoutes({ engine: manager, dialogs, broadcast, documents: options.documents }),
      midiRoutes(manager),
      alsRoutes({ engine: manager, dialogs, logger }),
      osc.routes,
      stageRoutes(stage, manager),
      (app) => (remote ? remoteRoutes(remote)(app) : undefined),
      ...(options.launchSecret ? [launchProofRoutes(options.launchSecret)] : []),
    ],
    linkRelay,
    refuseOrigin: (origin) => stage.isStageOrigin(origin) || (remote?.isRemoteOrigin(origin) ?? false),
  });
  // Before starting: the engine's first reports (the connection loop's) must find their receivers.
  events = attachEventChannel(server, {
    engine: manager,
    logger,
    link: link ?? undefined,
    onCommand: options.onCommand,
  });
  followEngine(stage, manager);
  // Every operator window shows what the band is reading, whoever sent it.
  manager.stageMessage.listen((text) => events?.broadcast("stage-message-shown", text));
  remote = new RemoteServer({
    engine: manager,
    channel: events,
    logger,
    configPath: manager.configPath,
    devicesPath: path.join(path.dirname(manager.configPath), DEVICES_FILE),
    siteFolder: folders.siteFolder,
    controlPort,
    stageToken: () => stage.token,
    after: stage.ready,
    overrides: options.remote,
    forward: async ({ method, url, body }) => {
      const answer = await server.app.inject({
        method: method as "GET" | "POST" | "DELETE",
        url,
        payload: body,
        headers: body === undefined ? {} : { "content-type": "application/json" },
      });
      return { status: answer.statusCode, body: answer.body };
    },
  });
  const remoteServer = remote;
  // Import folders a killed program left behind; in the background, nothing waits for it.
  void removeStaleImports().then((n) => {
    if (n > 0) logger.log(`🧹 ${n} pasta(s) temporária(s) de importação removida(s).`);
  });
  const port = server.start();
  return {
    manager,
    server,
    events,
    link,
    osc,
    stage,
    remote: remoteServer,
    port,
    async stop() {
      // Link first: its readings stop and the other peers see us leave before anything else closes.
      await link?.stopLink();
      // Then the surfaces: no command may reach an engine that is closing.
      await osc.close();
      await stage.close();
      await remoteServer.close();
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
  // A console nobody reads (its terminal or parent gone) is no reason to stop, nor to spin telling it.
  guardConsoleStreams();
  process.on("unhandledRejection", (reason) => {
    logger.error("❌ Erro não tratado (o programa continua):", errorMessage(reason));
  });
  process.on("uncaughtException", (error) => {
    if (isConsoleWriteFailure(error)) return;
    logger.error("❌ Exceção não tratada (o programa continua):", error?.stack ?? errorMessage(error));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  keepRunningOnStrayRejections(consoleLogger);
  // Next to Live on the operator's computer Link is wanted; TESSARO_LINK=0 keeps the program out of it.
  const program = startProgram({ link: process.env.TESSARO_LINK !== "0" });
  program.server.listening.catch(() => {
    // Without its port the program cannot serve any page: say so and leave.
    consoleLogger.error(
      `❌ A porta ${program.port} está ocupada ou indisponível. Feche o outro programa e tente de novo.`,
    );
    process.exit(1);
  });
  exitCleanlyOnSignals(() => program.stop(), consoleLogger);
}

/** Longest a stop may take before the process leaves anyway: a hung close must not keep it alive. */
export const STOP_DEADLINE_MS = 5000;

/**
 * Ctrl+C and SIGTERM stop the program (Link's membership first) and end the process with status 0;
 * a second signal while stopping changes nothing.
 */
export function exitCleanlyOnSignals(stop: () => Promise<void>, logger: Logger): void {
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    stop()
      .catch((e) => logger.warn("⚠️ Falha ao encerrar:", errorMessage(e)))
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
