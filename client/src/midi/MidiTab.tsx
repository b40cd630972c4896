/**
 * The settings panel's MIDI tab: the connected controllers with a test echo, a rescan, the saved
 * bindings with their removal, and the way into mapping on the main window.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Channel } from "../net/channel";
import { bindingWithChannel, receivingText, type MidiMap, type MidiMessage } from "./actions";
import { KEYS, flag, flagText, readSetting, writeSetting } from "../state/settings";
import {
  fetchLitDevices,
  fetchMidiDevices,
  fetchMidiMap,
  fetchMidiUnavailable,
  rescanMidiDevices,
  saveErrorText,
  saveMidiMap,
  setDeviceLights,
} from "./map_client";

/**
 * Shown beside each device's switch and reused as the start of that switch's aria-label, where the
 * device name or its port number follows so that several switches can be told apart.
 */
export const LIGHTS_LABEL = "Acender os botões do controlador";
export const LIGHTS_NOTE =
  "Envia ao controlador o estado de cada botão mapeado (loop, pad, auto-play, panic, play; próxima seção pisca com parte na fila). Deixe desligado num teclado com som próprio: ele tocaria as notas.";
export const PEDAL_LABEL = "Pedal segue a ENTRADA";
export const PEDAL_NOTE =
  "Ligado, o Next Section (MIDI, OSC) põe a próxima parte na fila com a ENTRADA escolhida na tela, como o botão. Desligado, o Live pula para o próximo locator.";

/**
 * `base` is handed to each request, and a new value loads the tab's data again. While `channel` is
 * null the tab still works over those requests, but the test box gets no messages.
 * `onEnterMidiMap` runs from the "Mapear na tela" button; the tab itself only removes bindings and
 * never learns one.
 */
export interface MidiTabProps {
  base: string;
  channel: Channel | null;
  onEnterMidiMap(): void;
}

