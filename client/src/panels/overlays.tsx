/** The screens that open over the main window. */
import type { Song } from "../state/types";

export interface LibraryModalProps {
  library: Song[];
  setlist: Song[];
  onSave(list: Song[]): void;
  onOptimize(): void;
  onClose(): void;
}

export function LibraryModal(p: LibraryModalProps) {
  return (
    <div className="screen-over" role="dialog" aria-label="Biblioteca de músicas">
      <div className="screen-card">
        <div className="panel-head">
          <span className="panel-title">Biblioteca de músicas</span>
          <button type="button" className="btn btn--small" onClick={p.onClose}>
            ✕
          </button>
        </div>
        <div className="screen-body">{p.library.length} músicas</div>
      </div>
    </div>
  );
}
