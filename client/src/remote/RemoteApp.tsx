/**
 * The main window's page on a paired device (a tablet on stage): pairs with the code of the address
 * it was opened with, then runs the main screen over a connection that carries the device's token.
 * The device plays no sound (the show computer does); the computer's own controls are hidden; and
 * when the link drops the page says so and reconnects by itself.
 */
import { useCallback, useEffect, useState } from "react";
import { silentClick, silentPadPlayer, type PageAudio } from "../audio_ports";
import { MainScreen } from "../MainScreen";
import type { PageConnection } from "../net/channel";
import {
  REMOTE_PATH,
  checkToken,
  deviceNameOf,
  forgetToken,
  openDeviceConnection,
  pairWithCode,
  readToken,
  sendTokenWithRequests,
} from "./device_link";
import "../styles/remote.css";

export const NO_LINK_TEXT = "Sem conexão com o show";
const UNPAIRED_HINT =
  "No computador do show, abra Configurações → Geral → Operar de outro aparelho e escaneie o QR code.";
/** After the server let the device go: when to knock again (a revoked token is then told so). */
const RETRY_AFTER_DROP_MS = 2000;

const SILENT: PageAudio = { click: silentClick(), createPadPlayer: () => silentPadPlayer() };

type Phase = { kind: "checking" } | { kind: "ready"; token: string } | { kind: "unpaired"; message: string };

/**
 * Pairs with the address's code, or checks the stored token. Once per page: the code leaves the
 * address at the first try, so a second run (a remount) must find the same answer, not a bare URL.
 */
let found: Promise<Phase> | null = null;
function findDevice(): Promise<Phase> {
  found ??= resolveDevice().then((phase) => {
    // Before the main screen's first request: every one of them must carry the token.
    if (phase.kind === "ready") sendTokenWithRequests(phase.token);
    return phase;
  });
  return found;
}

function resolveDevice(): Promise<Phase> {
  return (async (): Promise<Phase> => {
    const code = new URLSearchParams(location.search).get("t");
    if (code) {
      // The code leaves the address at once: it is not for the history nor for a bookmark.
      history.replaceState(null, "", REMOTE_PATH);
      const outcome = await pairWithCode(code, deviceNameOf(navigator.userAgent));
      if (outcome.kind === "paired") return { kind: "ready", token: outcome.token };
      if (outcome.kind === "refused" && !readToken()) return { kind: "unpaired", message: outcome.message };
    }
    const token = readToken();
    if (!token) return { kind: "unpaired", message: "Este aparelho não está pareado com o show." };
    if ((await checkToken(token)) === "refused") {
      forgetToken();
      return { kind: "unpaired", message: "Este aparelho foi removido do show." };
    }
    return { kind: "ready", token };
  })();
}

export function RemoteApp() {
  const [phase, setPhase] = useState<Phase>({ kind: "checking" });
  const [linked, setLinked] = useState(true);

  useEffect(() => {
    let gone = false;
    void findDevice().then((p) => !gone && setPhase(p));
    return () => {
      gone = true;
    };
  }, []);

  const token = phase.kind === "ready" ? phase.token : null;

  const openChannel = useCallback(
    (address: string) => {
      const socket: PageConnection = openDeviceConnection(address, token ?? "");
      socket.on("connect", () => setLinked(true));
      socket.on("disconnect", (reason) => {
        setLinked(false);
        // Let go by the server (listener switched off, device removed): knock again; a removed
        // device hears it is no longer known, anything else comes back when the listener does.
        if (reason === "io server disconnect") setTimeout(() => socket.connect(), RETRY_AFTER_DROP_MS);
      });
      socket.on("connect_error", (e: Error) => {
        setLinked(false);
        if (e.message === "token-invalid") {
          socket.disconnect();
          forgetToken();
          setPhase({ kind: "unpaired", message: "Este aparelho foi removido do show." });
        } else if (!socket.active) {
          setTimeout(() => socket.connect(), RETRY_AFTER_DROP_MS);
        }
      });
      return socket;
    },
    [token],
  );

  if (phase.kind === "checking") return <div className="remote-wait">Conectando ao show…</div>;
  if (phase.kind === "unpaired") {
    return (
      <main className="remote-unpaired">
        <h1>Operar o show</h1>
        <p>{phase.message}</p>
        <p>{UNPAIRED_HINT}</p>
      </main>
    );
  }
  return (
    <>
      <MainScreen openChannel={openChannel} audio={SILENT} remote />
      {!linked && (
        <div className="remote-no-link" role="alert" data-testid="remote-no-link">
          {NO_LINK_TEXT}
        </div>
      )}
    </>
  );
}
