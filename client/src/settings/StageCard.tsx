/**
 * The "Palco" card: switches the band's stage view on the local network, shows the address to type
 * and its QR code, and renews the code (pages opened with the old one are let go).
 */
import { useEffect, useState } from "react";
import QRCode from "qrcode";
import { readStage, renewStageCode, sendStageMessage, switchStage, type StageStatus } from "./stage_api";
import { StageMessageForm } from "../panels/StageMessage";
import {
  QUICK_DEFAULTS,
  STAGE_MESSAGE_MAX,
  readQuickMessages,
  writeQuickMessages,
} from "../panels/stage_message";

/** The four one-click messages, as the main window's form offers them. */
function QuickMessages() {
  const [list, setList] = useState(() => readQuickMessages());
  const change = (i: number, v: string) => {
    const next = list.map((q, j) => (j === i ? v : q));
    setList(next);
    writeQuickMessages(next.map((q, j) => (q.trim() === "" ? QUICK_DEFAULTS[j] : q)));
  };
  return (
    <fieldset className="stage-quick">
      <legend className="settings-label">Mensagens rápidas</legend>
      {list.map((q, i) => (
        <input
          key={i}
          type="text"
          className="stage-msg-input"
          aria-label={`Mensagem rápida ${i + 1}`}
          maxLength={STAGE_MESSAGE_MAX}
          value={q}
          onChange={(e) => change(i, e.target.value)}
        />
      ))}
    </fieldset>
  );
}

export function StageCard({ base }: { base: string }) {
  const [status, setStatus] = useState<StageStatus | null>(null);
  const [absent, setAbsent] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [qr, setQr] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const url = status?.listening ? (status.urls[0] ?? null) : null;

  useEffect(() => {
    let gone = false;
    readStage(base)
      .then((s) => {
        if (gone) return;
        if (s) setStatus(s);
        else setAbsent(true);
      })
      .catch(
        (e: unknown) =>
          !gone && setFailure("Não deu para ler o palco: " + String((e as Error)?.message ?? e)),
      );
    return () => {
      gone = true;
    };
  }, [base]);

  useEffect(() => {
    if (!url) {
      setQr(null);
      return;
    }
    let gone = false;
    QRCode.toString(url, { type: "svg", margin: 1, errorCorrectionLevel: "M" })
      .then((svg) => !gone && setQr("data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg)))
      .catch(() => !gone && setQr(null));
    return () => {
      gone = true;
    };
  }, [url]);

  const run = (what: Promise<StageStatus>, failText: string) => {
    setBusy(true);
    what
      .then((s) => {
        setStatus(s);
        setFailure(null);
      })
      .catch((e: unknown) => setFailure(failText + String((e as Error)?.message ?? e)))
      .finally(() => setBusy(false));
  };

  const on = status?.enabled ?? false;
  if (absent) return null;
  return (
    <section className="settings-card stage-card" aria-label="Palco">
      <h3 className="settings-card-title">Palco</h3>
      <div className="settings-row settings-row--switch">
        <div className="settings-row-text">
          <div className="settings-label">Tela de palco na rede</div>
          <div className="settings-note">
            A banda acompanha o show no celular ou tablet, pela rede local. Só mostra; não comanda nada.
          </div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Tela de palco na rede"
          disabled={busy || status === null}
          className={"settings-switch" + (on ? " is-on" : "")}
          onClick={() => run(switchStage(base, !on), "Não deu para mudar o palco: ")}
        >
          <span className="settings-switch-knob" />
        </button>
      </div>
      {status?.error && on && <div className="settings-note stage-card-error">{status.error}</div>}
      {failure && <div className="settings-note stage-card-error">{failure}</div>}
      {on && status?.listening && !url && (
        <div className="settings-note stage-card-error">Nenhuma rede encontrada neste computador.</div>
      )}
      {url && (
        <div className="stage-card-body">
          {qr && <img className="stage-card-qr" src={qr} alt="QR code do endereço do palco" />}
          <div className="stage-card-text">
            <div className="settings-label">Endereço para digitar</div>
            <div className="stage-card-url" data-testid="stage-url">
              {url}
            </div>
            {status && status.urls.length > 1 && (
              <div className="settings-note">Outras redes: {status.urls.slice(1).join("  ·  ")}</div>
            )}
            <button
              type="button"
              className="btn btn--small"
              disabled={busy}
              onClick={() => run(renewStageCode(base), "Não deu para trocar o código: ")}
            >
              Trocar código
            </button>
            <div className="settings-note">As telas abertas com o código antigo são desconectadas.</div>
          </div>
        </div>
      )}
      {on && (
        <StageMessageForm
          idBase="stage-card-msg"
          shown={shown}
          onSend={(text, after) => {
            sendStageMessage(base, text, after)
              .then((now) => {
                setShown(now);
                setFailure(null);
              })
              .catch((e: unknown) =>
                setFailure("Não deu para enviar a mensagem: " + String((e as Error)?.message ?? e)),
              );
          }}
        />
      )}
      <QuickMessages />
    </section>
  );
}
