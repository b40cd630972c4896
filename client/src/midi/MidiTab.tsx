/**
 * The settings panel's MIDI tab: the connected controllers with a test echo, a rescan, the saved
 * bindings with their removal, and the way into mapping on the main window.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Channel } from "../net/channel";
import { bindingWithChannel, receivingText, type MidiMap, type MidiMessage } from "./actions";
import {
  fetchMidiDevices,
  fetchMidiMap,
  fetchMidiUnavailable,
  rescanMidiDevices,
  saveErrorText,
  saveMidiMap,
} from "./map_client";

export interface MidiTabProps {
  base: string;
  channel: Channel | null;
  onEnterMidiMap(): void;
}

export function MidiTab(p: MidiTabProps) {
  const [map, setMap] = useState<MidiMap>({});
  const [devices, setDevices] = useState<string[]>([]);
  const [last, setLast] = useState<MidiMessage | null>(null);
  const [scanning, setScanning] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const mapRef = useRef<MidiMap>({});

  useEffect(() => {
    let live = true;
    void fetchMidiMap(p.base).then((m) => {
      if (live && m) {
        mapRef.current = m;
        setMap(m);
      }
    });
    void fetchMidiDevices(p.base).then((d) => {
      if (live && d) setDevices(d);
    });
    void fetchMidiUnavailable(p.base).then((u) => {
      if (live) setUnavailable(u);
    });
    return () => {
      live = false;
    };
  }, [p.base]);

  useEffect(() => {
    const channel = p.channel;
    if (!channel) return;
    const onMessage = (m: MidiMessage) => {
      if (m && typeof m === "object") setLast(m);
    };
    channel.on("midi-message", onMessage);
    return () => {
      channel.off("midi-message", onMessage);
    };
  }, [p.channel]);

  const save = useCallback(
    (next: MidiMap) => {
      mapRef.current = next;
      setMap(next);
      void saveMidiMap(p.base, next).then((reason) =>
        setSaveError(reason === null ? null : saveErrorText(reason)),
      );
    },
    [p.base],
  );

  const remove = (action: string) => {
    const next = { ...mapRef.current };
    delete next[action];
    save(next);
  };

  const rescan = () => {
    setScanning(true);
    setScanError(null);
    void rescanMidiDevices(p.base)
      .then((d) => {
        if (Array.isArray(d)) {
          setDevices(d);
          setUnavailable(null);
        } else {
          setScanError("Não deu para procurar dispositivos: " + d.error);
          setDevices([]);
        }
      })
      .finally(() => setScanning(false));
  };

  const entries = Object.entries(map);
  return (
    <div className="settings-midi">
      <section className="settings-card">
        <h3 className="settings-card-title">Controlador</h3>
        {scanError ? (
          <div className="settings-error" role="alert">
            {scanError}
          </div>
        ) : unavailable ? (
          <div className="settings-error" role="alert">
            {unavailable}
          </div>
        ) : devices.length === 0 ? (
          <div className="settings-note">Nenhum controlador MIDI conectado.</div>
        ) : (
          <ul className="midi-devices" data-testid="midi-devices">
            {devices.map((name, i) =>
              name.trim() ? (
                <li key={i}>• {name.trim()}</li>
              ) : (
                <li key={i}>
                  • <i>sem nome (porta {i + 1})</i>
                </li>
              ),
            )}
          </ul>
        )}
        <div className={"midi-test" + (last ? " is-receiving" : "")} data-testid="midi-test">
          {last ? receivingText(last) : "Aperte uma tecla no controlador para testar…"}
        </div>
        <div className="settings-actions">
          <button type="button" className="btn btn--small" disabled={scanning} onClick={rescan}>
            Procurar dispositivos
          </button>
          <button type="button" className="btn btn--small btn--accent" onClick={p.onEnterMidiMap}>
            Mapear na tela
          </button>
        </div>
      </section>
      <section className="settings-card">
        <h3 className="settings-card-title">Mapeamentos salvos</h3>
        {saveError && (
          <div className="settings-error" role="alert">
            {saveError}
          </div>
        )}
        {entries.length === 0 ? (
          <p className="settings-note">
            Nada mapeado ainda. Clique em <b>Mapear na tela</b>, escolha o controle e toque a tecla no
            controlador. O mapa é global: vale pra todas as músicas e fica salvo — você não precisa remapear a
            cada vez que abrir o app.
          </p>
        ) : (
          <>
            <ul className="midi-bindings" data-testid="midi-bindings">
              {entries.map(([action, m]) => (
                <li key={action} className="midi-binding">
                  <span className="midi-binding-action">{action}</span>
                  <span className="midi-binding-text">{bindingWithChannel(m)}</span>
                  <button
                    type="button"
                    className="btn btn--small midi-binding-remove"
                    title={"Apagar o mapeamento de " + action}
                    aria-label={"Apagar o mapeamento de " + action}
                    onClick={() => remove(action)}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
            <div className="settings-actions">
              <button type="button" className="btn btn--small btn--danger" onClick={() => save({})}>
                Limpar tudo
              </button>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
