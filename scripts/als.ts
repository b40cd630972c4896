/**
 * Live Set file work from the command line, for operators and scripts (no Live needed):
 *
 *   npm run -s als -- locators PATH                  one JSON {"time","name"} per line, in file order
 *   npm run -s als -- inject TARGET SOURCE --at BEATS  injects SOURCE's locators into TARGET (with a
 *                                                      ".tsbak" backup), prints {"added","offset"}
 *
 * PATH and SOURCE may be a Live Set or a song folder (its Live Set, under the song marker its name
 * gives). Errors go to stderr with exit status 1, and nothing is written.
 */
import { pathToFileURL } from "node:url";
import { format } from "node:util";
import {
  ALS_TEXTS,
  buildLocatorsFromSource,
  injectLocatorsIntoFile,
  listSourceLocators,
} from "../engine/als_files.js";
import { errorMessage, type Logger } from "../engine/log.js";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  "Uso:",
  "  npm run -s als -- locators CAMINHO",
  "      lista os locators de um .als (ou do .als de uma pasta de música), um JSON por linha",
  "  npm run -s als -- inject ALVO ORIGEM --at TEMPOS",
  "      injeta os locators de ORIGEM (.als ou pasta) no .als ALVO a partir de TEMPOS (beats),",
  "      com backup em ALVO.tsbak",
].join("\n");

class UsageError extends Error {}

interface InjectArgs {
  target: string;
  source: string;
  at: number;
}

function parseInjectArgs(args: string[]): InjectArgs {
  const positional: string[] = [];
  let atText: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--at") {
      if (i + 1 >= args.length) throw new UsageError("Falta o valor de --at (posição em tempos).");
      atText = args[++i];
    } else if (arg.startsWith("--at=")) {
      atText = arg.slice("--at=".length);
    } else if (arg.startsWith("--")) {
      throw new UsageError(`Opção desconhecida: ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) throw new UsageError("O comando inject precisa de ALVO e ORIGEM.");
  if (atText === null) throw new UsageError("Informe a posição com --at TEMPOS.");
  const at = Number(atText);
  if (atText.trim() === "" || !Number.isFinite(at) || at < 0) {
    throw new UsageError(`--at precisa ser um número de tempos maior ou igual a zero: ${atText}`);
  }
  return { target: positional[0], source: positional[1], at };
}

/** Runs one command; answers the exit status. */
export async function runAlsCli(argv: string[], io: CliIo): Promise<number> {
  // Log lines are for the person at the terminal; stdout stays pure JSON for scripts.
  const logger: Logger = {
    log: (...a) => io.err(format(...a)),
    warn: (...a) => io.err(format(...a)),
    error: (...a) => io.err(format(...a)),
  };
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "locators": {
        if (rest.length !== 1) throw new UsageError("O comando locators precisa de um CAMINHO.");
        const locators = await listSourceLocators(rest[0]);
        // Junk and an empty file read as text without locators: saying so beats printing nothing.
        if (locators.length === 0) throw new Error(ALS_TEXTS.noLocators);
        for (const l of locators) io.out(JSON.stringify({ time: l.time, name: l.name }));
        return 0;
      }
      case "inject": {
        const args = parseInjectArgs(rest);
        const locators = await buildLocatorsFromSource(args.source);
        const result = await injectLocatorsIntoFile(args.target, locators, args.at, logger);
        io.out(JSON.stringify({ added: result.added, offset: result.offset }));
        return 0;
      }
      case "help":
      case "--help":
      case "-h":
        io.out(USAGE);
        return 0;
      default:
        throw new UsageError(command ? `Comando desconhecido: ${command}` : "Falta o comando.");
    }
  } catch (e) {
    io.err("❌ " + errorMessage(e));
    if (e instanceof UsageError) io.err(USAGE);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const status = await runAlsCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(line + "\n"),
    err: (line) => process.stderr.write(line + "\n"),
  });
  process.exitCode = status;
}
