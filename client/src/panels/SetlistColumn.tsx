/**
 * The setlist in play order: click or double click cues a song, drag (or Enter, arrows, Enter on a
 * focused row) reorders, each row chooses its key, the bin removes after a confirmation.
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { restrictToVerticalAxis } from "@dnd-kit/modifiers";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { formatDuration } from "../state/helpers";
import { ClipText, FitLine } from "./FitText";
import type { Song } from "../state/types";
import {
  currentRow,
  formatTotal,
  keyChoices,
  nextUpRow,
  removeConfirmText,
  slotForOver,
  slotReorder,
  totalSeconds,
} from "../show/setlist";
import "../styles/show.css";

export interface SetlistColumnProps {
  /** Absent until the server has sent one. */
  setlist: Song[] | null;
  currentSong: Song | null;
  isAutoPlay: boolean;
  songKeys: Record<string, string>;
  menuOpen: boolean;
  midiLearnOpen: boolean;
  onChangeKey(song: Song, key: string): void;
  onReorder(list: Song[]): void;
  onHighlightSong(id: number): void;
  onPlaySong(song: Song): void;
  /** After the row's confirmation. */
  onRemove(index: number): void;
  onToggleMenu(open: boolean): void;
  onOpenLibrary(): void;
  onExport(): void;
  onImport(): void;
  onToggleMidiLearn(): void;
  /** The system's confirmation dialog; replaced in tests. */
  confirm?: (text: string) => boolean;
  /** Shown above the list (the offer to restore the last setlist). */
  notice?: ReactNode;
}

/** Row ids stay unique when the same song appears twice. */
const rowId = (song: Song, i: number) => `${i}\u0000${song.name}`;

// Space stays the show's play/stop: a keyboard move starts and ends with Enter only.
const KEYBOARD_CODES = { start: ["Enter"], cancel: ["Escape"], end: ["Enter"] };

export function SetlistColumn(p: SetlistColumnProps) {
  return (
    <div className="panel show-setlist">
      <SetlistHead {...p} />
      {p.notice}
      {p.setlist ? (
        <SetlistList {...p} setlist={p.setlist} />
      ) : (
        <div className="show-loading">Carregando...</div>
      )}
      <SetlistFooter setlist={p.setlist ?? []} />
    </div>
  );
}

