/**
 * The main window's keyboard: each key press is decided by `shortcutFor` (state/keyboard.ts) and
 * carried out here through the screen's operations.
 */
import { shortcutFor, takesTyping } from "../state/keyboard";
import type { Operations } from "./operations";

export function onShortcutKey(ops: Operations, e: KeyboardEvent): void {
  const libraryOpen = ops.store.get().libraryOpen;
  const inTextField = takesTyping(document.activeElement);
  // A held Space still must not press whatever button has the focus.
  if (e.repeat && e.key === " " && !inTextField && !libraryOpen) e.preventDefault();
  const shortcut = shortcutFor(e, { inTextField, libraryOpen });
  if (!shortcut) return;
  // A focused list (a song's key, the pad set) would also take the letter or digit as a choice.
  if (document.activeElement?.tagName === "SELECT") e.preventDefault();
  switch (shortcut.kind) {
    case "compact":
      e.preventDefault();
      ops.setCompact(!ops.store.get().compact);
      return;
    case "space":
      e.preventDefault();
      ops.playPause();
      return;
    case "digit":
      ops.jumpToPosition(shortcut.position);
      return;
    case "metronome":
      ops.toggleMetronome();
      return;
    case "panic":
      ops.send("toggle-panic");
      return;
    case "loop":
      ops.send("toggle-loop");
      return;
  }
}

/** Listens to the window's keys until the answered stop. */
export function installShortcuts(ops: Operations): () => void {
  const onKeyDown = (e: KeyboardEvent) => onShortcutKey(ops, e);
  window.addEventListener("keydown", onKeyDown);
  return () => window.removeEventListener("keydown", onKeyDown);
}
