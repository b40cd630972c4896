/**
 * Firing a queued part jump when the playhead reaches its moment: a locator jump that Live lands on
 * its grid, or a direct write of the position timed on the clock so that it lands where planned.
 * The queue (engine/queue.ts) plans the jump; the tick (engine/playback.ts) calls in here on every
 * reading and clears the queue once the playhead is elsewhere.
 */
import { beatsPerBar } from "./bars.js";
import type { Clock } from "./clock.js";
import type { CuePointEntry } from "./library.js";
import type { LiveChannel } from "./live/channel.js";
import { beatsInMs, msForBeats, nextReadingInMs } from "./live_timing.js";
import { errorMessage, type Logger } from "./log.js";
import type { QueuedSection, TimeSignature } from "./playback_records.js";
import { launchGridBeats, type LaunchQuantization } from "./quantization.js";

/** A locator jump Live may still hold; the transport asks before it moves the playhead itself. */
export interface LiveJumpHost {
  readonly clock: Clock;
  _liveJumpPending: PendingLiveJump | null;
}

/**
 * What firing a queued jump needs of the engine. It switches Live's loop off on the way and notes
 * the jump Live holds; the queue record itself gets `fired`.
 */
export interface QueueFiringHost extends LiveJumpHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly allCuePoints: CuePointEntry[];
  readonly queuedSection: QueuedSection | null;
  isLoopingSection: boolean;
  readonly isPlaying: boolean;
  readonly currentBpm: number;
  readonly timeSignature: TimeSignature;
  readonly launchQuantization: LaunchQuantization;
  readonly liveAnswerMs: number | null;
  /** How old the position reading was when the tick got it (ms). */
  readonly _readingAgeMs?: number;
  /** The latest round trips of a position reading (ms). */
  readonly _answerSamples?: readonly number[];
  notifyUpdate(time?: number | null, force?: boolean): void;
  jumpToTime(time: number, force?: boolean): Promise<boolean>;
}

/** A legato jump fires this early, so the poll interval never makes it late. */
export const TRIGGER_LEAD_BEATS = 0.05;
/** Tolerance of the locator lookup for a next-bar jump. */
export const NEXT_BAR_CUE_TOLERANCE = 0.1;
/** Tolerance of the locator lookup for a legato jump. */
export const LEGATO_CUE_TOLERANCE = 0.5;

/** A legato jump is due a little before its trigger time. */
export function legatoDue(time: number, triggerTime: number): boolean {
  return time >= triggerTime - TRIGGER_LEAD_BEATS;
}

/** The first locator standing within `tolerance` beats of the target. */
export function findCuePointNear<C extends { time: number }>(
  cuePoints: readonly C[],
  target: number,
  tolerance: number,
): C | null {
  for (const cue of cuePoints) if (Math.abs(cue.time - target) <= tolerance) return cue;
  return null;
}

/** Live's loop switch, written without waiting: the tick goes on whatever Live answers. */
export function switchLiveLoopOff(m: QueueFiringHost): void {
  m.channel.song
    .set("loop", false)
    .catch((e) => m.logger.error("Erro ao alternar Loop Nativo:", errorMessage(e)));
}

/** Carries out a queued part jump when it is due; true when the tick must end here. */
export async function executeQueuedJump(
  m: QueueFiringHost,
  queued: QueuedSection,
  time: number,
): Promise<boolean> {
  if (queued.fired) return false;

  if (queued.triggerTime === null || queued.triggerTime === undefined) {
    queued.fired = true;
    m.logger.log("🚀 Triggering Native Legato Jump to: " + queued.targetTime);
    const cue = findCuePointNear(m.allCuePoints, queued.targetTime, NEXT_BAR_CUE_TOLERANCE);
    if (cue) {
      // Live holds the jump until its launch quantization boundary: the next bar. Noted before the
      // answer: from the moment it leaves, Live may be holding it.
      notePendingJump(m, cue.time);
      sendNativeJump(m, queued, cue, "Erro no Native Jump (Next Bar):");
      return true;
    }
    await fallbackJump(m, queued);
    return true;
  }

  if (m.isLoopingSection) {
    // Live would wrap the loop before the jump's bar boundary comes.
    m.logger.log("🔓 Desativando Loop Nativo para permitir transição...");
    switchLiveLoopOff(m);
    m.isLoopingSection = false;
    m.notifyUpdate();
  }

  if (queued.mode === "direct" && typeof queued.landAt === "number") {
    return timeDirectWrite(m, queued, queued.landAt, time);
  }

  if (!legatoDue(time, queued.triggerTime)) return false;

  m.logger.log("🚀 Jump Triggered! Time: " + time.toFixed(2));
  queued.fired = true;
  if (queued.mode === "direct") {
    // Planned for this very moment: not a repeated press, so the cooldown does not apply.
    await m.jumpToTime(queued.targetTime, true);
    return true;
  }
  if (
    typeof queued.landAt === "number" &&
    time >= queued.landAt - beatsInMs(m.liveAnswerMs ?? 0, m.currentBpm)
  ) {
    // Live stalled or the readings stopped while the part played out: its grid takes the jump later.
    m.logger.warn(
      `⏳ O Live atrasou (travado ou sem responder): o salto para ${queued.targetTime} sai depois do fim da parte (${queued.landAt}) e cai no próximo ponto da grade do Live.`,
    );
  }
  const cue = findCuePointNear(m.allCuePoints, queued.targetTime, LEGATO_CUE_TOLERANCE);
  if (cue) {
    m.logger.log(`⏱️ Executing Native Jump to: "${cue.name}"`);
    notePendingJump(m, cue.time);
    sendNativeJump(m, queued, cue, "Erro no Native Jump (Execução):");
    return true;
  }
  await fallbackJump(m, queued);
  return true;
}

