import { StageMessageBoard } from "./stage_message.js";
import * as entries from "./setlist_entries.js";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveChannel } from "./live/channel.js";
import { consoleLogger, errorMessage, type Logger } from "./log.js";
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
import type { LibraryMode, SetlistIo } from "./setlist.js";
import * as dataFiles from "./data_files.js";
import { nodeDataFs, type DataFs } from "./data_files.js";
import * as playback from "./playback.js";
import * as transport from "./transport.js";
import * as queue from "./queue.js";
import * as parts from "./parts.js";
import type { PartRequest, PartStep } from "./parts.js";
import type { EntryTiming, LoopMarks, SectionLoopTarget } from "./queue.js";
import * as keys from "./keys.js";
import type { LoopRegion, MetroClip, QueuedSection, TimeSignature } from "./playback_records.js";
import * as snapshot from "./snapshot.js";
import type { StateSnapshot } from "./snapshot.js";
import type { PendingLiveJump } from "./queue_firing.js";
import * as mixer from "./mixer.js";
import type { GroupLevels, GroupMeters, GroupName, TracksBaseConfig } from "./mixer.js";
import * as fades from "./fades.js";
import * as clicks from "./click_tracks.js";
import * as setlistFiles from "./setlist_files.js";
import * as waves from "./waveforms.js";
import type { OfflineWaveform, OptimizeProgress, WaveformMessage } from "./waveforms.js";
import { createFfmpeg, type FfmpegPort } from "./ffmpeg.js";
import { currentRestoreOffer, takeLastSetlist, type RestoreOffer } from "./restore.js";
import * as alsFiles from "./als_files.js";
import type { AlsLocator, InjectResult, SongFolderName, WriteLocatorsResult } from "./als_files.js";
import type { LiveTrack } from "./live/channel.js";
import type { Section } from "./library.js";
import * as midi from "./midi.js";
import * as midiFeedback from "./midi_feedback.js";
import type { MidiActionEvent, MidiMap, MidiMessageEvent } from "./midi.js";
import type { MidiInputPort, MidiOutputPort, MidiPort } from "./midi_port.js";
import type { Notice } from "./notices.js";
import {
  ENGINE_NOTIFICATION_FAILURES,
  Notifications,
  type EngineNotifications,
  type Listener,
  type Unsubscribe,
} from "./notifications.js";
import { DEFAULT_LAUNCH_QUANTIZATION, type LaunchQuantization } from "./quantization.js";

/** The program's own folder: where the data lives when the shell gave none. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The data folder, read once: `USER_DATA_PATH` when set, else the program's folder (never created here). */
export function resolveDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.USER_DATA_PATH;
  return fromEnv && fromEnv.trim() !== "" ? fromEnv : PROGRAM_DIR;
}

export type { TimeSignature };

/** When the parts the operator asks for begin, and whether the Next Section pedal follows it too. */
export interface EntrySettings {
  timing: EntryTiming;
  pedalFollows: boolean;
}

export interface SetlistManagerOptions {
  channel: LiveChannel;
  dataPath?: string;
  logger?: Logger;
  clock?: Clock;
  /** Where setlist.json and config.json are read and written (tests hand in a failing one). */
  fs?: DataFs;
  /** The MIDI system (the program hands in the real one, tests a loopback); without it, no MIDI. */
  midi?: MidiPort | null;
  /** The audio decoder for the waveforms (default: the system's ffmpeg, else the packaged one). */
  ffmpeg?: FfmpegPort;
}

/**
 * The single setlist engine. It keeps the fields and operation names the rest of the program relies
 * on; what each concern does lives in its own module (connection, library, setlist, ...). Each module
 * declares at its top the members it uses (`PlaybackHost`, `QueueHost`, ...) and none imports this
 * file: the manager hands itself over as each of them (engine/README.md).
 */
export class SetlistManager {
  readonly channel: LiveChannel;
  /** The data folder: every file the engine keeps lives here. */
  readonly baseDataDir: string;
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
  _startupCueTimer: TimerHandle | null = null;
  _importingMarkers = false;
  _songListenersRegistered = false;
  /** Song properties whose listener Live accepted. */
  _songListenerProps = new Set<string>();
  _watchingConnection = false;
  /** The set is being read again after Live came back. */
  _preparing = false;
  /** Live came back again while the set was being read after its last return. */
  _prepareAgain = false;
  lastPlaylistMissing: string[] = [];
  /** Counts transport commands (see `connection.ts`: the start-up cue gives way to the operator). */
  _operatorActs = 0;
  /** Live's global launch quantization, as the remote script names it ("q_bar", Live's default). */
  launchQuantization: LaunchQuantization = DEFAULT_LAUNCH_QUANTIZATION;
  /** Reasons already logged why a queued jump cannot land exactly (once per reason). */
  _quantizationWarned = new Set<string>();
  /** Running estimate of how long Live takes to answer a position reading (ms); null before the first. */
  liveAnswerMs: number | null = null;
  _readingAgeMs = 0;
  /** The latest round trips of a position reading (ms), newest last. */
  _answerSamples: number[] = [];
  /** A locator jump Live may still hold until its grid line (engine/queue_firing.ts). */
  _liveJumpPending: PendingLiveJump | null = null;
  /** A stop marker timed between two readings (engine/playback.ts). */
  _stopAhead: playback.StopAhead | null = null;

