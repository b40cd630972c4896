/**
 * The setlist in play order: click or double click cues a song (Enter on its name too), a drag or
 * the row's handle (↑ ↓, or Alt+↑ ↓ anywhere in the row) reorders, each row chooses its key, the bin
 * removes after a confirmation. A row holds its controls side by side, none inside another.
 */
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { restrictToVerticalAxis } from "@dnd-kit/modifiers";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useFollowShow } from "./follow_show";
import { useFocusTrap } from "../frame/focus_trap";
import { counted, formatDuration } from "../state/helpers";
import { ClipText, FitLine } from "./FitText";
import { KeySelector } from "./KeyList";
import type { Song } from "../state/types";
import {
  currentRow,
  formatTotal,
  movedText,
  nextUpRow,
  removeConfirmText,
  rowKey,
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
  /** The row of a song queued to play next (a song change waiting for the part's end); -1 for none. */
  queuedRow?: number;
  songKeys: Record<string, string>;
  menuOpen: boolean;
  midiLearnOpen: boolean;
  onChangeKey(song: Song, key: string): void;
  /** The note of a setlist entry; "" clears it. Absent, rows offer no note editor. */
  onChangeNote?(song: Song, note: string): void;
  /** An entry's own pad switch (null: the global switch); offered in the note editor. */
  onChangePad?(song: Song, pad: boolean | null): void;
  onReorder(list: Song[]): void;
  /** A click on a row: that entry is cued. */
  onHighlightSong(song: Song): void;
  onPlaySong(song: Song): void;
  /** After the row's confirmation. */
  onRemove(index: number): void;
  onToggleMenu(open: boolean): void;
  onOpenLibrary(): void;
  onExport(): void;
  onImport(): void;
  onToggleMidiLearn(): void;
  /** Asked before a removal's confirmation and a keyboard move: false when the setlist may not change now. */
  canEdit?: () => boolean;
  /** The system's confirmation dialog; replaced in tests. */
  confirm?: (text: string) => boolean;
  /** Shown above the list (the offer to restore the last setlist). */
  notice?: ReactNode;
}

/** Row ids stay unique when the same song appears twice. */
const rowId = (song: Song, i: number) => `${i}\u0000${song.name}`;

export function SetlistColumn(p: SetlistColumnProps) {
  const [noteOf, setNoteOf] = useState<Song | null>(null);
  const onEditNote = p.onChangeNote
    ? (song: Song) => {
        if (p.canEdit && !p.canEdit()) return;
        setNoteOf(song);
      }
    : undefined;
  return (
    <div className="panel show-setlist">
      <SetlistHead {...p} />
      {p.notice}
      {p.setlist ? (
        <SetlistList {...p} setlist={p.setlist} onEditNote={onEditNote} />
      ) : (
        <div className="show-loading">Carregando...</div>
      )}
      <SetlistFooter setlist={p.setlist ?? []} />
      {noteOf && p.onChangeNote && (
        <NoteEditor
          song={noteOf}
          onClose={() => setNoteOf(null)}
          withPad={p.onChangePad !== undefined && noteOf.entryId !== undefined}
          onSave={(note, pad) => {
            if (note !== (noteOf.note ?? "")) p.onChangeNote?.(noteOf, note);
            if (pad !== (noteOf.pad ?? null)) p.onChangePad?.(noteOf, pad);
            setNoteOf(null);
          }}
        />
      )}
    </div>
  );
}

const NOTE_MAX = 120;

const PAD_CHOICES: ReadonlyArray<{ label: string; value: boolean | null }> = [
  { label: "Como o pad geral", value: null },
  { label: "Ligado", value: true },
  { label: "Desligado", value: false },
];

/**
 * The small editor a row's note button opens: the entry's note and its own pad switch. The keyboard
 * stays in it until it closes.
 */
