/**
 * A long show without a person: the simulated Live plays the demo set in auto-play, eight pages are
 * connected and send commands at a steady rate (queues, loops, fades, levels, keys, pads, a new
 * setlist order now and then), and Live quits and comes back every few minutes. Every minute it
 * prints memory, open handles, the engine's listeners and the event loop's delay; at the end it
 * fails when one of them kept growing. Every command a page sends is counted, and so is every one
 * that reached the engine (its operation was called); a command that never got there is lost, and
 * the run fails unless none was.
 *
 *   npm run soak -- --minutes N [--restart-every M] [--seed S] [--json] [--skip-delay-verdict]
 *
 * The figures are those of this one process: the program, the simulated Live and the eight page
 * clients, as in the demo. Run with --expose-gc (the npm script does) so the heap is read after a
 * collection.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { MidiLoopback } from "../engine/midi_loopback.js";
import { seededRandom } from "../assets/synth/dsp.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { startProgram, type Program } from "../server/main.js";
import { SimulatedLive, removePortFiles, uniquePortFiles } from "../sim/index.js";
import { ensureDemoStems } from "../sim/demo/stems.js";
import { soakVerdict, type SoakSample } from "./soak_verdict.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEMO_SET = path.join(ROOT, "sim", "demo", "demo-set.json");

export const PAGES = 8;
/** Each page sends one command this often: eight pages make twenty commands a second. */
export const COMMAND_EVERY_MS = 400;
const SAMPLE_EVERY_MS = 10_000;
/** How long Live stays closed when it quits. */
const LIVE_CLOSED_MS = 10_000;
/** A page restarts the show when it sees Live stopped this long (the set ended, or Live came back). */
const RESTART_AFTER_STOPPED_MS = 3_000;
const RECONNECT_LIMIT_MS = 45_000;

const KEYS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B", "Am", "Em"];

interface Snapshot {
  song?: { name?: string; sections?: Array<{ name?: string; startTime?: number }> } | null;
  section?: { name?: string; startTime?: number } | null;
  isPlaying?: boolean;
  isLooping?: boolean;
}

interface PageRun {
  socket: Socket;
  state: Snapshot | null;
  setlist: Array<{ name: string; startTime?: number }>;
  stoppedSince: number | null;
  received: number;
}

/** Counts lines by level and keeps only the last few: a long run must not grow by its own log. */
class RingLogger implements Logger {
  readonly counts = { log: 0, warn: 0, error: 0 };
  /** Errors logged while Live was open, and while it was closed (commands then fail, as they should). */
  readonly errorsByLive = { open: 0, closed: 0 };
  liveOpen = true;
  readonly last: string[] = [];
  readonly errors: string[] = [];
  private push(level: "log" | "warn" | "error", args: unknown[]): void {
    this.counts[level]++;
    const line = `[${level}] ` + args.map((a) => (typeof a === "string" ? a : errorMessage(a))).join(" ");
    this.last.push(line.slice(0, 300));
    if (this.last.length > 200) this.last.shift();
    if (level === "error") this.errorsByLive[this.liveOpen ? "open" : "closed"]++;
    if (level === "error" && this.liveOpen && this.errors.length < 50) this.errors.push(line.slice(0, 300));
  }
  log(...a: unknown[]): void {
    this.push("log", a);
  }
  warn(...a: unknown[]): void {
    this.push("warn", a);
  }
  error(...a: unknown[]): void {
    this.push("error", a);
  }
}

/** The Live listeners the engine holds: its channel's subscriptions and the client's own callbacks. */
function listenerCount(program: Program): number {
  const channel = program.manager.channel as unknown as {
    subscriptions?: Set<unknown>;
    ableton?: {
      eventListeners?: Map<unknown, unknown[]>;
      eventNames?(): Array<string | symbol>;
      listenerCount?(e: string | symbol): number;
    };
  };
  let n = channel.subscriptions?.size ?? 0;
  const client = channel.ableton;
  for (const list of client?.eventListeners?.values() ?? []) n += Array.isArray(list) ? list.length : 1;
  for (const name of client?.eventNames?.() ?? []) n += client?.listenerCount?.(name) ?? 0;
  return n;
}

