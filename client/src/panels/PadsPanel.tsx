import type { FilterMove, PadSet } from "../state/types";

export interface PadsPanelProps {
  activeKey: string | null;
  padEnabled: boolean;
  padSets: PadSet[];
  padSet: string;
  /** The latest MIDI filter move ("High Pass" / "Low Pass"), for the panel's filter knobs. */
  filterMove: FilterMove | null;
  onPlayPad(key: string): void;
  onStopPad(): void;
  onTogglePad(): void;
  onChoosePadSet(name: string): void;
}

export function PadsPanel(p: PadsPanelProps) {
  return (
    <div className="panel">
      <div className="panel-head">
        <span className="panel-title">PADS</span>
        <span className={"panel-badge" + (p.padEnabled ? " is-on" : "")}>{p.padEnabled ? "ON" : "OFF"}</span>
      </div>
      <div className="pads-key">{p.activeKey ?? "—"}</div>
    </div>
  );
}
