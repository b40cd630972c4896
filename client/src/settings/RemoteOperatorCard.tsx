/**
 * The "OPERAR DE OUTRO APARELHO" card: switches the operator listener, shows the pairing address and
 * its QR code, lists the paired devices (each removable) and renews the code, which removes them all.
 */
import { ListenerCard, useListener } from "./ListenerCard";
import { lastSeenText, readRemote, renewRemoteCode, revokeDevice, switchRemote } from "./remote_operator_api";

/** The list's "last seen" follows without the operator asking. */
const REFRESH_MS = 15_000;

/**
 * The switch, the code renewal and each removal resolve to a status parsed by `remoteStatusOf`,
 * the same parser `readRemote` uses, so every answer has the shape of a plain read. Only the
 * device list is built here, as the children of ListenerCard.
 */
export function RemoteOperatorCard({ base }: { base: string }) {
  const state = useListener(base, readRemote, "Não deu para ler o operador remoto: ", REFRESH_MS);
  // `run` is handed a request that has already started, together with the text that introduces its
  // failure. `busy` disables the remove buttons.
  const { status, busy, run } = state;
  // `status` can be null, for example when `readRemote` meets a 404. The fallback only keeps
  // `devices` an array: the block below also requires `status`, so "Nenhum aparelho pareado."
  // appears only for a status that was really read. Ages in the list are counted from
  // `state.readAt`, not from the moment of rendering.
  const devices = status?.devices ?? [];
  return (
    <ListenerCard
      state={state}
      title="OPERAR DE OUTRO APARELHO"
      label="Operar de outro aparelho"
      switchLabel="Operador na rede"
      switchNote="Um tablet pareado comanda o show pela rede local: transporte, músicas, partes, loops, pads e níveis. Arquivos, MIDI e configurações ficam só neste computador."
      onSwitch={(on) => switchRemote(base, on)}
      switchFailText="Não deu para mudar o operador remoto: "
      addressLabel="Escaneie no tablet ou digite"
      addressTestId="remote-url"
      qrAlt="QR code para parear um aparelho"
      onRenew={() => renewRemoteCode(base)}
      renewNote="Trocar o código remove todos os aparelhos pareados."
    >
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
                  <span className="settings-note">visto {lastSeenText(d.lastSeen, state.readAt)}</span>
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
    </ListenerCard>
  );
}
