/**
 * The start overlay's patience: 8 s without progress (channel, Live's connection, the setlist's
 * length) while the channel is up offers a rescan or a way in; once ready the offer goes away.
 */
import { useEffect } from "react";
import { SYNC_TIMEOUT_MS, isReady } from "../state/overlay";
import type { MainState } from "../state/reducer";
import type { MainStore } from "../state/store";

export function useSyncPatience(store: MainStore, s: MainState): void {
  const ready = isReady({ isConnected: s.isConnected, setlistLength: s.setlist.length });
  const setlistLength = s.setlist.length;
  useEffect(() => {
    if (ready) {
      if (store.get().syncTimedOut) store.dispatch({ type: "set", patch: { syncTimedOut: false } });
      return;
    }
    if (!s.channelConnected) return;
    const timer = setTimeout(
      () => store.dispatch({ type: "set", patch: { syncTimedOut: true } }),
      SYNC_TIMEOUT_MS,
    );
    return () => clearTimeout(timer);
  }, [store, ready, s.channelConnected, s.isConnected, setlistLength]);
}