/**
 * Sends the locator jump without holding the tick: Live lands it on its grid whenever it answers,
 * and a slow answer (up to the channel's time-out) must not stop the position readings meanwhile.
 * Refused, the jump goes by a direct write, as long as nothing else replaced it since.
 */
function sendNativeJump(
  m: QueueFiringHost,
  queued: QueuedSection,
  cue: CuePointEntry,
  failure: string,
): void {
  cue.raw.jump().catch((e: unknown) => {
    m._liveJumpPending = null;
    m.logger.error(failure, errorMessage(e));
    if (m.queuedSection !== queued || !m.isPlaying) return;
    fallbackJump(m, queued).catch((err: unknown) => m.logger.error(failure, errorMessage(err)));
  });
}

/** A locator jump Live holds until its grid line (engine/transport.ts keeps moves from doubling it). */
export interface PendingLiveJump {
  target: number;
  /** Clock time (ms) by which Live has surely carried it out. */
  untilMs: number;
}

/** Live now holds a jump to `target` until its next grid line, a grid step away at most. */
export function notePendingJump(m: QueueFiringHost, target: number): void {
  const bar = beatsPerBar(m.timeSignature);
  const stepBeats = launchGridBeats(m.launchQuantization, bar);
  const ms = msForBeats(stepBeats, m.currentBpm) + (m.liveAnswerMs ?? 0) + PENDING_MARGIN_MS;
  m._liveJumpPending = { target, untilMs: m.clock.now() + ms };
}

/** The jump Live may still be holding, or null. */
export function pendingLiveJump(m: LiveJumpHost): PendingLiveJump | null {
  const p = m._liveJumpPending;
  if (!p) return null;
  if (m.clock.now() > p.untilMs) {
    m._liveJumpPending = null;
    return null;
  }
  return p;
}

const PENDING_MARGIN_MS = 250;

/**
 * How long to wait (ms) before sending a direct write that must land at `landAt`, read at `time`,
 * when Live acts `answerMs` after a command leaves; null when a later reading still comes in time.
 */
export function directWriteDelayMs(
  landAt: number,
  time: number,
  tempo: number,
  answerMs: number,
): number | null {
  const leaveInMs = msForBeats(landAt - time, tempo) - Math.max(0, answerMs);
  if (leaveInMs > nextReadingInMs(answerMs)) return null;
  return Math.max(0, leaveInMs);
}

/**
 * A direct write lands where Live is when the write reaches it, an answer time after it leaves. The
 * moment is worked out on each reading with the answer time as it is now, not as it was when the
 * part was queued, and the write goes out on the clock between two readings: a reading comes only
 * every 50 ms or more, a tenth of a beat and more of error otherwise.
 */
function timeDirectWrite(m: QueueFiringHost, queued: QueuedSection, landAt: number, time: number): boolean {
  // Timed on Live's quickest recent answer: a write that comes a little late only delays the new
  // part, one that comes early cuts the bar before it short.
  const samples = m._answerSamples ?? [];
  const quickestMs = samples.length > 0 ? Math.min(...samples) : (m.liveAnswerMs ?? 0);
  const leaveInMs = directWriteDelayMs(landAt, time, m.currentBpm, quickestMs + (m._readingAgeMs ?? 0));
  if (leaveInMs === null) return false;
  m.logger.log("🚀 Jump Triggered! Time: " + time.toFixed(2));
  queued.fired = true;
  const write = (): void => {
    // A stop, a cue or another jump since: the write is no longer wanted.
    if (m.queuedSection !== queued || !m.isPlaying) return;
    void m.jumpToTime(queued.targetTime, true);
  };
  if (leaveInMs < 1) write();
  else m.clock.setTimeout(write, leaveInMs);
  return true;
}

/**
 * The direct write after a failed native jump. When the cooldown of an earlier jump swallows it,
 * the queue is armed again so the next reading retries: a part shown as queued must be reached.
 */
async function fallbackJump(m: QueueFiringHost, queued: QueuedSection): Promise<void> {
  const written = await m.jumpToTime(queued.targetTime);
  if (written === false && m.queuedSection === queued) {
    queued.fired = false;
    m.logger.log("🔁 Salto da fila adiado pelo cooldown; nova tentativa na próxima leitura.");
  }
}
