import type { ReactNode } from "react";
import type { OverlayView } from "../state/overlay";

export interface StartOverlayProps {
  view: OverlayView;
  onRescan(): void;
  onEnterAnyway(): void;
  /** While waiting for a setlist: the offer to restore the last one (see RestoreOffer). */
  offer?: ReactNode;
}

/** Hides the show until Live and the setlist are ready; fades rather than vanishing mid-gesture. */
export function StartOverlay({ view, onRescan, onEnterAnyway, offer }: StartOverlayProps) {
  const hidden = view.kind === "hidden";
  return (
    <div
      className={"start-overlay" + (hidden ? " is-hidden" : "")}
      aria-hidden={hidden}
      data-testid="start-overlay"
    >
      <div className="start-ring" />
      <div className="start-title">TESSARO</div>
      {view.kind === "connecting" && <div className="start-status">CONECTANDO AO ABLETON...</div>}
      {view.kind === "no-live" && (
        <>
          <div className="start-status start-status--alert">
            <span className="pulse-dot pulse-dot--red" />
            {"Ableton não detectado".toUpperCase()}
          </div>
          <div className="start-hint">Abra o Ableton Live para conectar.</div>
        </>
      )}
      {view.kind === "syncing" && (
        <>
          <div className="start-status">{view.rescanning ? "RE-ESCANEANDO..." : "SYNCING DATA..."}</div>
          {offer}
          {view.timedOut && (
            <>
              <div className="start-hint">A biblioteca do Ableton não respondeu.</div>
              <div className="start-hint">Re-escaneie ou entre mesmo assim.</div>
              <div className="start-actions">
                <button
                  type="button"
                  className="btn btn--accent"
                  onClick={onRescan}
                  tabIndex={hidden ? -1 : 0}
                >
                  🔄 RE-ESCANEAR BIBLIOTECA
                </button>
                <button type="button" className="btn" onClick={onEnterAnyway} tabIndex={hidden ? -1 : 0}>
                  ENTRAR MESMO ASSIM
                </button>
              </div>
            </>
          )}
        </>
      )}
    </div>
  );
}
