import { format } from "node:util";

/** Where every log line of the program goes; tests read them from a MemoryLogger. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export const silentLogger: Logger = { log() {}, warn() {}, error() {} };

export type LogLevel = "log" | "warn" | "error";

export interface LogLine {
  level: LogLevel;
  text: string;
}

/** Keeps the lines in memory (formatted as the console would print them). */
export class MemoryLogger implements Logger {
  readonly lines: LogLine[] = [];
  constructor(private readonly echo?: Logger) {}

  log(...args: unknown[]): void {
    this.push("log", args);
  }
  warn(...args: unknown[]): void {
    this.push("warn", args);
  }
  error(...args: unknown[]): void {
    this.push("error", args);
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  /** Lines containing the given text. */
  matching(part: string): string[] {
    return this.texts().filter((t) => t.includes(part));
  }

  clear(): void {
    this.lines.length = 0;
  }

  private push(level: LogLevel, args: unknown[]): void {
    this.lines.push({ level, text: format(...args) });
    this.echo?.[level](...args);
  }
}

/** The message of a failure of any shape, as log lines quote it. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
