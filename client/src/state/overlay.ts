/** What the start overlay shows, from the main screen's values. */

export interface OverlayInputs {
  channelConnected: boolean;
  isConnected: boolean;
  setlistLength: number;
  enteredAnyway: boolean;
  rescanning: boolean;
  syncTimedOut: boolean;
  /** Songs in the library the engine read from Live (0 until it has read one). */
  librarySize?: number;
}

export type OverlayView =
  | { kind: "hidden" }
  | { kind: "connecting" }
  | { kind: "no-live" }
  | { kind: "syncing"; rescanning: boolean; timedOut: boolean }
  /** Live's songs were read and the setlist is empty (manual mode starts so): build it. */
  | { kind: "empty-setlist"; librarySize: number };

export const SYNC_TIMEOUT_MS = 8000;

export function isReady(s: Pick<OverlayInputs, "isConnected" | "setlistLength">): boolean {
  return s.isConnected && s.setlistLength > 0;
}

export function overlayView(s: OverlayInputs): OverlayView {
  if (s.enteredAnyway || isReady(s)) return { kind: "hidden" };
  if (!s.channelConnected) return { kind: "connecting" };
  if (!s.isConnected) return { kind: "no-live" };
  if (!s.rescanning && (s.librarySize ?? 0) > 0)
    return { kind: "empty-setlist", librarySize: s.librarySize ?? 0 };
  return { kind: "syncing", rescanning: s.rescanning, timedOut: s.syncTimedOut && !s.rescanning };
}
