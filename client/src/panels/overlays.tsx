/** The screens that open over the main window. */
import type { Channel } from "../net/channel";
import type { LibraryMode } from "../state/types";

export { LibraryModal, type LibraryModalProps } from "../library/LibraryModal";

export interface MidiLearnOverlayProps {
  open: boolean;
  channel: Channel | null;
  onClose(): void;
  onShowSavedList(): void;
}

export function MidiLearnOverlay(p: MidiLearnOverlayProps) {
  if (!p.open) return null;
  return (
    <div className="screen-over" role="dialog" aria-label="Mapear MIDI">
      <div className="screen-card">
        <div className="panel-head">
          <span className="panel-title">MIDI</span>
          <button type="button" className="btn btn--small" onClick={p.onClose}>
            ✕
          </button>
        </div>
      </div>
    </div>
  );
}

export interface AudioOutput {
  deviceId: string;
  label: string;
}

export interface SettingsPanelProps {
  audioOutputs: AudioOutput[];
  padSink: string;
  padXfade: number;
  padFadeIn: number;
  clickModel: number;
  clickSink: string;
  clickDouble: boolean;
  compact: boolean;
  libraryMode: LibraryMode;
  channel: Channel | null;
  onPadSink(id: string): void;
  onPadXfade(seconds: number): void;
  onPadFadeIn(seconds: number): void;
  onClickModel(model: number): void;
  onClickSink(id: string): void;
  onClickDouble(on: boolean): void;
  onCompact(on: boolean): void;
  onLibraryMode(mode: LibraryMode): void;
  onMapMidi(): void;
  onClose(): void;
}

/** The settings, inside the main window when there is no desktop shell to open their own window. */
export function SettingsPanel(p: SettingsPanelProps) {
  return (
    <div className="screen-over" role="dialog" aria-label="Configurações">
      <div className="screen-card">
        <div className="panel-head">
          <span className="panel-title">Configurações</span>
          <button type="button" className="btn btn--small" onClick={p.onClose}>
            ✕
          </button>
        </div>
      </div>
    </div>
  );
}
