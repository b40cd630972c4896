/**
 * The "OPERAR DE OUTRO APARELHO" card: switches the operator listener, shows the pairing address and
 * its QR code, lists the paired devices (each removable) and renews the code, which removes them all.
 */
import { useEffect, useState } from "react";
import QRCode from "qrcode";
import {
  lastSeenText,
  readRemote,
  renewRemoteCode,
  revokeDevice,
  switchRemote,
  type RemoteStatus,
} from "./remote_operator_api";

/** The list's "last seen" follows without the operator asking. */
const REFRESH_MS = 15_000;

export function RemoteOperatorCard({ base }: { base: string }) {
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [absent, setAbsent] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [qr, setQr] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const url = status?.listening ? (status.urls[0] ?? null) : null;

  useEffect(() => {
    let gone = false;
    const read = () =>
      readRemote(base)
        .then((s) => {
          if (gone) return;
          setNow(Date.now());
          if (s) setStatus(s);
          else setAbsent(true);
        })
        .catch(
          (e: unknown) =>
            !gone && setFailure("Não deu para ler o operador remoto: " + String((e as Error)?.message ?? e)),
        );
    void read();
    const timer = setInterval(() => void read(), REFRESH_MS);
    return () => {
      gone = true;
      clearInterval(timer);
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

  const run = (what: Promise<RemoteStatus>, failText: string) => {
    setBusy(true);
    what
      .then((s) => {
        setStatus(s);
        setNow(Date.now());
        setFailure(null);
      })
      .catch((e: unknown) => setFailure(failText + String((e as Error)?.message ?? e)))
      .finally(() => setBusy(false));
  };

  const on = status?.enabled ?? false;
  if (absent) return null;
  const devices = status?.devices ?? [];
  return (
    <section className="settings-card stage-card" aria-label="Operar de outro aparelho">
      <h3 className="settings-card-title">OPERAR DE OUTRO APARELHO</h3>
      <div className="settings-row settings-row--switch">
        <div className="settings-row-text">
          <div className="settings-label">Operador na rede</div>
          <div className="settings-note">
            Um tablet pareado comanda o show pela rede local: transporte, músicas, partes, loops, pads e
            níveis. Arquivos, MIDI e configurações ficam só neste computador.
          </div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Operador na rede"
          disabled={busy || status === null}
          className={"settings-switch" + (on ? " is-on" : "")}
          onClick={() => run(switchRemote(base, !on), "Não deu para mudar o operador remoto: ")}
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
          {qr && <img className="stage-card-qr" src={qr} alt="QR code para parear um aparelho" />}
          <div className="stage-card-text">
            <div className="settings-label">Escaneie no tablet ou digite</div>
            <div className="stage-card-url" data-testid="remote-url">
              {url}
            </div>
            {status && status.urls.length > 1 && (
              <div className="settings-note">Outras redes: {status.urls.slice(1).join("  ·  ")}</div>
            )}
            <button
              type="button"
              className="btn btn--small"
              disabled={busy}
              onClick={() => run(renewRemoteCode(base), "Não deu para trocar o código: ")}
            >
              Trocar código
            </button>
            <div className="settings-note">Trocar o código remove todos os aparelhos pareados.</div>
          </div>
        </div>
      )}
      {status && (
        <div className="remote-devices">
          <div className="settings-label">Aparelhos pareados</div>
          {devices.length === 0 ? (
            <div className="settings-note">Nenhum aparelho pareado.</div>
          ) : (
            <ul className="remote-device-list" aria-label="Aparelhos pareados">
              {devices.map((d) => (
                <li key={d.id} className="remote-device">
                  <span className="remote-device-name">{d.name}</span>
                  <span className="settings-note">visto {lastSeenText(d.lastSeen, now)}</span>
                  <button
                    type="button"
                    className="btn btn--small"
                    disabled={busy}
                    aria-label={"Remover " + d.name}
                    onClick={() => run(revokeDevice(base, d.id), "Não deu para remover o aparelho: ")}
                  >
                    Remover
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
