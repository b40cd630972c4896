/**
 * What the operator is told when the disk lets the program down: one short pt-BR sentence naming
 * the list or file and saying it was not saved, with the system's own code kept apart for whoever
 * reads the log or the answer. The engine hands each notice to `onNotice`; the server sends it to
 * every page as the event "notice", and the main screen shows it as an error toast.
 */
import { errorMessage } from "./log.js";
import type { Notice } from "../protocol/events.js";
export type { Notice };

export const NOTICE_EVENT = "notice";

const REASONS: Record<string, string> = {
  ENOSPC: "sem espaço no disco",
  EDQUOT: "a cota de disco acabou",
  EROFS: "o disco está somente para leitura",
  EACCES: "sem permissão para gravar nesse lugar",
  EPERM: "sem permissão para gravar nesse lugar",
  ENOENT: "a pasta ou o arquivo não existe",
  ENOTDIR: "parte do caminho não é uma pasta",
  EISDIR: "o caminho é uma pasta",
  ENAMETOOLONG: "o nome do arquivo é longo demais",
  EMFILE: "arquivos abertos demais",
  ENFILE: "arquivos abertos demais",
  EIO: "falha de leitura ou gravação no disco",
  EBUSY: "o arquivo está em uso",
  EFBIG: "o arquivo é grande demais",
  ETIMEDOUT: "a leitura demorou demais",
  EFTYPE: "não é um arquivo comum",
};

/** The system's code of a failure ("ENOSPC"), or undefined when it is none of the system's. */
export function systemCode(e: unknown): string | undefined {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/**
 * Why a file operation failed, said for the operator: the system's failures by their code, a file
 * that is not JSON as such, and any other failure by its own message (the engine's are pt-BR).
 */
export function failureReason(e: unknown): { reason: string; code?: string } {
  const code = systemCode(e);
  if (code) return { reason: REASONS[code] ?? `erro do sistema (${code})`, code };
  if (e instanceof SyntaxError) return { reason: "o arquivo não é um JSON válido" };
  if (e instanceof RangeError) return { reason: "o conteúdo é grande ou aninhado demais" };
  return { reason: errorMessage(e) };
}

/** "<what>: <reason>." as one sentence, with the code beside it. */
export function failureSentence(what: string, e: unknown): { error: string; code?: string } {
  const { reason, code } = failureReason(e);
  const text = `${what}: ${reason.replace(/[.\s]+$/, "")}.`;
  return code ? { error: text, code } : { error: text };
}

/** The notice of a save that did not happen. `what` already says it ("O mapa MIDI não foi salvo"). */
export function saveFailedNotice(what: string, file: string, e: unknown): Notice {
  const { error, code } = failureSentence(what, e);
  return code ? { text: error, error: true, file, code } : { text: error, error: true, file };
}

/** Hands a notice to the pages' receiver; a receiver that throws must not fail the save's caller. */
export function sendNotice(
  host: { onNotice?: ((notice: Notice) => void) | null; logger?: { error(...a: unknown[]): void } },
  notice: Notice,
): void {
  try {
    host.onNotice?.(notice);
  } catch (e) {
    host.logger?.error("❌ Erro ao avisar as páginas:", errorMessage(e));
  }
}
