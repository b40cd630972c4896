import type { ReactNode } from "react";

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
        {p.setlist}
      </section>
      <section className="column column--structure" aria-label="Estrutura">
        {p.structure}
      </section>
      <section className="column column--now" aria-label="Tocando agora">
        {p.nowPlaying}
      </section>
      <section className="column column--pads" aria-label="Pads">
        {p.pads}
      </section>
      <section className="column column--mixer" aria-label="Mixer">
        {p.mixer}
      </section>
    </main>
  );
}
