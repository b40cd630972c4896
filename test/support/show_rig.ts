/**
 * The engine against the simulated Live, through the production channel over real UDP: one rig for
 * every test that needs some of that stack. Each layer is optional, so a channel test, a program test
 * and a full engine test open the same thing and close it the same way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Clock } from "../../engine/clock.js";
import { positionTick, registerSongListeners } from "../../engine/connection.js";
import { createAbletonChannel, type AbletonChannelOptions } from "../../engine/live/ableton_channel.js";
import type { LiveChannel } from "../../engine/live/channel.js";
import { MemoryLogger } from "../../engine/log.js";
import type { StateSnapshot } from "../../engine/snapshot.js";
import type { DataFs } from "../../engine/data_files.js";
import type { MidiPort } from "../../engine/midi_port.js";
import type { FfmpegPort } from "../../engine/ffmpeg.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import {
  DEFAULT_CADENCE_MS,
  ManualClock,
  SimulatedLive,
  removePortFiles,
  uniquePortFiles,
  type LiveSetFixture,
  type PortFiles,
  type SimulatedLiveOptions,
} from "../../sim/index.js";

export interface ShowRigOptions<C extends Clock> {
  /** The Live Set the simulated Live opens (default: an empty set). */
  liveSet?: LiveSetFixture;
  /** Goes into the port file and data folder names, so a leftover says which test left it. */
  label?: string;
  /** How late the simulated Live answers, and how it stalls (default: neither). */
  latency?: SimulatedLiveOptions["latency"];
  stalls?: SimulatedLiveOptions["stalls"];
  /** A reopened Live gives its new objects the ids of the old ones (default: every id new). */
  reuseIds?: boolean;
  /** Folder the simulated Live resolves relative clip paths against. */
  baseDir?: string;
  /** The remote script's processing timer; the default of 2 ms keeps a manual-clock show from waiting on it. */
  cadenceMs?: number;
  /** The engine's clock (default: a manual clock at 1 000 000 ms). */
  clock?: C;
  /** Whether Live's transport runs on the engine's clock (default) or on its own wall time. */
  liveTime?: "engine" | "wall";
  /** Leaves Live closed until `startLive()`: the engine first meets a Live that is not there. */
  liveLater?: boolean;
  /** Whether to build the production channel (default true); a program that builds its own needs none. */
  channel?: boolean;
  channelOptions?: Pick<AbletonChannelOptions, "commandTimeoutMs" | "heartbeatIntervalMs">;
  /** Starts the channel here (default true); otherwise the engine's connection loop starts it. */
  startChannel?: boolean;
  /** One read through the started channel before anything else uses it. */
  primeChannel?: boolean;
  /** Stands between the channel and the engine (a recorder); `close` still closes the channel itself. */
  wrapChannel?: (channel: LiveChannel, clock: C) => LiveChannel;
  /** Whether to build the engine (default true). */
  engine?: boolean;
  /** A data folder to use and keep (default: a fresh temporary one, removed by `close`). */
  dataPath?: string;
  /** Writes into the data folder before the engine reads it: what a previous run left. */
  seedData?: (dataPath: string) => Promise<void>;
  fs?: DataFs;
  /** The engine's MIDI system (a loopback); without it the engine has no MIDI. */
  midi?: MidiPort;
  /** The audio decoder the engine's waveforms use (default: the system's ffmpeg). */
  ffmpeg?: FfmpegPort;
  /** Waits for loop_marks.json to be read. */
  waitLoopMarks?: boolean;
  scanLibrary?: boolean;
  /** Puts the whole library in the setlist, in library order. */
  fillSetlist?: boolean;
  /** Counts the engine as connected without running its connection loop. */
  connected?: boolean;
  registerSongListeners?: boolean;
}

