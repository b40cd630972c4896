import { useRef, useState } from "react";
import { useFocusTrap } from "../frame/focus_trap";
import "../styles/pads_library.css";

/**
 * A question inside the page: a name to type or a yes/no. The page's own click and pad keep their
 * timers running while it waits, which a browser's blocking prompt would freeze.
 */
export type Question =
  | { kind: "prompt"; text: string; initial: string; answer(value: string | null): void }
  | { kind: "confirm"; text: string; yes?: string; answer(yes: boolean): void };

export function AskDialog({ question }: { question: Question }) {
  const [value, setValue] = useState(question.kind === "prompt" ? question.initial : "");
  const input = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  const card = useRef<HTMLFormElement>(null);

  const accept = () => (question.kind === "prompt" ? question.answer(value) : question.answer(true));
  const cancel = () => (question.kind === "prompt" ? question.answer(null) : question.answer(false));
  useFocusTrap(card, true, cancel, {
    initial: () => {
      if (question.kind !== "prompt") return ok.current;
      input.current?.select();
      return input.current;
    },
  });

  return (
    <div className="ask-over">
      <form
        ref={card}
        className="ask-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={question.text}
        onSubmit={(e) => {
          e.preventDefault();
          accept();
        }}
        // Its keys are the question's: Space on a button must not also start or stop the show.
        onKeyDown={(e) => e.stopPropagation()}
      >
        <div className="ask-text">{question.text}</div>
        {question.kind === "prompt" && (
          <input
            ref={input}
            className="ask-input"
            aria-label={question.text}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        )}
        <div className="ask-buttons">
          <button type="button" className="lib-btn" onClick={cancel}>
            Cancelar
          </button>
          <button ref={ok} type="submit" className="lib-btn lib-btn--accent">
            {(question.kind === "confirm" && question.yes) || "OK"}
          </button>
        </div>
      </form>
    </div>
  );
}
