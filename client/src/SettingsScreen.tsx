/**
 * The settings window's page ("#config"): the settings panel alone, always open. It reads the stored
 * settings once, writes each change at once for the main window to follow, keeps its own connection
 * for the MIDI tab's echo, and asks the shell to fit the frameless window to the panel.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { bridge } from "./net/bridge";
import { openSettingsConnection, type PageConnection } from "./net/channel";
import { serverAddress } from "./net/server";
import { KEYS, writeSetting } from "./state/settings";
import { watchAudioOutputs, type AudioOutput } from "./settings/audio_outputs";
import { SettingsPanel } from "./settings/SettingsPanel";
import { readPanelSettings, writePanelSetting, type PanelSettings } from "./settings/stored";

/** Closes this window through the shell; a page without one, or a refused call, closes itself. */
export function closeSettingsWindow(): void {
  const close = bridge()?.closeThisWindow;
  try {
    if (typeof close === "function") {
      close();
      return;
    }
  } catch (e) {
    console.warn("⚠️ Ponte da janela falhou: closeThisWindow", e);
  }
  window.close();
}

/**
 * Whole pixels, never cutting the panel's edge; a root still laid out (under 40 px) asks nothing. A
 * panel taller than the screen's free height asks for that height only: the page then scrolls.
 */
export function fitRequest(width: number, height: number, maxHeight = Infinity): [number, number] | null {
  if (!(height >= 40) || !(width > 0)) return null;
  const most = maxHeight >= 40 ? Math.floor(maxHeight) : Infinity;
  return [Math.ceil(width), Math.min(Math.ceil(height), most)];
}

export function SettingsScreen() {
  const base = useMemo(() => serverAddress(), []);
  const [settings, setSettings] = useState<PanelSettings>(() => readPanelSettings());
  const [outputs, setOutputs] = useState<AudioOutput[]>([]);
  const [socket, setSocket] = useState<PageConnection | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const s = openSettingsConnection(base);
    setSocket(s);
    return () => {
      s.disconnect();
    };
  }, [base]);

  useEffect(() => watchAudioOutputs(setOutputs, false), []);

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const fit = () => {
      const fitWindow = bridge()?.fitWindow;
      if (typeof fitWindow !== "function") return;
      const r = el.getBoundingClientRect();
      const size = fitRequest(r.width, r.height, window.screen?.availHeight);
      if (!size) return;
      try {
        fitWindow(size[0], size[1]);
      } catch (e) {
        console.warn("⚠️ Ponte da janela falhou: fitWindow", e);
      }
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const change =
    <K extends keyof PanelSettings>(name: K) =>
    (value: PanelSettings[K]) => {
      setSettings((s) => ({ ...s, [name]: value }));
      writePanelSetting(name, value);
    };

  return (
    <div className="settings-screen" ref={rootRef}>
      <SettingsPanel
        open
        modo="janela"
        base={base}
        channel={socket}
        audioOutputs={outputs}
        {...settings}
        onPadSinkId={change("padSinkId")}
        onPadCrossfade={change("padCrossfade")}
        onPadFadeIn={change("padFadeIn")}
        onClickInternal={change("clickInternal")}
        onClickModel={change("clickModel")}
        onClickSinkId={change("clickSinkId")}
        onClickDouble={change("clickDouble")}
        onCompactMode={change("compactMode")}
        onLibraryMode={change("libraryMode")}
        onEnterMidiMap={() => {
          writeSetting(KEYS.midiMapRequest, String(Date.now()));
          closeSettingsWindow();
        }}
        onClose={closeSettingsWindow}
      />
    </div>
  );
}