  // Playback state tracking and transport
  currentSong: Song | null = null;
  currentSection: Section | null = null;
  /** While a cue or a marker import repositions Live, position readings are ignored. */
  isTransitioning = false;
  /** Position of the last reading that got through the marker step. */
  lastPollingTime: number | null = null;
  /** The song whose pad key was last handled. */
  lastTriggeredSongId: number | null = null;
  queuedSection: QueuedSection | null = null;
  _queueSerial = 0;
  isAutoPlay = false;
  /** Click In and Half Time live on the page; it tells them so a controller's buttons can show them. */
  pageSwitches = { clickIn: false, halfTime: false };
  /** When a part asked for from the page or a surface begins (the page sets it, it keeps it). */
  entryTiming: EntryTiming = "end";
  /** Whether the Next Section action queues the next part by `entryTiming` instead of Live's jump. */
  pedalFollowsEntry = false;
  /** A place chosen while stopped, moved to again when Play is pressed. */
  cuedTime: number | null = null;
  /** "play" while a Play waits for the next downbeat of the page's click. */
  pendingAction: "play" | null = null;
  isMetronomeActive = false;
  /** Clock time (ms) of the last direct jump. */
  lastJumpTime: number | null = null;
  /** Clock time (ms) of the last snapshot handed to the pages. */
  lastUpdate = 0;
  updateThrottleMs = snapshot.UPDATE_THROTTLE_MS;
  // Read by the tick; switched by the queue and loop operations.
  isLoopingSection = false;
  isAutoLoopActive = false;
  loopRegion: LoopRegion | null = null;
  /** Parts the operator marked for looping, per song name (mirrored in loop_marks.json). */
  loopMarks: LoopMarks = {};
  // Read by the tick; the pad's key (undefined until it first gets one) and its switch.
  currentKey: string | null | undefined = undefined;
  padEnabled = true;
  /** Transpositions of songs' clips run one after another on this chain. */
  _pitchChain: Promise<void> = Promise.resolve();
  // Read by the tick; set by the waveform optimisation and the mixer's track scan.
  optimizing = false;
  metroClips: MetroClip[] = [];
  isMetroClipPlaying = false;

  // Mixer: groups, levels and meters (engine/mixer.ts)
  tracksBaseConfig: TracksBaseConfig = mixer.emptyGroups();
  groupLevels: GroupLevels = { pads: 1.0, multi: 1.0 };
  clickTracks: LiveTrack[] = [];
  /** Whether Live's click tracks should be muted (the page's click runs); a track scan applies it again. */
  _clickMuteDesejado = false;
  /** Live's metronome before the engine first switched it off; undefined when nothing is saved. */
  _savedMetronome: boolean | undefined = undefined;
  /** Latest fader level per group not yet written to Live. */
  _pendingGroupVolumes = new Map<GroupName, number>();
  _isFlushingGroupVolumes = false;
  _meterTimer: TimerHandle | null = null;
  _isMetering = false;
  // Panic and group fades (engine/fades.ts): track index → pre-fade volume.
  isPanicMode = false;
  fadedTracks = new Map<number, number>();
  isPadsFaded = false;
  isMultiFaded = false;
  fadedPadsMap = new Map<number, number>();
  fadedMultiMap = new Map<number, number>();

  // Library and active setlist (engine/library.ts, engine/setlist.ts)
  library: Song[] = [];
  _setlist: Song[] = [];
  /** Every entry carries its own id however the list came in (engine/setlist_entries.ts). */
  get setlist(): Song[] {
    return this._setlist;
  }
  set setlist(list: Song[]) {
    this._setlist = entries.withEntryIds(list);
  }
  /** The setlist entry in play or cued: the same song may stand twice (engine/setlist_entries.ts). */
  currentEntryId: string | null = null;
  /** The entry a queued song change leads to. */
  queuedEntryId: string | null = null;
  /** The entry a cue sent Live to, until Live is in its song. */
  cuedEntryId: string | null = null;
  /** The key each song's clips were last transposed to, by song name. */
  readonly _liveKeys = new Map<string, string>();
  libraryMode: LibraryMode = "manual";
  /** The setlist as setlist.json held it at start, offered back after a restart (engine/restore.ts). */
  _lastSavedSetlist: Song[] | null = null;
  allCuePoints: CuePointEntry[] = [];
  automationMarkers: AutomationMarker[] = [];
  toneLocators: ToneLocator[] = [];
  readonly playlistsDir: string;
  readonly setlistPath: string;
  readonly configPath: string;
  /** Sections of config.json besides the library mode, kept whole across saves. */
  configSections: Record<string, unknown> = {};
  readonly midiMapPath: string;
  readonly waveformDir: string;
  readonly dataFs: DataFs;
  /** setlist.json then config.json, read at construction; the start-up fill waits for it. */
  readonly _persistedLoaded: Promise<void>;
  readonly loopMarksPath: string;
  /** loop_marks.json, read once at construction; marking waits for it. */
  readonly _loopMarksLoaded: Promise<void>;

