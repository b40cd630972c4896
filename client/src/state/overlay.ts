/** What the start overlay shows, from the main screen's values. */

export interface OverlayInputs {
  channelConnected: boolean;
  isConnected: boolean;
  setlistLength: number;
  enteredAnyway: boolean;
  rescanning: boolean;
  syncTimedOut: boolean;
}

export type OverlayView =
  | { kind: "hidden" }
  | { kind: "connecting" }
  | { kind: "no-live" }
  | { kind: "syncing"; rescanning: boolean; timedOut: boolean };

export const SYNC_TIMEOUT_MS = 8000;

export function isReady(s: Pick<OverlayInputs, "isConnected" | "setlistLength">): boolean {
  return s.isConnected && s.setlistLength > 0;
}

export function overlayView(s: OverlayInputs): OverlayView {
  if (s.enteredAnyway || isReady(s)) return { kind: "hidden" };
  if (!s.channelConnected) return { kind: "connecting" };
  if (!s.isConnected) return { kind: "no-live" };
  return { kind: "syncing", rescanning: s.rescanning, timedOut: s.syncTimedOut && !s.rescanning };
}