/** The simulated Live on its port files, a data folder and a logger. */
export interface LiveRig<C extends Clock = ManualClock> {
  /** The simulated Live; throws while `liveLater` keeps it closed. */
  readonly live: SimulatedLive;
  /** Opens Live on the rig's port files, with `set` or else the rig's own Live Set. */
  startLive(set?: LiveSetFixture): Promise<SimulatedLive>;
  /** Closes Live as a person quitting it would; `startLive` opens it again. */
  stopLive(): Promise<void>;
  ports: PortFiles;
  clock: C;
  dataPath: string;
  log: MemoryLogger;
  /** Stops the engine's timers and closes everything opened; a second call does nothing. */
  close(): Promise<void>;
}

/** ...and the production channel to it (the wrapped one, where `wrapChannel` is given). */
export interface ChannelRig<C extends Clock = ManualClock> extends LiveRig<C> {
  channel: LiveChannel;
}

/** ...and the engine, with every snapshot it pushed and helpers that move the shared clock. */
export interface ShowRig<C extends Clock = ManualClock> extends ChannelRig<C> {
  m: SetlistManager;
  pushes: StateSnapshot[];
  /** Names of the parts current after each reading, in order, without repeats. */
  partsSeen: string[];
  /** One position reading every 50 ms of show time, as the poller takes them. */
  tick(count?: number): Promise<void>;
  tickUntil(what: string, done: () => boolean, maxTicks?: number): Promise<void>;
  /** Plays from `time` (cue, then play), takes one reading and starts `partsSeen` over from there. */
  playFrom(time: number): Promise<void>;
  /** Moves the shared clock in frame-sized steps, letting the engine run after each. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Lets time pass on the shared clock, a little at a time, until `done` (Live answers meanwhile). */
  runUntil(what: string, done: () => boolean, stepMs?: number): Promise<void>;
}

/** Lets every timer callback and promise continuation that is ready run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const openRigs = new Set<{ close(): Promise<void> }>();

/** Closes every rig still open, in the order they were opened, except `keep`. */
export async function closeShowRigs(keep?: { close(): Promise<void> }): Promise<void> {
  for (const rig of [...openRigs]) if (rig !== keep) await rig.close();
}

/**
 * The simulated Live alone, as a whole program meets it: on its own wall time at the remote
 * script's real cadence; the program builds its own channel and engine.
 */
export function openLive(
  options: Omit<ShowRigOptions<ManualClock>, "channel" | "engine" | "liveTime" | "clock"> = {},
): Promise<LiveRig> {
  return openShowRig({ cadenceMs: DEFAULT_CADENCE_MS, ...options, liveTime: "wall", channel: false });
}

