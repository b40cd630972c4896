/**
 * Following the playhead: which song and part are under it, when the song ends, which automation
 * markers it reaches, when a queued jump is due, and what the pages are told.
 *
 * The decisions are plain functions of values; `updateState` is the tick that applies them to the
 * engine and sends the few commands Live needs (never a read).
 */

import { beatsPerBar } from "./bars.js";
import { entryAfter, entryPadOn } from "./entry_index.js";
import type { AutomationMarker, CuePointEntry, Section, Song } from "./library.js";
import type { LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import type { Clock, TimerHandle } from "./clock.js";
import type { GroupLevels, MetroClip } from "./mixer.js";
import { launchGridBeats, type LaunchQuantization } from "./quantization.js";

/** Live's meter as the connection reads it; the snapshot carries it as text. */
export interface TimeSignature {
  numerator: number;
  denominator: number;
}

/** A stop marker timed between two readings; the transport and the connection drop it. */
export interface StopAheadHost {
  readonly clock: Clock;
  _stopAhead: StopAhead | null;
}

/** A locator jump Live may still hold; the transport asks before it moves the playhead itself. */
export interface LiveJumpHost {
  readonly clock: Clock;
  _liveJumpPending: PendingLiveJump | null;
}

/**
 * What the tick and the snapshot need of the engine. Read-only members are only read here; the
 * others the tick writes.
 */
export interface PlaybackHost extends StopAheadHost, LiveJumpHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;

  // Written by every reading.
  currentTime: number;
  currentBpm: number;
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  isMetroClipPlaying: boolean;
  lastPollingTime: number | null;
  lastTriggeredSongId: number | null;
  /** Clock time (ms) of the last push, for the throttle. */
  lastUpdate: number;
  // Dropped when a queued jump arrives or the loop is switched off on the way.
  queuedSection: QueuedSection | null;
  isLoopingSection: boolean;

  // Read only: what the library, the setlist, the mixer, the queue and the connection hold.
  readonly midiUnavailable?: string | null;
  readonly setlist: Song[];
  readonly library: Song[];
  readonly allCuePoints: CuePointEntry[];
  /** Each marker's `triggered` is kept in the record itself. */
  readonly automationMarkers: AutomationMarker[];
  readonly metroClips: MetroClip[];
  readonly isTransitioning: boolean;
  readonly isAutoPlay: boolean;
  readonly optimizing: boolean;
  readonly padEnabled: boolean;
  readonly currentKey: string | null | undefined;
  readonly loopRegion: LoopRegion | null;
  readonly timeSignature: TimeSignature;
  readonly launchQuantization: LaunchQuantization;
  readonly liveAnswerMs: number | null;
  /** How old the position reading was when the tick got it (ms). */
  readonly _readingAgeMs?: number;
  /** The latest round trips of a position reading (ms). */
  readonly _answerSamples?: readonly number[];
  readonly updateThrottleMs: number;
  readonly isPanicMode: boolean;
  readonly isMultiFaded: boolean;
  readonly groupLevels: GroupLevels;
  readonly connectedDeviceNames: string[];
  readonly onStateChange: ((state: StateSnapshot) => void) | null;

  // Operations of the other concerns the tick sets going.
  updateState(time: number, playing: boolean, tempo?: number): Promise<void>;
  notifyUpdate(time?: number | null, force?: boolean): void;
  nextSong(immediate?: boolean): Promise<void>;
  stop(): Promise<void>;
  jumpToTime(time: number, force?: boolean): Promise<boolean>;
  prepareWaveform(song: Song): Promise<void>;
  triggerAutoLoop(section: Section): Promise<void>;
  getLoopMarks(song?: Song | null): string[];
  _temLoopProgramado(song: Song, section: Section): boolean;
  _padKeyAt(song: Song, time: number): string | null;
  playPad(key: string): void;
  stopPad(): void;
  /** The setlist entry of the song found (the same song may stand twice); without it, the first. */
  _followEntry?(found: Song | null, time?: number): Song | null;
}

/** Anything laid out on the arrangement: starts at `startTime` and lasts `duration` beats. */
export interface Span {
  startTime: number;
  duration: number;
}

/** The part of a song record the detection needs. */
export interface SongSpan extends Span {
  id: number;
  name: string;
  customEnd?: number;
  sections: Span[];
}

export interface LoopRegion {
  start: number;
  end: number;
}

