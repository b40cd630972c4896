/**
 * Starting and stopping Live and moving its playhead between the songs of the setlist.
 *
 * Two ways to move the playhead: a native jump (a locator's own jump, which Live quantizes to the next
 * bar while playing) when a locator stands at the target, and a direct write of the song position
 * otherwise. Every operation catches its own failure, logs it and returns.
 */
import type { CuePointEntry, Section, Song } from "./library.js";
import type { LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import { beatsPerBar } from "./bars.js";
import { entryIndex } from "./entry_index.js";
import { launchGridBeats, nextGridBoundary, type LaunchQuantization } from "./quantization.js";
import { cancelStopAhead, findSectionAt, findSongAt, songAfter, type StopAheadHost } from "./playback.js";
import {
  findCuePointNear,
  pendingLiveJump,
  type LiveJumpHost,
  type PendingLiveJump,
} from "./queue_firing.js";
import type { QueuedSection } from "./playback_records.js";

/**
 * What the transport needs of the engine. A move drops the stop timed ahead (engine/playback.ts)
 * and looks at the jump Live may still hold (engine/queue_firing.ts); the rest it sets itself or
 * asks of the other concerns.
 */
export interface TransportHost extends StopAheadHost, LiveJumpHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly allCuePoints: CuePointEntry[];
  readonly setlist: Song[];
  readonly isPlaying: boolean;
  // Where Live lands a jump it holds, for taking one back (a cancelled queue).
  readonly launchQuantization: LaunchQuantization;
  readonly timeSignature: { numerator?: number | null; denominator?: number | null } | null;
  // A cue places the song and part at once, before the next reading does.
  currentSong: Song | null;
  currentSection: Section | null;
  isTransitioning: boolean;
  cuedTime: number | null;
  pendingAction: "play" | null;
  isMetronomeActive: boolean;
  isAutoPlay: boolean;
  isLoopingSection: boolean;
  queuedSection: QueuedSection | null;
  lastJumpTime: number | null;
  play(byPassQuantization?: boolean): Promise<void>;
  stop(): Promise<void>;
  cueSong(time: number, autoPlay?: boolean, forceStop?: boolean): Promise<void>;
  queueSection(sectionTime: number | null, immediate?: boolean): Promise<void>;
  restoreVolumes(durationSec?: number): Promise<void>;
  prepareWaveform(song: Song): Promise<void>;
  notifyUpdate(time?: number | null, force?: boolean): void;
  // The setlist's entries (engine/setlist_entries.ts): the same song may stand twice.
  _followEntry?(found: Song | null): Song | null;
  _takeEntry?(entry: Song): void;
  _queueEntry?(entry: Song): void;
}

/** How long a cue keeps the position tracking away while Live repositions. */
export const TRANSITION_LOCK_MS = 1000;
/** A cue with play waits this long, so a click that is running can take the start to its downbeat. */
export const CUE_PLAY_DELAY_MS = 50;
/** Jumps closer together than this are repeats of the same press. */
export const JUMP_COOLDOWN_MS = 500;
/** How near a locator must stand to the target for a cue or a play to use its jump. */
export const CUE_TOLERANCE = 0.1;

interface MoveTexts {
  executing: (name: string, time: number) => string;
  failed: string;
  fallback: (target: number) => string;
}

const PLAY_TEXTS: MoveTexts = {
  executing: (name, time) => `⏱️ Executing Native Jump (Play) to: "${name}" at time: ${time}`,
  failed: "Erro no Native Jump (Play):",
  fallback: (target) => `⚠️ Fallback para set current_song_time: ${target}`,
};

const CUE_TEXTS: MoveTexts = {
  executing: (name, time) => `⏱️ Executing Native Jump (Cue) to: "${name}" at time: ${time}`,
  failed: "Erro no Native Jump (Cue):",
  fallback: (target) => `⚠️ Fallback para set current_song_time em Cue: ${target}`,
};