/**
 * Sockets, files, pipes and child processes held open. Timers are left out: every command to Live
 * holds its timeout until answered, so their number follows the traffic of the moment.
 */
function openHandles(): number {
  return process.getActiveResourcesInfo().filter((t) => t !== "Timeout" && t !== "Immediate").length;
}

/**
 * Where the operator starts the show again when it stopped: the song after the one that ended (the
 * set ended there, or a new order put it last), the first one after the last.
 */
function songAfter(page: PageRun): number {
  const list = page.setlist.filter((s) => typeof s.startTime === "number");
  if (list.length === 0) return 0;
  const at = list.findIndex((s) => s.name === page.state?.song?.name);
  return list[(at + 1) % list.length]!.startTime!;
}

/**
 * One operator's gesture. The mix keeps the show moving through the set: parts are queued forward,
 * a held loop is let go again soon, and now and then the operator skips to the next song.
 */
function command(page: PageRun, random: () => number): [string, ...unknown[]] {
  const state = page.state;
  const song = state?.song;
  const now = state?.section?.startTime ?? -1;
  const ahead = (song?.sections ?? []).filter((s) => typeof s.startTime === "number" && s.startTime > now);
  const next = ahead[0];
  const key = () => KEYS[Math.floor(random() * KEYS.length)];
  if (state?.isLooping && random() < 0.3) return ["toggle-loop"];
  const r = random();
  if (r < 0.12 && next) return ["queue-section", next.startTime, random() < 0.1];
  if (r < 0.14) return ["toggle-loop"];
  if (r < 0.16 && state?.section && song?.name) {
    const { name, startTime } = state.section;
    return ["toggle-section-loop", { songName: song.name, sectionName: name, startTime }];
  }
  if (r < 0.26) return [random() < 0.5 ? "toggle-pads-fade" : "toggle-multi-fade"];
  if (r < 0.5)
    return ["set-volume", { group: random() < 0.5 ? "pads" : "multi", value: 0.5 + random() * 0.4 }];
  if (r < 0.56 && song?.name) return ["set-song-key", { name: song.name, key: key() }];
  if (r < 0.66) return ["play-pad", key()];
  if (r < 0.7) return ["stop-pad"];
  if (r < 0.8) return ["metronome-status", random() < 0.5];
  if (r < 0.86) return ["set-click-mute", random() < 0.5];
  if (r < 0.88) return ["toggle-pad"];
  if (r < 0.89 && page.setlist.length > 1) {
    // A new order now and then: setlist.json is written while the show runs.
    const order = [...page.setlist];
    const i = Math.floor(random() * order.length);
    const j = Math.floor(random() * order.length);
    [order[i], order[j]] = [order[j]!, order[i]!];
    return ["reorder-setlist", order];
  }
  if (r < 0.892) return ["next-song"];
  return ["set-volume", { group: "pads", value: 0.85 }];
}

export interface SoakOptions {
  minutes: number;
  restartEveryMinutes: number;
  seed: number;
  /** Whether a slower event loop fails the run (a test suite around it would make it so). */
  judgeDelay: boolean;
  /** Where the line of each minute goes. */
  print: (line: string) => void;
}

/** Sent and arrived, per event name. */
export type CommandTally = Record<string, { sent: number; reached: number }>;

/** Commands sent that never reached the engine, over all events. */
export function lostCommands(tally: CommandTally): number {
  let lost = 0;
  for (const { sent, reached } of Object.values(tally)) lost += Math.max(0, sent - reached);
  return lost;
}

/** How long the last commands sent may take to arrive once the pages stop sending. */
const LAST_COMMANDS_MS = 5_000;

