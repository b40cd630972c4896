/**
 * Reaching Live and keeping up with it: the connection loop, the set read again after Live comes
 * back, Live's change listeners and the three pollers (the position tick, the locators, the meters).
 */
import type { Song } from "./library.js";
import type { LiveChannel, SongObserved } from "./live/channel.js";
import { cancelStopAhead, type StopAheadHost } from "./playback.js";
import { POSITION_POLL_MS } from "./live_timing.js";
import type { TimeSignature } from "./playback_records.js";
import { forgetLiveSession, type MixerSessionHost } from "./mixer.js";
import { errorMessage, type Logger } from "./log.js";
import { sleep, type Clock, type TimerHandle } from "./clock.js";
import {
  DEFAULT_LAUNCH_QUANTIZATION,
  isLaunchQuantization,
  launchQuantizationLabel,
  type LaunchQuantization,
} from "./quantization.js";

/**
 * What the connection needs of the engine. It owns the connection flags, the pollers' timers and
 * what it reads from Live's song (tempo, meter, transport, launch quantization, answer time); when
 * Live goes away it drops a stop timed ahead (engine/playback.ts) and the mixer's track handles.
 */
export interface ConnectionHost extends StopAheadHost, MixerSessionHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  isConnecting: boolean;
  isConnected: boolean;
  /** A position tick is running: the next one is skipped, never stacked. */
  isUpdating: boolean;
  isPlaying: boolean;
  currentBpm: number;
  timeSignature: TimeSignature;
  launchQuantization: LaunchQuantization;
  liveAnswerMs: number | null;
  /** How old the last position reading was when the tick got it (ms): its other reads came later. */
  _readingAgeMs: number;
  /** The latest round trips of a position reading (ms), newest last. */
  readonly _answerSamples: number[];
  readonly _quantizationWarned: Set<string>;
  _lastCueSignature: string | null;
  _cuePollTimer: TimerHandle | null;
  _monitorTimer: TimerHandle | null;
  _autoWaveTimer: TimerHandle | null;
  /** The start-up cue of the first song, waiting for Live to settle. */
  _startupCueTimer: TimerHandle | null;
  /** A marker import is writing locators: the locator listener leaves the rescan to it. */
  readonly _importingMarkers: boolean;
  _songListenersRegistered: boolean;
  readonly _songListenerProps: Set<string>;
  _watchingConnection: boolean;
  _preparing: boolean;
  _prepareAgain: boolean;
  /** Counts the operator's transport commands; the start-up cue gives way to any of them. */
  readonly _operatorActs: number;
  readonly onSetlistUpdate: ((setlist: Song[]) => void) | null;
  updateState(time: number, playing: boolean, tempo?: number): Promise<void>;
  notifyUpdate(time?: number | null, force?: boolean): void;
  scanLibrary(): Promise<Song[]>;
  syncActiveSetlist(): Promise<void>;
  getSetlist(): Song[];
  _fillSetlistAtStartup(): Promise<void>;
  _cueFirstSongAtStartup(): Promise<void>;
  autoAnalyzeAllWaveforms(): Promise<void>;
  scanTrackVolumes(): Promise<void>;
  startMetering(): void;
  /** A queued jump waiting for its moment is planned again (Live's bars changed). */
  _replanQueuedJump(): Promise<void>;
}

export const PING_TIMEOUT_MS = 2000;
export const START_SETTLE_MS = 1000;
export const RETRY_DELAY_MS = 1500;
export const CUE_POLL_MS = 3500;
export const FIRST_SONG_DELAY_MS = 500;
export const WAVEFORM_PASS_DELAY_MS = 1500;
export const WAVEFORM_AFTER_CHANGE_MS = 2500;
/** A tick whose reads are not all answered by then gives up, so the next one can start. */
export const TICK_READ_TIMEOUT_MS = 3000;
/** Round trips the estimate of Live's answer time is taken from. */
const ANSWER_SAMPLES = 9;

/** Races a request against a timer that fails with the text "Timeout". */
export function withTimeout<T>(clock: Clock, request: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("Timeout")), timeoutMs);
    request.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The locator signature: time + ":" + name of every cue point, in Live's order, joined by "|". */
export function cueSignature(cues: ReadonlyArray<{ time: number; name: string }>): string {
  return cues.map((c) => `${c.time}:${c.name}`).join("|");
}

/**
 * Finds Live, waiting as long as it takes, then prepares the engine. Only one loop runs at a time;
 * a second call while one runs answers false at once.
 */
