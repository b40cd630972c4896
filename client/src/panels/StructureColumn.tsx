/**
 * The current song's parts as cards: which plays, which were played, which comes next or is queued,
 * which loops. A click queues or selects (the main screen decides); a right-click programs a loop.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useFollowShow } from "./follow_show";
import { useFocusTrap } from "../frame/focus_trap";
import { LOOP_ADD, LOOP_REMOVE, structureCards, type Card } from "../show/structure";
import { ENTRY_OPTIONS, type EntryTiming } from "../state/settings";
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
  /**
   * Gets the clicked card's start time as it stands in the section, whatever state the card is in;
   * the column itself does no filtering.
   */
  onQueueSection(startTime: number): void;
  /** Takes the queued part back (shown while one of these parts is queued). */
  onCancelQueue?(): void;
  /**
   * One callback for both adding and removing: the menu only changes its label, and the receiver
   * works out which of the two applies.
   */
  onToggleSectionLoop(section: Section): void;
  /** ENTRADA: when a card (and the part buttons) asked for while playing begins. */
  entryTiming?: EntryTiming;
  /**
   * Left out, the column shows no ENTRADA selector at all. Given without `entryTiming`, the
   * selector shows "end" as chosen.
   */
  onEntryTiming?(timing: EntryTiming): void;
}

/** "ENTRADA: Fim da parte · Próximo compasso · Agora", one of them chosen. */
export function EntrySelector(p: { value: EntryTiming; onChange(timing: EntryTiming): void }) {
  // Holds no state of its own: a click only reports the option, and the mark moves once the parent
  // passes the new `value` back.
  return (
    <div className="show-entry" role="radiogroup" aria-label="ENTRADA">
      <span className="show-entry-title" aria-hidden="true">
        ENTRADA:
      </span>
      {ENTRY_OPTIONS.map((o, i) => (
        <span key={o.value} className="show-entry-item">
          <button
            type="button"
            role="radio"
            aria-checked={p.value === o.value}
            className={"show-entry-option" + (p.value === o.value ? " is-on" : "")}
            onClick={() => p.onChange(o.value)}
          >
            {o.label}
          </button>
          {/* After the choice, so a narrow column wraps before the next one, not before the dot. */}
          {i < ENTRY_OPTIONS.length - 1 && (
            <span className="show-entry-dot" aria-hidden="true">
              ·
            </span>
          )}
        </span>
      ))}
    </div>
  );
}

/**
 * A snapshot taken at the right-click. `section` and `programmed` are not refreshed while the menu
 * is open, so its label keeps the wording it opened with even if the card changes behind it.
 */
interface PartMenu {
  x: number;
  y: number;
  section: Section;
  programmed: boolean;
}

/**
 * Pads a card's position to two digits: 7 gives "07", 12 gives "12".
 */
const two = (n: number) => (n < 10 ? "0" + n : String(n));

export function StructureColumn(p: StructureColumnProps) {
  // Worked out anew on each render from the props, so the cards hold no state that could drift
  // from the song or the queue.
  const cards = structureCards(p);
  // The engine's queue only: the page's own request waiting for its answer cannot be taken back yet.
  const queuedCard = p.queuedSection ? (cards.find((c) => c.queued && c.state !== "current") ?? null) : null;
  const [menu, setMenu] = useState<PartMenu | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // State rather than a ref, because the list element exists only while there are cards. Setting
  // it renders again and hands the new element to `useFollowShow`, whose effects depend on it; a
  // plain ref would change without their noticing.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Both indexes count positions in `cards`, and the hook looks them up among the elements
  // matching the selector. This works only while each card renders exactly one such element, in
  // the same order. With no current card the index is -1 and the hook leaves the scroll alone.
  useFollowShow(
    list,
    "[data-testid='section-card']",
    cards.findIndex((c) => c.state === "current"),
    cards.findIndex((c) => c.queued),
  );

  // Open, the menu owns the keyboard (Escape closes it, focus goes back to the card).
  const closeMenu = useCallback(() => setMenu(null), []);
  useFocusTrap(menuRef, menu !== null, closeMenu);

  // The menu names a part of the song it was opened on; another song closes it.
  const songId = p.currentSong?.id ?? null;
  // Keyed on the id and not on the song object, so a fresh copy of the same song leaves an open
  // menu alone.
  useEffect(() => setMenu(null), [songId]);

  // The listeners exist only while a menu is open; opening it on another card swaps them through
  // the cleanup.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    // A press inside the menu must be let through: closing on it would remove the button before
    // its click arrives, and the loop would never be toggled.
    const away = (e: MouseEvent) => {
      if (!menuRef.current?.contains(e.target as Node)) close();
    };
    document.addEventListener("mousedown", away);
    // The menu's place was fixed from the pointer when it opened, so after a resize it could sit
    // away from its card or outside the window.
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("mousedown", away);
      window.removeEventListener("resize", close);
    };
  }, [menu]);

  // The order matters: without a song there may be no cards either, and the missing song is the
  // message to show. Null means there are cards to draw.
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
      {p.onEntryTiming && <EntrySelector value={p.entryTiming ?? "end"} onChange={p.onEntryTiming} />}
      {queuedCard && p.onCancelQueue && (
        <div className="show-queued" data-testid="queued-part" role="status">
          <span className="show-tag">NA FILA</span>
          <FitLine as="span" className="show-queued-text" text={queuedCard.section.name} minPx={12} />
          <button type="button" className="show-chip-button" onClick={p.onCancelQueue}>
            Cancelar
          </button>
        </div>
      )}
      {empty ? (
        <div className="show-empty">{empty}</div>
      ) : (
        <div className="show-cards" data-testid="section-cards" ref={setList}>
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
              // Passes the section held by the menu, not one looked up again in the current cards.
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
  /**
   * Set by the column when the selected time lies within 0.1 of the part's start, so small
   * rounding differences still match: for a part at 32, 32.05 selects it and 32.2 does not.
   */
  selected: boolean;
  onClick(): void;
  onMenu(x: number, y: number): void;
}) {
  const { card } = props;
  // One class comes from the state and the rest are independent flags, so they can combine: a
  // current part that is looping gets "show-card is-current is-looping". The filter drops the
  // empty strings of flags that are off.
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
  // A looping card shows "LOOP" in place of its bar count, while the icon follows `programmed`; a
  // card may therefore show either one or both.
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
        // Keeps the browser's own context menu from opening over the part menu.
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

/**
 * Drawn in `currentColor`, so it takes the text colour of whatever holds it. It is hidden from
 * screen readers, so the place that uses it has to supply the words, as the card's "Loop
 * programado" label does.
 */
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
