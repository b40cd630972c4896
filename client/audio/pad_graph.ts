/**
 * The pad player's audio nodes: the graph every voice plays into (master level, the two filters,
 * the meter's analyser), the passes through one file that make a voice, and the crossfade that
 * joins a voice's loop end to its start. The player (ambient_pad_engine.ts) decides when.
 */
import type { PadReader, PadReaderFactory } from "./pad_reader.js";
import { errorText, holdAt, type AudioLogger, type AudioTimers } from "./page_audio.js";
import type { PadKey } from "./pad_decisions.js";

/** One pass through a key's file, with its own gain for the loop seam's crossfade. */
export interface Pass {
  reader: PadReader;
  gain: GainNode;
}

export interface Voice {
  key: PadKey;
  gain: GainNode;
  passes: Pass[];
  active: number;
  stopping: boolean;
  /** The file could not be read: the voice is silent and does not count as playing its key. */
  failed: boolean;
  loopStart: number;
  loopEnd: number;
  seamSec: number;
  seamBusy: boolean;
  url: string;
}

export interface Graph {
  ctx: BaseAudioContext;
  master: GainNode;
  highPass: BiquadFilterNode;
  lowPass: BiquadFilterNode;
  analyser: AnalyserNode;
  undo: Array<() => void>;
}

/** master → high pass → low pass → analyser → the context's output. */
export function buildPadGraph(
  ctx: BaseAudioContext,
  level: number,
  highPassHz: number,
  lowPassHz: number,
): Graph {
  const master = ctx.createGain();
  master.gain.value = level;
  const highPass = ctx.createBiquadFilter();
  highPass.type = "highpass";
  highPass.Q.value = 0.707;
  highPass.frequency.value = highPassHz;
  const lowPass = ctx.createBiquadFilter();
  lowPass.type = "lowpass";
  lowPass.Q.value = 0.707;
  lowPass.frequency.value = lowPassHz;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  analyser.smoothingTimeConstant = 0.7;
  master.connect(highPass);
  highPass.connect(lowPass);
  lowPass.connect(analyser);
  analyser.connect(ctx.destination);
  return { ctx, master, highPass, lowPass, analyser, undo: [] };
}

/** A filter moves smoothly from wherever it is now: a jump would click. */
export function glideTo(ctx: BaseAudioContext, frequency: AudioParam, hz: number): void {
  const t = ctx.currentTime;
  holdAt(frequency, t);
  frequency.setTargetAtTime(hz, t, 0.05);
}

export function newPass(ctx: BaseAudioContext, reader: PadReader, into: GainNode, level: number): Pass {
  const gain = ctx.createGain();
  gain.gain.value = level;
  reader.output.connect(gain);
  gain.connect(into);
  return { reader, gain };
}

/** Lets go of a voice's files and nodes; parts already let go are skipped. */
export function disconnectVoice(voice: Voice): void {
  for (const p of voice.passes) {
    try {
      p.reader.release();
    } catch {
      // already released
    }
    try {
      p.gain.disconnect();
    } catch {
      // already disconnected
    }
  }
  voice.passes = [];
  try {
    voice.gain.disconnect();
  } catch {
    // already disconnected
  }
}

/**
 * Joins the end of the loop window to its start with a short linear crossfade between two passes
 * through the file: both gains add up to one at every sample, so the level holds and no step
 * appears in the waveform, which a plain jump back would make.
 */
export async function joinLoop(
  v: Voice,
  ctx: BaseAudioContext,
  deps: {
    readers: PadReaderFactory;
    timers: AudioTimers;
    logger: AudioLogger;
    /** False once the player's graph was replaced or disposed of meanwhile. */
    stillCurrent(): boolean;
    onBroken(): void;
  },
): Promise<void> {
  v.seamBusy = true;
  const from = v.passes[v.active];
  const toIndex = v.active === 0 ? 1 : 0;
  let to = v.passes[toIndex];
  try {
    if (!to) {
      to = newPass(ctx, deps.readers(ctx, v.url), v.gain, 0);
      to.reader.onBroken = deps.onBroken;
      v.passes[toIndex] = to;
    }
    to.gain.gain.cancelScheduledValues(ctx.currentTime);
    to.gain.gain.setValueAtTime(0, ctx.currentTime);
    const ready = (await to.reader.ready()) !== null && (await to.reader.playFrom(v.loopStart));
    if (v.stopping || !deps.stillCurrent()) return;
    if (!ready) {
      // No second pass: jump back within the playing one rather than leave the window.
      await from.reader.playFrom(v.loopStart);
      v.seamBusy = false;
      return;
    }
    const t = ctx.currentTime;
    holdAt(from.gain.gain, t);
    from.gain.gain.linearRampToValueAtTime(0, t + v.seamSec);
    to.gain.gain.setValueAtTime(0, t);
    to.gain.gain.linearRampToValueAtTime(1, t + v.seamSec);
    v.active = toIndex;
    deps.timers.setTimeout(
      () => {
        if (!v.stopping) from.reader.pause();
        v.seamBusy = false;
      },
      v.seamSec * 1000 + 100,
    );
  } catch (e) {
    deps.logger.warn("[pad] emenda do loop falhou:", errorText(e));
    v.seamBusy = false;
  }
}