export async function connect(m: ConnectionHost): Promise<boolean> {
  if (m.isConnecting) return false;
  m.isConnecting = true;
  m.isConnected = false;

  while (true) {
    m.notifyUpdate();
    m.channel.start().catch(() => {
      // Live absent: the ping below times out and the loop tries again.
    });
    await sleep(m.clock, START_SETTLE_MS);
    m.logger.log("📡 Pinging Ableton...");
    try {
      const playing = await withTimeout(m.clock, m.channel.song.get("is_playing"), PING_TIMEOUT_MS);
      // A program started again mid-song follows the show from its first reading on.
      m.isPlaying = playing === true;
      m.isConnected = true;
      m.isConnecting = false;
      m.logger.log("✅ Ableton Detected! Initializing...");
      m.notifyUpdate();
      break;
    } catch (e) {
      m.logger.log("⏳ Waiting for Ableton Live... (" + errorMessage(e) + ") - Retrying in 1.5s");
      await sleep(m.clock, RETRY_DELAY_MS);
    }
  }

  watchConnection(m);
  try {
    await prepare(m);
    return true;
  } catch (e) {
    m.logger.error("❌ Erro ao conectar:", errorMessage(e));
    // Whatever failed, the engine must not sit "connected" with nothing following Live.
    startTimersOnce(m);
    return false;
  }
}

/**
 * Live going away mid-show (it quit, or closed its set to open another) is told to the pages at once;
 * when it answers again the engine reads the set anew: object handles of an earlier set are dead.
 */
function watchConnection(m: ConnectionHost): void {
  if (m._watchingConnection || !m.channel.onConnectionChange) return;
  m._watchingConnection = true;
  m.channel.onConnectionChange((up) => {
    if (!up) {
      if (!m.isConnected) return;
      m.logger.warn("🔌 O Ableton parou de responder. Aguardando o Live voltar...");
      m.isConnected = false;
      m.isConnecting = true;
      // Every object handle belongs to the Live that left; the song is read anew when Live is back.
      forgetLiveSession(m);
      m.notifyUpdate(null, true);
      return;
    }
    if (m.isConnected) return;
    m.logger.log("✅ Ableton voltou. Relendo o set...");
    m.isConnected = true;
    m.isConnecting = false;
    m.notifyUpdate(null, true);
    // Live left and came back while the set was being read: read it again once that read is over.
    if (m._preparing) m._prepareAgain = true;
    else void rePrepare(m);
  });
}

/** After Live came back: the set may be another one, with other locators, tracks and handles. */
async function rePrepare(m: ConnectionHost): Promise<void> {
  m._preparing = true;
  try {
    do {
      m._prepareAgain = false;
      try {
        // Everything comes from the song: none of it waits on another object's answer.
        await Promise.all([readSignature(m), readLaunchQuantization(m)]);
        m._lastCueSignature = null;
        await m.scanLibrary();
        await m.syncActiveSetlist();
        m.onSetlistUpdate?.(m.getSetlist());
        await registerSongListeners(m);
        m.notifyUpdate(null, true);
      } catch (e) {
        m.logger.error("❌ Erro ao reler o set do Ableton:", errorMessage(e));
      }
    } while (m._prepareAgain && m.isConnected);
  } finally {
    m._preparing = false;
  }
}

async function readSignature(m: ConnectionHost): Promise<void> {
  try {
    const [numerator, denominator] = await Promise.all([
      m.channel.song.get("signature_numerator"),
      m.channel.song.get("signature_denominator"),
    ]);
    m.timeSignature = { numerator, denominator };
    m.logger.log("✅ Conectado ao Ableton. Signature: " + numerator + "/" + denominator);
  } catch (e) {
    m.logger.warn("⚠️ Não foi possível ler time signature, assumindo 4/4:", errorMessage(e));
    m.timeSignature = { numerator: 4, denominator: 4 };
  }
}

/** Where Live lands a triggered jump decides how the engine times its queued jumps. */
export async function readLaunchQuantization(m: ConnectionHost): Promise<void> {
  try {
    setLaunchQuantization(m, await m.channel.song.get("clip_trigger_quantization"));
  } catch (e) {
    m.logger.warn(
      "⚠️ Não foi possível ler a quantização de lançamento do Live, assumindo 1 compasso:",
      errorMessage(e),
    );
    m.launchQuantization = DEFAULT_LAUNCH_QUANTIZATION;
  }
}

