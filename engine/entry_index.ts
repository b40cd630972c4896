/**
 * Where a setlist entry stands in the play order. An entry is a place in the setlist, not a song:
 * the same song may stand twice (a reprise at the end), so the entry's own `entryId` finds it.
 * A record without one (an older page, a bare library record) is the list's own object, else found
 * by its song, first match.
 * No imports: the page bundles this file as it is.
 */

export interface EntryLike {
  entryId?: string;
  name: string;
  startTime: number;
}

/** Index of the entry in the list, or -1. */
export function entryIndex(
  list: readonly EntryLike[],
  current: { entryId?: string; name?: string; startTime?: number } | null | undefined,
): number {
  if (!current) return -1;
  const same = (list as readonly unknown[]).indexOf(current);
  if (same >= 0) return same;
  const id = current.entryId;
  if (typeof id === "string" && id !== "") {
    const at = list.findIndex((e) => e.entryId === id);
    if (at >= 0) return at;
  }
  return list.findIndex((e) => e.name === current.name && e.startTime === current.startTime);
}

/** The entry after the current one; null without one, or on the last entry. */
export function entryAfter<E extends EntryLike>(
  list: readonly E[],
  current: { entryId?: string; name?: string; startTime?: number } | null | undefined,
): E | null {
  const at = entryIndex(list, current);
  return at >= 0 && at + 1 < list.length ? list[at + 1] : null;
}

/** Whether the pad plays in this entry: its own switch where it has one, else the global one. */
export function entryPadOn(padEnabled: boolean, entry: { pad?: boolean } | null | undefined): boolean {
  return typeof entry?.pad === "boolean" ? entry.pad : padEnabled;
}
