/*
 * Draws the window's top bar: the connection state, the MIDI indicator, an update notice, the
 * stage message button, the show lock and the settings button. Everything comes from props and
 * each action goes back through a callback, so the bar keeps no state of its own. The update pill,
 * the stage message button and the lock are left out when their props are missing.
 */
import { midiTooltip } from "../state/helpers";
import type { UpdateNotice } from "../state/types";
import { StageMessageButton } from "../panels/StageMessage";

export interface TitleBarProps {
  isConnected: boolean;
  /**
   * Looked at only while isConnected is false, so connected wins if both are true. The button is
   * disabled in this state, which leaves retry to the disconnected one.
   */
  isConnecting: boolean;
  midiDevices: string[];
  /** Why the computer's MIDI system cannot be used; null while it works. */
  midiUnavailable: string | null;
  /**
   * The flash class stays for as long as this is true; there is no timer here, so the parent has
   * to set it back to false.
   */
  midiFlash: boolean;
  updateNotice: UpdateNotice | null;
  onRetryConnection(): void;
  onOpenUpdate(url: string): void;
  onOpenSettings(): void;
  /** "Modo show"; absent, the switch is not shown. */
  showLock?: boolean;
  /**
   * Its presence is what puts the switch on the bar. showLock only gives the switch its state, and
   * undefined counts as off.
   */
  onToggleShowLock?: () => void;
  /** The message to the band's stage pages; absent, the button is not shown. */
  stageMessage?: { shown: string | null; onSend(text: string, clearAfterS: number): void };
}

export function TitleBar(p: TitleBarProps) {
  // The number of devices alone picks the ok or off look. midiUnavailable changes the tooltip and
  // the spoken label, not this class.
  const midiOk = p.midiDevices.length > 0;
  return (
    <header className="title-bar">
      <div className="brand" aria-label="Tessaro Lite" role="img">
        <span className="brand-word">TESSARO</span>
        <span className="brand-mark">LITE</span>
      </div>
      <div className="title-center">
        {p.isConnected ? (
          <span className="live-status live-status--ok">● CONNECTED</span>
        ) : p.isConnecting ? (
          <button type="button" className="live-status live-status--wait" disabled>
            CONNECTING...
          </button>
        ) : (
          <button type="button" className="live-status live-status--down" onClick={p.onRetryConnection}>
            ● DISCONNECTED (RETRY)
          </button>
        )}
        <span
          className={"midi-indicator" + (midiOk ? " is-ok" : " is-off") + (p.midiFlash ? " is-flash" : "")}
          title={midiTooltip(p.midiDevices, p.midiUnavailable)}
          aria-label={p.midiUnavailable ? midiTooltip(p.midiDevices, p.midiUnavailable) : undefined}
          data-testid="midi-indicator"
        >
          <span className="midi-dot">●</span> MIDI
        </span>
        {p.updateNotice && (
          <button
            type="button"
            className="update-pill"
            title="Baixar nova versão"
            onClick={() => {
              // A notice with an empty url still shows its version, but the click does nothing.
              // The notice is tested again because TypeScript does not carry the outer check into
              // the callback.
              if (p.updateNotice?.url) p.onOpenUpdate(p.updateNotice.url);
            }}
          >
            ⬆ ATUALIZAR ({p.updateNotice.version})
          </button>
        )}
      </div>
      {p.stageMessage && <StageMessageButton {...p.stageMessage} />}
      {p.onToggleShowLock && (
        <button
          type="button"
          role="switch"
          aria-checked={!!p.showLock}
          aria-label="Modo show"
          className={"show-lock" + (p.showLock ? " is-on" : "")}
          title="Modo show: com o Live tocando, ir para outra música pede um segundo toque e a setlist fica travada"
          onClick={p.onToggleShowLock}
        >
          MODO SHOW
        </button>
      )}
      <button
        type="button"
        className="settings-button"
        title="Configurações"
        aria-label="Configurações"
        onClick={p.onOpenSettings}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1L11 21h4l.4-2.9a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5L19.4 13zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
          />
        </svg>
      </button>
    </header>
  );
}
