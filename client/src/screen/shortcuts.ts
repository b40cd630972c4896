/**
 * The main window's keyboard: each key press is decided by `shortcutFor` (state/keyboard.ts) and
 * carried out here through the screen's operations. While a dialog or menu is open the keys are
 * its own (frame/focus_trap.ts); a move to another song passes through the show guard.
 */
import { entryIndex } from "../../../engine/entry_index.js";
import { keyboardHeld } from "../frame/focus_trap";
import { nextSongOf } from "../show/now_playing";
import { shortcutFor, takesTyping } from "../state/keyboard";
import type { Song } from "../state/types";
import type { Operations } from "./operations";
import type { ShowGuard } from "./show_guard";

/** The setlist entry before the current one; the current one when it is the first. */
function previousSongOf(setlist: readonly Song[], current: Song | null): Song | null {
  if (!current) return null;
  const i = entryIndex(setlist, current);
  return i > 0 ? setlist[i - 1] : i === 0 ? setlist[0] : null;
}

export function onShortcutKey(ops: Operations, guard: ShowGuard | null, e: KeyboardEvent): void {
  const s = ops.store.get();
  const held = s.libraryOpen || keyboardHeld();
  const inTextField = takesTyping(document.activeElement);
  // A held Space still must not press whatever button has the focus.
  if (e.repeat && e.key === " " && !inTextField && !held) e.preventDefault();
  const shortcut = shortcutFor(e, { inTextField, libraryOpen: s.libraryOpen, dialogOpen: keyboardHeld() });
  if (!shortcut) return;
  // A focused list (the pad set) would also take the letter, digit or arrow as a choice.
  if (document.activeElement?.tagName === "SELECT") e.preventDefault();
  const move = (target: string, go: () => void, place?: string) =>
    guard ? guard.move(target, go, place) : go();
  switch (shortcut.kind) {
    case "compact":
      e.preventDefault();
      ops.setCompact(!s.compact);
      return;
    case "space":
      e.preventDefault();
      ops.playPause();
      return;
    case "digit": {
      const song = s.setlist[shortcut.position - 1];
      if (song) move(song.name, () => ops.jumpToPosition(shortcut.position), song.entryId);
      return;
    }
    case "metronome":
      ops.toggleMetronome();
      return;
    case "panic":
      ops.send("toggle-panic");
      return;
    case "loop":
      ops.send("toggle-loop");
      return;
    case "nextPart":
      e.preventDefault();
      ops.nextSection();
      return;
    case "prevPart":
      e.preventDefault();
      ops.prevSection();
      return;
    case "nextSong": {
      e.preventDefault();
      const next = nextSongOf(s.setlist, s.currentSong);
      move(next?.name ?? "a próxima música", () => ops.send("next-song"), next?.entryId);
      return;
    }
    case "prevSong": {
      e.preventDefault();
      const prev = previousSongOf(s.setlist, s.currentSong);
      move(prev?.name ?? "a música anterior", () => ops.send("prev-song"), prev?.entryId);
      return;
    }
    case "help":
      e.preventDefault();
      ops.store.dispatch({ type: "set", patch: { helpOpen: true } });
      return;
  }
}

/** Listens to the window's keys until the answered stop. */
export function installShortcuts(ops: Operations, guard: ShowGuard | null = null): () => void {
  const onKeyDown = (e: KeyboardEvent) => onShortcutKey(ops, guard, e);
  window.addEventListener("keydown", onKeyDown);
  return () => window.removeEventListener("keydown", onKeyDown);
}
