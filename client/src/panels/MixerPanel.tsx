export interface MixerPanelProps {
  padsLevel: number;
  isPadsFaded: boolean;
  clickLevel: number;
  /** Called on every fader move; the main screen sends at most one level per display frame. */
  onPadsLevel(level: number): void;
  onTogglePadsFade(): void;
  onClickLevel(level: number): void;
}

export function MixerPanel(p: MixerPanelProps) {
  return (
    <div className="panel">
      <div className="panel-head">
        <span className="panel-title">MIXER</span>
      </div>
      <div className="mixer-levels">
        <span>PADS {Math.round(p.padsLevel * 100)}</span>
        <span>CLICK {Math.round(p.clickLevel * 100)}</span>
      </div>
    </div>
  );
}
