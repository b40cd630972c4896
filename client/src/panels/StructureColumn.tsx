/**
 * The current song's parts as cards: which plays, which were played, which comes next or is queued,
 * which loops. A click queues or selects (the main screen decides); a right-click programs a loop.
 */
import { useEffect, useRef, useState } from "react";
import { LOOP_ADD, LOOP_REMOVE, structureCards, type Card } from "../show/structure";
import { counted } from "../state/helpers";
import type { QueuedSection, Section, Song } from "../state/types";
import "../styles/show.css";
import { FitLine, FitLines } from "./FitText";

export interface StructureColumnProps {
  currentSong: Song | null;
  currentSection: Section | null;
  isLooping: boolean;
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  /** The selection made while stopped, outlined so the operator sees where Play will start. */
  selectedSectionTime?: number | null;
  loopMarks: string[] | null;
  beatsPerBar: number;
  onQueueSection(startTime: number): void;
  onToggleSectionLoop(section: Section): void;
}

interface PartMenu {
  x: number;
  y: number;
  section: Section;
  programmed: boolean;
}

const two = (n: number) => (n < 10 ? "0" + n : String(n));

export function StructureColumn(p: StructureColumnProps) {
  const cards = structureCards(p);
  const [menu, setMenu] = useState<PartMenu | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // The menu names a part of the song it was opened on; another song closes it.
  const songId = p.currentSong?.id ?? null;
  useEffect(() => setMenu(null), [songId]);

  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const away = (e: MouseEvent) => {
      if (!menuRef.current?.contains(e.target as Node)) close();
    };
    const esc = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    document.addEventListener("mousedown", away);
    document.addEventListener("keydown", esc);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("mousedown", away);
      document.removeEventListener("keydown", esc);
      window.removeEventListener("resize", close);
    };
  }, [menu]);

  const empty = !p.currentSong
    ? "Nenhuma música selecionada"
    : cards.length === 0
      ? "Sem seções marcadas"
      : null;

  return (
    <div className="panel show-structure">
      <div className="panel-head show-head">
        <FitLine as="span" className="panel-title show-title" text="Estrutura" minPx={11} />
        <span className="show-pill" data-testid="parts-count">
          {counted(cards.length, "PARTE", "PARTES")}
        </span>
      </div>
      {empty ? (
        <div className="show-empty">{empty}</div>
      ) : (
        <div className="show-cards" data-testid="section-cards">
          <div className="show-cards-rail" aria-hidden="true" />
          {cards.map((card, i) => (
            <PartCard
              key={card.section.startTime + "\u0000" + card.key}
              card={card}
              index={i}
              selected={
                typeof p.selectedSectionTime === "number" &&
                Math.abs(p.selectedSectionTime - card.section.startTime) <= 0.1
              }
              onClick={() => p.onQueueSection(card.section.startTime)}
              onMenu={(x, y) => setMenu({ x, y, section: card.section, programmed: card.programmed })}
            />
          ))}
        </div>
      )}
      {menu && (
        <div
          ref={menuRef}
          className="show-menu show-part-menu"
          role="menu"
          style={{ left: menu.x, top: menu.y }}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div className="show-part-menu-title">{menu.section.name.toUpperCase()}</div>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              p.onToggleSectionLoop(menu.section);
              setMenu(null);
            }}
          >
            <LoopIcon />
            <span className="show-part-menu-text">
              <span>{(menu.programmed ? LOOP_REMOVE : LOOP_ADD).label}</span>
              <span className="show-part-menu-hint">{(menu.programmed ? LOOP_REMOVE : LOOP_ADD).hint}</span>
            </span>
          </button>
        </div>
      )}
    </div>
  );
}

function PartCard(props: {
  card: Card;
  index: number;
  selected: boolean;
  onClick(): void;
  onMenu(x: number, y: number): void;
}) {
  const { card } = props;
  const cls = [
    "show-card",
    "is-" + card.state,
    card.queued ? "is-queued" : "",
    card.looping ? "is-looping" : "",
    card.programmed ? "is-programmed" : "",
    props.selected ? "is-selected" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type="button"
      className={cls}
      data-testid="section-card"
      data-part={card.key}
      data-state={card.state}
      data-queued={card.queued ? "1" : "0"}
      title="Clique para ir · botão direito para programar loop"
      onClick={props.onClick}
      onContextMenu={(e) => {
        e.preventDefault();
        props.onMenu(e.clientX, e.clientY);
      }}
    >
      <span className="show-card-pos">{two(props.index + 1)}</span>
      <FitLines as="span" className="show-card-name" text={card.section.name} lines={2} />
      {card.programmed && (
        <span className="show-card-loop" aria-label="Loop programado">
          <LoopIcon />
        </span>
      )}
      <span className="show-card-bars">{card.looping ? "LOOP" : counted(card.bars, "bar", "bars")}</span>
    </button>
  );
}

export function LoopIcon() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path
        d="M4 6.5A3.5 3.5 0 0 1 7.5 3h2A3.5 3.5 0 0 1 13 6.5v0M12 9.5A3.5 3.5 0 0 1 8.5 13h-2A3.5 3.5 0 0 1 3 9.5M11 5l2 1.5L14.5 4.5M5 11L3 9.5 1.5 11.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
