/**
 * Live's own click while the page's click runs: Live's click tracks are muted and its metronome is
 * switched off, then the metronome comes back as it was. The page reports every beat of its click;
 * a downbeat releases a Play that waits for it, and while Live is stopped each beat is echoed as a
 * short note on the engine's virtual MIDI output for devices that follow the count-in.
 */
import type { Clock } from "./clock.js";
import type { LiveChannel, LiveTrack } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";

/**
 * The engine's virtual MIDI output as the metronome uses it: raw three-byte messages. The MIDI
 * concern sets `midiOutput` on the manager when its port is open; until then the ticks send nothing.
 */
export interface MidiNoteSink {
  sendMessage(message: number[]): void;
}

/** What Live's click and the count-in need of the engine. */
export interface ClickTracksHost {
  readonly channel: LiveChannel;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Found by the mixer's track scan, which mutes them again by `_clickMuteDesejado`. */
  readonly clickTracks: LiveTrack[];
  _clickMuteDesejado: boolean;
  /** Live's metronome as it was before the page's click took over; undefined when nothing is saved. */
  _savedMetronome: boolean | undefined;
  /** A Play waiting for the click's downbeat; the downbeat clears it. */
  pendingAction: "play" | null;
  readonly isPlaying: boolean;
  readonly isMetroClipPlaying: boolean;
  readonly midiOutput: MidiNoteSink | null;
  play(byPassQuantization?: boolean): Promise<void>;
}

export const DOWNBEAT_NOTE = 45;
export const BEAT_NOTE = 44;
export const TICK_VELOCITY = 100;
export const TICK_CHANNEL = 0;
export const TICK_NOTE_MS = 50;

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;

/** The note-on and note-off of one beat of the count-in. */
export function tickMessages(isDownbeat: boolean): { on: number[]; off: number[] } {
  const note = isDownbeat ? DOWNBEAT_NOTE : BEAT_NOTE;
  return {
    on: [NOTE_ON | TICK_CHANNEL, note, TICK_VELOCITY],
    off: [NOTE_OFF | TICK_CHANNEL, note, 0],
  };
}

function midiOutputOf(m: ClickTracksHost): MidiNoteSink | null {
  const out = m.midiOutput;
  return out && typeof out.sendMessage === "function" ? out : null;
}

/**
 * The page switches its click on and off faster than Live answers; each wish runs after the one
 * before it, so the metronome value saved first is never read back while a later write is on its way.
 */
const queues = new WeakMap<ClickTracksHost, Promise<void>>();

export function setClickTrackMute(m: ClickTracksHost, muted: boolean): Promise<void> {
  const wish = Boolean(muted);
  m._clickMuteDesejado = wish;
  const previous = queues.get(m) ?? Promise.resolve();
  const next = previous.then(() => applyClickMute(m, wish));
  queues.set(m, next);
  return next;
}

async function applyClickMute(m: ClickTracksHost, muted: boolean): Promise<void> {
  const song = m.channel.song;
  try {
    if (muted) {
      if (m._savedMetronome === undefined) m._savedMetronome = await song.get("metronome");
      await song.set("metronome", false);
      m.logger.log("🔇 Metrônomo NATIVO do Ableton: desligado (era " + m._savedMetronome + ")");
    } else if (m._savedMetronome !== undefined) {
      const value = m._savedMetronome;
      await song.set("metronome", value);
      m.logger.log("🔊 Metrônomo NATIVO do Ableton: restaurado para " + value);
      m._savedMetronome = undefined;
    }
  } catch (e) {
    m.logger.error("Metrônomo nativo não ajustado:", errorMessage(e));
  }

  const tracks = m.clickTracks;
  if (tracks.length === 0) return;
  try {
    // Unmuted, not restored: a click track muted before the page's click took over comes back on.
    await Promise.all(tracks.map((t) => t.set("mute", muted ? 1 : 0)));
    m.logger.log("🔇 Faixas de click do Ableton (" + tracks.length + "): " + (muted ? "MUTADAS" : "ativas"));
  } catch (e) {
    m.logger.error("Erro ao mutar faixa(s) de click:", errorMessage(e));
  }
}

export function sendMetronomeTick(m: ClickTracksHost, isDownbeat: boolean): void {
  if (isDownbeat && m.pendingAction === "play") {
    m.logger.log("🎯 [BACKEND] Tempo 1 Detectado: Soltando Play!");
    m.pendingAction = null;
    // No note on this beat: Live's own audio starts on it.
    m.play(true).catch((e) => m.logger.error("Erro ao dar play:", errorMessage(e)));
    return;
  }
  const out = midiOutputOf(m);
  if (!out) return;
  // A count-in only: once Live plays, or inside a song's own click clip, the note would double it.
  if (m.isPlaying || m.isMetroClipPlaying) return;
  const { on, off } = tickMessages(Boolean(isDownbeat));
  try {
    out.sendMessage(on);
  } catch (e) {
    m.logger.error("Erro ao enviar Metrônomo MIDI:", errorMessage(e));
    return;
  }
  m.clock.setTimeout(() => {
    try {
      out.sendMessage(off);
    } catch {
      // nothing to retry: the next beat sends a note of its own
    }
  }, TICK_NOTE_MS);
}
