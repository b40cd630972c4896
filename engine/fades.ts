/**
 * Panic and group fades. Every fade follows the wall clock rather than a count of steps, and its
 * frames are sent without waiting for Live: a slow answer must never stretch or stutter a fade
 * on stage. Only the exact final values are waited for.
 *
 * Overlaps: a newer press always wins. The panic and its restore watch `isPanicMode` and a
 * generation number every frame; a group fade pressed again before its previous fade finished stops
 * that fade where it is (the saved volumes stay, since only a restore that ran to its end empties them).
 */
import type { LiveChannel, LiveDeviceParameter, LiveTrack } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import { sleep, type Clock } from "./clock.js";
import { UNITY_VOLUME, faderValue } from "./mixer.js";

/**
 * What the panic and the group fades need of the engine: their switches (in every snapshot) and the
 * pre-fade volumes per track index, which a restore puts back.
 */
export interface FadesHost {
  readonly channel: LiveChannel;
  readonly clock: Clock;
  readonly logger: Logger;
  isPanicMode: boolean;
  isPadsFaded: boolean;
  isMultiFaded: boolean;
  readonly fadedTracks: Map<number, number>;
  readonly fadedPadsMap: Map<number, number>;
  readonly fadedMultiMap: Map<number, number>;
  notifyUpdate(time?: number | null, force?: boolean): void;
}

/** Shortest fade, whatever was asked. */
export const MIN_FADE_MS = 200;
/** Pause between frames: about thirty a second. */
export const FRAME_MS = 33;
/** A volume saved below this comes back at unity gain, not as silence left by an interrupted fade. */
export const SILENT_SAVE_BELOW = 0.02;
export const GROUP_FADE_SEC = 2.0;
/** When Live's tempo cannot be read, the restore takes this long. */
export const FALLBACK_RESTORE_SEC = 2;

/** Names the panic never touches: the musicians' click and cue sends and the pads. */
export const PANIC_PROTECTED = [
  "METRONOMO",
  "METRONOME",
  "METRÔNOMO",
  "CLICK",
  "CONTINUOUS",
  "PAD",
  "MT",
  "CLK",
  "MET",
  "CUE",
];
export const MULTI_FADE_PROTECTED = PANIC_PROTECTED.filter((w) => w !== "PAD");

const MULTI_WORDS = ["MULTI", "VS", "TRACK", "BAND"];
const PADS_WORDS = ["PAD", "CONTINUOUS"];

const containsAny = (name: string, words: readonly string[]) => words.some((w) => name.includes(w));

/** `name` upper-cased, as everywhere below. */
export const isPanicProtected = (name: string): boolean => containsAny(name, PANIC_PROTECTED);
export const isMultiName = (name: string): boolean => containsAny(name, MULTI_WORDS);
export const isPadsFadeTarget = (name: string): boolean => containsAny(name, PADS_WORDS);
export const isMultiFadeTarget = (name: string): boolean =>
  isMultiName(name) && !containsAny(name, MULTI_FADE_PROTECTED);

/** The pre-fade volume to keep for a track: the first one saved wins; silence is kept as unity. */
export function saveVolume(map: Map<number, number>, index: number, current: number): void {
  if (map.has(index)) return;
  map.set(index, Number.isFinite(current) && current >= SILENT_SAVE_BELOW ? current : UNITY_VOLUME);
}

export function rampDurationMs(durationSec: number): number {
  const ms = durationSec * 1000;
  return Number.isFinite(ms) && ms > MIN_FADE_MS ? ms : MIN_FADE_MS;
}

/** Share of the volume at `elapsedMs` into a ramp: falling from 1 to 0 out, rising from 0 to 1 in. */
export function rampRatio(elapsedMs: number, durationMs: number, fadingOut: boolean): number {
  const ratio = Math.max(0, elapsedMs) / durationMs;
  return fadingOut ? Math.max(0, 1 - ratio) : Math.min(1, ratio);
}

/** One bar of four beats at `tempo`; a tempo that makes no sense counts as 120. */
export function barsSec(tempo: number, bars: number): number {
  const bpm = Number.isFinite(tempo) && tempo > 0 ? tempo : 120;
  return (60 / bpm) * 4 * bars;
}

export interface FadeTarget {
  param: LiveDeviceParameter;
  /** Fading out: the volume it starts from. Fading in: the volume it ends on. */
  volume: number;
}

/**
 * The ramp itself. `stop` is asked before every frame; the answer is false when it stopped the
 * ramp. The writes of a frame are not waited for and their failures are ignored: the next frame
 * writes again anyway.
 */
export async function runRamp(
  m: FadesHost,
  targets: readonly FadeTarget[],
  fadingOut: boolean,
  durationSec: number,
  stop: () => boolean = () => false,
): Promise<boolean> {
  const durationMs = rampDurationMs(durationSec);
  const startedAt = m.clock.now();
  for (;;) {
    if (stop()) return false;
    const ratio = rampRatio(m.clock.now() - startedAt, durationMs, fadingOut);
    for (const t of targets) {
      t.param.set("value", faderValue(t.volume * ratio)).catch(() => {
        // the next frame, or the final write, puts the value right
      });
    }
    if (fadingOut ? ratio <= 0 : ratio >= 1) return true;
    await sleep(m.clock, FRAME_MS);
  }
}

