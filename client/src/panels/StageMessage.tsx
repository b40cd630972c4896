/**
 * "MENSAGEM AO PALCO": a line the band reads big on every stage page. The form sends it (or a quick
 * message with one click), says what the band sees now, and clears it. It is no setlist edit, so
 * "Modo show" lets it through.
 */
import { useRef, useState } from "react";
import { useFocusTrap } from "../frame/focus_trap";
import { CLEAR_AFTER_OPTIONS, STAGE_MESSAGE_MAX, readQuickMessages } from "./stage_message";

export interface StageMessageFormProps {
  /** What the band sees now; null for nothing. */
  shown: string | null;
  /**
   * Gets the text as typed, without trimming. The "Apagar agora" button calls it with an empty
   * text and 0, so an empty text here means clearing, not a message.
   */
  onSend(text: string, clearAfterS: number): void;
  /** Where the form's ids start, so two forms may share a page. */
  idBase: string;
}

/**
 * Keeps only the draft and the chosen delay. Sending does not touch `shown`, so the status line
 * changes only when the parent passes a new value.
 */
export function StageMessageForm({ shown, onSend, idBase }: StageMessageFormProps) {
  const [text, setText] = useState("");
  // Not reset by a send: while the form stays mounted, the chosen value goes along with each later
  // message, quick ones included.
  const [after, setAfter] = useState(0);
  // The initialiser function runs once per mount, so a change to the stored quick messages shows
  // up only when the form is mounted again.
  const [quick] = useState(() => readQuickMessages());
  // Shared by the form's submit and the quick buttons. Text of spaces only is dropped here, so it
  // can't reach `onSend` as a near-empty message. A quick message also empties the draft, even a
  // half-typed one.
  const send = (t: string) => {
    if (t.trim() === "") return;
    onSend(t, after);
    setText("");
  };
  return (
    <div className="stage-msg-form">
      <form
        className="stage-msg-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          send(text);
        }}
      >
        <label className="stage-msg-label" htmlFor={idBase + "-text"}>
          MENSAGEM AO PALCO
        </label>
        <input
          id={idBase + "-text"}
          className="stage-msg-input"
          type="text"
          maxLength={STAGE_MESSAGE_MAX}
          value={text}
          autoComplete="off"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="stage-msg-send" disabled={text.trim() === ""}>
          Enviar
        </button>
      </form>
      <div className="stage-msg-row">
        {quick.map((q, i) => (
          <button key={i} type="button" className="stage-msg-quick" onClick={() => send(q)}>
            {q}
          </button>
        ))}
      </div>
      <div className="stage-msg-row">
        <label className="stage-msg-label" htmlFor={idBase + "-after"}>
          Apagar
        </label>
        <select
          id={idBase + "-after"}
          className="stage-msg-select"
          value={after}
          onChange={(e) => setAfter(Number(e.target.value))}
        >
          {CLEAR_AFTER_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
      <div className="stage-msg-row" role="status">
        <span className="stage-msg-shown" data-testid={idBase + "-shown"}>
          {shown ? "No palco: " + shown : "Nenhuma mensagem no palco"}
        </span>
        {shown && (
          <button type="button" className="stage-msg-clear" onClick={() => onSend("", 0)}>
            Apagar agora
          </button>
        )}
      </div>
    </div>
  );
}

/** The title bar's button and the small panel it opens. */
export function StageMessageButton({
  shown,
  onSend,
}: {
  shown: string | null;
  onSend: StageMessageFormProps["onSend"];
}) {
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  // The trap closes the panel through the same state as the × button, so `open` stays the one
  // record of whether it shows.
  useFocusTrap(panel, open, () => setOpen(false));
  return (
    <>
      <button
        type="button"
        className={"stage-msg-button" + (shown ? " is-on" : "")}
        aria-expanded={open}
        aria-label="Mensagem ao palco"
        title={shown ? "No palco: " + shown : "Mensagem ao palco"}
        onClick={() => setOpen((o) => !o)}
      >
        MENSAGEM
      </button>
      {open && (
        <div ref={panel} className="stage-msg-panel" role="dialog" aria-label="Mensagem ao palco">
          <button
            type="button"
            className="stage-msg-close"
            aria-label="Fechar"
            onClick={() => setOpen(false)}
          >
            ×
          </button>
          <StageMessageForm
            idBase="stage-msg"
            shown={shown}
            onSend={(t, s) => {
              onSend(t, s);
              // A sent message closes the panel, which unmounts the form: the next opening starts
              // with an empty draft, a delay of 0 and freshly read quick messages. Clearing sends
              // "" and leaves the panel open, so a new line can be typed right away.
              if (t !== "") setOpen(false);
            }}
          />
        </div>
      )}
    </>
  );
}