/** A part jump the operator asked for; `triggerTime` null means "at the next bar". */
export interface QueuedSection {
  targetTime: number;
  triggerTime: number | null;
  /** Set once the jump was sent to Live; the record stays until the playhead is really elsewhere. */
  fired?: boolean;
  /**
   * "direct": Live's launch grid cannot land it where asked, so the position is written when due.
   * Absent: a locator jump, which Live lands on its next grid boundary.
   */
  mode?: "direct";
  /** Where the jump must land (beats), when it has a fixed place: the part's end. */
  landAt?: number;
  /** "bar": the operator asked for the next bar line instead of the part's end. */
  timing?: "bar";
}

// The mixer finds the metronome clips; re-exported where the tick's other records are.
export type { MetroClip };

/** After its end a song stays current this many beats, so the end-of-song rules still see it. */
export const END_HOLD_BEATS = 10;
/** Without a stop marker a song ends this much before the next song marker. */
export const SONG_END_MARGIN_BEATS = 0.5;
/** A part starting this close to the loop's end is the one Live is about to wrap away from. */
export const LOOP_HOLD_MARGIN_BEATS = 0.05;
/** Moves shorter than this (and forward) are playback; anything else is a seek. */
export const CONTIGUOUS_MOVE_BEATS = 1.0;
/** A marker this little behind the playhead fires even when the playhead jumped onto it. */
export const PROXIMITY_BEATS = 0.5;
/** A triggered marker is armed again once the playhead is this far past it... */
export const REARM_AFTER_BEATS = 2.0;
/** ...or this far before it. */
export const REARM_BEFORE_BEATS = 1.0;
/** Assumed distance of the previous reading when there is none. */
export const FIRST_READING_STEP_BEATS = 0.1;
/** A legato jump fires this early, so the poll interval never makes it late. */
export const TRIGGER_LEAD_BEATS = 0.05;
/** Tolerance of the locator lookup for a next-bar jump. */
export const NEXT_BAR_CUE_TOLERANCE = 0.1;
/** Tolerance of the locator lookup for a legato jump. */
export const LEGATO_CUE_TOLERANCE = 0.5;
export const UPDATE_THROTTLE_MS = 150;
export const DEFAULT_TEMPO = 120;

export function spanContains(span: Span, time: number): boolean {
  return span.startTime <= time && time < span.startTime + span.duration;
}

/** The first song, in setlist order, whose range holds the position. */
export function findSongAt<S extends Span>(songs: readonly S[], time: number): S | null {
  for (const song of songs) if (spanContains(song, time)) return song;
  return null;
}

/** The first part, in list order, whose range holds the position. */
export function findSectionAt<P extends Span>(sections: readonly P[] | undefined, time: number): P | null {
  if (!sections) return null;
  for (const section of sections) if (spanContains(section, time)) return section;
  return null;
}

/** The setlist entry after the current one; null without one, or on the last entry. */
export function songAfter<S extends { name: string; startTime: number; entryId?: string }>(
  setlist: readonly S[],
  current: { name: string; startTime: number; entryId?: string } | null,
): S | null {
  return entryAfter(setlist, current);
}

/** Where a song counts as ended: its stop marker, else half a beat before the next song marker. */
export function songEnd(song: SongSpan): number {
  return song.customEnd !== undefined && song.customEnd !== null
    ? song.customEnd
    : song.startTime + song.duration - SONG_END_MARGIN_BEATS;
}

export interface Detection<S extends SongSpan> {
  song: S | null;
  section: S["sections"][number] | null;
}

/**
 * Song and part under the playhead. Right after the current song's end (up to 10 beats, and only
 * when no other song takes over) the song stays in context with no part.
 */
export function detectPosition<S extends SongSpan>(
  setlist: readonly S[],
  time: number,
  currentSong: S | null,
): Detection<S> {
  const song = findSongAt(setlist, time);
  if (song) return { song, section: findSectionAt(song.sections, time) };
  if (currentSong) {
    const end = songEnd(currentSong);
    if (end <= time && time < end + END_HOLD_BEATS) return { song: currentSong, section: null };
  }
  return { song: null, section: null };
}

/**
 * While a part loops, the one reading in which the playhead already shows the next part (before
 * Live wraps) must not count as leaving the loop.
 */
