/** The operator's message for each outcome of a setlist file operation. */

export interface ToastText {
  text: string;
  error: boolean;
}

interface FileAnswer {
  success?: unknown;
  cancelled?: unknown;
  path?: unknown;
  data?: unknown;
  /** Names the file listed that the open Live Set lacks. */
  missing?: unknown;
}

const asAnswer = (a: unknown): FileAnswer => (a && typeof a === "object" ? (a as FileAnswer) : {});

function baseName(p: unknown): string {
  const text = typeof p === "string" ? p : "";
  return text.slice(text.lastIndexOf("/") + 1);
}

export function exportOutcome(answer: unknown): ToastText | null {
  const a = asAnswer(answer);
  if (a.success) return { text: "Setlist salva em " + baseName(a.path), error: false };
  if (a.cancelled) return null;
  return { text: "Não deu para salvar a setlist.", error: true };
}

function loadedOutcome(a: FileAnswer): ToastText | null {
  if (!a.success || !Array.isArray(a.data)) return null;
  const n = a.data.length;
  if (n === 0) return { text: "Nenhuma música do arquivo existe neste projeto do Ableton.", error: true };
  const missing = Array.isArray(a.missing) ? a.missing.filter((m): m is string => typeof m === "string") : [];
  if (missing.length > 0) {
    // Said as a warning: the show would otherwise miss a song nobody noticed was gone.
    const of = n + missing.length;
    return { text: `${n} de ${of} músicas carregadas; não estão no set: ${missing.join(", ")}`, error: true };
  }
  return { text: n + (n === 1 ? " música carregada" : " músicas carregadas"), error: false };
}

export function importOutcome(answer: unknown): ToastText | null {
  const a = asAnswer(answer);
  const loaded = loadedOutcome(a);
  if (loaded) return loaded;
  if (a.cancelled) return null;
  return { text: "Não deu para importar a setlist.", error: true };
}

export function openOutcome(answer: unknown): ToastText {
  return loadedOutcome(asAnswer(answer)) ?? { text: "Não deu para abrir essa setlist.", error: true };
}

export type FileOperation = "export" | "import" | "open";

/** A request that failed before any answer: the failure's own message after the operation's words. */
export function failedOutcome(op: FileOperation, error: unknown): ToastText {
  const message = error instanceof Error ? error.message : String(error);
  const lead = {
    export: "Não deu para salvar: ",
    import: "Não deu para importar: ",
    open: "Não deu para abrir: ",
  }[op];
  return { text: lead + message, error: true };
}
