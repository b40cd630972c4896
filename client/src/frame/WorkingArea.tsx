/*
 * Lays out the show's five columns from nodes the parent passes in. Each node sits in a
 * PanelBoundary of its own, so a panel that throws while rendering is replaced by a small sign and
 * the other four stay up. A failed column tries again only when the parent hands it a different
 * node.
 */
import type { ReactNode } from "react";
import { PanelBoundary } from "./PanelBoundary";

export interface WorkingAreaProps {
  setlist: ReactNode;
  structure: ReactNode;
  nowPlaying: ReactNode;
  pads: ReactNode;
  mixer: ReactNode;
}

/** Five columns in the proportion 28 : 19 : 25 : 19 : 9; each keeps its content inside. */
export function WorkingArea(p: WorkingAreaProps) {
  return (
    <main className="working-area">
      <section className="column column--setlist" aria-label="Setlist">
        <PanelBoundary name="setlist">{p.setlist}</PanelBoundary>
      </section>
      <section className="column column--structure" aria-label="Estrutura">
        <PanelBoundary name="structure">{p.structure}</PanelBoundary>
      </section>
      <section className="column column--now" aria-label="Tocando agora">
        <PanelBoundary name="now-playing">{p.nowPlaying}</PanelBoundary>
      </section>
      <section className="column column--pads" aria-label="Pads">
        <PanelBoundary name="pads">{p.pads}</PanelBoundary>
      </section>
      <section className="column column--mixer" aria-label="Mixer">
        <PanelBoundary name="mixer">{p.mixer}</PanelBoundary>
      </section>
    </main>
  );
}
