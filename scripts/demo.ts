/**
 * The show without Live: a simulated Live with the demo set (or the Live Set given with --live-set),
 * and the program connected to it, until Ctrl+C.
 *
 *   npm run demo [-- --live-set FILE] [--port N] [--no-play] [--link] [--latency ideal|typical|busy]
 *                   [--osc-port P]
 *                   [--stage [--stage-host H] [--stage-port P]]
 *                   [--remote [--remote-host H] [--remote-port P]]
 *
 * --stage turns the band's stage view on for this run (config.json's switch is left as it is) and
 * prints the address to open on a phone; --stage-host and --stage-port say where it listens, also
 * when it is switched on later from the settings.
 * --remote does the same for the operator listener (paired tablets run the show) and prints its
 * pairing address; --remote-host and --remote-port say where it listens.
 * --link joins Ableton Link (off by default: a demo on a shared network stays out of other sessions).
 * --osc-port turns the OSC remote control on for this run, on 127.0.0.1 port P (config.json is not changed).
 */
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { SimulatedLive, latencyProfile, removePortFiles } from "../sim/index.js";
import { ensureDemoStems } from "../sim/demo/stems.js";
import { ensureAssets } from "../assets/generate.js";
import { consoleLogger, errorMessage, type Logger } from "../engine/log.js";
import { exitCleanlyOnSignals, keepRunningOnStrayRejections, startProgram } from "../server/main.js";
import { isStageHost, isStagePort } from "../server/stage_config.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEMO_SET = path.join(ROOT, "sim", "demo", "demo-set.json");
/**
 * The demo's data folder when USER_DATA_PATH is not set: its own (ignored by git, kept between runs), so
 * a demo never writes setlist.json, config.json, playlists or waveforms into the program's folder.
 */
export const DEMO_DATA_DIR = path.join(ROOT, ".demo-data");

/** The data folder a demo run uses: USER_DATA_PATH when set, else the demo's own. */
export function demoDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.USER_DATA_PATH;
  return fromEnv && fromEnv.trim() !== "" ? fromEnv : DEMO_DATA_DIR;
}

/**
 * The demo's own port files, so it never talks to (or answers for) a real Live on this computer, nor
 * to the simulated Live of another demo running beside it (each on its own control port).
 */
export function demoPortFiles(port: number): { serverPortFile: string; clientPortFile: string } {
  return {
    serverPortFile: `tessaro-demo-${port}-server.port`,
    clientPortFile: `tessaro-demo-${port}-client.port`,
  };
}

