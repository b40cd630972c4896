/**
 * The settings panel with its two tabs. In the settings window (`modo` "janela") it is the whole
 * page and its header moves the window; in the main window ("modal", no desktop shell) it floats over
 * the page and its header drags it.
 */
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
} from "react";
import { useFocusTrap } from "../frame/focus_trap";
import { MidiTab } from "../midi/MidiTab";
import type { Channel } from "../net/channel";
import { serverAddress } from "../net/server";
import { KEYS } from "../state/settings";
import { GeneralTab, type GeneralTabProps } from "./GeneralTab";
import {
  clampPanel,
  readPanelPosition,
  takeRequestedTab,
  writePanelPosition,
  type PanelPosition,
  type SettingsTab,
} from "./stored";
import "../styles/settings.css";

export interface SettingsPanelProps extends GeneralTabProps {
  open: boolean;
  onClose(): void;
  onEnterMidiMap(): void;
  channel: Channel | null;
  modo: "janela" | "modal";
  /** The control server; the page's own by default. */
  base?: string;
}

export function SettingsPanel(p: SettingsPanelProps) {
  const base = p.base ?? serverAddress();
  const [tab, setTab] = useState<SettingsTab>(() => (p.open ? takeRequestedTab() : null) ?? "geral");
  const [pos, setPos] = useState<PanelPosition | null>(() =>
    p.modo === "modal" ? readPanelPosition() : null,
  );
  const panelRef = useRef<HTMLDivElement>(null);
  const onClose = useRef(p.onClose);
  useEffect(() => {
    onClose.current = p.onClose;
  });

  // Opened again with a tab asked for (the learn overlay's saved list): that tab.
  useEffect(() => {
    if (!p.open) return;
    const asked = takeRequestedTab();
    if (asked) setTab(asked);
  }, [p.open]);

  // Another window asking for a tab while this one is open.
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      if (e.key !== KEYS.configTab || !e.newValue) return;
      const asked = takeRequestedTab();
      if (asked) setTab(asked);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);

  // Floating over the main window it owns the keyboard; as the settings window it is the page.
  const floating = p.modo === "modal";
  // The focus starts on the open tab: a Space there changes nothing (on "×" it would close the panel).
  useFocusTrap(panelRef, p.open && floating, () => onClose.current(), {
    initial: () => panelRef.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? null,
  });
  useEffect(() => {
    if (!p.open || floating) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [p.open, floating]);

  if (!p.open) return null;

  // Keys typed in the floating panel are the panel's: Space on a switch must not also start Live.
  const keepKeys = (e: ReactKeyboardEvent) => {
    if (floating) e.stopPropagation();
  };

  const startDrag = (e: MouseEvent) => {
    if (p.modo !== "modal" || e.button !== 0) return;
    if ((e.target as HTMLElement).closest("button")) return;
    const el = panelRef.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const dx = e.clientX - rect.left;
    const dy = e.clientY - rect.top;
    const body = document.body.style;
    const selection = body.userSelect;
    body.userSelect = "none";
    let last: PanelPosition = { x: rect.left, y: rect.top };
    const move = (m: globalThis.MouseEvent) => {
      last = clampPanel(
        m.clientX - dx,
        m.clientY - dy,
        { width: rect.width },
        {
          width: window.innerWidth,
          height: window.innerHeight,
        },
      );
      setPos(last);
    };
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      body.userSelect = selection;
      writePanelPosition(last);
    };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    e.preventDefault();
  };

  const panel = (
    <div
      ref={panelRef}
      className={"settings-panel settings-panel--" + p.modo}
      role="dialog"
      aria-modal={floating ? true : undefined}
      aria-label="Configurações"
      style={p.modo === "modal" && pos ? { left: pos.x, top: pos.y, transform: "none" } : undefined}
      onKeyDown={keepKeys}
      onClick={p.modo === "modal" ? (e) => e.stopPropagation() : undefined}
      onMouseDown={p.modo === "modal" ? (e) => e.stopPropagation() : undefined}
    >
      <div
        className="settings-head"
        title="Arraste para mover a janela"
        data-testid="settings-head"
        onMouseDown={startDrag}
      >
        <span className="settings-gear" aria-hidden="true">
          ⚙
        </span>
        <span className="settings-title">Configurações</span>
        <button
          type="button"
          className="settings-close"
          title="Fechar"
          aria-label="Fechar"
          onClick={p.onClose}
        >
          ×
        </button>
      </div>
      <div className="settings-tabs" role="tablist">
        {(["geral", "midi"] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={"settings-tab" + (tab === t ? " is-active" : "")}
            onClick={() => setTab(t)}
          >
            {t === "geral" ? "Geral" : "MIDI"}
          </button>
        ))}
      </div>
      <div className="settings-body">
        {tab === "geral" ? (
          <GeneralTab {...p} base={base} />
        ) : (
          <MidiTab base={base} channel={p.channel} onEnterMidiMap={p.onEnterMidiMap} />
        )}
      </div>
    </div>
  );
  return p.modo === "modal" ? <div className="settings-float-layer">{panel}</div> : panel;
}