export interface SoakResult {
  samples: SoakSample[];
  minutes: Array<SoakSample & { minute: number; commands: number; received: number }>;
  commands: number;
  received: number;
  /** Per event: how many the pages sent and how many reached the engine. */
  tally: CommandTally;
  /** Commands that did not reach the engine; anything but 0 fails the run. */
  lost: number;
  restarts: number;
  /** Songs the engine played, in the order first met: the show went through the set. */
  songsPlayed: string[];
  reconnectMs: number[];
  /** The first errors logged while Live was open. */
  errors: string[];
  errorsByLive: { open: number; closed: number };
  failures: string[];
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  // Seeded: the same run sends the same commands.
  const random = seededRandom(options.seed);
  const logger = new RingLogger();
  const dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-soak-"));
  const ports = uniquePortFiles("soak");
  const tally: CommandTally = {};
  const countOf = (event: string) => (tally[event] ??= { sent: 0, reached: 0 });
  await ensureDemoStems();
  const live = await SimulatedLive.start({ liveSet: DEMO_SET, ...ports, logger });
  const program = startProgram({
    port: 0,
    dataPath,
    userLibrary: path.join(dataPath, "UserLib"),
    live: ports,
    logger,
    midi: new MidiLoopback(),
    onCommand: (event) => countOf(event).reached++,
  });
  const port = await program.server.listening;
  const result: SoakResult = {
    samples: [],
    minutes: [],
    commands: 0,
    received: 0,
    tally,
    lost: 0,
    restarts: 0,
    songsPlayed: [],
    reconnectMs: [],
    errors: logger.errors,
    errorsByLive: logger.errorsByLive,
    failures: [],
  };
  const pages: PageRun[] = [];
  const timers: NodeJS.Timeout[] = [];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const gc = (globalThis as { gc?: () => void }).gc;
  const started = Date.now();
  const endAt = started + options.minutes * 60_000;
  // The last minute's row is taken at the end; past this the run is stuck, not slow.
  const giveUpAt = endAt + 60_000;
  let liveOpen = true;
  let minuteCommands = 0;
  let minuteReceived = 0;

