/**
 * The "Palco" card: switches the band's stage view on the local network, shows the address to type
 * and its QR code, and renews the code (pages opened with the old one are let go).
 */
import { useState } from "react";
import { ListenerCard, useListener } from "./ListenerCard";
import { readStage, renewStageCode, sendStageMessage, switchStage } from "./stage_api";
import { StageMessageForm } from "../panels/StageMessage";
import {
  QUICK_DEFAULTS,
  STAGE_MESSAGE_MAX,
  readQuickMessages,
  writeQuickMessages,
} from "../panels/stage_message";

/** The four one-click messages, as the main window's form offers them. */
function QuickMessages() {
  // The function form reads the saved messages once, on mount. From then on this list is what the
  // fields show, and it is not read back after a write.
  const [list, setList] = useState(() => readQuickMessages());
  const change = (i: number, v: string) => {
    const next = list.map((q, j) => (j === i ? v : q));
    setList(next);
    // The field and the saved value differ on purpose when a message is blank. Clearing the second
    // field leaves it empty on screen, so a new text can be typed, while QUICK_DEFAULTS[1] is what
    // gets written. A text of spaces alone counts as blank; any other text is written untrimmed.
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
  // Unlike the operator card, no refresh interval is passed here.
  const state = useListener(base, readStage, "Não deu para ler o palco: ");
  const [shown, setShown] = useState<string | null>(null);
  return (
    <ListenerCard
      state={state}
      title="Palco"
      label="Palco"
      switchLabel="Tela de palco na rede"
      switchNote="A banda acompanha o show no celular ou tablet, pela rede local. Só mostra; não comanda nada."
      onSwitch={(on) => switchStage(base, on)}
      switchFailText="Não deu para mudar o palco: "
      addressLabel="Endereço para digitar"
      addressTestId="stage-url"
      qrAlt="QR code do endereço do palco"
      onRenew={() => renewStageCode(base)}
      renewNote="As telas abertas com o código antigo são desconectadas."
    >
      {state.status?.enabled && (
        <StageMessageForm
          idBase="stage-card-msg"
          shown={shown}
          onSend={(text, after) => {
            // The outcome goes to two places: a success updates `shown` and clears the failure,
            // while an error leaves `shown` as it was and reports through the listener's own
            // `setFailure`, so the card needs no error state of its own.
            sendStageMessage(base, text, after)
              .then((now) => {
                // Takes what the request resolved with, not the `text` that was passed in, so the
                // form is told the answer and not the attempt.
                setShown(now);
                state.setFailure(null);
              })
              .catch((e: unknown) =>
                state.setFailure("Não deu para enviar a mensagem: " + String((e as Error)?.message ?? e)),
              );
          }}
        />
      )}
      <QuickMessages />
    </ListenerCard>
  );
}