/** Native jump to a locator at the target, else a direct write of the position. */
async function moveTo(m: TransportHost, target: number, texts: MoveTexts): Promise<void> {
  let jumped = false;
  const cue = findCuePointNear(m.allCuePoints, target, CUE_TOLERANCE);
  if (cue) {
    m.logger.log(texts.executing(cue.name, cue.time));
    try {
      await cue.raw.jump();
      jumped = true;
    } catch (e) {
      m.logger.error(texts.failed, errorMessage(e));
    }
  } else {
    m.logger.warn(`⚠️ Nenhum Marker encontrado para o tempo: ${target}`);
  }
  if (!jumped) {
    m.logger.warn(texts.fallback(target));
    await m.channel.song.set("current_song_time", target);
  }
}

export async function play(m: TransportHost, byPassQuantization = false): Promise<void> {
  try {
    await m.restoreVolumes();

    if (m.isMetronomeActive && !m.isPlaying && !byPassQuantization) {
      // The page's click is counting: Live starts on its next downbeat, so both begin together.
      m.logger.log("⏳ [BACKEND] Metronomo ATIVO: Play agendado para o próximo Tempo 1");
      m.pendingAction = "play";
      return;
    }

    const cued = m.cuedTime !== null && m.cuedTime !== undefined;
    // The engine's flag may lag a stop it just sent (a cue with play stops first): Live decides.
    if (!cued && m.isPlaying && (await livePlays(m))) {
      // A second press of a pedal, or another surface, while the show runs: starting Live again
      // would send it back to its insert marker or stall the transport.
      m.logger.log("▶️ Play ignorado: o Ableton já está tocando.");
      return;
    }

    if (cued) {
      const target = Number(m.cuedTime);
      m.logger.log(`▶️ Play com Reset Confirmado para: ${target}`);
      // Live may have drifted from the cued place while stopped (the operator scrubbed, a locator moved).
      await moveTo(m, target, PLAY_TEXTS);
      m.cuedTime = null;
    }

    m.logger.log("▶️ Enviando comando de Play ao Ableton (StartPlaying)...");
    m.isTransitioning = false;
    await m.channel.song.startPlaying();
  } catch (e) {
    m.logger.error("Erro ao dar play:", errorMessage(e));
  }
}

/** Whether Live's transport runs, as Live says now; as last seen when it does not answer. */
async function livePlays(m: TransportHost): Promise<boolean> {
  try {
    return (await m.channel.song.get("is_playing")) === true;
  } catch {
    return m.isPlaying;
  }
}

export async function stop(m: TransportHost): Promise<void> {
  try {
    cancelStopAhead(m);
    m.logger.log("⏹️ Enviando comando de Stop ao Ableton (StopPlaying)...");
    const pending = pendingLiveJump(m);
    await m.channel.song.stopPlaying();
    if (pending) await dropPendingJump(m, pending);
    m.isLoopingSection = false;
    await m.channel.song.set("loop", false);
    m.queuedSection = null;
  } catch (e) {
    m.logger.error("Erro ao parar:", errorMessage(e));
  }
}

/**
 * Live may keep a locator jump it holds through a stop and carry it out after the next start. A jump
 * while stopped moves at once and replaces it: on the locator where the playhead now stands (no move
 * at all), else on the one it was going to.
 */
async function dropPendingJump(m: TransportHost, pending: PendingLiveJump): Promise<void> {
  m._liveJumpPending = null;
  try {
    const here = await m.channel.song.get("current_song_time");
    const cue =
      findCuePointNear(m.allCuePoints, here, CUE_TOLERANCE) ??
      findCuePointNear(m.allCuePoints, pending.target, CUE_TOLERANCE);
    if (cue) await cue.raw.jump();
  } catch (e) {
    m.logger.warn("⚠️ Não desfez o salto pendente no Live após o Stop:", errorMessage(e));
  }
}

