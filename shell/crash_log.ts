/**
 * The crash log: the last word of a process that met a failure nobody handled. One file in the
 * operator's Documents, only ever appended to, so a support call can ask for it after the show.
 */
import { appendFileSync } from "node:fs";
import path from "node:path";

export const CRASH_LOG_NAME = "quenzar_CRASH.txt";

export const UNCAUGHT = "UNCAUGHT_EXCEPTION";
export const UNHANDLED_REJECTION = "UNHANDLED_REJECTION (não fatal)";

export type CrashKind = typeof UNCAUGHT | typeof UNHANDLED_REJECTION;

export function crashLogPath(documents: string): string {
  return path.join(documents, CRASH_LOG_NAME);
}

/** One entry: "[ISO time] KIND: detail" and a line feed; the detail may span lines (a stack trace). */
export function crashLogLine(kind: CrashKind, detail: string, now: Date): string {
  return `[${now.toISOString()}] ${kind}: ${detail}\n`;
}

function stackOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const stack = (value as { stack?: unknown }).stack;
  return typeof stack === "string" && stack !== "" ? stack : undefined;
}

function messageOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

// String() itself throws for objects without a prototype or with a broken toString; the crash
// handler must never be the next thing to fail.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** An uncaught exception is told by its stack trace, else by its text. */
export function uncaughtDetail(error: unknown): string {
  return stackOf(error) ?? textOf(error);
}

/** An unobserved failure is told by its stack, else its message, else its text ("null" for none). */
export function rejectionDetail(reason: unknown): string {
  return stackOf(reason) ?? messageOf(reason) ?? textOf(reason);
}

/** The error's message for the fatal box: what the operator can read out on the phone. */
export function shortMessage(error: unknown): string {
  return messageOf(error) ?? textOf(error);
}

export const FATAL_TITLE = `Erro Fatal: ${UNCAUGHT}`;

export function fatalBoxText(logPath: string, error: unknown): string {
  return [
    "O aplicativo encontrou um erro e precisa fechar.",
    "",
    `Log salvo em: ${logPath}`,
    "",
    `Erro: ${shortMessage(error)}`,
  ].join("\n");
}

export type AppendText = (file: string, text: string) => void;

// Synchronous on purpose: the process may be in a state where a later tick never comes.
export const appendToFile: AppendText = (file, text) => appendFileSync(file, text, "utf8");