  // MIDI ports, inputs and the learned map (engine/midi.ts)
  midiPort: MidiPort | null = null;
  /** The virtual output "Dravo MIDI Out" (the count-in goes out on it), or null. */
  midiOutput: MidiOutputPort | null = null;
  /** The virtual input "Dravo MIDI In", or null. */
  midiInput: MidiInputPort | null = null;
  midiPhysicalInputs: MidiInputPort[] = [];
  /** Names of the open physical inputs, in scan order (`midiDevices` of the snapshot). */
  connectedDeviceNames: string[] = [];
  midiUnavailable: string | null = null;
  midiMap: MidiMap = {};
  /** Devices whose buttons light with the show's state, by input name (config.json). */
  midiFeedbackDevices: string[] = [];
  readonly stageMessage = new StageMessageBoard();
  _midiLights = new Map<string, midiFeedback.DeviceLights>();
  _midiLightTimer: TimerHandle | null = null;
  /** The lit devices' first read from config.json. */
  readonly _midiFeedbackLoaded: Promise<void>;
  /** midi_map.json, read once at construction; a save waits for it. */
  readonly _midiMapLoaded: Promise<void>;

  // What the engine reports, to any number of listeners (`subscribe`). The modules call the hooks
  // below through their host interfaces; each tells every listener of its kind.
  readonly notifications: Notifications<EngineNotifications>;
  readonly onMidiMessage = (message: MidiMessageEvent): void =>
    this.notifications.emit("midiMessage", message);
  readonly onMidiAction = (action: MidiActionEvent): void => this.notifications.emit("midiAction", action);
  readonly onStateChange = (state: StateSnapshot): void => this.notifications.emit("stateChange", state);
  /** A data file that could not be saved, said once for the pages' toast. */
  readonly onNotice = (notice: Notice): void => this.notifications.emit("notice", notice);
  /** A part asked for by the engine itself (a MIDI action, a surface, a route, a page's step). */
  readonly onPartRequest = (request: PartRequest): void => this.notifications.emit("partRequest", request);
  readonly onSetlistUpdate = (setlist: Song[]): void => this.notifications.emit("setlistUpdate", setlist);
  readonly onLibraryUpdate = (library: Song[]): void => this.notifications.emit("libraryUpdate", library);
  readonly onMeteringUpdate = (meters: GroupMeters): void =>
    this.notifications.emit("meteringUpdate", meters);
  readonly onWaveformCaptured = (wave: WaveformMessage): void =>
    this.notifications.emit("waveformCaptured", wave);
  readonly onOptimizeProgress = (progress: OptimizeProgress): void =>
    this.notifications.emit("optimizeProgress", progress);

  /** Adds a listener to one kind of report; the answer removes that listener (and only it). */
  subscribe<K extends keyof EngineNotifications>(
    kind: K,
    listener: Listener<EngineNotifications[K]>,
  ): Unsubscribe {
    return this.notifications.subscribe(kind, listener);
  }

  // Waveforms (engine/waveforms.ts)
  readonly ffmpeg: FfmpegPort;
  /** Songs waiting for their offline analysis, first in front. */
  _preciseQueue: Song[] = [];
  _preciseBusy = false;
  optimizeTotal = 0;
  optimizeIndex = 0;
  /** Numbers each optimisation run, so a run cancelled and replaced cannot end its successor. */
  _optimizeRun = 0;
  _ffmpegMissingLogged = false;