const prefixed = (prefix: string, base: Logger): Logger => ({
  log: (...a) => base.log(prefix, ...a),
  warn: (...a) => base.warn(prefix, ...a),
  error: (...a) => base.error(prefix, ...a),
});

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "live-set": { type: "string" },
      port: { type: "string", default: "3000" },
      "no-play": { type: "boolean", default: false },
      link: { type: "boolean", default: false },
      latency: { type: "string" },
      "osc-port": { type: "string" },
      stage: { type: "boolean", default: false },
      "stage-host": { type: "string" },
      "stage-port": { type: "string" },
      remote: { type: "boolean", default: false },
      "remote-host": { type: "string" },
      "remote-port": { type: "string" },
    },
  });
  const logger = consoleLogger;
  keepRunningOnStrayRejections(logger);
  const liveSet = path.resolve(values["live-set"] ?? DEMO_SET);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Porta inválida: ${values.port}`);

  const oscPort = values["osc-port"] === undefined ? undefined : Number(values["osc-port"]);
  if (oscPort !== undefined && (!Number.isInteger(oscPort) || oscPort < 1 || oscPort > 65535)) {
    throw new Error(`Porta OSC inválida: ${values["osc-port"]}`);
  }
  const stageHost = values["stage-host"];
  if (stageHost !== undefined && !isStageHost(stageHost))
    throw new Error(`Endereço do palco inválido: ${stageHost}`);
  const stagePort = values["stage-port"] === undefined ? undefined : Number(values["stage-port"]);
  if (stagePort !== undefined && !isStagePort(stagePort)) {
    throw new Error(`Porta do palco inválida: ${values["stage-port"]}`);
  }

  const remoteHost = values["remote-host"];
  if (remoteHost !== undefined && !isStageHost(remoteHost))
    throw new Error(`Endereço do operador inválido: ${remoteHost}`);
  const remotePort = values["remote-port"] === undefined ? undefined : Number(values["remote-port"]);
  if (remotePort !== undefined && !isStagePort(remotePort)) {
    throw new Error(`Porta do operador inválida: ${values["remote-port"]}`);
  }

  if (liveSet === DEMO_SET) await ensureDemoStems();

  // A named profile makes the simulated Live answer as late as a busy one on stage does.
  const latency = values.latency === undefined ? undefined : latencyProfile(values.latency);
  const live = await SimulatedLive.start({
    liveSet,
    latency,
    ...demoPortFiles(port),
    logger: prefixed("[LIVE SIMULADO]", logger),
  });
  const songs = live.cuePoints().filter((c) => c.name.trim().startsWith("#")).length;
  logger.log(`🎭 Live simulado aberto: ${path.basename(liveSet)} (${songs} músicas, ${live.tempo} BPM).`);

  // The demo installs the remote script into a folder of its own: a real Live on this computer is not touched.
  const userLibrary = path.join(os.tmpdir(), "tessaro-demo-user-library");
  const dataPath = demoDataPath();
  logger.log("📁 Dados da demo em: " + dataPath);
  const program = startProgram({
    port,
    live: demoPortFiles(port),
    logger,
    userLibrary,
    dataPath,
    link: values.link,
    // Loopback only: a demo never opens its remote control to the network.
    osc: oscPort === undefined ? undefined : { enabled: true, host: "127.0.0.1", port: oscPort, allow: [] },
    // The address and port hold for the whole run, also when the stage is switched on from the
    // settings later, so a demo told to stay on loopback never opens a real interface.
    stage: { enabled: values.stage ? true : undefined, host: stageHost, port: stagePort },
    remote: { enabled: values.remote ? true : undefined, host: remoteHost, port: remotePort },
  });
  program.server.listening.catch((e) => {
    logger.error(`❌ A porta ${port} está ocupada ou indisponível (${errorMessage(e)}). Use --port.`);
    process.exit(1);
  });

  // The sounds the pages play are made on the first run; the show does not wait for them.
  void ensureAssets(undefined, { logger }).catch((e) => logger.warn("⚠️ Sons não gerados:", errorMessage(e)));

  followTheShow(program.manager, logger);
  if (!values["no-play"]) {
    void waitFor(() => program.manager.isConnected, 60_000).then(async (ok) => {
      if (!ok) return;
      await new Promise((r) => setTimeout(r, 1500)); // after the start-up cue of the first song
      if (program.manager.getSetlist().length === 0) {
        logger.log("🎭 Demo: setlist vazia — passando a biblioteca para o modo AUTO.");
        await program.manager.setLibraryMode("auto");
        await new Promise((r) => setTimeout(r, 1500));
      }
      if (!program.manager.isAutoPlay) program.manager.toggleAutoPlay(); // the whole set, song after song
      logger.log("🎭 Demo: apertando Play...");
      await program.manager.play();
    });
  }

  exitCleanlyOnSignals(async () => {
    logger.log("🎭 Encerrando a demo...");
    await program.stop();
    await live.stop();
    await removePortFiles(demoPortFiles(port));
  }, logger);
  logger.log(`🎭 Demo no ar: http://127.0.0.1:${port} — Ctrl+C para sair.`);
  if (values.stage) {
    await program.stage.ready;
    const status = program.stage.status();
    // The one place the whole code is printed: the operator types or shares this address.
    if (status.listening) for (const url of status.urls.slice(0, 1)) logger.log("🎤 Palco: " + url);
    else logger.error("❌ Palco não está no ar: " + (status.error ?? "desligado"));
    if (status.listening && status.urls.length === 0) logger.warn("⚠️ Palco: nenhuma rede encontrada.");
  }
  if (values.remote) {
    await program.remote.ready;
    const status = program.remote.status();
    // The one place the whole pairing code is printed, on the show computer's own console.
    if (status.listening) for (const url of status.urls.slice(0, 1)) logger.log("📱 Operador: " + url);
    else logger.error("❌ Operador remoto não está no ar: " + (status.error ?? "desligado"));
    if (status.listening && status.urls.length === 0) logger.warn("⚠️ Operador: nenhuma rede encontrada.");
  }
}

/** Prints the song and part as they change, so the demo shows what the engine follows. */
function followTheShow(
  manager: {
    currentSong: { name: string } | null;
    currentSection: { name: string } | null;
    isPlaying: boolean;
  },
  logger: Logger,
): void {
  let last = "";
  setInterval(() => {
    const now = manager.currentSong
      ? `${manager.isPlaying ? "▶️" : "⏸️"} ${manager.currentSong.name} — ${manager.currentSection?.name ?? "…"}`
      : "";
    if (now && now !== last) logger.log("🎵 " + now);
    last = now;
  }, 100).unref();
}

async function waitFor(ok: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

main().catch((e) => {
  console.error("❌ A demo não iniciou:", errorMessage(e));
  process.exit(1);
});
