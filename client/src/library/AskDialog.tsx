import { useEffect, useRef, useState } from "react";

/**
 * A question inside the page: a name to type or a yes/no. The page's own click and pad keep their
 * timers running while it waits, which a browser's blocking prompt would freeze.
 */
export type Question =
  | { kind: "prompt"; text: string; initial: string; answer(value: string | null): void }
  | { kind: "confirm"; text: string; answer(yes: boolean): void };

export function AskDialog({ question }: { question: Question }) {
  const [value, setValue] = useState(question.kind === "prompt" ? question.initial : "");
  const input = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (question.kind === "prompt") input.current?.select();
    else ok.current?.focus();
  }, [question]);

  const accept = () => (question.kind === "prompt" ? question.answer(value) : question.answer(true));
  const cancel = () => (question.kind === "prompt" ? question.answer(null) : question.answer(false));

  return (
    <div className="ask-over">
      <form
        className="ask-card"
        role="alertdialog"
        aria-label={question.text}
        onSubmit={(e) => {
          e.preventDefault();
          accept();
        }}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.stopPropagation();
            cancel();
          }
        }}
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
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
