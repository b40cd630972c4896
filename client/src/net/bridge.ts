/**
 * The desktop shell's window bridge. In a plain browser it is absent, and each call is skipped
 * without a word: the page must work the same minus what only a desktop window can do.
 */
export interface WindowBridge {
  setWindowSize?: (width: number, height: number) => unknown;
  openSettings?: () => unknown;
  closeThisWindow?: () => unknown;
  fitWindow?: (width: number, height: number) => unknown;
  aoAbrirSetlist?: (receiver: (path: string) => void) => unknown;
}

declare global {
  interface Window {
    tsro?: WindowBridge;
  }
}

export function bridge(): WindowBridge | null {
  const b = typeof window !== "undefined" ? window.tsro : undefined;
  return b && typeof b === "object" ? b : null;
}

function call<K extends keyof WindowBridge>(
  name: K,
  ...args: Parameters<NonNullable<WindowBridge[K]>>
): boolean {
  const fn = bridge()?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return false;
  try {
    fn(...args);
  } catch (e) {
    console.warn("⚠️ Ponte da janela falhou:", name, e);
  }
  return true;
}

export const setWindowSize = (w: number, h: number) => call("setWindowSize", w, h);
/** False when there is no bridge: the caller opens the in-window settings panel instead. */
export const openSettingsWindow = () => call("openSettings");
export const onSetlistFile = (receiver: (path: string) => void) => call("aoAbrirSetlist", receiver);
