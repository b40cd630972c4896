/**
 * Following the playhead: which song and part are under it, when the song ends, which automation
 * markers it reaches (a stop just ahead is timed on the clock), and when a queued jump is due.
 * Firing the jump is engine/queue_firing.ts's, the pages' snapshot engine/snapshot.ts's.
 *
 * The decisions are plain functions of values; `updateState` is the tick that applies them to the
 * engine and sends the few commands Live needs (never a read).
 */

import { entryAfter, entryPadOn } from "./entry_index.js";
import { SAME_PART_BEATS } from "./parts.js";
import type { AutomationMarker, Section, Song } from "./library.js";
import { errorMessage } from "./log.js";
import type { Clock, TimerHandle } from "./clock.js";
import { msForBeats, nextReadingInMs } from "./live_timing.js";
import type { MetroClip } from "./mixer.js";
import type { LoopRegion, QueuedSection, Span, SongSpan } from "./playback_records.js";
import { executeQueuedJump, switchLiveLoopOff, type QueueFiringHost } from "./queue_firing.js";

/** A stop marker timed between two readings; the transport and the connection drop it. */
export interface StopAheadHost {
  readonly clock: Clock;
  _stopAhead: StopAhead | null;
}

/**
 * What the tick needs of the engine. Read-only members are only read here; the others the tick
 * writes. What firing a queued jump needs comes with `QueueFiringHost`.
 */
export interface PlaybackHost extends StopAheadHost, QueueFiringHost {
  // Written by every reading.
  currentTime: number;
  currentBpm: number;
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  isMetroClipPlaying: boolean;
  lastPollingTime: number | null;
  lastTriggeredSongId: number | null;
  // Dropped when a queued jump arrives or the loop is switched off on the way.
  queuedSection: QueuedSection | null;
  isLoopingSection: boolean;

  // Read only: what the library, the setlist, the mixer, the queue and the connection hold.
  readonly setlist: Song[];
  readonly library: Song[];
  /** Each marker's `triggered` is kept in the record itself. */
  readonly automationMarkers: AutomationMarker[];
  readonly metroClips: MetroClip[];
  readonly isTransitioning: boolean;
  readonly isAutoPlay: boolean;
  readonly optimizing: boolean;
  readonly padEnabled: boolean;
  readonly currentKey: string | null | undefined;
  readonly loopRegion: LoopRegion | null;

  // Operations of the other concerns the tick sets going.
  updateState(time: number, playing: boolean, tempo?: number): Promise<void>;
  nextSong(immediate?: boolean): Promise<void>;
  stop(): Promise<void>;
  prepareWaveform(song: Song): Promise<void>;
  triggerAutoLoop(section: Section): Promise<void>;
  _temLoopProgramado(song: Song, section: Section): boolean;
  _padKeyAt(song: Song, time: number): string | null;
  playPad(key: string): void;
  stopPad(): void;
  /** The setlist entry of the song found (the same song may stand twice); without it, the first. */
  _followEntry?(found: Song | null, time?: number): Song | null;
}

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
 * A sent jump has arrived once the playhead is in another part than before (by name or by place);
 * until then the queue stays visible.
 */
export function queueArrived(
  queued: QueuedSection | null,
  found: { name: string; startTime: number } | null,
  old: { name: string; startTime: number } | null,
): boolean {
  if (!queued || queued.fired !== true || !found || !old) return false;
  // Another part, or a part of the same name in another place (the next song's "INTRO", the second
  // "REFRÃO"): either way the playhead is somewhere else now.
  return found.name !== old.name || Math.abs(found.startTime - old.startTime) > SAME_PART_BEATS;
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

/** A part whose name says "loop", in any letter case, loops by itself. */
export function isLoopPartName(name: string): boolean {
  return typeof name === "string" && name.toLowerCase().includes("loop");
}

export function inMetroClip(clips: readonly MetroClip[], time: number): boolean {
  return clips.some((c) => c.start <= time && time < c.end);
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

  if (queueArrived(m.queuedSection, foundSection, m.currentSection)) {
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
    const ended =
      song && song.customEnd !== undefined && song.customEnd !== null && time >= song.customEnd
        ? song.customEnd
        : null;
    if (song && ended !== null && !jumpHeldAt(m, ended, time)) {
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
  const untilMs = msForBeats(beatsAhead, tempo);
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
  // A queued move, waiting or already held by Live, is where the show goes: no stop is timed ahead
  // of it (the marker's crossing stays the fallback should Live not move).
  if (m.queuedSection) return;
  const answerMs = m.liveAnswerMs ?? 0;
  const leadMs = answerMs + (m._readingAgeMs ?? 0);
  // The next reading comes a poll period after this one is answered: the window must reach past it,
  // or a slow Live's stop is caught only by a reading already too close to the marker.
  const lookaheadMs = Math.max(STOP_LOOKAHEAD_MS, nextReadingInMs(answerMs));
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

/**
 * Past a song's end or a stop marker by this much (beats), a jump Live was holding for that bar line
 * is taken as lost, and the song ends as it would have.
 */
export const HELD_JUMP_GRACE_BEATS = 0.5;

/**
 * Whether Live holds a jump the operator queued (sent, not yet landed) while this reading stands at
 * or just past `end`: Live moves on that bar line, so the end must not stop the show first.
 */
function jumpHeldAt(m: PlaybackHost, end: number, time: number): boolean {
  return m.queuedSection?.fired === true && time - end < HELD_JUMP_GRACE_BEATS;
}

/** Fires the markers this reading reached; true when the tick must end here. */
async function fireAutomationMarkers(m: PlaybackHost, time: number): Promise<boolean> {
  const previous = previousPosition(m.lastPollingTime, time);
  const contiguous = isContiguousMove(previous, time);
  for (const marker of m.automationMarkers) {
    // Live lands the operator's jump on this very bar line: the stop waits (armed) for that.
    if (marker.type === "stop" && !marker.triggered && jumpHeldAt(m, marker.time, time)) continue;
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