  try {
    await waitFor(
      () => program.manager.isConnected && program.manager.library.length > 0,
      60_000,
      "conexão ao Live",
    );
    await program.manager.setLibraryMode("auto");
    if (!program.manager.isAutoPlay) program.manager.toggleAutoPlay();
    await program.manager.play();

    for (let i = 0; i < PAGES; i++) {
      const socket = io(`http://127.0.0.1:${port}`, { transports: ["websocket"], forceNew: true });
      const page: PageRun = { socket, state: null, setlist: [], stoppedSince: null, received: 0 };
      socket.onAny(() => {
        page.received++;
        result.received++;
        minuteReceived++;
      });
      socket.on("state-update", (s: Snapshot) => {
        page.state = s;
        if (s.isPlaying) page.stoppedSince = null;
        else page.stoppedSince ??= Date.now();
      });
      socket.on("setlist-data", (l: Array<{ name: string }>) => (page.setlist = l));
      socket.on("setlist-update", (l: Array<{ name: string }>) => (page.setlist = l));
      pages.push(page);
      // Pages start a little apart, as windows do, so the commands come as a steady stream.
      const every = setInterval(() => {
        if (!socket.connected) return;
        if (
          page.stoppedSince !== null &&
          Date.now() - page.stoppedSince > RESTART_AFTER_STOPPED_MS &&
          i === 0
        ) {
          page.stoppedSince = Date.now();
          socket.emit("cue-song", songAfter(page), true);
          countOf("cue-song").sent++;
        } else {
          const [event, ...args] = command(page, random);
          socket.emit(event, ...args);
          countOf(event).sent++;
        }
        result.commands++;
        minuteCommands++;
      }, COMMAND_EVERY_MS);
      timers.push(every);
      await sleep(COMMAND_EVERY_MS / PAGES);
    }

    const restartEveryMs = options.restartEveryMinutes * 60_000;
    // A quarter early, so Live is back when the minute's row is taken.
    let nextRestart = started + restartEveryMs * 0.75;
    let nextSample = Date.now() + SAMPLE_EVERY_MS;
    let minute = 1;
    let minuteP99 = 0;
    let minuteMax = 0;
    while (result.minutes.length < options.minutes && Date.now() < giveUpAt) {
      await sleep(250);
      const playing = program.manager.currentSong?.name;
      if (playing && program.manager.isPlaying && !result.songsPlayed.includes(playing)) {
        result.songsPlayed.push(playing);
      }
      if (liveOpen && Date.now() >= nextRestart && Date.now() + LIVE_CLOSED_MS + 20_000 < endAt) {
        liveOpen = false;
        logger.liveOpen = false;
        result.restarts++;
        nextRestart += restartEveryMs;
        void (async () => {
          await live.quit();
          await sleep(LIVE_CLOSED_MS);
          await live.reopen();
          const reopened = Date.now();
          try {
            await waitFor(() => program.manager.isConnected, RECONNECT_LIMIT_MS, "reconexão");
            result.reconnectMs.push(Date.now() - reopened);
            // Answers asked of the old Live still time out for a moment after it is back.
            setTimeout(() => (logger.liveOpen = true), 3000).unref();
          } catch {
            result.failures.push(
              `o programa não voltou a falar com o Live em ${RECONNECT_LIMIT_MS / 1000} s`,
            );
          }
          liveOpen = true;
        })();
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_EVERY_MS;
        gc?.();
        const mem = process.memoryUsage();
        const sample: SoakSample = {
          atMs: Date.now() - started,
          rssMb: mem.rss / 2 ** 20,
          heapMb: mem.heapUsed / 2 ** 20,
          handles: openHandles(),
          listeners: listenerCount(program),
          delayP99Ms: delay.percentile(99) / 1e6,
          delayMaxMs: delay.max / 1e6,
          liveOpen,
        };
        delay.reset();
        minuteP99 = Math.max(minuteP99, sample.delayP99Ms);
        minuteMax = Math.max(minuteMax, sample.delayMaxMs);
        result.samples.push(sample);
        if (sample.atMs >= minute * 60_000 - SAMPLE_EVERY_MS / 2) {
          const row = {
            ...sample,
            delayP99Ms: minuteP99,
            delayMaxMs: minuteMax,
            minute,
            commands: minuteCommands,
            received: minuteReceived,
          };
          result.minutes.push(row);
          options.print(
            `min ${String(minute).padStart(3)}  RSS ${row.rssMb.toFixed(1).padStart(6)} MB  heap ${row.heapMb.toFixed(1).padStart(6)} MB` +
              `  handles ${String(row.handles).padStart(3)}  listeners ${String(row.listeners).padStart(3)}` +
              `  atraso p99 ${row.delayP99Ms.toFixed(1).padStart(5)} ms (máx ${row.delayMaxMs.toFixed(0)})` +
              `  comandos ${row.commands}  eventos ${row.received}  ${program.manager.isConnected ? "🟢" : "🔴"}` +
              ` ${program.manager.currentSong?.name ?? "-"}`,
          );
          minute++;
          minuteP99 = 0;
          minuteMax = 0;
          minuteCommands = 0;
          minuteReceived = 0;
        }
      }
    }
    if (result.minutes.length < options.minutes) result.failures.push("o soak parou antes do fim");
    // The pages stop; what they sent last is let arrive before counting.
    for (const t of timers) clearInterval(t);
    await waitFor(() => lostCommands(tally) === 0, LAST_COMMANDS_MS, "últimos comandos").catch(() => {});
    result.lost = lostCommands(tally);
    if (result.lost > 0) {
      const where = Object.entries(tally)
        .filter(([, t]) => t.sent > t.reached)
        .map(([event, t]) => `${event} ${t.sent - t.reached}/${t.sent}`)
        .join(", ");
      result.failures.push(`${result.lost} comando(s) não chegaram ao engine: ${where}`);
    }
    await waitFor(() => liveOpen, RECONNECT_LIMIT_MS + LIVE_CLOSED_MS, "Live de volta");
    result.failures.push(...soakVerdict(result.samples, options.judgeDelay));
    if (result.received === 0) result.failures.push("as páginas não receberam nada");
    const lastMinute = result.minutes.at(-1);
    if (lastMinute && lastMinute.received === 0)
      result.failures.push("no último minuto as páginas não receberam nada");
    if (!program.manager.isConnected) result.failures.push("no fim o programa não está conectado ao Live");
    const unhandled = logger.errors.filter((e) => e.includes("não tratad"));
    if (unhandled.length > 0)
      result.failures.push("erros não tratados: " + unhandled.slice(0, 3).join(" | "));
  } finally {
    delay.disable();
    for (const t of timers) clearInterval(t);
    for (const p of pages) p.socket.disconnect();
    await program.stop().catch(() => {});
    await live.stop().catch(() => {});
    await removePortFiles(ports);
    // Everything the show wrote on the way (setlist, waveforms, marks) is whole once it stopped.
    result.failures.push(...(await unreadableJson(dataPath).catch((e) => [errorMessage(e)])));
    await rm(dataPath, { recursive: true, force: true });
  }
  return result;
}