export function holdLoopSection<P extends Span>(
  found: P | null,
  current: P | null,
  isLoopingSection: boolean,
  loopRegion: LoopRegion | null,
): P | null {
  if (
    isLoopingSection &&
    loopRegion &&
    found &&
    current &&
    found.startTime >= loopRegion.end - LOOP_HOLD_MARGIN_BEATS
  ) {
    return current;
  }
  return found;
}

/**
 * The hold above is for the reading or two in which the playhead has run past the loop's end and
 * Live has not wrapped yet. A playhead well past the end, or carried away by a jump that was sent
 * (a next-bar jump leaves an automatic loop switched on until the new part is seen), has left the
 * loop: holding it there would keep the old part current for good.
 */
export function loopHoldApplies(
  time: number,
  loopRegion: LoopRegion | null,
  queued: QueuedSection | null,
): boolean {
  if (!loopRegion) return false;
  if (queued && queued.fired) return false;
  return time < loopRegion.end + CONTIGUOUS_MOVE_BEATS;
}

/**
 * A sent jump has arrived once the playhead is in a part with another name than before; until then
 * the queue stays visible.
 */
export function queueArrived(
  queued: QueuedSection | null,
  found: { name: string } | null,
  oldSectionName: string | null,
): boolean {
  return (
    !!queued && queued.fired === true && !!found && oldSectionName !== null && found.name !== oldSectionName
  );
}

/** The position of the previous reading; a missing (or zero) one counts as a tenth of a beat back. */
export function previousPosition(lastPollingTime: number | null, time: number): number {
  return lastPollingTime ? lastPollingTime : time - FIRST_READING_STEP_BEATS;
}

/** Forward by less than a beat: ordinary playback between two readings, not a seek. */
export function isContiguousMove(previous: number, time: number): boolean {
  const delta = time - previous;
  return delta > 0 && delta < CONTIGUOUS_MOVE_BEATS;
}

export type MarkerFire = "Crossing" | "Proximity";

export interface MarkerStep {
  /** How the marker was reached this reading, or null when it does not fire. */
  fire: MarkerFire | null;
  /** The marker's `triggered` after this reading. */
  triggered: boolean;
}

/**
 * One marker against one reading. A marker fires once when the playhead plays across it or lands
 * up to half a beat past it; it is armed again only when the playhead is well away from it, so the
 * jitter of the readings never fires it twice.
 */
export function markerStep(
  markerTime: number,
  triggered: boolean,
  previous: number,
  time: number,
  contiguous: boolean,
): MarkerStep {
  const diff = time - markerTime;
  const close = diff >= 0 && diff < PROXIMITY_BEATS;
  const crossed = contiguous && previous < markerTime && markerTime <= time;
  if (close || crossed) {
    if (triggered) return { fire: null, triggered: true };
    return { fire: crossed ? "Crossing" : "Proximity", triggered: true };
  }
  if (diff > REARM_AFTER_BEATS || diff < -REARM_BEFORE_BEATS) return { fire: null, triggered: false };
  return { fire: null, triggered };
}

/** A legato jump is due a little before its trigger time. */
export function legatoDue(time: number, triggerTime: number): boolean {
  return time >= triggerTime - TRIGGER_LEAD_BEATS;
}

/** A part whose name says "loop", in any letter case, loops by itself. */
export function isLoopPartName(name: string): boolean {
  return typeof name === "string" && name.toLowerCase().includes("loop");
}

