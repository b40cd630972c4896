/** When the page cues the setlist's first song by itself. */
import type { Song } from "./types";

interface CueInputs {
  isConnected: boolean;
  isPlaying: boolean;
  currentSong: Song | null;
  setlist: Song[];
}

function firstStart(setlist: Song[]): number | null {
  const t = setlist[0]?.startTime;
  return typeof t === "number" && Number.isFinite(t) ? t : null;
}

/** A setlist arriving where there was none, with Live there and nothing current: cue its first song. */
export function cueOnSetlistChange(previousLength: number, s: CueInputs): number | null {
  if (previousLength !== 0 || s.setlist.length === 0) return null;
  if (!s.isConnected || s.currentSong) return null;
  return firstStart(s.setlist);
}

/**
 * The page's first sight of a connected Live with a setlist decides its own cue, once: the first song
 * when none is current and Live is stopped, else nothing (null), then or later; a song the engine's
 * start-up cue placed is not cued again when the operator later leaves it. Undefined: no such sight yet.
 */
export function cueAtFirstReadiness(s: CueInputs): number | null | undefined {
  if (!s.isConnected || s.setlist.length === 0) return undefined;
  if (s.currentSong || s.isPlaying) return null;
  return firstStart(s.setlist);
}
