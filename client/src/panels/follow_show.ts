/** What keeps the playing item of the show's columns in sight. */
import { useEffect, useRef } from "react";

/** After the operator scrolled a list, the column leaves it where they put it this long. */
export const OPERATOR_SCROLL_HOLD_MS = 4000;

/**
 * Keeps the playing item of a list (and the queued one, when both fit) in view as the show moves on,
 * unless the operator scrolled the list in the last few seconds: they may be looking for one to pick.
 * `items` picks the list's items in order; `current` and `queued` are their indexes (-1: none).
 */
export function useFollowShow(list: HTMLElement | null, items: string, current: number, queued: number) {
  const touchedAt = useRef(-Infinity);
  const ownScrollAt = useRef(-Infinity);
  /** Where the column last put itself, until the operator is seen scrolling. */
  const ownPlace = useRef<{ top: number; height: number } | null>(null);
  useEffect(() => {
    if (!list) return;
    const byOperator = () => {
      touchedAt.current = Date.now();
      ownPlace.current = null;
    };
    // A scroll the column made itself also fires "scroll"; only another one is the operator's.
    const onScroll = () => {
      if (Date.now() - ownScrollAt.current > 250) byOperator();
    };
    list.addEventListener("wheel", byOperator, { passive: true });
    list.addEventListener("touchmove", byOperator, { passive: true });
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      list.removeEventListener("wheel", byOperator);
      list.removeEventListener("touchmove", byOperator);
      list.removeEventListener("scroll", onScroll);
    };
  }, [list]);
  useEffect(() => {
    if (!list || current < 0) return;
    if (Date.now() - touchedAt.current < OPERATOR_SCROLL_HOLD_MS) return;
    // A busy page may run this before it has handled the operator's wheel, which the browser has
    // already scrolled: a list that moved from where the column put it was moved by the operator.
    const placed = ownPlace.current;
    if (placed && list.scrollHeight === placed.height && Math.abs(list.scrollTop - placed.top) > 1) {
      touchedAt.current = Date.now();
      ownPlace.current = null;
      return;
    }
    const cards = list.querySelectorAll<HTMLElement>(items);
    const first = cards[current];
    if (!first) return;
    const last = queued >= 0 && cards[queued] ? cards[queued] : first;
    const box = list.getBoundingClientRect();
    const top = Math.min(first.getBoundingClientRect().top, last.getBoundingClientRect().top);
    const bottom = Math.max(first.getBoundingClientRect().bottom, last.getBoundingClientRect().bottom);
    let move = 0;
    if (bottom - top > box.height) move = first.getBoundingClientRect().top - box.top;
    else if (top < box.top) move = top - box.top;
    else if (bottom > box.bottom) move = bottom - box.bottom;
    if (Math.abs(move) < 1) return;
    ownScrollAt.current = Date.now();
    list.scrollTop += move;
    ownPlace.current = { top: list.scrollTop, height: list.scrollHeight };
  }, [list, items, current, queued]);
}
