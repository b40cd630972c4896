import type { QueuedSection, Section, Song } from "../state/types";

export interface StructureColumnProps {
  song: Song | null;
  currentSection: Section | null;
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  selectedSectionTime: number | null;
  loopMarks: string[];
  isPlaying: boolean;
  beatsPerBar: number;
  tempo: number;
  /** A card pressed: the main screen decides whether it queues, jumps or selects. */
  onRequestSection(section: Section): void;
  onToggleSectionLoop(section: Section): void;
}

const near = (a: number | null | undefined, b: number) => typeof a === "number" && Math.abs(a - b) <= 0.1;

/** The current song's parts as cards. */
export function StructureColumn(p: StructureColumnProps) {
  const sections = p.song?.sections ?? [];
  return (
    <div className="panel">
      <div className="panel-head">
        <span className="panel-title">ESTRUTURA</span>
      </div>
      <div className="section-cards">
        {sections.map((s) => {
          const current = near(p.currentSection?.startTime, s.startTime);
          const queued =
            near(p.queuedSection?.targetTime, s.startTime) || near(p.optimisticQueuedTime, s.startTime);
          const selected = near(p.selectedSectionTime, s.startTime);
          return (
            <button
              type="button"
              key={s.startTime + s.name}
              className={
                "section-card" +
                (current ? " is-current" : "") +
                (queued ? " is-queued" : "") +
                (selected ? " is-selected" : "")
              }
              onClick={() => p.onRequestSection(s)}
            >
              {s.name}
            </button>
          );
        })}
      </div>
    </div>
  );
}