export function MidiTab(p: MidiTabProps) {
  const [map, setMap] = useState<MidiMap>({});
  // Names are kept as the server gives them, and only trimmed for display. The untrimmed name is
  // what `lit` is searched for and what `switchLights` sends, so two inputs with the same name
  // share one light state.
  const [devices, setDevices] = useState<string[]>([]);
  const [last, setLast] = useState<MidiMessage | null>(null);
  const [scanning, setScanning] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The card shows one thing at a time: a scan error first, then this text, then the empty note or
  // the device list. While either text is set, the list is hidden even if `devices` has names.
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  // The newest map, readable before React renders again. `remove` starts from it rather than from
  // `map`, so two quick removals both count: with Play, Stop and Panic bound, removing Play and
  // then Stop saves only Panic, where a stale `map` would bring Play back.
  const mapRef = useRef<MidiMap>({});
  const [lit, setLit] = useState<string[]>([]);
  const [lightsError, setLightsError] = useState<string | null>(null);
  // The stored setting is read once, on mount. Afterwards the switch moves only through
  // `setPedal`, from a click or from an "entry-settings" message.
  const [pedal, setPedal] = useState(() => flag(readSetting(KEYS.pedalEntry, "0")));

  // Four independent requests, each filling its own state whenever it answers, in no fixed order.
  // The first three give null on failure, which leaves the state as it was.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup does not cancel the requests; it makes their
    // late answers ignored, so a slow reply from an earlier `base` cannot overwrite the data of
    // the current one.
    let live = true;
    void fetchMidiMap(p.base).then((m) => {
      if (live && m) {
        // The ref must be filled along with the state. Were it left empty, the next `remove` would
        // start from `{}` and the save, which replaces the server's map whole, would wipe the
        // other bindings.
        mapRef.current = m;
        setMap(m);
      }
    });
    void fetchMidiDevices(p.base).then((d) => {
      if (live && d) setDevices(d);
    });
    void fetchLitDevices(p.base).then((d) => {
      if (live && d) setLit(d);
    });
    void fetchMidiUnavailable(p.base).then((u) => {
      // Null is stored here too, unlike above, because it is the value for "nothing to report" and
      // has to clear an earlier text.
      if (live) setUnavailable(u);
    });
    return () => {
      live = false;
    };
  }, [p.base]);

  useEffect(() => {
    const channel = p.channel;
    // Without a channel there is nothing to subscribe to; the effect runs again once the prop
    // changes.
    if (!channel) return;
    const onMessage = (m: MidiMessage) => {
      if (m && typeof m === "object") setLast(m);
    };
    // Moves the switch when the setting arrives from the channel. Anything but a boolean is
    // ignored, and the value is not written to the stored setting here.
    const onEntry = (e: { pedalFollows?: unknown } | null) => {
      if (e && typeof e.pedalFollows === "boolean") setPedal(e.pedalFollows);
    };
    channel.on("midi-message", onMessage);
    channel.on("entry-settings", onEntry);
    // `off` gets the same function objects that `on` got, which is why both handlers are held in
    // constants.
    return () => {
      channel.off("midi-message", onMessage);
      channel.off("entry-settings", onEntry);
    };
  }, [p.channel]);

  // Shows the new map at once and posts it whole, without waiting for the answer. If the save
  // fails the screen keeps the new map and adds the error, so the two can differ until a later
  // save succeeds.
  const save = useCallback(
    (next: MidiMap) => {
      mapRef.current = next;
      setMap(next);
      // Saves are answered in the order they were made, so the text left standing is about the
      // newest map. A success after a failure clears the error rightly, since the later map
      // replaces the whole of the earlier one.
      void saveMidiMap(p.base, next).then((reason) =>
        setSaveError(reason === null ? null : saveErrorText(reason)),
      );
    },
    [p.base],
  );

  const remove = (action: string) => {
    // Copied first because the ref and the React state hold the same object; deleting from it
    // directly would alter the map already rendered.
    const next = { ...mapRef.current };
    delete next[action];
    save(next);
  };

  const rescan = () => {
    // Disables the scan button until the request settles, whether it worked or not, so the button
    // cannot start a second scan meanwhile.
    setScanning(true);
    setScanError(null);
    void rescanMidiDevices(p.base)
      .then((d) => {
        // An array means the scan worked, even an empty one, which leads to the "no controller"
        // note. Any other answer is an object carrying the reason.
        if (Array.isArray(d)) {
          setDevices(d);
          // A finished scan overrides the text fetched on load; left in place, it would go on
          // hiding the list just received.
          setUnavailable(null);
        } else {
          setScanError("Não deu para procurar dispositivos: " + d.error);
          // Drops the old names, so they do not reappear when the next scan clears the error.
          setDevices([]);
        }
      })
      .finally(() => setScanning(false));
  };

  // Waits for the server, unlike `switchPedal`: the switch is drawn from `lit`, which changes only
  // when the answer brings the full new list. On an error `lit` is untouched, so the switch stays
  // where it was and the reason appears below the devices.
  const switchLights = (device: string, on: boolean) => {
    void setDeviceLights(p.base, device, on).then((r) => {
      if ("devices" in r) {
        setLit(r.devices);
        setLightsError(null);
      } else {
        setLightsError("Não deu para mudar as luzes do controlador: " + r.error);
      }
    });
  };

  // Takes effect on screen at once, is stored, and is then sent. With no channel the emit is
  // skipped, though the choice is still shown and stored.
  const switchPedal = (on: boolean) => {
    setPedal(on);
    writeSetting(KEYS.pedalEntry, flagText(on));
    p.channel?.emit("set-entry", { pedalFollows: on });
  };

  // Rows follow the map's key order. With no entries the hint replaces both the list and the
  // "Limpar tudo" button, which saves an empty map.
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
            {devices.map((name, i) => (
              <li key={i} className="midi-device">
                <span className="midi-device-name">
                  {name.trim() ? (
                    <>• {name.trim()}</>
                  ) : (
                    <>
                      • <i>sem nome (porta {i + 1})</i>
                    </>
                  )}
                </span>
                <span className="midi-device-lights">
                  <span className="settings-note">{LIGHTS_LABEL}</span>
                  <button
                    type="button"
                    role="switch"
                    aria-checked={lit.includes(name)}
                    aria-label={LIGHTS_LABEL + ": " + (name.trim() || `porta ${i + 1}`)}
                    title={LIGHTS_NOTE}
                    className={"settings-switch" + (lit.includes(name) ? " is-on" : "")}
                    onClick={() => switchLights(name, !lit.includes(name))}
                  >
                    <span className="settings-switch-knob" />
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
        {lightsError && (
          <div className="settings-error" role="alert">
            {lightsError}
          </div>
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
        <div className="settings-row settings-row--switch">
          <div className="settings-row-text">
            <div className="settings-label">{PEDAL_LABEL}</div>
            <div className="settings-note">{PEDAL_NOTE}</div>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={pedal}
            aria-label={PEDAL_LABEL}
            className={"settings-switch" + (pedal ? " is-on" : "")}
            onClick={() => switchPedal(!pedal)}
          >
            <span className="settings-switch-knob" />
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
