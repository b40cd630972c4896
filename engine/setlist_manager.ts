import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveChannel } from "./live/channel.js";
import { consoleLogger, type Logger } from "./log.js";
import { realClock, type Clock, type TimerHandle } from "./clock.js";
import * as connection from "./connection.js";
import {
  scanLibrary,
  type AutomationMarker,
  type CuePointEntry,
  type Song,
  type ToneLocator,
} from "./library.js";
import * as setlistOps from "./setlist.js";
import { nodeDataFs, type DataFs, type LibraryMode, type SetlistIo } from "./setlist.js";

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
  /** Where setlist.json and config.json are read and written (tests hand in a failing one). */
  fs?: DataFs;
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

  // Library and active setlist (engine/library.ts, engine/setlist.ts)
  library: Song[] = [];
  setlist: Song[] = [];
  libraryMode: LibraryMode = "manual";
  allCuePoints: CuePointEntry[] = [];
  automationMarkers: AutomationMarker[] = [];
  toneLocators: ToneLocator[] = [];
  readonly setlistPath: string;
  readonly configPath: string;
  readonly dataFs: DataFs;
  /** setlist.json then config.json, read at construction; the start-up fill waits for it. */
  readonly _persistedLoaded: Promise<void>;

  // Notification hooks, installed by the control server.
  onStateChange: ((state: unknown) => void) | null = null;
  onSetlistUpdate: ((setlist: Song[]) => void) | null = null;
  onLibraryUpdate: ((library: Song[]) => void) | null = null;

  constructor(options: SetlistManagerOptions) {
    this.channel = options.channel;
    this.dataPath = options.dataPath ?? resolveDataPath();
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? realClock;
    this.dataFs = options.fs ?? nodeDataFs;
    this.setlistPath = path.join(this.dataPath, "setlist.json");
    this.configPath = path.join(this.dataPath, "config.json");
    this._persistedLoaded = this.loadSetlist().then(() => this.loadConfig());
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

  // --- library and active setlist (engine/library.ts, engine/setlist.ts) -------------------------

  /** Rebuilds the song library from Live's locators. Never throws; a failure answers []. */
  scanLibrary(): Promise<Song[]> {
    // The waveform check joins in by itself once the waveform concern gives the manager `hasWaveform`.
    const waves = this as unknown as { hasWaveform?: (song: Song) => boolean | Promise<boolean> };
    return scanLibrary(this, {
      channel: this.channel,
      logger: this.logger,
      scanTrackVolumes: () => this.scanTrackVolumes(),
      hasWaveform: waves.hasWaveform?.bind(this),
    });
  }

  /** Fills the active setlist at connection, by the library mode. */
  async _fillSetlistAtStartup(): Promise<void> {
    await this._persistedLoaded;
    await setlistOps.fillSetlistAtStartup(this, this._setlistIo());
  }

  /**
   * Brings the active setlist in line with a rescanned library. The in-memory setlist is final when
   * this returns; the promise covers the save and the notification.
   */
  syncActiveSetlist(): Promise<void> {
    return setlistOps.syncActiveSetlist(this, this._setlistIo());
  }

  /** The whole active setlist, as the pages get it. */
  getSetlist(): Song[] {
    return this.setlist;
  }

  /** The refresh route: rescans, then adopts or synchronises, and answers the setlist. */
  refreshSetlist(): Promise<Song[]> {
    return setlistOps.refreshSetlist(this, this._setlistIo(), () => this.scanLibrary());
  }

  /** Replaces the setlist by a page's list; false (and nothing changed) when it is not a list of songs. */
  updateSetlistOrder(list: unknown): Promise<boolean> {
    return setlistOps.updateSetlistOrder(this, this._setlistIo(), list);
  }

  /** "auto" or anything else (manual); auto cues the first song when Live is stopped. */
  setLibraryMode(mode: unknown): Promise<void> {
    return setlistOps.setLibraryMode(this, this._setlistIo(), mode, async (song) => {
      await this.cueSong(song.startTime);
      await this.stop();
    });
  }

  loadSetlist(): Promise<void> {
    return setlistOps.loadSetlist(this, this._setlistIo());
  }

  saveSetlist(): Promise<void> {
    return setlistOps.saveSetlist(this, this._setlistIo());
  }

  loadConfig(): Promise<void> {
    return setlistOps.loadConfig(this, this._setlistIo());
  }

  saveConfig(): Promise<void> {
    return setlistOps.saveConfig(this, this._setlistIo());
  }

  _setlistIo(): SetlistIo {
    return { fs: this.dataFs, logger: this.logger, clock: this.clock };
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
