/*
 * Covers the show with one status screen picked by view.kind: connecting, no Live found, an empty
 * setlist, or syncing. It holds no state: the view decides what is drawn, and the buttons only
 * call back to the parent, which must supply a new view for anything to change. The restore offer
 * appears both with an empty setlist and while syncing. The root element stays mounted even when
 * hidden, since a fade needs an element that is still there.
 */
import type { ReactNode } from "react";
import type { OverlayView } from "../state/overlay";

export interface StartOverlayProps {
  view: OverlayView;
  /**
   * Offered only while syncing, and only once view.timedOut is set; the status line changes its
   * words when the parent sends view.rescanning back as true.
   */
  onRescan(): void;
  /**
   * Offered with an empty setlist and after a syncing timeout. While connecting or with no Live
   * found, the overlay has no buttons at all.
   */
  onEnterAnyway(): void;
  /** Enters the show with the library open, to build the setlist. */
  onOpenLibrary(): void;
  /** While waiting for a setlist: the offer to restore the last one (see RestoreOffer). */
  offer?: ReactNode;
}

/** Hides the show until Live and the setlist are ready; fades rather than vanishing mid-gesture. */
export function StartOverlay({ view, onRescan, onEnterAnyway, onOpenLibrary, offer }: StartOverlayProps) {
  // No branch below matches "hidden", so only the ring and the title remain during the fade;
  // aria-hidden takes those away from screen readers at once.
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
      {view.kind === "empty-setlist" && (
        <>
          <div className="start-status">
            {view.librarySize === 1
              ? "BIBLIOTECA DO ABLETON LIDA: 1 MÚSICA"
              : `BIBLIOTECA DO ABLETON LIDA: ${view.librarySize} MÚSICAS`}
          </div>
          {offer}
          <div className="start-hint">A setlist está vazia. Monte a setlist pela biblioteca.</div>
          <div className="start-actions">
            <button
              type="button"
              className="btn btn--accent"
              onClick={onOpenLibrary}
              tabIndex={hidden ? -1 : 0}
            >
              ABRIR BIBLIOTECA
            </button>
            <button type="button" className="btn" onClick={onEnterAnyway} tabIndex={hidden ? -1 : 0}>
              ENTRAR MESMO ASSIM
            </button>
          </div>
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
                  <RescanIcon /> RE-ESCANEAR BIBLIOTECA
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

/** Drawn, not a character: the page's font has no glyph for the emoji arrows. */
function RescanIcon() {
  // Stroked with currentColor, so the arrow follows the button's text colour. It is hidden from
  // screen readers because the label beside it already names the action.
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" style={{ verticalAlign: "-2px" }}>
      <path
        d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v3h-3"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
