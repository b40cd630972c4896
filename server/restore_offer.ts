/**
 * "restore-offer" to the pages: how many songs of the last setlist can be restored, sent on
 * connecting and after every change of the setlist (0: nothing to offer). The page's one press
 * comes back as "restore-last-setlist".
 */
export const RESTORE_OFFER_EVENT = "restore-offer";

export interface RestoreOfferMessage {
  count: number;
}

type Loose = Record<string, unknown>;

/** The engine's offer now; an engine without the concern offers nothing. */
export function restoreOfferOf(engine: object): RestoreOfferMessage {
  const read = (engine as Loose).restoreOffer;
  if (typeof read !== "function") return { count: 0 };
  try {
    const offer = read.call(engine) as { count?: unknown } | null;
    const count = offer?.count;
    return { count: typeof count === "number" && count > 0 ? count : 0 };
  } catch {
    return { count: 0 };
  }
}

/** After each setlist notification, the offer follows (an emptied or refilled setlist changes it). */
export function followSetlistWithOffer(
  engine: object,
  broadcast: (event: string, message: RestoreOfferMessage) => void,
): void {
  const hooks = engine as Loose;
  const setlistUpdate = hooks.onSetlistUpdate as ((list: unknown) => void) | undefined;
  hooks.onSetlistUpdate = (list: unknown) => {
    setlistUpdate?.(list);
    broadcast(RESTORE_OFFER_EVENT, restoreOfferOf(engine));
  };
}
