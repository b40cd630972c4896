/**
 * The "CONTROLE REMOTO (OSC)" card: switches the OSC server, sets its port and shows what to type
 * into the surface. What it shows comes from the server, so it never claims a port that did not bind.
 */
import { useEffect, useState } from "react";
import {
  HOST_NETWORK,
  HOST_THIS_COMPUTER,
  allowFromText,
  changeOsc,
  fetchOsc,
  portFromText,
  type OscSettingsChange,
  type OscState,
} from "./remote_control";

export const OSC_WARNING =
  "⚠️ O OSC não tem autenticação: quem alcança esta porta comanda o show. Fora deste computador, só os remetentes da lista de permitidos são atendidos.";

/**
 * Rendered while `state` is still null. The empty `host` makes the select fall back to
 * HOST_THIS_COMPUTER and the empty `addresses` shows a dash. The port 0 is not displayed, because
 * the port field shows `portText`. None of these values is sent, since the switch, the select and
 * both fields are disabled until an answer arrives.
 */
const LOADING: OscState = {
  enabled: false,
  host: "",
  port: 0,
  allow: [],
  listening: false,
  error: null,
  addresses: [],
};

/**
 * `state` holds only what the server answered, while `portText` and `allowText` are drafts the
 * operator may leave half typed. A draft is compared with `state` on blur or Enter and goes out
 * through `apply`, whose answer then replaces both the state and the drafts. The switch and the
 * select have no draft and call `apply` directly.
 */
export function RemoteControlCard(p: { base: string }) {
  const [state, setState] = useState<OscState | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [portText, setPortText] = useState("");
  const [allowText, setAllowText] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. If `base` changes or the card unmounts before the answer
    // comes, the cleanup clears it and the late answer is dropped instead of overwriting the newer
    // server's state.
    let live = true;
    void fetchOsc(p.base).then((s) => {
      if (!live) return;
      // `fetchOsc` resolves to null on a failed request or an unreadable answer instead of
      // rejecting, so this branch covers both. `state` stays null, which keeps the controls
      // disabled.
      if (!s) return setUnreachable(true);
      setState(s);
      setPortText(String(s.port));
      setAllowText(s.allow.join(", "));
    });
    return () => {
      live = false;
    };
  }, [p.base]);

  // Sends only the fields present in `change`. `changeOsc` turns a rejected request into `{ ok:
  // false }`, so `busy` is released after a failure too and the controls do not stay locked.
  const apply = async (change: OscSettingsChange) => {
    setBusy(true);
    const result = await changeOsc(p.base, change);
    setBusy(false);
    // On a refusal neither `state` nor the drafts are touched: the switch and select keep showing
    // the server's last answer, and the typed text stays in its field to be corrected.
    if (!result.ok) {
      setProblem("Não deu para mudar o OSC: " + result.reason);
      return;
    }
    setProblem(null);
    setState(result.state);
    // Both drafts are rewritten from the answer, whichever field changed, so they show the
    // server's form of the value. Typing "08000" sends 8000, and the field then reads "8000" if
    // the server took it.
    setPortText(String(result.state.port));
    setAllowText(result.state.allow.join(", "));
  };

  const commitAllow = () => {
    if (!state) return;
    const allow = allowFromText(allowText);
    if (allow.join(",") !== state.allow.join(",")) void apply({ allow });
    else setProblem(null);
  };

  const commitPort = () => {
    if (!state) return;
    const port = portFromText(portText);
    // Nothing is sent and the draft stays as typed. "70000" passes the digit check in
    // `portFromText` but is over 65535, so it ends here too.
    if (port === null) {
      setProblem("Porta inválida: use um número de 1 a 65535.");
      return;
    }
    // Leaving the field without a change costs no request. Typing the saved port back after an
    // invalid one also lands in the `else`, which removes the old message.
    if (port !== state.port) void apply({ port });
    else setProblem(null);
  };

  // Until the server answers, the card keeps the shape it will have, so the window is fitted once.
  const shown: OscState = state ?? LOADING;
  const waiting = state === null;
  // `waiting` is tested first because LOADING has `enabled: false` and would otherwise read as
  // "Desligado." before the server has answered. An enabled server that is not listening gets its
  // own text, and its `error`, if there is one, appears below.
  const status = waiting
    ? unreachable
      ? "Servidor indisponível."
      : "Carregando…"
    : shown.enabled
      ? shown.listening
        ? "● Ouvindo. Para receber o que está tocando, o controlador envia /tessaro/subscribe."
        : "Não está ouvindo."
      : "Desligado.";

  return (
    <section className="settings-card" aria-label="Controle remoto (OSC)">
      <h3 className="settings-card-title">CONTROLE REMOTO (OSC)</h3>
      <div className="settings-row settings-row--switch">
        <div className="settings-row-text">
          <div className="settings-label">Receber comandos OSC</div>
          <div className="settings-note">
            Stream Deck, TouchOSC e mesas de luz comandam o show pela rede (UDP).
          </div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={shown.enabled}
          aria-label="Receber comandos OSC"
          disabled={busy || waiting}
          className={"settings-switch" + (shown.enabled ? " is-on" : "")}
          onClick={() => void apply({ enabled: !shown.enabled })}
        >
          <span className="settings-switch-knob" />
        </button>
      </div>
      <label className="settings-row">
        <span className="settings-label">Porta</span>
        <input
          className="settings-select settings-port"
          inputMode="numeric"
          aria-label="Porta OSC"
          value={portText}
          disabled={busy || waiting}
          onChange={(e) => setPortText(e.currentTarget.value)}
          onBlur={commitPort}
          onKeyDown={(e) => {
            if (e.key === "Enter") commitPort();
          }}
        />
      </label>
      <label className="settings-row">
        <span className="settings-label">Ouvir comandos de</span>
        <select
          className="settings-select"
          aria-label="Ouvir comandos de"
          value={shown.host || HOST_THIS_COMPUTER}
          disabled={busy || waiting}
          onChange={(e) => void apply({ host: e.currentTarget.value })}
        >
          <option value={HOST_THIS_COMPUTER}>Este computador</option>
          <option value={HOST_NETWORK}>A rede (outros aparelhos)</option>
          {shown.host && shown.host !== HOST_THIS_COMPUTER && shown.host !== HOST_NETWORK && (
            // An address set in config.json by hand stays what it is until the operator picks another.
            <option value={shown.host}>Só o endereço {shown.host}</option>
          )}
        </select>
      </label>
      <label className="settings-row">
        <span className="settings-label">Remetentes permitidos na rede</span>
        <input
          className="settings-select settings-allow"
          aria-label="Remetentes permitidos"
          placeholder="ex.: 192.168.0.20, 192.168.0.21"
          value={allowText}
          disabled={busy || waiting}
          onChange={(e) => setAllowText(e.currentTarget.value)}
          onBlur={commitAllow}
          onKeyDown={(e) => {
            if (e.key === "Enter") commitAllow();
          }}
        />
        <span className="settings-note">
          Endereços IP separados por vírgula. Este computador sempre pode.
        </span>
      </label>
      <div className="settings-row">
        <span className="settings-label">Endereço para digitar no controlador</span>
        {(shown.addresses.length > 0 ? shown.addresses : ["—"]).map((a) => (
          <span key={a} className="settings-value" data-testid="osc-address">
            {a}
          </span>
        ))}
        <div className="settings-note">{status}</div>
      </div>
      {shown.enabled && shown.error && <div className="settings-error">{shown.error}</div>}
      {problem && <div className="settings-error">{problem}</div>}
      <p className="settings-note settings-warning">{OSC_WARNING}</p>
    </section>
  );
}
