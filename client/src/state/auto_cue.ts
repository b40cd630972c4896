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

/** The page's first sight of a connected, stopped Live with a setlist and no current song. */
export function cueAtFirstReadiness(s: CueInputs): number | null {
  if (!s.isConnected || s.setlist.length === 0 || s.currentSong || s.isPlaying) return null;
  return firstStart(s.setlist);
}
