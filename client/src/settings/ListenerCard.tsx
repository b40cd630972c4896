/**
 * What the two network listeners' cards share (the band's stage view and the paired operator
 * devices): the status read when the card opens, one change at a time, the switch, the address with
 * its QR code, and renewing the code. What each listener adds (messages, devices) comes as children.
 */
import { useEffect, useState, type ReactNode } from "react";
import QRCode from "qrcode";
import { SettingsSwitch } from "./SettingsSwitch";

/** What a card reads of its listener's status. */
export interface ListenerView {
  enabled: boolean;
  listening: boolean;
  urls: string[];
  error: string | null;
}

export interface ListenerState<S extends ListenerView> {
  status: S | null;
  /** The server has no such listener (an older program, a test rig): the card is not shown. */
  absent: boolean;
  failure: string | null;
  setFailure(text: string | null): void;
  busy: boolean;
  /** Wall time of the status shown (the devices' "last seen" is told against it). */
  readAt: number;
  /** Runs one change; its answer is the status shown from then on, its failure is told with `failText`. */
  run(what: Promise<S>, failText: string): void;
}

const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

/** The listener's status, read when the card opens and every `refreshMs` when given. */
export function useListener<S extends ListenerView>(
  base: string,
  read: (base: string) => Promise<S | null>,
  readFailText: string,
  refreshMs?: number,
): ListenerState<S> {
  const [status, setStatus] = useState<S | null>(null);
  const [absent, setAbsent] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [readAt, setReadAt] = useState(() => Date.now());

  useEffect(() => {
    let gone = false;
    const load = () =>
      read(base)
        .then((s) => {
          if (gone) return;
          setReadAt(Date.now());
          if (s) setStatus(s);
          else setAbsent(true);
        })
        .catch((e: unknown) => !gone && setFailure(readFailText + messageOf(e)));
    void load();
    const timer = refreshMs === undefined ? null : setInterval(() => void load(), refreshMs);
    return () => {
      gone = true;
      if (timer !== null) clearInterval(timer);
    };
  }, [base, read, readFailText, refreshMs]);

  const run = (what: Promise<S>, failText: string) => {
    setBusy(true);
    what
      .then((s) => {
        setStatus(s);
        setReadAt(Date.now());
        setFailure(null);
      })
      .catch((e: unknown) => setFailure(failText + messageOf(e)))
      .finally(() => setBusy(false));
  };

  return { status, absent, failure, setFailure, busy, readAt, run };
}

function useQrCode(url: string | null): string | null {
  const [qr, setQr] = useState<string | null>(null);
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
  return qr;
}

export interface ListenerCardProps<S extends ListenerView> {
  state: ListenerState<S>;
  /** The card's heading, and its name for assistive technology. */
  title: string;
  label: string;
  /** The switch's label, and what it does in a sentence. */
  switchLabel: string;
  switchNote: string;
  onSwitch(on: boolean): Promise<S>;
  switchFailText: string;
  /** Above the address, and the address's test id. */
  addressLabel: string;
  addressTestId: string;
  qrAlt: string;
  onRenew(): Promise<S>;
  /** What renewing the code does to the devices holding the old one. */
  renewNote: string;
  children?: ReactNode;
}

export function ListenerCard<S extends ListenerView>(props: ListenerCardProps<S>) {
  const { state, children } = props;
  const { status, failure, busy, run } = state;
  const url = status?.listening ? (status.urls[0] ?? null) : null;
  const qr = useQrCode(url);
  const on = status?.enabled ?? false;
  if (state.absent) return null;
  return (
    <section className="settings-card stage-card" aria-label={props.label}>
      <h3 className="settings-card-title">{props.title}</h3>
      <SettingsSwitch
        label={props.switchLabel}
        note={props.switchNote}
        on={on}
        disabled={busy || status === null}
        onChange={(next) => run(props.onSwitch(next), props.switchFailText)}
      />
      {status?.error && on && <div className="settings-note stage-card-error">{status.error}</div>}
      {failure && <div className="settings-note stage-card-error">{failure}</div>}
      {on && status?.listening && !url && (
        <div className="settings-note stage-card-error">Nenhuma rede encontrada neste computador.</div>
      )}
      {url && (
        <div className="stage-card-body">
          {qr && <img className="stage-card-qr" src={qr} alt={props.qrAlt} />}
          <div className="stage-card-text">
            <div className="settings-label">{props.addressLabel}</div>
            <div className="stage-card-url" data-testid={props.addressTestId}>
              {url}
            </div>
            {status && status.urls.length > 1 && (
              <div className="settings-note">Outras redes: {status.urls.slice(1).join("  ·  ")}</div>
            )}
            <button
              type="button"
              className="btn btn--small"
              disabled={busy}
              onClick={() => run(props.onRenew(), "Não deu para trocar o código: ")}
            >
              Trocar código
            </button>
            <div className="settings-note">{props.renewNote}</div>
          </div>
        </div>
      )}
      {children}
    </section>
  );
}
