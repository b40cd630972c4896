import { formatClock } from "../state/helpers";
import { midiMark } from "./midi_mark";
import type { Section, Song } from "../state/types";

export interface NowPlayingPanelProps {
  song: Song | null;
  section: Section | null;
  nextSong: Song | null;
  isPlaying: boolean;
  currentTime: number;
  tempo: number;
  signature: string;
  beatsPerBar: number;
  isLooping: boolean;
  isAutoPlay: boolean;
  isPanic: boolean;
  isMetronomeActive: boolean;
  clickInMode: boolean;
  isSimpleClick: boolean;
  metroBeat: { isDownbeat: boolean; id: number } | null;
  selectedSectionTime: number | null;
  onPlay(): void;
  onStop(): void;
  onPlayNow(): void;
  onNextSong(): void;
  onPrevSection(): void;
  onRestartSection(): void;
  onNextSection(): void;
  onToggleLoop(): void;
  onToggleAutoPlay(): void;
  onTogglePanic(): void;
  onToggleMetronome(): void;
  onToggleClickIn(): void;
  onToggleHalfTime(): void;
}

/** The song and part playing now, with the transport. */
export function NowPlayingPanel(p: NowPlayingPanelProps) {
  if (!p.song) {
    return (
      <div className="panel panel--center">
        <div className="waiting-text">Aguardando música…</div>
      </div>
    );
  }
  const elapsed = ((p.currentTime - p.song.startTime) * 60) / (p.tempo || 120);
  return (
    <div className="panel panel--center">
      <div className="now-song" data-testid="now-song">
        {p.song.name}
      </div>
      <div className="now-section">{p.section?.name ?? "—"}</div>
      <div className="now-clock">{formatClock(elapsed)}</div>
      <div className="now-meta">
        {Math.round(p.tempo)} BPM · {p.signature}
      </div>
      <div className="transport">
        {p.isPlaying ? (
          <button
            type="button"
            className="btn btn--danger btn--big"
            onClick={p.onStop}
            {...midiMark("Stop", "Stop")}
          >
            ■ STOP
          </button>
        ) : (
          <button
            type="button"
            className="btn btn--accent btn--big"
            onClick={p.onPlay}
            {...midiMark("Play", "Play")}
          >
            ▶ PLAY
          </button>
        )}
      </div>
    </div>
  );
}
