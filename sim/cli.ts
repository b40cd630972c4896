/**
 * Runs the simulated Live on its own until Ctrl+C, for trying the program without Live:
 *
 *   npx tsx sim/cli.ts [--live-set FILE] [--cadence MS] [--latency ideal|typical|busy]
 *
 * Without --live-set it opens the demo set (and makes its stems first when they are missing).
 * It uses ableton-js's default port files, so the program finds it exactly as it would find Live.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { consoleLogger, errorMessage } from "../engine/log.js";
import { DEMO_SET_FILE, ensureDemoStems } from "./demo/stems.js";
import { DEFAULT_CADENCE_MS, SimulatedLive } from "./simulated_live.js";
import { latencyProfile } from "./fixture.js";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "live-set": { type: "string" },
      cadence: { type: "string" },
      latency: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log("Uso: npx tsx sim/cli.ts [--live-set ARQUIVO] [--cadence MS] [--latency ideal|typical|busy]");
    return;
  }
  const cadenceMs = values.cadence === undefined ? DEFAULT_CADENCE_MS : Number(values.cadence);
  if (!Number.isFinite(cadenceMs) || cadenceMs <= 0) {
    console.error(`❌ --cadence deve ser um número positivo de milissegundos (recebido: ${values.cadence})`);
    process.exitCode = 2;
    return;
  }
  const setFile = path.resolve(values["live-set"] ?? DEMO_SET_FILE);
  if (setFile === DEMO_SET_FILE) {
    const report = await ensureDemoStems({ logger: consoleLogger });
    if (report.failed.length > 0) console.warn(`⚠️ ${report.failed.length} stem(s) do demo não gravado(s)`);
  }

  let live: SimulatedLive;
  try {
    live = await SimulatedLive.start({
      liveSet: setFile,
      cadenceMs,
      logger: consoleLogger,
      ...(values.latency === undefined ? {} : { latency: latencyProfile(values.latency) }),
    });
  } catch (e) {
    console.error("❌ Live simulado não iniciou:", errorMessage(e));
    process.exitCode = 1;
    return;
  }
  const songs = live.cuePoints().filter((c) => c.name.trim().startsWith("#")).length;
  console.log(
    `📂 ${setFile}: ${live.cuePoints().length} locators (${songs} músicas), ${live.tracks().length} faixas`,
  );
  console.log(
    `⏱️ ${live.tempo} BPM ${live.signature.join("/")}, tick a cada ${cadenceMs} ms. Ctrl+C encerra.`,
  );

  // The operator's view of the transport: what Live's own display would show as it changes.
  const song = live.model.song;
  live.model.addListener(song, "tempo", () => console.log(`🎼 Tempo: ${live.tempo} BPM`));
  live.model.addListener(song, "signature_numerator", () =>
    console.log(`🎼 Compasso: ${live.signature.join("/")}`),
  );
  live.model.addListener(song, "signature_denominator", () =>
    console.log(`🎼 Compasso: ${live.signature.join("/")}`),
  );
  live.model.addListener(song, "loop", () => {
    const loop = live.loop;
    console.log(`🔁 Loop ${loop.on ? "ligado" : "desligado"} (${loop.start} + ${loop.length})`);
  });
  live.model.addListener(song, "cue_points", () =>
    console.log(`📍 Localizadores: ${live.cuePoints().length}`),
  );
  let lastReport = 0;
  const status = setInterval(() => {
    const counts = live.requestCount();
    if (live.isPlaying || counts !== lastReport) {
      console.log(
        `${live.isPlaying ? "▶️" : "⏸️"} ${live.position.toFixed(2)} beats, ${live.tempo} BPM — ${counts - lastReport} pedido(s) desde o último aviso`,
      );
    }
    lastReport = counts;
  }, 2000);

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    clearInterval(status);
    await live.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown());
  process.on("SIGTERM", () => void shutdown());
}

main().catch((e) => {
  console.error("❌ Live simulado:", errorMessage(e));
  process.exitCode = 1;
});