function setLaunchQuantization(m: ConnectionHost, value: unknown): void {
  if (!isLaunchQuantization(value)) {
    // Said once per value: the listener repeats an unknown name on every change in Live.
    const key = "q:" + String(value);
    if (!m._quantizationWarned.has(key)) {
      m._quantizationWarned.add(key);
      m.logger.warn("⚠️ Quantização de lançamento desconhecida, assumindo 1 compasso:", value);
    }
    m.launchQuantization = DEFAULT_LAUNCH_QUANTIZATION;
    return;
  }
  if (value !== m.launchQuantization) {
    m.logger.log("⏱️ Quantização de lançamento do Live: " + launchQuantizationLabel(value));
  }
  m.launchQuantization = value;
  m._quantizationWarned.clear();
}

function startTimersOnce(m: ConnectionHost): void {
  if (!m._monitorTimer) startMonitoring(m);
  if (!m._cuePollTimer) startCuePolling(m);
}

async function prepare(m: ConnectionHost): Promise<void> {
  await readSignature(m);
  await readLaunchQuantization(m);

  await m.scanLibrary();
  await m._fillSetlistAtStartup();

  const setlist = m.getSetlist() as Array<{ name?: string }>;
  if (setlist.length > 0) {
    m.logger.log("🚀 [STARTUP] Auto-loading first song: " + setlist[0].name);
    const acts = m._operatorActs;
    m.clock.clearTimeout(m._startupCueTimer);
    m._startupCueTimer = m.clock.setTimeout(() => {
      m._startupCueTimer = null;
      if (m._operatorActs !== acts) {
        m.logger.log("🚀 [STARTUP] O operador já comandou o show: a primeira música não é carregada.");
        return;
      }
      m._cueFirstSongAtStartup().catch((e) =>
        m.logger.error("❌ [STARTUP] Falha ao carregar a primeira música:", errorMessage(e)),
      );
    }, FIRST_SONG_DELAY_MS);
  }

  m.clock.clearTimeout(m._autoWaveTimer);
  m._autoWaveTimer = m.clock.setTimeout(() => {
    m._autoWaveTimer = null;
    m.autoAnalyzeAllWaveforms().catch(() => {
      // the background pass reports its own failures per song
    });
  }, WAVEFORM_PASS_DELAY_MS);

  m.notifyUpdate();
  // A listener Live refuses is logged and tried again later; the pollers run regardless, so the
  // engine never sits connected with nothing following Live.
  await registerSongListeners(m);
  startCuePolling(m);
  startMonitoring(m);
  m.startMetering();
}

/**
 * The song listeners, each registered once for the life of the process. One that Live refused is
 * logged and tried again at the next call (when Live comes back).
 */
export async function registerSongListeners(m: ConnectionHost): Promise<void> {
  if (m._songListenersRegistered) return;
  const song = m.channel.song;
  const listeners: Array<[SongObserved, (value: never) => void]> = [
    [
      "cue_points",
      () => {
        if (m._importingMarkers) return;
        m.logger.log("🔄 Detectada alteração nos marcadores do Ableton. Atualizando Biblioteca...");
        void rescanAndSync(m).finally(() => {
          m.clock.clearTimeout(m._autoWaveTimer);
          m._autoWaveTimer = m.clock.setTimeout(() => {
            m._autoWaveTimer = null;
            m.autoAnalyzeAllWaveforms().catch(() => {});
          }, WAVEFORM_AFTER_CHANGE_MS);
        });
      },
    ],
    [
      "tempo",
      (tempo: number) => {
        m.currentBpm = tempo;
        m.notifyUpdate();
      },
    ],
    [
      "is_playing",
      (playing: boolean) => {
        m.isPlaying = playing;
        m.notifyUpdate();
      },
    ],
    [
      "signature_numerator",
      (numerator: number) => {
        m.timeSignature = { ...m.timeSignature, numerator };
        void m._replanQueuedJump();
        m.notifyUpdate();
      },
    ],
    [
      "signature_denominator",
      (denominator: number) => {
        m.timeSignature = { ...m.timeSignature, denominator };
        void m._replanQueuedJump();
        m.notifyUpdate();
      },
    ],
    [
      "tracks",
      () => {
        m.logger.log("🛤️ Tracks changed in Ableton. Rescanning volumes...");
        m.scanTrackVolumes().catch((e) => m.logger.error("❌ Erro ao reescanear tracks:", errorMessage(e)));
      },
    ],
    ["clip_trigger_quantization", (value: unknown) => setLaunchQuantization(m, value)],
  ];
  let missing = 0;
  for (const [prop, listener] of listeners) {
    if (m._songListenerProps.has(prop)) continue;
    try {
      await song.addListener(prop, listener as (value: unknown) => void);
      m._songListenerProps.add(prop);
    } catch (e) {
      missing++;
      m.logger.error(`❌ Não foi possível ouvir "${prop}" no Ableton:`, errorMessage(e));
    }
  }
  m._songListenersRegistered = missing === 0;
}

