/**
 * What the pages are told: the snapshot of the show (song, part, queue, loop, pad, levels, tempo)
 * and its push, capped at one per throttle window.
 *
 * `buildSnapshot` is a plain function of the values; `notifyUpdate` reads them off the engine and
 * hands the snapshot to the server's receiver.
 */
import type { Clock } from "./clock.js";
import type { Section, Song } from "./library.js";
import { errorMessage, type Logger } from "./log.js";
import type { GroupLevels } from "./mixer.js";
import type { LoopRegion, QueuedSection, TimeSignature } from "./playback_records.js";
import type { StateSnapshot } from "../protocol/snapshot.js";
export type { StateSnapshot };

/** What the snapshot is read from. Only `lastUpdate` is written here (by the push). */
export interface SnapshotHost {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly currentSong: Song | null;
  readonly currentSection: Section | null;
  readonly isPlaying: boolean;
  readonly isLoopingSection: boolean;
  readonly loopRegion: LoopRegion | null;
  readonly connectedDeviceNames: string[];
  readonly midiUnavailable?: string | null;
  readonly queuedSection: QueuedSection | null;
  readonly currentKey: string | null | undefined;
  readonly padEnabled: boolean;
  readonly isPanicMode: boolean;
  readonly groupLevels: GroupLevels;
  readonly isAutoPlay: boolean;
  readonly isMultiFaded: boolean;
  readonly currentBpm: number;
  readonly timeSignature: TimeSignature;
  /** Clock time (ms) of the last push, for the throttle. */
  lastUpdate: number;
  readonly updateThrottleMs: number;
  readonly onStateChange: ((state: StateSnapshot) => void) | null;
  getLoopMarks(song?: Song | null): string[];
}

export const UPDATE_THROTTLE_MS = 150;

/**
 * Pushes are capped, and a push inside the window is dropped rather than delayed: the next one
 * carries the newest state anyway, and the tick pushes every reading.
 */
export function shouldPush(nowMs: number, lastUpdateMs: number, force: boolean, throttleMs: number): boolean {
  return force || nowMs - lastUpdateMs >= throttleMs;
}

export function timeSignatureText(
  sig: { numerator?: number | null; denominator?: number | null } | null,
): string {
  if (!sig || sig.numerator === undefined || sig.numerator === null) return "4/4";
  return `${sig.numerator}/${sig.denominator}`;
}

/** Everything a snapshot is made of, as the engine holds it at the moment of the push. */
export interface SnapshotSource {
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  isLoopingSection: boolean;
  loopRegion: LoopRegion | null;
  loopMarks?: readonly string[] | null;
  midiDevices?: readonly string[] | null;
  midiUnavailable?: string | null;
  queuedSection: QueuedSection | null;
  currentKey?: string | null;
  padEnabled?: boolean | null;
  isPanic?: boolean | null;
  padsLevel?: number | null;
  multiLevel?: number | null;
  isAutoPlay: boolean;
  isMultiFaded?: boolean | null;
  currentBpm: number;
  timeSignature: { numerator?: number | null; denominator?: number | null } | null;
}

/**
 * The records that change in place (the queue gets `fired`, the loop region moves) are copied, so a
 * snapshot already handed to the pages keeps saying what was true when it was made.
 */
export function buildSnapshot(src: SnapshotSource, time: number | null): StateSnapshot {
  const snapshot: StateSnapshot = {
    song: src.currentSong ?? null,
    section: src.currentSection ?? null,
    isPlaying: src.isPlaying,
    time,
    isLooping: src.isLoopingSection,
    loopRegion: src.loopRegion ? { ...src.loopRegion } : null,
    loopMarks: src.currentSong && src.loopMarks ? [...src.loopMarks] : [],
    midiDevices: src.midiDevices ? [...src.midiDevices] : [],
    queuedSection: src.queuedSection ? { ...src.queuedSection } : null,
    padEnabled: src.padEnabled ?? false,
    isPanic: src.isPanic ?? false,
    padsLevel: src.padsLevel ?? null,
    multiLevel: src.multiLevel ?? null,
    isAutoPlay: src.isAutoPlay,
    isMultiFaded: src.isMultiFaded ?? false,
    tempo: src.currentBpm,
    timeSignature: timeSignatureText(src.timeSignature),
  };
  if (src.currentKey !== undefined) snapshot.activeKey = src.currentKey;
  if (src.midiUnavailable) snapshot.midiUnavailable = src.midiUnavailable;
  return snapshot;
}

export function snapshotSource(m: SnapshotHost): SnapshotSource {
  return {
    currentSong: m.currentSong,
    currentSection: m.currentSection,
    isPlaying: m.isPlaying,
    isLoopingSection: m.isLoopingSection,
    loopRegion: m.loopRegion,
    loopMarks: m.currentSong ? m.getLoopMarks(m.currentSong) : [],
    midiDevices: m.connectedDeviceNames,
    midiUnavailable: m.midiUnavailable,
    queuedSection: m.queuedSection,
    currentKey: m.currentKey,
    padEnabled: m.padEnabled,
    isPanic: m.isPanicMode,
    padsLevel: m.groupLevels.pads,
    multiLevel: m.groupLevels.multi,
    isAutoPlay: m.isAutoPlay,
    isMultiFaded: m.isMultiFaded,
    currentBpm: m.currentBpm,
    timeSignature: m.timeSignature,
  };
}

export function getStateSnapshot(m: SnapshotHost, time: number | null = null): StateSnapshot {
  return buildSnapshot(snapshotSource(m), time);
}

/** Hands the pages a snapshot, at most one per throttle window unless forced. */
export function notifyUpdate(m: SnapshotHost, time: number | null = null, force = false): void {
  const now = m.clock.now();
  if (!shouldPush(now, m.lastUpdate, force, m.updateThrottleMs)) return;
  m.lastUpdate = now;
  const receiver = m.onStateChange;
  if (!receiver) return;
  try {
    receiver(getStateSnapshot(m, time));
  } catch (e) {
    // A page that cannot be told must not undo the operation that changed the state.
    m.logger.error("❌ Erro ao enviar o estado às páginas:", errorMessage(e));
  }
}
