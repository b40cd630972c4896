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

/**
 * Whether a failure is a write to the console that could not be made: a terminal closed, a parent
 * gone, a pipe nobody reads any more. Telling it on the console would fail the same way and come
 * back as another such failure, for ever.
 */
export function isConsoleWriteFailure(e: unknown, streams: readonly object[] = consoleStreams()): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { code, syscall } = e as { code?: unknown; syscall?: unknown };
  if (code === "EPIPE" || code === "EIO") return syscall === "write";
  // A write to a stream that is already closed names no system call.
  return code === "ERR_STREAM_DESTROYED" && streams.some((s) => (s as { destroyed?: boolean }).destroyed);
}

function consoleStreams(): object[] {
  return [process.stdout, process.stderr];
}

/**
 * Catches failed writes on the console's streams, which would otherwise reach the uncaught-exception
 * handler (whose log line fails in turn). The first one is handed to `onFirst` (the crash log); the
 * console is not written to for it.
 */
export function guardConsoleStreams(
  onFirst: (e: unknown) => void = () => {},
  streams: ReadonlyArray<NodeJS.EventEmitter> = [process.stdout, process.stderr],
): void {
  let told = false;
  for (const stream of streams) {
    stream.on("error", (e: unknown) => {
      if (told) return;
      told = true;
      try {
        onFirst(e);
      } catch {
        // nowhere left to tell
      }
    });
  }
}
