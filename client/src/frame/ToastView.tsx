/*
 * Shows the current toast or nothing; errors use the alert role, and a new id remounts the
 * element.
 */
import type { Toast } from "../state/types";

export function ToastView({ toast }: { toast: Toast | null }) {
  if (!toast) return null;
  return (
    <div
      key={toast.id}
      className={"toast" + (toast.error ? " toast--error" : "")}
      role={toast.error ? "alert" : "status"}
    >
      <span className="toast-dot">●</span> {toast.text}
    </div>
  );
}