function NoteEditor({
  song,
  withPad,
  onSave,
  onClose,
}: {
  song: Song;
  withPad: boolean;
  onSave(note: string, pad: boolean | null): void;
  onClose(): void;
}) {
  const ref = useRef<HTMLFormElement | null>(null);
  const [text, setText] = useState(song.note ?? "");
  const [pad, setPad] = useState<boolean | null>(song.pad ?? null);
  useFocusTrap(ref, true, onClose);
  return (
    <form
      ref={ref}
      className="show-note-editor"
      role="dialog"
      aria-label={`Nota de ${song.name}`}
      onSubmit={(e) => {
        e.preventDefault();
        onSave(text.trim(), pad);
      }}
    >
      <label className="show-note-label" htmlFor="show-note-text">
        {"NOTA · " + song.name}
      </label>
      <input
        id="show-note-text"
        className="stage-msg-input"
        type="text"
        maxLength={NOTE_MAX}
        value={text}
        autoComplete="off"
        placeholder="capo 2, entra só voz e violão…"
        onChange={(e) => setText(e.target.value)}
      />
      {withPad && (
        <fieldset className="show-note-pad">
          <legend className="show-note-label">PAD NESTA MÚSICA</legend>
          {PAD_CHOICES.map((c) => (
            <label key={String(c.value)} className="show-note-pad-choice">
              <input
                type="radio"
                name="show-note-pad"
                checked={pad === c.value}
                onChange={() => setPad(c.value)}
              />
              {c.label}
            </label>
          ))}
        </fieldset>
      )}
      <div className="stage-msg-row">
        <button type="submit" className="stage-msg-send">
          Salvar
        </button>
        {song.note && (
          <button type="button" className="stage-msg-clear" onClick={() => onSave("", pad)}>
            Apagar nota
          </button>
        )}
        <button type="button" className="stage-msg-clear" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </form>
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
  const closeMenu = useCallback(() => onToggleMenu(false), [onToggleMenu]);
  useFocusTrap(menuRef, menuOpen, closeMenu, { fallback: () => buttonRef.current });
  // A menu's entries follow ↑ and ↓ as well as Tab.
  const onMenuKey = (e: KeyboardEvent) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = e.key === "ArrowDown" ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  };
  return (
    <div className="panel-head show-head">
      <FitLine as="span" className="panel-title show-title" text="Setlist" minPx={11} />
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
            <div
              ref={menuRef}
              className="show-menu show-menu--right"
              role="menu"
              aria-label="Opções da setlist"
              onKeyDown={onMenuKey}
            >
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

function SetlistList(p: SetlistColumnProps & { setlist: Song[]; onEditNote?: (song: Song) => void }) {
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
  // A few pixels of travel before a drag, so clicks and double clicks stay clicks. The keyboard
  // moves a row with its handle instead: one key press, one place, no gesture left half done.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));
  const [announce, setAnnounce] = useState("");
  const refocus = useRef<number | null>(null);
  const moveByKey = (from: number, step: number) => {
    const to = from + step;
    if (to < 0 || to >= list.length) return;
    // Refused (the show lock): nothing moves, so nothing is announced.
    if (p.canEdit && !p.canEdit()) return;
    const next = slotReorder(list, from, step > 0 ? to + 1 : to);
    if (!next) return;
    refocus.current = to;
    setAnnounce(movedText(list[from].name, to + 1, list.length));
    p.onReorder(next);
  };
  const cur = currentRow(list, p.currentSong);
  const queuedRow = p.queuedRow ?? -1;
  // A queued song is what comes next, and only it.
  const nextUp = queuedRow >= 0 ? queuedRow : nextUpRow(list, p.currentSong, p.isAutoPlay);
  // The list is a long one on a small window: the entry playing (and a queued one) stays in sight.
  const [rowsBox, setRowsBox] = useState<HTMLOListElement | null>(null);
  useFollowShow(rowsBox, "[data-testid='setlist-row']", cur, queuedRow);
  const setRows = useCallback((el: HTMLOListElement | null) => {
    listRef.current = el;
    setRowsBox(el);
  }, []);
  // The row whose handle has the keyboard, and when that focus was lost without going anywhere.
  const handleFocus = useRef<{ id: string; lostAt: number | null } | null>(null);
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const onIn = (e: FocusEvent) => {
      const t = e.target as HTMLElement | null;
      const row = t?.classList.contains("show-row-handle") ? t.closest<HTMLElement>("[data-row-id]") : null;
      handleFocus.current = row?.dataset.rowId ? { id: row.dataset.rowId, lostAt: null } : null;
    };
    const onOut = (e: FocusEvent) => {
      const held = handleFocus.current;
      if (!held) return;
      if (e.relatedTarget) handleFocus.current = null;
      else held.lostAt = performance.now();
    };
    el.addEventListener("focusin", onIn);
    el.addEventListener("focusout", onOut);
    return () => {
      el.removeEventListener("focusin", onIn);
      el.removeEventListener("focusout", onOut);
    };
  }, [rowsBox]);
  useEffect(() => {
    const handles = listRef.current?.querySelectorAll<HTMLElement>(".show-row-handle");
    const at = refocus.current;
    refocus.current = null;
    if (at !== null) {
      handles?.[at]?.focus();
      return;
    }
    // A late answer to an earlier move sorts the rows again, and moving the focused row drops its
    // focus: the keyboard stays on that row's handle.
    const held = handleFocus.current;
    const lostNow = held?.lostAt != null && performance.now() - held.lostAt < 250;
    if (!held || !lostNow || document.activeElement !== document.body) return;
    const i = ids.indexOf(held.id);
    if (i >= 0) handles?.[i]?.focus();
  }, [list, ids]);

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
          draggable: "Seta para cima ou para baixo move a música uma posição.",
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
          ref={setRows}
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
                value={rowKey(song, p.songKeys)}
                {...p}
                onMove={(step) => moveByKey(i, step)}
              />
            </SortableRow>
          ))}
        </ol>
      </SortableContext>
      <div className="show-sr-only" aria-live="polite" data-testid="setlist-announce">
        {announce}
      </div>
      <DragOverlay>
        {dragging !== null && list[dragging] ? (
          <div className="show-row show-row--overlay">
            <RowBody
              song={list[dragging]}
              index={dragging}
              current={dragging === cur}
              nextUp={dragging === nextUp}
              value={rowKey(list[dragging], p.songKeys)}
              {...p}
            />
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  // The pointer drags the whole row; the row itself is no control (its handle, name, key and bin are).
  const { listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <li
      ref={setNodeRef}
      data-row-id={id}
      className={"show-row-slot" + (isDragging ? " is-placeholder" : "")}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      {...listeners}
    >
      {children}
    </li>
  );
}

interface RowBodyProps extends SetlistColumnProps {
  onEditNote?: (song: Song) => void;
  song: Song;
  index: number;
  current: boolean;
  nextUp: boolean;
  value: string | undefined;
  /** One place up (-1) or down (+1); absent on the picture that follows a drag. */
  onMove?: (step: number) => void;
}

/** What a row shows; the same in the list and in the picture that follows a drag. */
function RowBody(p: RowBodyProps) {
  const { song } = p;
  const confirm = p.confirm ?? ((text: string) => window.confirm(text));
  const cue = () => p.onHighlightSong(song);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
    const onHandle = (e.target as HTMLElement).classList.contains("show-row-handle");
    if (!e.altKey && !onHandle) return;
    if (e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    p.onMove?.(e.key === "ArrowUp" ? -1 : 1);
  };
  return (
    <div
      className={"show-row" + (p.current ? " is-current" : "") + (p.nextUp ? " is-next-up" : "")}
      data-testid="setlist-row"
      data-song={song.name}
      data-queued={p.nextUp && p.index === p.queuedRow ? "1" : undefined}
      onClick={cue}
      onDoubleClick={() => p.onPlaySong(song)}
      onKeyDown={onKey}
    >
      <button
        type="button"
        className="show-row-pos show-row-handle"
        aria-label={`Mover ${song.name}, posição ${p.index + 1}`}
        title="Arraste, ou ↑ ↓, para mover"
        tabIndex={p.onMove ? 0 : -1}
        onClick={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        {p.index + 1}
      </button>
      <span className="show-row-text">
        <button
          type="button"
          className="show-row-cue"
          tabIndex={p.onMove ? 0 : -1}
          onClick={(e) => {
            e.stopPropagation();
            cue();
          }}
        >
          <ClipText className="show-row-name" text={song.name} />
        </button>
        <span className="show-row-meta">
          <KeySelector songKey={song.key} value={p.value} onChange={(key) => p.onChangeKey(song, key)} />
          {song.bpm ? <ClipText className="show-row-bpm" text={` · ${song.bpm} BPM`} /> : null}
          {song.note ? <ClipText className="show-row-note" text={` · ${song.note}`} /> : null}
          {typeof song.pad === "boolean" && (
            <span className="show-row-pad">{song.pad ? " · PAD" : " · SEM PAD"}</span>
          )}
          {p.nextUp && p.index === p.queuedRow && <span className="show-tag">NA FILA</span>}
        </span>
      </span>
      <span className="show-row-length">{formatDuration(song)}</span>
      {p.onEditNote && (
        <button
          type="button"
          className={"show-row-note-button" + (song.note ? " has-note" : "")}
          title={song.note ? "Nota: " + song.note : "Nota para esta música"}
          aria-label={`Nota de ${song.name}`}
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            p.onEditNote?.(song);
          }}
        >
          <NoteIcon />
        </button>
      )}
      <button
        type="button"
        className="show-row-remove"
        title="Remover música"
        aria-label={`Remover ${song.name}`}
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          if (p.canEdit && !p.canEdit()) return;
          if (confirm(removeConfirmText(song.name))) p.onRemove(p.index);
        }}
      >
        <BinIcon />
      </button>
    </div>
  );
}

function SetlistFooter({ setlist }: { setlist: Song[] }) {
  return (
    <div className="show-foot">
      <span>{"TOTAL " + counted(setlist.length, "MÚSICA", "MÚSICAS")}</span>
      <span className="show-foot-total">{formatTotal(totalSeconds(setlist))}</span>
    </div>
  );
}

function NoteIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path
        d="M3 2.5h7l3 3v8H3zM10 2.5v3h3M5.5 8h5M5.5 10.5h3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
    </svg>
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
