/**
 * "restore-offer" to the pages: how many songs of the last setlist can be restored, sent on
 * connecting and after every change of the setlist (0: nothing to offer). The page's one press
 * comes back as "restore-last-setlist".
 */
import type { EngineNotifications, Subscribable } from "../engine/notifications.js";
import type { RestoreOfferMessage } from "../protocol/events.js";

export const RESTORE_OFFER_EVENT = "restore-offer";

export interface RestoreOfferSource {
  restoreOffer(): RestoreOfferMessage | null;
}

/** The engine's offer now; a failing read offers nothing. */
export function restoreOfferOf(engine: RestoreOfferSource): RestoreOfferMessage {
  try {
    const count = engine.restoreOffer()?.count;
    return { count: typeof count === "number" && count > 0 ? count : 0 };
  } catch {
    return { count: 0 };
  }
}

/** After each setlist notification, the offer follows (an emptied or refilled setlist changes it). */
export function followSetlistWithOffer(
  engine: RestoreOfferSource & Subscribable<EngineNotifications>,
  broadcast: (event: typeof RESTORE_OFFER_EVENT, message: RestoreOfferMessage) => void,
): void {
  engine.subscribe("setlistUpdate", () => broadcast(RESTORE_OFFER_EVENT, restoreOfferOf(engine)));
}
