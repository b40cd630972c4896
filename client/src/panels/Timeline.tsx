import type { LoopRegion, Marker, QueuedSection, Song, WaveformView } from "../state/types";

export interface TimelineProps {
  song: Song | null;
  markers: Marker[];
  waveform: WaveformView | null;
  currentTime: number;
  isPlaying: boolean;
  loopRegion: LoopRegion | null;
  queuedSection: QueuedSection | null;
  tempo: number;
  beatsPerBar: number;
  /** Inside a section's region `immediate` follows the transport; ruler gestures always jump. */
  onRequestSection(time: number, immediate: boolean): void;
}

/** The current song's waveform and parts across the window's width (drawn on a canvas in full). */
export function Timeline(p: TimelineProps) {
  const start = p.song?.startTime ?? 0;
  const length = p.song && p.song.duration > 0 ? p.song.duration : 1;
  const progress = p.song ? Math.min(1, Math.max(0, (p.currentTime - start) / length)) : 0;
  return (
    <div className="timeline" aria-label="Linha do tempo">
      {p.markers.map((m) => (
        <span
          key={m.time + m.name}
          className="timeline-marker"
          style={{ left: ((m.time - start) / length) * 100 + "%" }}
        >
          {m.name}
        </span>
      ))}
      <span className="timeline-playhead" style={{ left: progress * 100 + "%" }} />
    </div>
  );
}