export async function cueSong(
  m: TransportHost,
  time: number,
  autoPlay = false,
  forceStop = false,
): Promise<void> {
  try {
    m.logger.log(`📍 CueSong: time=${time}, autoPlay=${autoPlay}, forceStop=${forceStop}`);

    // Each cue arms its own release and none is cancelled: an earlier cue may free a later one's lock
    // early, which only lets the tracking resume sooner.
    m.isTransitioning = true;
    cancelStopAhead(m);
    m.clock.setTimeout(() => {
      m.isTransitioning = false;
    }, TRANSITION_LOCK_MS);

    m.queuedSection = null;

    const numericTime = Number(time);
    const found = findSongAt(m.setlist, numericTime);
    const song = m._followEntry ? m._followEntry(found) : found;
    if (song) {
      const changed = !m.currentSong || m.currentSong.name !== song.name;
      m.currentSong = song;
      m.currentSection = findSectionAt(song.sections, numericTime);
      if (changed) {
        try {
          Promise.resolve(m.prepareWaveform(song)).catch(() => {
            // the timeline just goes without a drawing
          });
        } catch {
          // same
        }
      }
    }

    if (forceStop) await m.channel.song.stopPlaying();

    await moveTo(m, numericTime, CUE_TEXTS);

    if (autoPlay) {
      m.cuedTime = null;
      m.clock.setTimeout(() => {
        void m.play(false);
      }, CUE_PLAY_DELAY_MS);
    } else {
      m.cuedTime = numericTime;
      m.notifyUpdate();
    }
  } catch (e) {
    m.logger.error("Error in cueSong:", errorMessage(e));
  }
}

/** Index of the current entry in the setlist; -1 without one. */
function currentIndex(m: TransportHost): number {
  return entryIndex(m.setlist, m.currentSong);
}

export async function nextSong(m: TransportHost, immediate = false): Promise<void> {
  const next = songAfter(m.setlist, m.currentSong);
  if (!next) return;
  // Playback starts at the song marker, never in the gap before it.
  const target = next.startTime;

  if (immediate) {
    m.logger.log(`⏩ [AUTOPLAY] Immediate Jump & Play to: ${next.name}`);
    m._takeEntry?.(next);
    await m.cueSong(target, true, true);
  } else if (m.isPlaying) {
    m.logger.log("⏩ Smart Next: Playing -> Queueing Next Song");
    await m.queueSection(target);
    // After the queue is set: the entry waits for the jump it leads to.
    m._queueEntry?.(next);
  } else {
    m.logger.log("⏩ Smart Next: Stopped -> Cueing Next Song");
    m._takeEntry?.(next);
    await m.cueSong(target);
  }
}

export async function prevSong(m: TransportHost): Promise<void> {
  if (!m.currentSong) return;
  const index = currentIndex(m);
  if (index <= 0) return;
  const previous = m.setlist[index - 1];
  const target = previous.startTime;
  if (m.isPlaying) {
    await m.queueSection(target);
    m._queueEntry?.(previous);
  } else {
    m._takeEntry?.(previous);
    await m.cueSong(target);
  }
}

/** Writes the position; false when the cooldown swallowed it or Live refused it. */
export async function jumpToTime(m: TransportHost, time: number, force = false): Promise<boolean> {
  try {
    const now = m.clock.now();
    if (!force && m.lastJumpTime !== null && m.lastJumpTime !== undefined) {
      if (now - m.lastJumpTime < JUMP_COOLDOWN_MS) {
        m.logger.log("⏳ Ignorando jump repetido (Cooldown ativo)");
        return false;
      }
    }
    m.lastJumpTime = now;
    m.cuedTime = null;
    cancelStopAhead(m);
    const pending = m.isPlaying ? pendingLiveJump(m) : null;
    const cue = pending ? findCuePointNear(m.allCuePoints, Number(time), CUE_TOLERANCE) : undefined;
    if (pending && cue) {
      // Live may keep the jump it holds through a position write and carry it out at its grid line
      // anyway: a second move. Another locator jump replaces it, so the playhead moves once, there.
      m.logger.log(
        `⏱️ Um salto já espera a grade do Live: "${cue.name}" o substitui no mesmo ponto (um só movimento).`,
      );
      await cue.raw.jump();
      m._liveJumpPending = { ...pending, target: cue.time };
      m.queuedSection = null;
      return true;
    }
    if (pending) {
      m.logger.warn(
        `⚠️ Salto para ${time} escrito com outro salto esperando no Live: o Live pode mover duas vezes.`,
      );
    }
    await m.channel.song.set("current_song_time", Number(time));
    m._liveJumpPending = null;
    m.queuedSection = null;
    return true;
  } catch (e) {
    m.logger.error("Erro ao pular tempo:", errorMessage(e));
    return false;
  }
}