function SetlistHead(p: SetlistColumnProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const { menuOpen, onToggleMenu } = p;
  useEffect(() => {
    if (!menuOpen) return;
    const away = (e: MouseEvent) => {
      const t = e.target as Node;
      if (menuRef.current?.contains(t) || buttonRef.current?.contains(t)) return;
      onToggleMenu(false);
    };
    document.addEventListener("mousedown", away);
    return () => document.removeEventListener("mousedown", away);
  }, [menuOpen, onToggleMenu]);
  const choose = (action: () => void) => () => {
    onToggleMenu(false);
    action();
  };
  return (
    <div className="panel-head show-head">
      <FitLine as="span" className="panel-title show-title" text="Setlist" minPx={8} />
      <div className="show-head-actions">
        <button
          type="button"
          className={"show-chip-button" + (p.midiLearnOpen ? " is-midi" : "")}
          data-computer-only
          title={
            p.midiLearnOpen ? "Sair do mapeamento MIDI" : "Mapear MIDI: clique no controle que quer mapear"
          }
          onClick={p.onToggleMidiLearn}
        >
          MIDI
        </button>
        <div className="show-menu-anchor">
          <button
            ref={buttonRef}
            type="button"
            className={"show-chip-button" + (menuOpen ? " is-lit" : "")}
            title="Opções da setlist"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => onToggleMenu(!menuOpen)}
          >
            + MÚSICA
          </button>
          {menuOpen && (
            <div ref={menuRef} className="show-menu show-menu--right" role="menu">
              <button type="button" role="menuitem" onClick={choose(p.onOpenLibrary)}>
                Biblioteca de músicas
              </button>
              <div className="show-menu-divider" role="separator" data-computer-only />
              <button type="button" role="menuitem" data-computer-only onClick={choose(p.onExport)}>
                Salvar setlist
              </button>
              <button type="button" role="menuitem" data-computer-only onClick={choose(p.onImport)}>
                Importar setlist
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function SetlistList(p: SetlistColumnProps & { setlist: Song[] }) {
  const list = p.setlist;
  const ids = useMemo(() => list.map(rowId), [list]);
  const [dragging, setDragging] = useState<number | null>(null);
  const listRef = useRef<HTMLOListElement | null>(null);
  // Out of the list with the pointer there is no target: letting go there leaves the order alone.
  const collision = useCallback<CollisionDetection>((args) => {
    const pointer = args.pointerCoordinates;
    const box = listRef.current?.getBoundingClientRect();
    if (pointer && box) {
      const out =
        pointer.x < box.left || pointer.x > box.right || pointer.y < box.top || pointer.y > box.bottom;
      if (out) return [];
    }
    return closestCenter(args);
  }, []);
  const sensors = useSensors(
    // A few pixels of travel before a drag, so clicks and double clicks stay clicks.
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: KEYBOARD_CODES,
    }),
  );
  const cur = currentRow(list, p.currentSong);
  const nextUp = nextUpRow(list, p.currentSong, p.isAutoPlay);

  const onDragStart = (e: DragStartEvent) => setDragging(ids.indexOf(String(e.active.id)));
  const onDragEnd = (e: DragEndEvent) => {
    const source = ids.indexOf(String(e.active.id));
    const over = e.over ? ids.indexOf(String(e.over.id)) : -1;
    setDragging(null);
    if (source < 0 || over < 0) return;
    const next = slotReorder(list, source, slotForOver(source, over));
    if (next) p.onReorder(next);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={collision}
      modifiers={[restrictToVerticalAxis]}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragging(null)}
      accessibility={{
        screenReaderInstructions: {
          draggable: "Enter pega a música; setas movem; Enter solta; Esc cancela.",
        },
        announcements: {
          onDragStart: () => "Música pega.",
          onDragOver: ({ over }) => (over ? `Sobre a posição ${ids.indexOf(String(over.id)) + 1}.` : ""),
          onDragEnd: ({ over }) =>
            over ? `Solta na posição ${ids.indexOf(String(over.id)) + 1}.` : "Solta.",
          onDragCancel: () => "Movimento cancelado.",
        },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol
          ref={listRef}
          className={"show-rows" + (dragging !== null ? " is-dragging" : "")}
          data-testid="setlist-rows"
        >
          {list.map((song, i) => (
            <SortableRow key={ids[i]} id={ids[i]}>
              <RowBody
                song={song}
                index={i}
                current={i === cur}
                nextUp={i === nextUp}
                value={p.songKeys[song.name]}
                {...p}
              />
            </SortableRow>
          ))}
        </ol>
      </SortableContext>
      <DragOverlay>
        {dragging !== null && list[dragging] ? (
          <div className="show-row show-row--overlay">
            <RowBody
              song={list[dragging]}
              index={dragging}
              current={dragging === cur}
              nextUp={dragging === nextUp}
              value={p.songKeys[list[dragging].name]}
              {...p}
            />
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <li
      ref={setNodeRef}
      className={"show-row-slot" + (isDragging ? " is-placeholder" : "")}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      {...attributes}
      {...listeners}
      aria-roledescription="música arrastável"
    >
      {children}
    </li>
  );
}

interface RowBodyProps extends SetlistColumnProps {
  song: Song;
  index: number;
  current: boolean;
  nextUp: boolean;
  value: string | undefined;
}

/** What a row shows; the same in the list and in the picture that follows a drag. */
function RowBody(p: RowBodyProps) {
  const { song } = p;
  const confirm = p.confirm ?? ((text: string) => window.confirm(text));
  return (
    <div
      className={"show-row" + (p.current ? " is-current" : "") + (p.nextUp ? " is-next-up" : "")}
      data-testid="setlist-row"
      data-song={song.name}
      onClick={() => p.onHighlightSong(song.id)}
      onDoubleClick={() => p.onPlaySong(song)}
    >
      <span className="show-row-pos">{p.index + 1}</span>
      <span className="show-row-text">
        <ClipText className="show-row-name" text={song.name} />
        <span className="show-row-meta">
          <KeySelector songKey={song.key} value={p.value} onChange={(key) => p.onChangeKey(song, key)} />
          {song.bpm ? <ClipText className="show-row-bpm" text={` · ${song.bpm} BPM`} /> : null}
        </span>
      </span>
      <span className="show-row-length">{formatDuration(song)}</span>
      <button
        type="button"
        className="show-row-remove"
        title="Remover música"
        aria-label="Remover música"
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          if (confirm(removeConfirmText(song.name))) p.onRemove(p.index);
        }}
      >
        <BinIcon />
      </button>
    </div>
  );
}

export interface KeySelectorProps {
  songKey: string | null;
  value: string | undefined;
  onChange(key: string): void;
}

/** The row's key: the operator's choice when there is one, else the song's own. */
export function KeySelector({ songKey, value, onChange }: KeySelectorProps) {
  const effective = value || songKey || "";
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  // Enter on the row picks it up for a keyboard move; on the list it belongs to the list. Every
  // other key goes on to the window, so the show's shortcuts work with the list focused.
  const keepEnter = (e: React.KeyboardEvent) => {
    if (e.key === "Enter") e.stopPropagation();
  };
  return (
    <select
      className={"show-key" + (value && value !== songKey ? " is-chosen" : "")}
      aria-label="Tom"
      title="Tom da música"
      value={effective}
      onPointerDown={stop}
      onKeyDown={keepEnter}
      onClick={stop}
      onDoubleClick={stop}
      onChange={(e) => {
        onChange(e.target.value);
        // A focused list would take the next "c" or "m" shortcut as a key choice.
        e.currentTarget.blur();
      }}
    >
      {!effective && <option value="">Tom ?</option>}
      {keyChoices(effective).map((k) => (
        <option key={k} value={k}>
          {"Tom " + k}
        </option>
      ))}
    </select>
  );
}

function SetlistFooter({ setlist }: { setlist: Song[] }) {
  return (
    <div className="show-foot">
      <span>{"TOTAL " + setlist.length + " MÚSICAS"}</span>
      <span className="show-foot-total">{formatTotal(totalSeconds(setlist))}</span>
    </div>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path
        d="M3 4h10M6.5 4V2.5h3V4M4.5 4l.7 9.5h5.6l.7-9.5M7 6.5v5M9 6.5v5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
