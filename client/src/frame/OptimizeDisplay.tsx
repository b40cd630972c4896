/*
 * Shows the text of a running optimization beside a PARAR button that calls onStop, and draws
 * nothing while progress is null; it keeps no state of its own.
 */
import { optimizeText } from "../state/helpers";
import type { OptimizeProgress } from "../state/types";

export function OptimizeDisplay({ progress, onStop }: { progress: OptimizeProgress | null; onStop(): void }) {
  if (!progress) return null;
  return (
    <div className="optimize-display" role="status">
      <span className="pulse-dot pulse-dot--green" />
      <span className="optimize-text">{optimizeText(progress)}</span>
      <button type="button" className="btn btn--small btn--danger" onClick={onStop}>
        PARAR
      </button>
    </div>
  );
}
