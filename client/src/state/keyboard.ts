/** The main window's keyboard shortcuts, as a decision from a key press to a command. */

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key is held down and the system repeats it. */
  repeat?: boolean;
}

export interface KeyContext {
  /** The focused element takes typing: an input of any kind (sliders too) or a text area. */
  inTextField: boolean;
  libraryOpen: boolean;
  /** A dialog or menu holds the keyboard. */
  dialogOpen?: boolean;
}

export type Shortcut =
  | { kind: "compact" }
  | { kind: "space" }
  | { kind: "digit"; position: number }
  | { kind: "metronome" }
  | { kind: "panic" }
  | { kind: "loop" }
  | { kind: "nextPart" }
  | { kind: "prevPart" }
  | { kind: "nextSong" }
  | { kind: "prevSong" }
  | { kind: "help" };

export function shortcutFor(e: KeyPress, ctx: KeyContext): Shortcut | null {
  // A key held a moment too long on stage must not start, stop and start the show again.
  if (e.repeat) return null;
  if ((e.metaKey || e.ctrlKey) && e.shiftKey && e.key.toLowerCase() === "c") return { kind: "compact" };
  if (ctx.inTextField || ctx.libraryOpen || ctx.dialogOpen) return null;
  if (e.key === " " || e.key === "Spacebar") return { kind: "space" };
  if (e.metaKey || e.ctrlKey || e.altKey) return null;
  if (e.key === "ArrowRight") return { kind: e.shiftKey ? "nextSong" : "nextPart" };
  if (e.key === "ArrowLeft") return { kind: e.shiftKey ? "prevSong" : "prevPart" };
  if (e.key === "?") return { kind: "help" };
  if (/^[1-9]$/.test(e.key)) return { kind: "digit", position: Number(e.key) };
  switch (e.key.toLowerCase()) {
    case "c":
      return { kind: "metronome" };
    case "m":
      return { kind: "panic" };
    case "l":
      return { kind: "loop" };
  }
  return null;
}

/** Whether an element takes typing, so single-letter shortcuts must leave it alone. */
export function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (el as HTMLElement).isContentEditable === true;
}