export async function nextSection(m: TransportHost): Promise<void> {
  try {
    await m.channel.song.jumpToNextCue();
    // Live's own loop switch is left as it is: the operator asked to move on, not to end a loop.
    m.isLoopingSection = false;
    m.queuedSection = null;
  } catch (e) {
    m.logger.error("Erro next section:", errorMessage(e));
  }
}

export function toggleAutoPlay(m: TransportHost): boolean {
  m.isAutoPlay = !m.isAutoPlay;
  m.logger.log("🔄 AutoPlay Toggled: " + (m.isAutoPlay ? "ON" : "OFF"));
  m.notifyUpdate();
  return m.isAutoPlay;
}

export function syncMetronomeStatus(m: TransportHost, active: boolean): void {
  m.isMetronomeActive = active;
  if (!active) m.pendingAction = null;
  m.logger.log("⏱️ Metronome Sync: " + (active ? "ACTIVE" : "INACTIVE"));
}

/**
 * Once Live is connected: park the playhead on the first song and leave the start to the operator.
 * Live is stopped first and cued after: a Stop on a Live already stopped sends its playhead back to
 * the arrangement's start, which would undo a cue made before it.
 */
export async function cueFirstSongAtStartup(m: TransportHost): Promise<void> {
  const first = m.setlist[0];
  if (!first) return;
  let playing = m.isPlaying;
  try {
    playing = (await m.channel.song.get("is_playing")) === true;
  } catch {
    // Live did not answer now: what the engine last saw decides.
  }
  if (playing) {
    // The program came back (or started late) while the band plays: stopping would end the song.
    m.logger.log("🚀 [STARTUP] O Ableton já está tocando: a engine segue o show sem parar nem mover o Live.");
    return;
  }
  await m.stop();
  await m.cueSong(first.startTime);
  m.logger.log("🚀 [STARTUP] Song", `"${first.name}"`, "loaded. Waiting for manual play.");
}

/**
 * The operator takes a queued part or song back. A jump not yet sent is only forgotten; one Live
 * already holds for its next grid line is replaced by a jump that changes nothing: the locator at
 * that grid line (where the playhead is going anyway), else a write of the position it is at now.
 */
export async function cancelQueue(m: TransportHost): Promise<void> {
  const queued = m.queuedSection;
  const pending = pendingLiveJump(m);
  m.queuedSection = null;
  m._liveJumpPending = null;
  if (!queued && !pending) {
    m.logger.log("↩️ Nada na fila para cancelar.");
    return;
  }
  m.logger.log("↩️ Fila cancelada" + (queued ? ` (destino ${queued.targetTime})` : "") + ".");
  m.notifyUpdate(null, true);
  if (!pending) return;
  try {
    const here = await m.channel.song.get("current_song_time");
    if (!m.isPlaying) {
      // Stopped, a held jump would land after the next start: one at the playhead replaces it.
      const cue = findCuePointNear(m.allCuePoints, here, CUE_TOLERANCE);
      if (cue) await cue.raw.jump();
      return;
    }
    const grid = launchGridBeats(m.launchQuantization, beatsPerBar(m.timeSignature));
    const landing = grid > 0 ? nextGridBoundary(here, grid) : here;
    const cue = findCuePointNear(m.allCuePoints, landing, CUE_TOLERANCE);
    if (cue && landing > here) {
      m.logger.log(`↩️ Salto pendente no Live substituído pelo marcador "${cue.name}" (${cue.time}).`);
      await cue.raw.jump();
    } else {
      m.logger.log(`↩️ Salto pendente no Live desfeito: posição reafirmada em ${here.toFixed(2)}.`);
      await m.channel.song.set("current_song_time", here);
    }
  } catch (e) {
    m.logger.error("Erro ao cancelar a fila:", errorMessage(e));
  }
}
