import type { SetlistManager } from "./setlist_manager.js";
import { errorMessage } from "./log.js";
import { sleep, type Clock } from "./clock.js";

export const PING_TIMEOUT_MS = 2000;
export const START_SETTLE_MS = 1000;
export const RETRY_DELAY_MS = 1500;
export const CUE_POLL_MS = 3500;
export const POSITION_POLL_MS = 50;
export const FIRST_SONG_DELAY_MS = 500;
export const WAVEFORM_PASS_DELAY_MS = 1500;
export const WAVEFORM_AFTER_CHANGE_MS = 2500;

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
export async function connect(m: SetlistManager): Promise<boolean> {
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
      await withTimeout(m.clock, m.channel.song.get("is_playing"), PING_TIMEOUT_MS);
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

  try {
    await prepare(m);
    return true;
  } catch (e) {
    m.logger.error("❌ Erro ao conectar:", errorMessage(e));
    return false;
  }
}

async function prepare(m: SetlistManager): Promise<void> {
  try {
    const numerator = await m.channel.song.get("signature_numerator");
    const denominator = await m.channel.song.get("signature_denominator");
    m.timeSignature = { numerator, denominator };
    m.logger.log("✅ Conectado ao Ableton. Signature: " + numerator + "/" + denominator);
  } catch (e) {
    m.logger.warn("⚠️ Não foi possível ler time signature, assumindo 4/4:", errorMessage(e));
    m.timeSignature = { numerator: 4, denominator: 4 };
  }

  await m.scanLibrary();
  await m._fillSetlistAtStartup();

  const setlist = m.getSetlist() as Array<{ name?: string }>;
  if (setlist.length > 0) {
    m.logger.log("🚀 [STARTUP] Auto-loading first song: " + setlist[0].name);
    m.clock.setTimeout(() => {
      m._cueFirstSongAtStartup().catch((e) =>
        m.logger.error("❌ [STARTUP] Falha ao carregar a primeira música:", errorMessage(e)),
      );
    }, FIRST_SONG_DELAY_MS);
  }

  m.clock.setTimeout(() => {
    m.autoAnalyzeAllWaveforms().catch(() => {
      // the background pass reports its own failures per song
    });
  }, WAVEFORM_PASS_DELAY_MS);

  m.notifyUpdate();
  await registerSongListeners(m);
  startCuePolling(m);
  startMonitoring(m);
  m.startMetering();
}

/** The song listeners, registered once for the life of the process. */
export async function registerSongListeners(m: SetlistManager): Promise<void> {
  if (m._songListenersRegistered) return;
  m._songListenersRegistered = true;
  const song = m.channel.song;

  await song.addListener("cue_points", () => {
    if (m._importingMarkers) return;
    m.logger.log("🔄 Detectada alteração nos marcadores do Ableton. Atualizando Biblioteca...");
    void rescanAndSync(m).finally(() => {
      m.clock.clearTimeout(m._autoWaveTimer);
      m._autoWaveTimer = m.clock.setTimeout(() => {
        m._autoWaveTimer = null;
        m.autoAnalyzeAllWaveforms().catch(() => {});
      }, WAVEFORM_AFTER_CHANGE_MS);
    });
  });
  await song.addListener("tempo", (tempo) => {
    m.currentBpm = tempo;
    m.notifyUpdate();
  });
  await song.addListener("is_playing", (playing) => {
    m.isPlaying = playing;
    m.notifyUpdate();
  });
  await song.addListener("signature_numerator", (numerator) => {
    m.timeSignature = { ...m.timeSignature, numerator };
    m.notifyUpdate();
  });
  await song.addListener("signature_denominator", (denominator) => {
    m.timeSignature = { ...m.timeSignature, denominator };
    m.notifyUpdate();
  });
  await song.addListener("tracks", () => {
    m.logger.log("🛤️ Tracks changed in Ableton. Rescanning volumes...");
    m.scanTrackVolumes().catch((e) => m.logger.error("❌ Erro ao reescanear tracks:", errorMessage(e)));
  });
}

/** Rescan, resynchronise, tell the pages. */
async function rescanAndSync(m: SetlistManager): Promise<void> {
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
export function startCuePolling(m: SetlistManager): void {
  m.clock.clearInterval(m._cuePollTimer);
  m._lastCueSignature = null;
  m._cuePollTimer = m.clock.setInterval(() => {
    void pollCues(m);
  }, CUE_POLL_MS);
}

async function pollCues(m: SetlistManager): Promise<void> {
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
export function startMonitoring(m: SetlistManager): void {
  m.clock.clearInterval(m._monitorTimer);
  m._monitorTimer = m.clock.setInterval(() => {
    void positionTick(m);
  }, POSITION_POLL_MS);
}

export async function positionTick(m: SetlistManager): Promise<void> {
  if (!m.isConnected) return;
  if (m.isUpdating) return;
  m.isUpdating = true;
  try {
    const time = await m.channel.song.get("current_song_time");
    const playing = await m.channel.song.get("is_playing");
    const tempo = await m.channel.song.get("tempo");
    await m.updateState(time, playing, tempo);
  } catch (e) {
    m.logger.error("[POLLING ERROR]:", errorMessage(e));
  } finally {
    m.isUpdating = false;
  }
}

export function stopTimers(m: SetlistManager): void {
  m.clock.clearInterval(m._cuePollTimer);
  m.clock.clearInterval(m._monitorTimer);
  m.clock.clearTimeout(m._autoWaveTimer);
  m._cuePollTimer = null;
  m._monitorTimer = null;
  m._autoWaveTimer = null;
}