export function inMetroClip(clips: readonly MetroClip[], time: number): boolean {
  return clips.some((c) => c.start <= time && time < c.end);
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

export interface StateSnapshot {
  song: Song | null;
  section: Section | null;
  isPlaying: boolean;
  /** Beats; null when the push carries no position. */
  time: number | null;
  isLooping: boolean;
  loopRegion: LoopRegion | null;
  loopMarks: string[];
  midiDevices: string[];
  queuedSection: QueuedSection | null;
  /** Absent until the pad got a key for the first time. */
  activeKey?: string | null;
  padEnabled: boolean;
  isPanic: boolean;
  padsLevel: number | null;
  multiLevel: number | null;
  isAutoPlay: boolean;
  isMultiFaded: boolean;
  tempo: number;
  timeSignature: string;
  /** Only while the computer's MIDI system cannot be used: why. */
  midiUnavailable?: string;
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

export function snapshotSource(m: PlaybackHost): SnapshotSource {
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

export function getStateSnapshot(m: PlaybackHost, time: number | null = null): StateSnapshot {
  return buildSnapshot(snapshotSource(m), time);
}

/** Hands the pages a snapshot, at most one per throttle window unless forced. */
export function notifyUpdate(m: PlaybackHost, time: number | null = null, force = false): void {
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

/** Live's loop switch, written without waiting: the tick goes on whatever Live answers. */
function switchLiveLoopOff(m: PlaybackHost): void {
  m.channel.song
    .set("loop", false)
    .catch((e) => m.logger.error("Erro ao alternar Loop Nativo:", errorMessage(e)));
}

/**
 * One position reading. The order of the steps matters: detection first, so every later decision sees
 * the song and part of this reading; the queue is executed after the markers, so a stop marker wins
 * over a jump queued past it.
 */
export async function updateState(
  m: PlaybackHost,
  time: number,
  isPlaying: boolean,
  tempo: number = DEFAULT_TEMPO,
): Promise<void> {
  // A cue or a marker import is moving the playhead: this reading may be stale.
  if (m.isTransitioning) return;

  m.currentTime = time;
  m.currentBpm = tempo;

  const detected = detectPosition(m.setlist, time, m.currentSong);
  const foundSong = m._followEntry ? m._followEntry(detected.song, time) : detected.song;
  const oldSongId = m.currentSong ? m.currentSong.id : null;
  const oldSectionName = m.currentSection ? m.currentSection.name : null;
  const holding = m.isLoopingSection && loopHoldApplies(time, m.loopRegion, m.queuedSection);
  const foundSection = holdLoopSection(detected.section, m.currentSection, holding, m.loopRegion);

  if (queueArrived(m.queuedSection, foundSection, oldSectionName)) {
    m.queuedSection = null;
    m._liveJumpPending = null;
  }

  if (foundSong && foundSong.id !== oldSongId) prepareWaveformQuietly(m, foundSong);

  m.currentSong = foundSong;
  m.currentSection = foundSection;
  m.isPlaying = isPlaying;

  // Stopped, Live reports the tempo of wherever its tempo automation last was; the song marker knows better.
  if (!isPlaying && m.currentSong && typeof m.currentSong.bpm === "number") m.currentBpm = m.currentSong.bpm;

  m.isMetroClipPlaying = inMetroClip(m.metroClips, time);

  followPadKey(m, foundSong, time);

  if (isPlaying && m.library.length > 0) {
    const song = m.currentSong;
    if (song && song.customEnd !== undefined && song.customEnd !== null && time >= song.customEnd) {
      // The optimisation only analyses files; it never plays a song to its end.
      if (m.optimizing) return;
      m.logger.log("🛑 Stopping at Custom End (Visual):", song.customEnd, time);
      if (autoPlayMovesOn(m)) {
        m.logger.log("⏩ AutoPlay: End reached. Jumping to next song IMMEDIATELY...");
        await m.nextSong(true);
        return;
      }
      if (!m.isTransitioning) await m.stop();
      // Forced: a throttled push here could be dropped, and the pages would never see where the song ended.
      m.notifyUpdate(song.customEnd, true);
      return;
    }

    if (await fireAutomationMarkers(m, time)) return;
    armStopAhead(m, time, tempo);
  }

  m.lastPollingTime = time;

  if (isPlaying && m.queuedSection) {
    if (await executeQueuedJump(m, m.queuedSection, time)) return;
  }

  if (foundSection && foundSection.name !== oldSectionName && foundSong) {
    if (isLoopPartName(foundSection.name) || m._temLoopProgramado(foundSong, foundSection)) {
      // Started now rather than on a later turn: it sets the loop fields before it first waits on
      // Live, so this reading's push below already shows the loop (the loop's own push falls inside
      // the throttle window and is dropped).
      m.triggerAutoLoop(foundSection).catch((e) =>
        m.logger.error("Erro ao alternar Loop Nativo:", errorMessage(e)),
      );
    } else if (m.isLoopingSection) {
      m.logger.log("🚫 Auto-Desativando Loop (Seção:", `"${foundSection.name}"`);
      switchLiveLoopOff(m);
      m.isLoopingSection = false;
    }
  }

  m.notifyUpdate(time);
}

function prepareWaveformQuietly(m: PlaybackHost, song: Song): void {
  try {
    Promise.resolve(m.prepareWaveform(song)).catch(() => {
      // a missing waveform only leaves the timeline without its drawing
    });
  } catch {
    // same
  }
}

function followPadKey(m: PlaybackHost, foundSong: Song | null, time: number): void {
  if (foundSong) {
    if (entryPadOn(m.padEnabled, foundSong)) {
      const key = m._padKeyAt(foundSong, time);
      if (key && key !== m.currentKey) {
        const why = foundSong.id !== m.lastTriggeredSongId ? "Música" : "Modulação";
        m.logger.log("🎹 [PAD]", why, `"${foundSong.name}"`, "-> tom", key);
        m.playPad(key);
      }
    } else if (m.currentKey) {
      m.stopPad();
    }
    m.lastTriggeredSongId = foundSong.id;
  } else if (m.lastTriggeredSongId !== null && m.lastTriggeredSongId !== undefined) {
    m.lastTriggeredSongId = null;
    m.stopPad();
  }
}

/** Looks this far ahead (ms) for a stop marker to time between two readings. */
export const STOP_LOOKAHEAD_MS = 150;

/** A stop timed between readings, and the reading it was timed from. */
export interface StopAhead {
  marker: AutomationMarker;
  handle: TimerHandle;
  /** Position and clock time of the reading it was timed from. */
  fromTime: number;
}

/**
 * When the playhead will reach the stop marker in `beatsAhead` beats at `tempo`, how long to wait
 * (ms) before sending the stop so that it reaches Live as the playhead does; null when the next
 * reading is soon enough.
 */
export function stopDelayMs(
  beatsAhead: number,
  tempo: number,
  answerMs: number,
  lookaheadMs = STOP_LOOKAHEAD_MS,
): number | null {
  if (!(beatsAhead > 0) || !(tempo > 0)) return null;
  const untilMs = (beatsAhead * 60000) / tempo;
  if (untilMs > lookaheadMs + answerMs) return null;
  return Math.max(0, untilMs - answerMs);
}

/**
 * A reading comes every 50 ms and Live takes a while to act on a command, so a stop caught by the
 * next reading lands a good part of a beat late. A stop marker just ahead is therefore timed on the
 * clock: when Live is about to reach it, the tick runs on the marker's own position. A later reading
 * that shows a seek cancels it, and so do a stop, a cue or a jump; the marker's ordinary crossing
 * stays the fallback.
 */
function armStopAhead(m: PlaybackHost, time: number, tempo: number): void {
  const pending = m._stopAhead;
  if (pending) {
    const moved = time < pending.fromTime - 1e-6 || time > pending.marker.time + PROXIMITY_BEATS;
    if (!moved) return;
    m.clock.clearTimeout(pending.handle);
    m._stopAhead = null;
  }
  if (m.queuedSection && !m.queuedSection.fired) return;
  const answerMs = m.liveAnswerMs ?? 0;
  const leadMs = answerMs + (m._readingAgeMs ?? 0);
  // The next reading comes a poll period after this one is answered: the window must reach past it,
  // or a slow Live's stop is caught only by a reading already too close to the marker.
  const lookaheadMs = Math.max(STOP_LOOKAHEAD_MS, Math.max(READING_PERIOD_MS, answerMs) + READING_PERIOD_MS);
  for (const marker of m.automationMarkers) {
    if (marker.type !== "stop" || marker.triggered || marker.time <= time) continue;
    const delayMs = stopDelayMs(marker.time - time, tempo, leadMs, lookaheadMs);
    if (delayMs === null) continue;
    const handle = m.clock.setTimeout(() => {
      if (m._stopAhead?.handle !== handle) return;
      m._stopAhead = null;
      if (!m.isPlaying || m.isTransitioning || marker.triggered) return;
      // A reading at the marker itself, as Live will be when the command arrives: the song's end,
      // the marker and auto-play are decided exactly as the next real reading would decide them.
      m.updateState(marker.time, true, tempo).catch((e) =>
        m.logger.error("[POLLING ERROR]:", errorMessage(e)),
      );
    }, delayMs);
    m._stopAhead = { marker, handle, fromTime: time };
    return;
  }
}

/** Drops a stop timed ahead (a cue, a stop or a jump made it pointless). */
export function cancelStopAhead(m: StopAheadHost): void {
  if (!m._stopAhead) return;
  m.clock.clearTimeout(m._stopAhead.handle);
  m._stopAhead = null;
}

/** Fires the markers this reading reached; true when the tick must end here. */
async function fireAutomationMarkers(m: PlaybackHost, time: number): Promise<boolean> {
  const previous = previousPosition(m.lastPollingTime, time);
  const contiguous = isContiguousMove(previous, time);
  for (const marker of m.automationMarkers) {
    const step = markerStep(marker.time, marker.triggered, previous, time, contiguous);
    marker.triggered = step.triggered;
    if (!step.fire) continue;
    m.logger.log(
      "⚡ Automação Disparada (" + step.fire + "): " + marker.type.toUpperCase() + " em " + marker.time,
    );
    if (marker.type !== "stop") continue;
    if (await onStopMarker(m, marker)) return true;
  }
  return false;
}

/**
 * Auto-play carries on only where the setlist has a song to carry on to. On the last song (or in a
 * song that is not in the setlist) there is nothing to jump to, and Live would play on past the end
 * into whatever follows on the arrangement: the end stops the show as it does without auto-play.
 */
function autoPlayMovesOn(m: PlaybackHost): boolean {
  return m.isAutoPlay && !m.isTransitioning && songAfter(m.setlist, m.currentSong) !== null;
}

async function onStopMarker(m: PlaybackHost, marker: AutomationMarker): Promise<boolean> {
  if (autoPlayMovesOn(m)) {
    m.logger.log("⏩ AutoPlay: STOP marker reached. Jumping to next song IMMEDIATELY...");
    await m.nextSong(true);
    return true;
  }
  if (!m.isTransitioning) {
    m.logger.log("🛑 STOP marker reached. Stopping EXACTLY here.");
    m.notifyUpdate(marker.time, true); // forced, as at a song's end
    await m.stop();
  }
  return false;
}

/** Carries out a queued part jump when it is due; true when the tick must end here. */
async function executeQueuedJump(m: PlaybackHost, queued: QueuedSection, time: number): Promise<boolean> {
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
    time >= queued.landAt - (m.liveAnswerMs ?? 0) * (m.currentBpm / 60000)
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
function sendNativeJump(m: PlaybackHost, queued: QueuedSection, cue: CuePointEntry, failure: string): void {
  cue.raw.jump().catch((e: unknown) => {
    m._liveJumpPending = null;
    m.logger.error(failure, errorMessage(e));
    if (m.queuedSection !== queued || !m.isPlaying) return;
    fallbackJump(m, queued).catch((err: unknown) => m.logger.error(failure, errorMessage(err)));
  });
}

/**
 * A direct write lands where Live is when the write reaches it, an answer time after it leaves. The
 * moment is worked out on each reading with the answer time as it is now, not as it was when the
 * part was queued, and the write goes out on the clock between two readings: a reading comes only
 * every 50 ms or more, a tenth of a beat and more of error otherwise.
 */
/** A locator jump Live holds until its grid line (engine/transport.ts keeps moves from doubling it). */
export interface PendingLiveJump {
  target: number;
  /** Clock time (ms) by which Live has surely carried it out. */
  untilMs: number;
}

/** Live now holds a jump to `target` until its next grid line, a grid step away at most. */
export function notePendingJump(m: PlaybackHost, target: number): void {
  const bpm = m.currentBpm > 0 ? m.currentBpm : 120;
  const bar = beatsPerBar(m.timeSignature);
  const stepBeats = launchGridBeats(m.launchQuantization, bar);
  const ms = (stepBeats * 60000) / bpm + (m.liveAnswerMs ?? 0) + PENDING_MARGIN_MS;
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

/** The position poller's period (engine/connection.ts). */
const READING_PERIOD_MS = 50;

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
  const bpm = tempo > 0 ? tempo : 120;
  const leaveInMs = ((landAt - time) * 60000) / bpm - Math.max(0, answerMs);
  // The next reading comes in a poll period, or an answer time when Live is slower than that.
  const nextReadingMs = Math.max(READING_PERIOD_MS, answerMs) + READING_PERIOD_MS;
  if (leaveInMs > nextReadingMs) return null;
  return Math.max(0, leaveInMs);
}

function timeDirectWrite(m: PlaybackHost, queued: QueuedSection, landAt: number, time: number): boolean {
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
async function fallbackJump(m: PlaybackHost, queued: QueuedSection): Promise<void> {
  const written = await m.jumpToTime(queued.targetTime);
  if (written === false && m.queuedSection === queued) {
    queued.fired = false;
    m.logger.log("🔁 Salto da fila adiado pelo cooldown; nova tentativa na próxima leitura.");
  }
}
