/**
 * The MIDI mark a control carries so the learn overlay can find it: the action it fires when
 * learned, and the label shown while mapping (the control's tooltip when it has no label of its own).
 */
export function midiMark(action: string, label?: string): Record<string, string> {
  return label === undefined
    ? { "data-midi-action": action }
    : { "data-midi-action": action, "data-midi-label": label };
}

/** Every control on the page that carries a MIDI mark, with the label the overlay shows for it. */
export function markedControls(root: ParentNode): { action: string; label: string; element: HTMLElement }[] {
  return Array.from(root.querySelectorAll<HTMLElement>("[data-midi-action]")).map((element) => ({
    action: element.dataset.midiAction ?? "",
    label: element.dataset.midiLabel ?? element.title ?? "",
    element,
  }));
}