async function writeFinal(targets: readonly FadeTarget[], value: (t: FadeTarget) => number): Promise<void> {
  await Promise.all(targets.map((t) => t.param.set("value", faderValue(value(t)))));
}

async function volumeParam(track: LiveTrack): Promise<LiveDeviceParameter> {
  const mixer = await track.get("mixer_device");
  return mixer.get("volume");
}

// --- bookkeeping that only this module reads --------------------------------------------------------

interface FadeState {
  /** Moves on at every panic press and every restore: a ramp started under an older one stops. */
  panic: number;
  pads: number;
  multi: number;
}

const states = new WeakMap<FadesHost, FadeState>();

function stateOf(m: FadesHost): FadeState {
  let s = states.get(m);
  if (!s) {
    s = { panic: 0, pads: 0, multi: 0 };
    states.set(m, s);
  }
  return s;
}

// --- panic -------------------------------------------------------------------------------------------

export async function togglePanic(m: FadesHost): Promise<void> {
  if (m.isPanicMode) await panicOff(m);
  else await panicOn(m);
}

async function panicOn(m: FadesHost): Promise<void> {
  const st = stateOf(m);
  m.logger.log("🚨 PANIC MODE ATIVADO 🚨");
  m.isPanicMode = true;
  const generation = ++st.panic;
  m.notifyUpdate();
  const superseded = () => !m.isPanicMode || st.panic !== generation;
  try {
    const tracks = await m.channel.song.get("tracks");
    const tempo = await m.channel.song.get("tempo");
    const durationSec = barsSec(tempo, 1);

    m.logger.log(`🔎 Buscando Tracks para Mute em ${tracks.length} tracks...`);
    const chosen: Array<{ index: number; name: string; track: LiveTrack }> = [];
    tracks.forEach((track, i) => {
      const name = track.name.toUpperCase();
      if (isPanicProtected(name)) {
        m.logger.log(`🛡️ Panic Fade NEGADO para Faixa Protegida: [${i}] ${name}`);
        return;
      }
      // Its top-level group track is faded instead: one write moves every child with it.
      if (track.isGrouped) return;
      if (isMultiName(name)) m.isMultiFaded = true;
      chosen.push({ index: i, name, track });
    });
    // The fade should start within one answer time of the press, not one per track.
    const params = await Promise.all(chosen.map((c) => volumeParam(c.track)));
    if (superseded()) {
      // Switched off while the volumes were read: nothing was touched, so nothing is saved.
      m.logger.log("🛑 Fade Out Abortado (Panic Desativado)");
      return;
    }

    const targets: FadeTarget[] = [];
    chosen.forEach((c, k) => {
      const param = params[k];
      const volume = param.value;
      saveVolume(m.fadedTracks, c.index, volume);
      targets.push({ param, volume });
      m.logger.log(`🎯 Alvo Panic: [${c.index}] ${c.name} (Vol: ` + volume.toFixed(2) + ")");
    });

    if (targets.length === 0) {
      m.logger.warn("⚠️ Nenhuma track alvo encontrada para Panic.");
      return;
    }

    m.logger.log("📉 Iniciando Fade Out de " + durationSec.toFixed(1) + "s...");
    const finished = await runRamp(m, targets, true, durationSec, superseded);
    if (!finished) {
      m.logger.log("🛑 Fade Out Abortado (Panic Desativado)");
      return;
    }
    if (superseded()) return;
    await writeFinal(targets, () => 0);
    m.logger.log("🔇 Fade Out Completo. Playback Continua.");
  } catch (e) {
    m.logger.error("❌ Erro no Panic Fade:", errorMessage(e));
  }
}

async function panicOff(m: FadesHost): Promise<void> {
  m.logger.log("😌 Panic Desativado. Restaurando volumes...");
  let durationSec: number;
  try {
    durationSec = barsSec(await m.channel.song.get("tempo"), 2);
  } catch (e) {
    m.logger.error("Erro ao calcular tempo restore:", errorMessage(e));
    durationSec = FALLBACK_RESTORE_SEC;
  }
  m.isPadsFaded = false;
  m.isMultiFaded = false;
  m.notifyUpdate();
  await restoreVolumes(m, durationSec);
}

/** Targets for bringing saved volumes back, in the order they were saved; vanished tracks are skipped. */
async function restoreTargets(m: FadesHost, saved: Map<number, number>): Promise<FadeTarget[]> {
  const tracks = await m.channel.song.get("tracks");
  const present = [...saved].filter(([index]) => index >= 0 && index < tracks.length);
  const params = await Promise.all(present.map(([index]) => volumeParam(tracks[index])));
  return present.map(([, volume], k) => ({
    param: params[k],
    volume: typeof volume === "number" && Number.isFinite(volume) ? volume : UNITY_VOLUME,
  }));
}

