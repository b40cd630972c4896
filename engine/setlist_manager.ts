import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveChannel } from "./live/channel.js";
import { consoleLogger, type Logger } from "./log.js";
import { realClock, type Clock, type TimerHandle } from "./clock.js";
import * as connection from "./connection.js";

/** The program's own folder: where the data lives when the shell gave none. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The data folder, read once: `USER_DATA_PATH` when set, else the program's folder (never created here). */
export function resolveDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.USER_DATA_PATH;
  return fromEnv && fromEnv.trim() !== "" ? fromEnv : PROGRAM_DIR;
}

export interface TimeSignature {
  numerator: number;
  denominator: number;
}

export interface SetlistManagerOptions {
  channel: LiveChannel;
  dataPath?: string;
  logger?: Logger;
  clock?: Clock;
}

/**
 * The single setlist engine. It keeps the fields and operation names the rest of the program relies
 * on; what each concern does lives in its own module (connection, library, setlist, ...).
 */
export class SetlistManager {
  readonly channel: LiveChannel;
  readonly dataPath: string;
  readonly logger: Logger;
  readonly clock: Clock;

  // Connection and change monitoring
  isConnecting = false;
  isConnected = false;
  timeSignature: TimeSignature = { numerator: 4, denominator: 4 };
  currentBpm = 120;
  isPlaying = false;
  currentTime = 0;
  _lastCueSignature: string | null = null;
  _cuePollTimer: TimerHandle | null = null;
  _monitorTimer: TimerHandle | null = null;
  isUpdating = false;
  _autoWaveTimer: TimerHandle | null = null;
  _importingMarkers = false;
  _songListenersRegistered = false;

  // Notification hooks, installed by the control server.
  onStateChange: ((state: unknown) => void) | null = null;
  onSetlistUpdate: ((setlist: unknown[]) => void) | null = null;
  onLibraryUpdate: ((library: unknown[]) => void) | null = null;

  constructor(options: SetlistManagerOptions) {
    this.channel = options.channel;
    this.dataPath = options.dataPath ?? resolveDataPath();
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? realClock;
  }

  // --- connection (engine/connection.ts) ---------------------------------------------------------

  connect(): Promise<boolean> {
    return connection.connect(this);
  }

  startCuePolling(): void {
    connection.startCuePolling(this);
  }

  startMonitoring(): void {
    connection.startMonitoring(this);
  }

  /** Stops the pollers (tests and an orderly shutdown; the show itself never calls it). */
  stopTimers(): void {
    connection.stopTimers(this);
  }

  // --- seams filled by the modules that own them ----------------------------------------------

  /** Rebuilds the song library from Live's locators. */
  async scanLibrary(): Promise<unknown[]> {
    return [];
  }

  /** Fills the active setlist at connection, by the library mode. */
  async _fillSetlistAtStartup(): Promise<void> {}

  /** Brings the active setlist in line with a rescanned library. */
  syncActiveSetlist(): void {}

  /** The whole active setlist, as the pages get it. */
  getSetlist(): unknown[] {
    return [];
  }

  /** Cues the first song of the setlist once Live is connected. */
  async _cueFirstSongAtStartup(): Promise<void> {}

  /** Background waveform pass over the setlist. */
  async autoAnalyzeAllWaveforms(): Promise<void> {}

  /** Rescans Live's tracks into the mixer's groups. */
  async scanTrackVolumes(): Promise<void> {}

  /** Starts the meter poller. */
  startMetering(): void {}

  /** Works out song, part, markers and queued jumps from one position reading. */
  updateState(time: number, playing: boolean, tempo: number): void {
    this.currentTime = time;
    this.isPlaying = playing;
    this.currentBpm = tempo;
  }

  /** Pushes a state snapshot to the pages. */
  notifyUpdate(_force = false): void {}
}