export function openShowRig<C extends Clock = ManualClock>(
  options: ShowRigOptions<C> & { channel: false },
): Promise<LiveRig<C>>;
export function openShowRig<C extends Clock = ManualClock>(
  options: ShowRigOptions<C> & { engine: false },
): Promise<ChannelRig<C>>;
export function openShowRig<C extends Clock = ManualClock>(options?: ShowRigOptions<C>): Promise<ShowRig<C>>;
export async function openShowRig<C extends Clock = ManualClock>(
  options: ShowRigOptions<C> = {},
): Promise<LiveRig<C> | ChannelRig<C> | ShowRig<C>> {
  const label = options.label ?? "show";
  const clock = options.clock ?? (new ManualClock(1_000_000) as unknown as C);
  const ports = uniquePortFiles(label);
  const log = new MemoryLogger();
  const wantChannel = options.channel !== false;
  const wantEngine = wantChannel && options.engine !== false;
  if (options.channel === false && options.engine === true) throw new Error("an engine needs a channel");

  let live: SimulatedLive | null = null;
  let inner: LiveChannel | null = null;
  let m: SetlistManager | null = null;
  const ownData = options.dataPath === undefined;
  let dataPath: string | null = options.dataPath ?? null;
  let closed = false;

  const startLive = async (set = options.liveSet): Promise<SimulatedLive> => {
    if (live) throw new Error("the simulated Live is already running");
    live = await SimulatedLive.start({
      liveSet: set,
      clock: (options.liveTime ?? "engine") === "engine" ? clock : undefined,
      cadenceMs: options.cadenceMs ?? 2,
      baseDir: options.baseDir,
      latency: options.latency,
      stalls: options.stalls,
      reuseIds: options.reuseIds,
      ...ports,
    });
    return live;
  };
  const stopLive = async (): Promise<void> => {
    const l = live;
    live = null;
    await l?.stop();
  };
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    openRigs.delete(rig);
    m?.stopTimers();
    await inner?.close();
    await stopLive();
    await removePortFiles(ports);
    // A write the engine had under way when it was stopped may still land: try the removal again.
    if (ownData && dataPath)
      await rm(dataPath, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  const manual = (): ManualClock => {
    if (clock instanceof ManualClock) return clock;
    throw new Error("moving show time needs the rig's manual clock");
  };
  const engine = (): SetlistManager => {
    if (!m) throw new Error("this rig has no engine");
    return m;
  };

  const pushes: StateSnapshot[] = [];
  const partsSeen: string[] = [];
  const rig: ShowRig<C> = {
    get live(): SimulatedLive {
      if (!live) throw new Error("the simulated Live has not been started");
      return live;
    },
    startLive,
    stopLive,
    ports,
    clock,
    dataPath: "",
    log,
    close,
    channel: null as unknown as LiveChannel,
    m: null as unknown as SetlistManager,
    pushes,
    partsSeen,
    async tick(count = 1) {
      for (let i = 0; i < count; i++) {
        manual().advance(50);
        await positionTick(engine());
        const name = engine().currentSection?.name ?? "-";
        if (partsSeen.at(-1) !== name) partsSeen.push(name);
      }
    },
    async tickUntil(what, done, maxTicks = 200) {
      for (let i = 0; i < maxTicks && !done(); i++) await rig.tick();
      if (!done()) throw new Error(`not reached within ${maxTicks} readings: ${what}`);
    },
    async playFrom(time) {
      await engine().cueSong(time);
      await engine().play();
      await rig.tick();
      partsSeen.length = 0;
      partsSeen.push(engine().currentSection?.name ?? "-");
    },
    async advance(ms, stepMs = 33) {
      for (let done = 0; done < ms; done += stepMs) {
        manual().advance(Math.min(stepMs, ms - done));
        await settle();
      }
    },
    async runUntil(what, done, stepMs = 10) {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`not reached in time: ${what}`);
        manual().advance(stepMs);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
  };

  try {
    if (!options.liveLater) await startLive();
    if (wantChannel) {
      inner = createAbletonChannel({ ...ports, ...options.channelOptions });
      if (options.startChannel !== false) await inner.start();
      if (options.primeChannel) await inner.song.get("is_playing");
      rig.channel = options.wrapChannel ? options.wrapChannel(inner, clock) : inner;
    }
    dataPath ??= await mkdtemp(path.join(os.tmpdir(), `tsro-${label}-`));
    rig.dataPath = dataPath;
    await options.seedData?.(dataPath);
    if (wantEngine) {
      m = new SetlistManager({
        channel: rig.channel,
        clock,
        logger: log,
        dataPath,
        fs: options.fs,
        midi: options.midi,
        ffmpeg: options.ffmpeg,
      });
      rig.m = m;
      await m._persistedLoaded;
      if (options.waitLoopMarks) await m._loopMarksLoaded;
      if (options.scanLibrary) await m.scanLibrary();
      if (options.fillSetlist) m.setlist = [...m.library];
      if (options.connected) m.isConnected = true;
      if (options.registerSongListeners) await registerSongListeners(m);
      m.subscribe("stateChange", (s) => pushes.push(s));
    }
  } catch (e) {
    await close();
    throw e;
  }
  openRigs.add(rig);
  return rig;
}
