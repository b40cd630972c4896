/** The overlay that lists the window's shortcuts; "?" opens it, Escape or "Fechar" closes it. */
import { useRef } from "react";
import { SHORTCUTS } from "../state/shortcut_list";
import "../styles/pads_library.css";
import { useFocusTrap } from "./focus_trap";

export function ShortcutHelp({ open, onClose }: { open: boolean; onClose(): void }) {
  const card = useRef<HTMLDivElement>(null);
  // Called before the early return so that the hooks run in the same order on every render; `open`
  // switches the trap on and off. Escape reaches onClose through the trap's capture listener on
  // window, ahead of the card's own stopPropagation.
  useFocusTrap(card, open, onClose);
  // The card is mounted in the same commit that turns `open` true, so its ref is filled by the
  // time the trap's effect looks for a first control.
  if (!open) return null;
  return (
    <div className="ask-over ask-over--screen" onClick={onClose}>
      <div
        ref={card}
        className="ask-card help-card"
        role="dialog"
        aria-modal="true"
        aria-label="Atalhos do teclado"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <div className="ask-text">Atalhos do teclado</div>
        <table className="help-table">
          <tbody>
            {SHORTCUTS.map((s) => (
              <tr key={s.keys}>
                <th scope="row">
                  <kbd>{s.keys}</kbd>
                </th>
                <td>{s.what}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="ask-buttons">
          <button type="button" className="lib-btn" onClick={onClose}>
            Fechar
          </button>
        </div>
      </div>
    </div>
  );
}
