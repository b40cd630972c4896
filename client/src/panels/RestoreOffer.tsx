/**
 * After a restart in manual mode the setlist comes up empty; the server still knows the last one.
 * One press asks for it back, in its order. Shown only while the setlist is empty and there is
 * something to restore: nothing comes back unless the operator asks.
 */

/** The button's text: "Restaurar a última setlist (N músicas)", "música" for one. */
export function restoreOfferText(count: number): string {
  return `Restaurar a última setlist (${count} ${count === 1 ? "música" : "músicas"})`;
}

/** Whether the offer shows: something to restore, and a setlist that is (still) empty. */
export function showsRestoreOffer(count: number, setlist: readonly unknown[] | null): boolean {
  return count > 0 && setlist !== null && setlist.length === 0;
}

export interface RestoreOfferProps {
  count: number;
  setlist: readonly unknown[] | null;
  onRestore(): void;
}

export function RestoreOffer({ count, setlist, onRestore }: RestoreOfferProps) {
  if (!showsRestoreOffer(count, setlist)) return null;
  return (
    <div className="show-restore">
      <button type="button" className="show-restore-button" onClick={onRestore}>
        {restoreOfferText(count)}
      </button>
    </div>
  );
}
