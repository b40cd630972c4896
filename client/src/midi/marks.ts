/**
 * The MIDI mark: how a control on the page says which action it stands for, so the learn overlay can
 * lay a box over it. A control carries `data-midi` with the action's name (one of MIDI_ACTIONS) and,
 * when its tooltip is not the name to show, `data-midi-label`. Hidden controls (zero size) are
 * skipped by the scan, so a control may keep its mark while a panel is collapsed.
 */
export const MIDI_ATTR = "data-midi";
export const MIDI_LABEL_ATTR = "data-midi-label";

export function midiMark(action: string, label?: string): Record<string, string> {
  return label === undefined ? { [MIDI_ATTR]: action } : { [MIDI_ATTR]: action, [MIDI_LABEL_ATTR]: label };
}

export interface MarkedControl {
  action: string;
  /** The mark's label, else the control's tooltip, else the action. */
  label: string;
  element: HTMLElement;
}

export function markedControls(root: ParentNode): MarkedControl[] {
  return Array.from(root.querySelectorAll<HTMLElement>(`[${MIDI_ATTR}]`)).map((element) => {
    const action = element.getAttribute(MIDI_ATTR) ?? "";
    const label = element.getAttribute(MIDI_LABEL_ATTR) || element.title || action;
    return { action, label, element };
  });
}

export interface ScannedControl {
  action: string;
  label: string;
  rect: { left: number; top: number; width: number; height: number };
}

/** Where each visible marked control is on screen now. */
export function scanControls(root: ParentNode): ScannedControl[] {
  const out: ScannedControl[] = [];
  for (const c of markedControls(root)) {
    if (!c.action) continue;
    const r = c.element.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    out.push({
      action: c.action,
      label: c.label,
      rect: { left: r.left, top: r.top, width: r.width, height: r.height },
    });
  }
  return out;
}

/** Two scans that would draw the same boxes: the overlay then keeps its render. */
export function sameScan(a: ScannedControl[], b: ScannedControl[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      y !== undefined &&
      x.action === y.action &&
      x.label === y.label &&
      x.rect.left === y.rect.left &&
      x.rect.top === y.rect.top &&
      x.rect.width === y.rect.width &&
      x.rect.height === y.rect.height
    );
  });
}
