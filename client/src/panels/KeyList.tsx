/**
 * A song's key in its setlist row. A key only changes by an explicit choice: the list opens with
 * Enter, Space or a click, arrows move inside the open list and Enter, Space or a click chooses. A
 * focused, closed list ignores the arrows, so no stray key press transposes a song in Live.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "../frame/focus_trap";
import { keyChoices } from "../show/setlist";
import { displayKey } from "../state/helpers";

export interface KeySelectorProps {
  songKey: string | null;
  value: string | undefined;
  onChange(key: string): void;
}

/** Options per line of the open list: ← → move by one, ↑ ↓ by a line. */
const COLUMNS = 4;

/** The row's key: the operator's choice when there is one, else the song's own. */
export function KeySelector({ songKey, value, onChange }: KeySelectorProps) {
  const effective = value || songKey || "";
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const stop = (e: SyntheticEvent) => e.stopPropagation();
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    // Enter and Space open the list; neither reaches the row (cue) nor the window (play/stop).
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) setOpen(true);
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className={"show-key" + (value && value !== songKey ? " is-chosen" : "")}
        title="Tom da música"
        aria-haspopup="listbox"
        aria-expanded={open}
        onPointerDown={stop}
        onKeyDown={onKey}
        onClick={(e) => {
          e.stopPropagation();
          setOpen((o) => !o);
        }}
        onDoubleClick={stop}
      >
        {effective ? "Tom " + displayKey(effective) : "Tom —"}
      </button>
      {open && (
        <KeyOptions
          anchor={button}
          effective={effective}
          onClose={() => setOpen(false)}
          onChoose={(key) => {
            setOpen(false);
            if (key !== effective) onChange(key);
          }}
        />
      )}
    </>
  );
}

interface KeyOptionsProps {
  anchor: React.RefObject<HTMLButtonElement | null>;
  effective: string;
  onClose(): void;
  onChoose(key: string): void;
}

function KeyOptions({ anchor, effective, onClose, onChoose }: KeyOptionsProps) {
  const list = useRef<HTMLDivElement>(null);
  // Under the key at first; moved once its size is known (it must be visible at once to take the focus).
  const [place, setPlace] = useState(() => {
    const r = anchor.current?.getBoundingClientRect();
    return { left: r?.left ?? 0, top: (r?.bottom ?? 0) + 2 };
  });
  const choices = keyChoices(effective);
  const optionAt = (i: number) => list.current?.querySelectorAll<HTMLElement>('[role="option"]')[i] ?? null;
  const selected = Math.max(0, choices.indexOf(effective));

  useLayoutEffect(() => {
    const r = anchor.current?.getBoundingClientRect();
    if (!r) return;
    const h = list.current?.offsetHeight ?? 0;
    const w = list.current?.offsetWidth ?? 0;
    // Below the key when it fits, else above it; never past the window's edges.
    const top = r.bottom + 2 + h > window.innerHeight ? Math.max(4, r.top - 2 - h) : r.bottom + 2;
    setPlace({ left: Math.max(4, Math.min(r.left, window.innerWidth - w - 4)), top });
  }, [anchor]);

  useFocusTrap(list, true, onClose, { initial: () => optionAt(selected) });

  // A click anywhere else closes the list without a choice.
  useEffect(() => {
    const away = (e: PointerEvent) => {
      const t = e.target as Node;
      if (list.current?.contains(t) || anchor.current?.contains(t)) return;
      onClose();
    };
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, [anchor, onClose]);

  const onKey = (e: KeyboardEvent) => {
    e.stopPropagation();
    const at = choices.indexOf((document.activeElement as HTMLElement | null)?.dataset.key ?? "");
    const from = at < 0 ? selected : at;
    const step: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -COLUMNS,
      ArrowDown: COLUMNS,
    };
    let to: number | null = null;
    if (e.key in step) to = Math.min(choices.length - 1, Math.max(0, from + step[e.key]));
    else if (e.key === "Home") to = 0;
    else if (e.key === "End") to = choices.length - 1;
    else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      if (!e.repeat) onChoose(choices[from]);
      return;
    }
    if (to === null) return;
    e.preventDefault();
    optionAt(to)?.focus();
  };

  return createPortal(
    <div
      ref={list}
      className="show-key-list"
      role="listbox"
      aria-label="Tom"
      style={{ left: place.left, top: place.top }}
      onKeyDown={onKey}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {choices.map((k) => (
        <div
          key={k}
          role="option"
          tabIndex={-1}
          data-key={k}
          aria-selected={k === effective}
          className={"show-key-option" + (k === effective ? " is-selected" : "")}
          onClick={() => onChoose(k)}
        >
          {displayKey(k)}
        </div>
      ))}
    </div>,
    document.body,
  );
}