/** Rescan, resynchronise, tell the pages. */
async function rescanAndSync(m: ConnectionHost): Promise<void> {
  try {
    await m.scanLibrary();
    await m.syncActiveSetlist();
    m.notifyUpdate();
    m.onSetlistUpdate?.(m.getSetlist());
  } catch (e) {
    m.logger.error("❌ Erro ao atualizar biblioteca:", errorMessage(e));
  }
}

/** Catches locator additions, removals, moves and renames that Live's listener does not report. */
export function startCuePolling(m: ConnectionHost): void {
  m.clock.clearInterval(m._cuePollTimer);
  m._lastCueSignature = null;
  m._cuePollTimer = m.clock.setInterval(() => {
    void pollCues(m);
  }, CUE_POLL_MS);
}

async function pollCues(m: ConnectionHost): Promise<void> {
  if (!m.isConnected) return;
  try {
    const signature = cueSignature(await m.channel.song.get("cue_points"));
    if (m._lastCueSignature === null) {
      m._lastCueSignature = signature;
      return;
    }
    if (signature === m._lastCueSignature) return;
    m._lastCueSignature = signature;
    m.logger.log("🔄 [POLL] Mudança nos Locators detectada. Re-escaneando biblioteca...");
    await m.scanLibrary();
    await m.syncActiveSetlist();
    m.notifyUpdate();
    m.onSetlistUpdate?.(m.getSetlist());
  } catch {
    // the next tick tries again
  }
}

/** The engine's clock: one position reading every 50 ms, skipped (never queued) while Live is slow. */
export function startMonitoring(m: ConnectionHost): void {
  m.clock.clearInterval(m._monitorTimer);
  m._monitorTimer = m.clock.setInterval(() => {
    void positionTick(m);
  }, POSITION_POLL_MS);
}

export async function positionTick(m: ConnectionHost): Promise<void> {
  if (!m.isConnected) return;
  if (m.isUpdating) return;
  m.isUpdating = true;
  try {
    // Read together, so that one tick's decisions rest on one moment of Live's transport.
    const sentAt = m.clock.now();
    const song = m.channel.song;
    // The position is taken when Live handles its read, which is the first of the three; a command
    // sent alone acts as soon as that read was answered, not after all three.
    let timeAnsweredAt = sentAt;
    const position = song.get("current_song_time").then((t) => {
      timeAnsweredAt = m.clock.now();
      return t;
    });
    const [time, playing, tempo] = await withTimeout(
      m.clock,
      Promise.all([position, song.get("is_playing"), song.get("tempo")]),
      TICK_READ_TIMEOUT_MS,
    );
    noteAnswerTime(m, timeAnsweredAt - sentAt);
    m._readingAgeMs = Math.max(0, m.clock.now() - timeAnsweredAt);
    await m.updateState(time, playing, tempo);
  } catch (e) {
    m.logger.error("[POLLING ERROR]:", errorMessage(e));
  } finally {
    m.isUpdating = false;
  }
}

/**
 * How long Live takes to answer a reading (ms), for timing direct jumps and stops: the median of
 * the latest round trips. One slow answer (a burst of other requests ahead of it) must not move the
 * estimate, or a jump timed on it leaves the part that much early.
 */
function noteAnswerTime(m: ConnectionHost, ms: number): void {
  if (!(ms >= 0)) return;
  const samples = m._answerSamples;
  samples.push(ms);
  if (samples.length > ANSWER_SAMPLES) samples.shift();
  m.liveAnswerMs = medianMs(samples);
}

export function medianMs(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function stopTimers(m: ConnectionHost): void {
  cancelStopAhead(m);
  m.clock.clearInterval(m._cuePollTimer);
  m.clock.clearInterval(m._monitorTimer);
  m.clock.clearTimeout(m._autoWaveTimer);
  m.clock.clearTimeout(m._startupCueTimer);
  m._startupCueTimer = null;
  m._cuePollTimer = null;
  m._monitorTimer = null;
  m._autoWaveTimer = null;
}