/** The data folder's JSON files that do not parse, and ".tmp" files left behind. */
async function unreadableJson(dir: string): Promise<string[]> {
  const bad: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (entry.name.endsWith(".tmp")) bad.push("arquivo temporário deixado: " + path.relative(dir, file));
    if (!entry.name.endsWith(".json")) continue;
    try {
      JSON.parse(await readFile(file, "utf8"));
    } catch (e) {
      bad.push(`${path.relative(dir, file)} ilegível: ${errorMessage(e)}`);
    }
  }
  return bad;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function waitFor(ok: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error("não aconteceu a tempo: " + what);
    await sleep(100);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "2" },
      "restart-every": { type: "string" },
      seed: { type: "string", default: "23" },
      json: { type: "boolean", default: false },
      "skip-delay-verdict": { type: "boolean", default: false },
    },
  });
  const minutes = Number(values.minutes);
  if (!(minutes >= 1)) throw new Error("--minutes deve ser pelo menos 1");
  // A short run still sees Live quit once, halfway; a long one every three minutes.
  const restartEveryMinutes = Number(values["restart-every"] ?? (minutes <= 4 ? minutes / 2 : 3));
  if (!(restartEveryMinutes > 0)) throw new Error("--restart-every deve ser positivo");
  const print = (line: string) => console.log(line);
  print(`🎭 Soak: ${minutes} min, ${PAGES} páginas, Live fecha e volta a cada ${restartEveryMinutes} min.`);
  const result = await runSoak({
    minutes,
    restartEveryMinutes,
    seed: Number(values.seed),
    judgeDelay: !values["skip-delay-verdict"],
    print,
  });
  const first = result.minutes[0];
  const last = result.minutes.at(-1);
  print(
    `🎭 Comandos ${result.commands} (perdidos ${result.lost}), eventos recebidos ${result.received},` +
      ` músicas tocadas ${result.songsPlayed.length},` +
      ` Live reaberto ${result.restarts}x` +
      ` (reconexão em ${result.reconnectMs.map((ms) => (ms / 1000).toFixed(1) + " s").join(", ") || "-"}),` +
      ` erros registrados com o Live aberto ${result.errorsByLive.open}, com ele fechado ${result.errorsByLive.closed}.`,
  );
  if (first && last) {
    print(
      `🎭 RSS ${first.rssMb.toFixed(1)} → ${last.rssMb.toFixed(1)} MB, heap ${first.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB,` +
        ` handles ${first.handles} → ${last.handles}, listeners ${first.listeners} → ${last.listeners},` +
        ` atraso p99 máximo ${Math.max(...result.minutes.map((m) => m.delayP99Ms)).toFixed(1)} ms.`,
    );
  }
  for (const e of result.errors.slice(0, 10)) print("   " + e);
  if (values.json) print("SOAK_RESULT " + JSON.stringify({ ...result, samples: result.samples }));
  if (result.failures.length > 0) {
    for (const f of result.failures) print("❌ " + f);
    process.exit(1);
  }
  print("✅ Soak sem crescimento.");
  process.exit(0);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("soak.ts")) {
  main().catch((e) => {
    console.error("❌ O soak não rodou:", errorMessage(e));
    process.exit(2);
  });
}