/** Lifts the panic: over `durationSec`, or at once (Play). The flags of the group fades stay. */
export async function restoreVolumes(m: FadesHost, durationSec = 0): Promise<void> {
  const st = stateOf(m);
  m.isPanicMode = false;
  const generation = ++st.panic;
  m.notifyUpdate();
  if (m.fadedTracks.size === 0) return;
  const superseded = () => m.isPanicMode || st.panic !== generation;
  try {
    m.logger.log(
      "🔊 Restaurando volumes de " + m.fadedTracks.size + " faixas (Duration: " + durationSec + "s)...",
    );
    const targets = await restoreTargets(m, m.fadedTracks);
    if (durationSec > 0 && targets.length > 0) {
      const finished = await runRamp(m, targets, false, durationSec, superseded);
      if (!finished) {
        // A Play during the ramp restores at once by itself; only a new panic is worth a line.
        if (m.isPanicMode) m.logger.log("🛑 Restore Abortado (Panic Reativado)");
        return;
      }
    }
    if (superseded()) return;
    await writeFinal(targets, (t) => t.volume);
    // A panic pressed while the last writes travelled already counts on these saved volumes.
    if (!superseded()) m.fadedTracks.clear();
  } catch (e) {
    m.logger.error("Erro ao restaurar volumes:", errorMessage(e));
  }
}

// --- group fades -------------------------------------------------------------------------------------

/**
 * Fades the tracks whose names pass `filterFn` out (saving their volumes into `targetMap`) or
 * brings `targetMap` back. Unlike the panic it also acts on tracks inside groups.
 */
export async function executeFade(
  m: FadesHost,
  targetMap: Map<number, number>,
  isFadingOut: boolean,
  filterFn: (name: string, index: number) => boolean,
  durationSec = GROUP_FADE_SEC,
  stop: () => boolean = () => false,
): Promise<void> {
  try {
    m.logger.log("🎚️ Execute Fade: " + (isFadingOut ? "OUT" : "IN") + " (" + durationSec + "s)");
    if (isFadingOut) {
      const tracks = await m.channel.song.get("tracks");
      const chosen = tracks
        .map((track, index) => ({ track, index, name: track.name.toUpperCase() }))
        .filter((c) => filterFn(c.name, c.index));
      const params = await Promise.all(chosen.map((c) => volumeParam(c.track)));
      // A press that came while the volumes were read has taken over; saving now would be its job.
      if (stop()) return;
      const targets: FadeTarget[] = chosen.map((c, k) => {
        const volume = params[k].value;
        saveVolume(targetMap, c.index, volume);
        m.logger.log(`TARGET: [${c.index}] ${c.name} (Vol: ` + volume.toFixed(2) + ")");
        return { param: params[k], volume };
      });
      if (targets.length === 0) return;
      if (!(await runRamp(m, targets, true, durationSec, stop))) return;
      await writeFinal(targets, () => 0);
      return;
    }

    if (targetMap.size === 0) return;
    const targets = await restoreTargets(m, targetMap);
    if (stop()) return;
    if (durationSec > 0 && targets.length > 0) {
      if (!(await runRamp(m, targets, false, durationSec, stop))) return;
    }
    await writeFinal(targets, (t) => t.volume);
    // A fade-out pressed meanwhile saved nothing over these volumes; it still needs them.
    if (!stop()) targetMap.clear();
  } catch (e) {
    m.logger.error("Fade Error:", errorMessage(e));
  }
}

async function toggleGroupFade(
  m: FadesHost,
  group: "pads" | "multi",
  targetMap: Map<number, number>,
  fadingOut: boolean,
  filterFn: (name: string) => boolean,
): Promise<void> {
  const st = stateOf(m);
  const generation = ++st[group];
  await executeFade(m, targetMap, fadingOut, filterFn, GROUP_FADE_SEC, () => st[group] !== generation);
}

export async function togglePads(m: FadesHost): Promise<void> {
  m.isPadsFaded = !m.isPadsFaded;
  m.notifyUpdate();
  m.logger.log("🌌 Toggle Pads Fade: " + (m.isPadsFaded ? "MUTING" : "RESTORING"));
  await toggleGroupFade(m, "pads", m.fadedPadsMap, m.isPadsFaded, isPadsFadeTarget);
}

/** The backing tracks; the guide tracks ("GUIA") ride on the multi fader but are never faded. */
export async function toggleMulti(m: FadesHost): Promise<void> {
  m.isMultiFaded = !m.isMultiFaded;
  m.notifyUpdate();
  m.logger.log("🎹 Toggle Multi Fade: " + (m.isMultiFaded ? "MUTING" : "RESTORING"));
  await toggleGroupFade(m, "multi", m.fadedMultiMap, m.isMultiFaded, isMultiFadeTarget);
}
