/**
 * Dialogs and menus own the keyboard while they are open: focus goes in when they open, Tab stays
 * inside, Escape closes the top one, focus goes back to what opened it, and no key reaches the show
 * behind (the window's shortcuts ask `keyboardHeld` first).
 */
import { useEffect, useRef, type RefObject } from "react";

interface Trap {
  root(): HTMLElement | null;
}

/** Open traps, the newest last: only the newest one answers keys and keeps the focus. */
const open: Trap[] = [];

/** Whether a dialog or menu holds the keyboard, so the show's shortcuts must stay out. */
export function keyboardHeld(): boolean {
  return open.length > 0;
}

const TABBABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden",
  );
}

export interface FocusTrapOptions {
  /** Where the focus goes when it opens; the first control inside by default. */
  initial?: () => HTMLElement | null;
  /** Where the focus goes back when what opened it is gone (a menu entry that opened a dialog). */
  fallback?: () => HTMLElement | null;
}

export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape: () => void,
  options: FocusTrapOptions = {},
): void {
  const latest = useRef({ onEscape, options });
  useEffect(() => {
    latest.current = { onEscape, options };
  });

  useEffect(() => {
    if (!active) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const openedRoot = ref.current;
    const trap: Trap = { root: () => ref.current };
    open.push(trap);
    const isTop = () => open[open.length - 1] === trap;

    const focusIn = () => {
      const root = ref.current;
      if (!root) return;
      const first = latest.current.options.initial?.() ?? tabbables(root)[0] ?? root;
      if (first === root && !root.hasAttribute("tabindex")) root.tabIndex = -1;
      first.focus();
    };
    if (!ref.current?.contains(document.activeElement)) focusIn();

    const onKey = (e: KeyboardEvent) => {
      if (!isTop()) return;
      const root = ref.current;
      if (!root) return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        latest.current.onEscape();
        return;
      }
      const from = e.target as Node;
      // A key on a control behind (the focus got there somehow) must not press it. A key with no
      // focus at all goes on (a keyboard drag inside whose row is hidden); the show ignores it.
      if (!root.contains(from) && from !== document.body && from !== document.documentElement) {
        e.preventDefault();
        e.stopImmediatePropagation();
        focusIn();
        return;
      }
      if (e.key !== "Tab") return;
      e.preventDefault();
      const list = tabbables(root);
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
      list[next].focus();
    };
    const onFocus = (e: FocusEvent) => {
      if (!isTop()) return;
      const root = ref.current;
      if (root && e.target instanceof Node && !root.contains(e.target)) focusIn();
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("focusin", onFocus);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocus);
      const i = open.indexOf(trap);
      if (i >= 0) open.splice(i, 1);
      const back = opener?.isConnected ? opener : latest.current.options.fallback?.();
      const now = document.activeElement;
      const focusLeftWithIt =
        !now || now === document.body || !now.isConnected || !!openedRoot?.contains(now);
      if (back && focusLeftWithIt) back.focus();
    };
  }, [active, ref]);
}