  constructor(options: SetlistManagerOptions) {
    this.channel = options.channel;
    this.baseDataDir = options.dataPath ?? resolveDataPath();
    this.logger = options.logger ?? consoleLogger;
    this.notifications = new Notifications(this.logger, ENGINE_NOTIFICATION_FAILURES);
    this.clock = options.clock ?? realClock;
    this.dataFs = options.fs ?? nodeDataFs;
    this.ffmpeg = options.ffmpeg ?? createFfmpeg({ clock: this.clock, log: (line) => this.logger.log(line) });
    this.playlistsDir = path.join(this.baseDataDir, "playlists");
    // A folder handed to us (by the shell or a test) is ours to create; the program's own is not.
    const ownsDataDir = options.dataPath !== undefined || Boolean(process.env.USER_DATA_PATH);
    if (ownsDataDir) {
      try {
        mkdirSync(this.playlistsDir, { recursive: true });
      } catch (e) {
        this.logger.error("❌ Error creating data directories:", errorMessage(e));
      }
    }
    this.setlistPath = path.join(this.baseDataDir, "setlist.json");
    this.configPath = path.join(this.baseDataDir, "config.json");
    this.midiMapPath = path.join(this.baseDataDir, "midi_map.json");
    this.waveformDir = path.join(this.baseDataDir, "waveforms");
    if (ownsDataDir) {
      try {
        mkdirSync(this.waveformDir, { recursive: true });
      } catch {
        // Waveforms are optional; a data folder that cannot be made was logged just above.
      }
    }
    midi.startMidi(this, options.midi ?? null);
    dataFiles.removeStaleTemps([
      this.midiMapPath,
      this.setlistPath,
      this.configPath,
      path.join(this.baseDataDir, queue.LOOP_MARKS_FILE),
    ]);
    this._midiMapLoaded = this.loadMidiMap();
    this._persistedLoaded = this.loadSetlist().then(() => this.loadConfig());
    this._midiFeedbackLoaded = this._persistedLoaded
      .then(() => midiFeedback.loadFeedbackDevices(this))
      .catch((e: unknown) => this.logger.error("❌ Erro lendo as luzes MIDI:", errorMessage(e)));
    this.loopMarksPath = path.join(this.baseDataDir, queue.LOOP_MARKS_FILE);
    this._loopMarksLoaded = this._carregarLoopMarks();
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
    midiFeedback.stopLights(this);
    mixer.stopMetering(this);
  }

  // --- seams filled by the modules that own them ----------------------------------------------

  // --- library and active setlist (engine/library.ts, engine/setlist.ts) -------------------------

