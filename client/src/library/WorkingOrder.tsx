/**
 * The library screen's working order: the songs in their new order, dragged by their handle (or
 * moved with the keyboard), each removable, with the list's own "Salvar" and "Limpar".
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useState } from "react";
import { monogram, subtitle, type WorkingEntry } from "./library_logic";
import { ClipText } from "../panels/FitText";

/** One row of the working order; `uid` tells apart two rows of the same song while dragging. */
export interface Item {
  /**
   * Serves as the React key, the sortable id and the lookup key for the lifted row, so it must be
   * unique within the list. It must not be empty either: the lookup of the lifted row treats an
   * empty id as no drag.
   */
  uid: string;
  entry: WorkingEntry;
}

/**
 * The order belongs to the caller. The component reports each gesture by `uid` and shows a change
 * only when new `items` arrive.
 */
export interface WorkingOrderProps {
  items: Item[];
  /** The row `uid` was dropped on the row `overUid`. */
  onMove(uid: string, overUid: string): void;
  onRemove(uid: string): void;
  onSave(): void;
  onClear(): void;
}

export function WorkingOrder({ items, onMove, onRemove, onSave, onClear }: WorkingOrderProps) {
  // The `uid` of the row being dragged, null at rest. Both the end and the cancel handler reset
  // it, otherwise the overlay copy would stay on screen.
  const [dragging, setDragging] = useState<string | null>(null);
  // The pointer must travel 4 pixels before a drag begins, so a plain click on the handle moves
  // nothing. The keyboard sensor takes its steps from the sortable list, so an arrow key goes to
  // the next row rather than a fixed distance.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragStart = (e: DragStartEvent) => setDragging(String(e.active.id));
  // `over` is null when there is no drop target, and then the order stays as it is. A row let go
  // at its own place can be its own target, so `onMove` has to accept the same id twice.
  const onDragEnd = (e: DragEndEvent) => {
    setDragging(null);
    if (e.over) onMove(String(e.active.id), String(e.over.id));
  };
  const draggedItem = dragging ? items.find((i) => i.uid === dragging) : undefined;

  return (
    <section className="library-order" aria-label="Ordem atual">
      <div className="library-order-head">
        <span className="library-order-title">Ordem atual</span>
        <span className="library-order-buttons">
          <button type="button" className="lib-btn" title="Salvar lista" onClick={onSave}>
            ▣ Salvar
          </button>
          <button type="button" className="lib-btn" title="Limpar lista" onClick={onClear}>
            ♲ Limpar
          </button>
        </span>
      </div>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragging(null)}
      >
        <SortableContext items={items.map((i) => i.uid)} strategy={verticalListSortingStrategy}>
          <ol className="library-list library-working" aria-label="Ordem atual">
            {items.length === 0 && <li className="library-empty">Seu setlist está vazio.</li>}
            {items.map((item, index) => (
              <WorkingRow key={item.uid} item={item} position={index + 1} onRemove={onRemove} />
            ))}
          </ol>
        </SortableContext>
        <DragOverlay>{draggedItem ? <RowContent entry={draggedItem.entry} lifted /> : null}</DragOverlay>
      </DndContext>
    </section>
  );
}

/**
 * The copy that follows the pointer inside the overlay. It does not call `useSortable`, which
 * would register the same id a second time. Its markup repeats the texts of `WorkingRow`, so a
 * change to one belongs in the other too.
 */
function RowContent({ entry, lifted = false }: { entry: WorkingEntry; lifted?: boolean }) {
  return (
    <div className={"library-row-inner" + (lifted ? " is-lifted" : "")}>
      <span className="library-handle" aria-hidden="true">
        ⠿
      </span>
      <span className="library-mono">{monogram(entry.name)}</span>
      <span className="library-text">
        <ClipText className="library-name" text={entry.name} />
        <span className="library-sub">{subtitle(entry)}</span>
      </span>
    </div>
  );
}

function WorkingRow({
  item,
  position,
  onRemove,
}: {
  item: Item;
  position: number;
  onRemove(uid: string): void;
}) {
  // The whole row is measured and shifted through `setNodeRef`, while the listeners sit on the
  // handle button alone, so pressing the remove button or the text starts no drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: item.uid });
  // Library songs may lack the `missing` key altogether, so it is tested with `in` before it is
  // read. A missing song only gains a class here; it can still be moved and removed.
  const missing = "missing" in item.entry && item.entry.missing === true;
  return (
    <li
      ref={setNodeRef}
      className={
        "library-row is-working" + (isDragging ? " is-placeholder" : "") + (missing ? " is-missing" : "")
      }
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid="working-row"
    >
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="library-handle"
        aria-label={`Mover ${item.entry.name} (posição ${position})`}
        {...attributes}
        {...listeners}
      >
        ⠿
      </button>
      <span className="library-mono">{monogram(item.entry.name)}</span>
      <span className="library-text">
        <ClipText className="library-name" text={item.entry.name} />
        <span className="library-sub">{subtitle(item.entry)}</span>
      </span>
      <button
        type="button"
        className="library-icon is-danger"
        title="Remover"
        aria-label={`Remover ${item.entry.name}`}
        onClick={() => onRemove(item.uid)}
      >
        ♲
      </button>
    </li>
  );
}