  /** Rebuilds the song library from Live's locators. Never throws; a failure answers []. */
  scanLibrary(): Promise<Song[]> {
    // A scan follows a Live that came back (its clips as its Set has them) or a changed Set: what
    // the clips were last transposed to is no longer known.
    this._liveKeys.clear();
    return scanLibrary(this, {
      channel: this.channel,
      logger: this.logger,
      scanTrackVolumes: () => this.scanTrackVolumes(),
      hasWaveform: (song) => this.hasWaveform(song),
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

  async loadSetlist(): Promise<void> {
    await setlistOps.loadSetlist(this, this._setlistIo());
    this._lastSavedSetlist = this.setlist.length > 0 ? [...this.setlist] : null;
  }

  /** "Restaurar a última setlist (N músicas)": what the pages may offer now, or null. */
  restoreOffer(): RestoreOffer | null {
    return currentRestoreOffer(this);
  }

  /** The saved setlist back, in its order, as Live now has its songs; false when there is none to restore. */
  async restoreLastSetlist(): Promise<boolean> {
    const songs = takeLastSetlist(this);
    if (!songs) {
      this.logger.warn("⚠️ Nenhuma setlist anterior para restaurar.");
      return false;
    }
    this.setlist = songs;
    this.logger.log("♻️ Última setlist restaurada: " + songs.length + " músicas.");
    await this.saveSetlist();
    this.onSetlistUpdate?.(this.setlist);
    return true;
  }

  /** False when the file could not be written (logged, and the pages told). */
  saveSetlist(): Promise<boolean> {
    return setlistOps.saveSetlist(this, this._setlistIo());
  }

  loadConfig(): Promise<void> {
    return setlistOps.loadConfig(this, this._setlistIo());
  }

  saveConfig(): Promise<boolean> {
    return setlistOps.saveConfig(this, this._setlistIo());
  }

  /** One section of config.json as read at start (or last saved); undefined when absent. */
  async getConfigSection(name: string): Promise<unknown> {
    await this._persistedLoaded;
    return this.configSections[name];
  }

  /** Replaces one section of config.json; rejects when the file could not be written. */
  async saveConfigSection(name: string, value: unknown): Promise<void> {
    await this._persistedLoaded;
    return setlistOps.saveConfigSection(this, this._setlistIo(), name, value);
  }

  _setlistIo(): SetlistIo {
    return { fs: this.dataFs, logger: this.logger, clock: this.clock };
  }

  // --- setlist files and saved playlists (engine/setlist_files.ts) -------------------------------

  /** Writes a setlist file (the active setlist's names when no list is given); true. Throws on failure. */
  savePlaylistToFile(filePath: string, songs?: unknown[] | null, name?: string | null): Promise<boolean> {
    return setlistFiles.savePlaylistToFile(this, this._setlistFilesFs(), filePath, songs, name);
  }

  /** Saves a playlist by name in the playlists folder; true. Throws on failure. */
  savePlaylist(name: string, songs?: unknown[] | null): Promise<boolean> {
    return setlistFiles.savePlaylist(this, this._setlistFilesFs(), name, songs);
  }

  /** Rebuilds the active setlist from a setlist file, by song name; true. Throws on failure. */
  loadPlaylistFromFile(filePath: string): Promise<boolean> {
    return setlistFiles.loadPlaylistFromFile(this, this._setlistFilesFs(), filePath);
  }

  loadPlaylist(name: string): Promise<boolean> {
    return setlistFiles.loadPlaylist(this, this._setlistFilesFs(), name);
  }

  /** Names of the saved playlists; [] when there are none or the folder cannot be read. */
  listPlaylists(): Promise<string[]> {
    return setlistFiles.listPlaylists(this, this._setlistFilesFs());
  }

  /** The song list of a setlist file as stored, read-only. */
  getPlaylistData(filePath: string): Promise<unknown[]> {
    return setlistFiles.getPlaylistData(this, this._setlistFilesFs(), filePath);
  }

  getPlaylistContent(name: string): Promise<unknown[]> {
    return setlistFiles.getPlaylistContent(this, this._setlistFilesFs(), name);
  }

  deletePlaylist(name: string): Promise<boolean> {
    return setlistFiles.deletePlaylist(this, this._setlistFilesFs(), name);
  }

  _setlistFilesFs(): setlistFiles.SetlistFilesFs {
    return setlistFiles.setlistFilesFs(this.dataFs);
  }

  /** Cues the first song of the setlist once Live is connected, and leaves the start to the operator. */
  _cueFirstSongAtStartup(): Promise<void> {
    return transport.cueFirstSongAtStartup(this);
  }

  /** Background waveform pass: every setlist song still without a waveform joins the queue. */
  autoAnalyzeAllWaveforms(): Promise<void> {
    return waves.autoAnalyzeAllWaveforms(this);
  }

  // --- mixer: groups, levels, meters (engine/mixer.ts) -------------------------------------------

  /** Rescans Live's tracks into the mixer's groups, click tracks and metronome clips. Never throws. */
  scanTrackVolumes(): Promise<void> {
    return mixer.scanTrackVolumes(this);
  }

  /** Starts the 100 ms meter poller (once; a second start replaces the first). */
  startMetering(): void {
    mixer.startMetering(this);
  }

  /** A group fader move: the newest level reaches Live in the next batch. */
  setGroupVolume(group: string, level: number): void {
    mixer.setGroupVolume(this, group, level);
  }

  /** The group's level as Live has it (mean of volume / base), or null. */
  calcGroupLevel(groupName: string): Promise<number | null> {
    return mixer.calcGroupLevel(this, groupName);
  }

  _faderToGain(v: unknown): number {
    return mixer.faderToGain(v);
  }

  // --- panic and group fades (engine/fades.ts) ------------------------------------------------------

  togglePanic(): Promise<void> {
    return fades.togglePanic(this);
  }

  executeFade(
    targetMap: Map<number, number>,
    isFadingOut: boolean,
    filterFn: (name: string, index: number) => boolean,
    durationSec = fades.GROUP_FADE_SEC,
  ): Promise<void> {
    return fades.executeFade(this, targetMap, isFadingOut, filterFn, durationSec);
  }

  togglePads(): Promise<void> {
    return fades.togglePads(this);
  }

  toggleMulti(): Promise<void> {
    return fades.toggleMulti(this);
  }

  // --- Live's click tracks and metronome (engine/click_tracks.ts) -----------------------------------

  setClickTrackMute(muted: boolean): Promise<void> {
    return clicks.setClickTrackMute(this, muted);
  }

  /** One beat of the page's click (true on the first beat of a bar). */
  sendMetronomeTick(isDownbeat: boolean): void {
    clicks.sendMetronomeTick(this, isDownbeat);
  }

  // --- MIDI ports, learned map and actions (engine/midi.ts) ----------------------------------------

  setupMidiListeners(): void {
    midi.setupMidiListeners(this);
  }

  /** Closes the physical inputs and opens every one the system lists now; answers their names. */
  rescanMidiInputs(): string[] {
    return midi.rescanMidiInputs(this);
  }

  /** Fires the first binding of this note or controller (a press, unless the action is continuous). */
  executeMidiAction(type: string, val: number, channel: number, valor = 127, pressionou = true): void {
    midi.executeMidiAction(this, type, val, channel, valor, pressionou);
  }

  loadMidiMap(): Promise<void> {
    return midi.loadMidiMap(this);
  }

  /** Replaces and writes the map; rejects when the map is not an object or the file was not written. */
  saveMidiMap(newMap: unknown): Promise<void> {
    return midi.saveMidiMap(this, newMap);
  }

  /** Closes every MIDI port (an orderly shutdown). */
  closeMidi(): void {
    midiFeedback.stopLights(this);
    midi.closeMidi(this);
  }

  _afterMidiRescan(): void {
    midiFeedback.syncLightOutputs(this);
  }

  /** Lights a device's buttons with the show's state, or stops; rejects when it could not be saved. */
  async setMidiFeedback(device: string, on: boolean): Promise<string[]> {
    await this._midiFeedbackLoaded;
    return midiFeedback.setDeviceLights(this, device, on);
  }

  // --- playback state tracking (engine/playback.ts, engine/snapshot.ts) ---------------------------

  /** Works out song, part, markers and queued jumps from one position reading. */
  updateState(time: number, playing: boolean, tempo: number = playback.DEFAULT_TEMPO): Promise<void> {
    return playback.updateState(this, time, playing, tempo);
  }

  /** Pushes a state snapshot to the pages, at most one per throttle window unless forced. */
  notifyUpdate(time: number | null = null, force = false): void {
    snapshot.notifyUpdate(this, time, force);
  }

  getStateSnapshot(time: number | null = null): StateSnapshot {
    return snapshot.getStateSnapshot(this, time);
  }

  // --- transport (engine/transport.ts) -------------------------------------------------------------

  play(byPassQuantization = false): Promise<void> {
    this._operatorActs++;
    return transport.play(this, byPassQuantization);
  }

  stop(): Promise<void> {
    this._operatorActs++;
    return transport.stop(this);
  }

  /** With an entry's id, that entry of the setlist is the one cued (a song may stand twice). */
  cueSong(time: number, autoPlay = false, forceStop = false, entryId?: string): Promise<void> {
    this._operatorActs++;
    if (entryId !== undefined) entries.selectEntry(this, entryId);
    else this.cuedEntryId = null;
    return transport.cueSong(this, time, autoPlay, forceStop);
  }

  /** The entry of the song Live is in (the tick and a cue by time ask). */
  _followEntry(found: Song | null, time?: number): Song | null {
    return entries.followEntry(this, found, time);
  }

  /** A song change to this entry, now. */
  _takeEntry(entry: Song): void {
    entries.takeEntry(this, entry);
  }

  /** A song change to this entry, when Live gets there. */
  _queueEntry(entry: Song): void {
    entries.queueEntry(this, entry);
  }

  nextSong(immediate = false): Promise<void> {
    this._operatorActs++;
    return transport.nextSong(this, immediate);
  }

  prevSong(): Promise<void> {
    this._operatorActs++;
    return transport.prevSong(this);
  }

  jumpToTime(time: number, force = false): Promise<boolean> {
    this._operatorActs++;
    return transport.jumpToTime(this, time, force);
  }

  nextSection(): Promise<void> {
    this._operatorActs++;
    return transport.nextSection(this);
  }

  /** Takes a queued part or song back; Live does not move for it. */
  cancelQueue(): Promise<void> {
    this._operatorActs++;
    return transport.cancelQueue(this);
  }

  toggleAutoPlay(): boolean {
    return transport.toggleAutoPlay(this);
  }

  syncMetronomeStatus(active: boolean): void {
    transport.syncMetronomeStatus(this, active);
  }

  // --- seams the tick and the transport call; their concerns fill them --------------------------

  /** Lifts a running panic (with no duration: at once). */
  restoreVolumes(durationSec = 0): Promise<void> {
    return fades.restoreVolumes(this, durationSec);
  }

  // --- part queue and loops (engine/queue.ts) -----------------------------------------------------

  /** Queues a jump to the part (or song) starting at `sectionTime`; null cancels, immediate moves now. */
  queueSection(sectionTime: number | null, immediate = false, nextBar = false): Promise<void> {
    this._operatorActs++;
    return queue.queueSection(this, sectionTime, immediate, nextBar);
  }

  /**
   * A part asked for as a part card asks for it, by the operator's entry timing. The pages hear of
   * it first, so the part shows as queued (or, stopped, as the selection for Play) wherever the
   * request came from, as it does when the page's own card is clicked.
   */
  requestPart(time: number, timing: EntryTiming = this.entryTiming): Promise<void> {
    const request: PartRequest = { time, immediate: !this.isPlaying || timing === "now" };
    // Each listener's failure is logged by the notifications; the part is asked for regardless.
    this.onPartRequest(request);
    return queue.requestPart(this, time, timing);
  }

  /** The next part, the previous one or the current one again, from wherever it is asked. */
  async stepPart(step: PartStep): Promise<void> {
    await parts.stepPart(this, step);
  }

  /** The next part button, from wherever it is pressed. */
  queueNextPart(): Promise<void> {
    return this.stepPart("next");
  }

  /** The previous part button (the Prev Section action), from wherever it is pressed. */
  queuePrevPart(): Promise<void> {
    return this.stepPart("prev");
  }

  /** The restart button (the Restart Section action): the current part from its start. */
  restartPart(): Promise<void> {
    return this.stepPart("restart");
  }

  /**
   * The Next Section action (pedal, surface, HTTP): Live's own jump to the next locator, unless the
   * operator wants the pedal to queue the next part as the page's button does.
   */
  nextSectionPressed(): Promise<void> {
    return this.pedalFollowsEntry ? this.queueNextPart() : this.nextSection();
  }

  /** The operator's entry timing and pedal choice; fields left out keep their value. Answers both. */
  setEntrySettings(change: { timing?: unknown; pedalFollows?: unknown }): EntrySettings {
    if (queue.isEntryTiming(change.timing) && change.timing !== this.entryTiming) {
      this.entryTiming = change.timing;
      this.logger.log(`⏱️ Entrada das partes: ${change.timing}`);
    }
    if (typeof change.pedalFollows === "boolean" && change.pedalFollows !== this.pedalFollowsEntry) {
      this.pedalFollowsEntry = change.pedalFollows;
      this.logger.log(`🦶 Pedal segue a entrada: ${change.pedalFollows ? "sim" : "não"}`);
    }
    return this.entrySettings();
  }

  /** The page's Click In and Half Time, for the controllers' lights; fields left out keep their value. */
  setPageSwitches(change: { clickIn?: unknown; halfTime?: unknown }): void {
    if (typeof change.clickIn === "boolean") this.pageSwitches.clickIn = change.clickIn;
    if (typeof change.halfTime === "boolean") this.pageSwitches.halfTime = change.halfTime;
  }

  entrySettings(): EntrySettings {
    return { timing: this.entryTiming, pedalFollows: this.pedalFollowsEntry };
  }

  /** Plans a waiting queued jump again on Live's grid as it is now (after a signature change). */
  _replanQueuedJump(): Promise<void> {
    return queue.replanQueuedJump(this);
  }

  /** Loops the part (the current one when none is given), or ends the running loop. */
  toggleLoop(targetSection: Section | null = null): Promise<void> {
    return queue.toggleLoop(this, targetSection);
  }

  /** Starts Live's loop on a part that loops by itself. */
  triggerAutoLoop(section: Section): Promise<void> {
    return queue.triggerAutoLoop(this, section);
  }

  /** Marks or unmarks a part of a song for looping. */
  toggleSectionLoop(target: SectionLoopTarget): Promise<void> {
    return queue.toggleSectionLoop(this, target);
  }

  /** Keys of the song's parts marked for looping. */
  getLoopMarks(song: Song | null = this.currentSong): string[] {
    return queue.getLoopMarks(this, song);
  }

  /** Whether the operator marked this part of the song for looping. */
  _temLoopProgramado(song: Song, section: Section): boolean {
    return queue.temLoopProgramado(this, song, section);
  }

  /** The part's key within its song ("CORO", "CORO#2", ...), or null. */
  _chaveParte(song: Song | null, section: Section | null): string | null {
    return queue.partKey(song, section);
  }

  _carregarLoopMarks(): Promise<void> {
    return queue.loadLoopMarks(this, this._loopMarksIo());
  }

  _salvarLoopMarks(): Promise<void> {
    return queue.saveLoopMarks(this, this._loopMarksIo());
  }

  _loopMarksIo(): queue.LoopMarksIo {
    return { fs: this.dataFs, file: this.loopMarksPath, now: () => this.clock.now() };
  }

  /** Note number (48 + pitch class) of a note name, or null. */
  noteToMidi(noteName: string): number | null {
    return keys.noteToMidi(noteName);
  }

  /** Pitch class (C = 0) of a key text, major or minor alike, or null. */
  _pc(key: string): number | null {
    return keys._pc(key);
  }

  /** The flat label of a pitch class. */
  _labelFromPc(pc: number): string {
    return keys._labelFromPc(pc);
  }

  /** Semitones from the song's marker key to its chosen key, the shortest way (−6..+5), or null. */
  _semitonsPara(song: Song): number | null {
    return keys._semitonsPara(song);
  }

  /** Whether a track keeps its pitch when the song is transposed (drums, click, guide). */
  _naoTransponivel(trackName: string): boolean {
    return keys._naoTransponivel(trackName);
  }

  /** The key the pad should play at this position of the song. */
  _padKeyAt(song: Song, time: number): string | null {
    return keys.padKeyAt(song, time, this.toneLocators);
  }

  playPad(key: string): void {
    keys.playPad(this, key);
  }

  stopPad(): void {
    keys.stopPad(this);
  }

  /** Switches the pad on or off; answers the new state. */
  togglePadEnabled(): boolean {
    return keys.togglePadEnabled(this);
  }

  getCurrentKey(): string | null {
    return keys.getCurrentKey(this);
  }

  /** The operator's key for an entry (or a song): the pad follows at once, Live's clips in the background. */
  setSongKey(choice: entries.EntryKeyChoice): void {
    entries.setEntryKey(this, choice);
  }

  /** An entry's own pad switch (null: the global switch again); saved with the setlist. */
  setEntryPad(choice: { entryId?: unknown; pad?: unknown }): boolean {
    return entries.setEntryPad(this, choice);
  }

  /**
   * The operator's line to the band's stage pages; an empty one clears it. Not a setlist edit: it
   * goes out whatever "Modo show" holds.
   */
  setStageMessage(text: string, clearAfterS = 0): string | null {
    const shown = this.stageMessage.set(text, clearAfterS);
    this.logger.log(shown ? `💬 Mensagem ao palco: "${shown}"` : "💬 Mensagem ao palco apagada.");
    return shown;
  }

  /** The operator's note on a setlist entry ("" clears it); saved with the setlist. */
  setSongNote(choice: { entryId?: unknown; name?: unknown; note?: unknown }): boolean {
    return entries.setEntryNote(this, choice);
  }

  /** Transposes the clips of songs whose keys came with the setlist. */
  applyChosenKeys(songs: Song[]): void {
    keys.applyChosenKeys(this, songs);
  }

  /** Transposes the song's audio clips in Live to its chosen key. */
  applySongPitch(song: Song): Promise<void> {
    return keys.applySongPitch(this, song);
  }

  // --- waveforms (engine/waveforms.ts) --------------------------------------------------------------

  /** Gets the song's waveform ready for the timeline: the stored one at once, else an analysis first in line. */
  prepareWaveform(song: Song): Promise<void> {
    return waves.prepareWaveform(this, song);
  }

  /** The stored waveform (beside the audio, then the cache), or null. */
  loadWaveform(song: Song): Promise<number[] | null> {
    return waves.loadWaveform(this, song);
  }

  async hasWaveform(song: Song): Promise<boolean> {
    return (await this.loadWaveform(song)) !== null;
  }

  enqueuePrecise(song: Song, priority = false): void {
    waves.enqueuePrecise(this, song, priority);
  }

  _drainPreciseQueue(): Promise<void> {
    return waves.drainPreciseQueue(this);
  }

  /** Analyses every setlist song without a waveform, reporting progress; the songs are not played. */
  optimizeRepertoire(): Promise<void> {
    return waves.optimizeRepertoire(this);
  }

  /** Cancels the optimisation after the running song and stops Live's transport. */
  stopOptimize(): Promise<void> {
    return waves.stopOptimize(this);
  }

  analyzeSongOffline(song: Song): Promise<OfflineWaveform | null> {
    return waves.analyzeSongOffline(this, song);
  }

  _extractEnvelope(file: string): Promise<waves.Envelope | null> {
    return waves.extractEnvelope(this, file);
  }

  _saveWaveform(song: Song, data: readonly number[], folder: string | null | undefined): Promise<void> {
    return waves.saveWaveform(this, song, data, folder);
  }

  _markSetlistWave(name: string): void {
    waves.markSetlistWave(this, name);
  }

  _waveformKey(song: Song): string {
    return waves.waveformKey(song);
  }

  _waveformPath(song: Song): string {
    return waves.waveformPath(this, song);
  }
  // --- Live Set files: locator import and injection (engine/als_files.ts) ---------------------------

  /** A Live Set's locators in file order (gzip, or plain XML text). */
  _parseAlsLocators(file: string): Promise<AlsLocator[]> {
    return alsFiles.parseAlsLocators(file);
  }

  _parseSongFolderName(folderName: string): SongFolderName {
    return alsFiles.parseSongFolderName(folderName);
  }

  /** The song folder's Live Set ("MultiTrack.als" first), or null. */
  _findAlsInFolder(folder: string): Promise<string | null> {
    return alsFiles.findAlsInFolder(folder);
  }

  /** A song folder's or a Live Set's locators, sorted by time. */
  _buildLocatorsFromSource(source: string): Promise<AlsLocator[]> {
    return alsFiles.buildLocatorsFromSource(source);
  }

  /** Writes a Live Set's locators into the open Live from the playhead on. */
  importAlsMarkers(file: string): Promise<WriteLocatorsResult> {
    return alsFiles.importAlsMarkers(this, file);
  }

  /** Writes a song folder's locators into the open Live under the song marker its name gives. */
  importFromFolder(folder: string): Promise<WriteLocatorsResult> {
    return alsFiles.importFromFolder(this, folder);
  }

  /** Injects the source's locators into a saved Live Set from the playhead on (with a ".tsbak" backup). */
  injectMarkersIntoAls(target: string, source: string): Promise<InjectResult> {
    return alsFiles.injectMarkersIntoAls(this, target, source);
  }

  _writeLocators(locators: AlsLocator[]): Promise<WriteLocatorsResult> {
    return alsFiles.writeLocators(this, locators);
  }
}
