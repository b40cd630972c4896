/**
 * How a route's failure reads on the page: the system's failures (a full disk, a missing folder, a
 * file that is no file) and unreadable files as a pt-BR sentence saying what did not happen, with the
 * system's code in a field of its own; the engine's own messages as they are.
 */
import { errorMessage } from "../engine/log.js";
import { failureSentence, systemCode } from "../engine/notices.js";

export interface ErrorAnswer {
  error: string;
  code?: string;
}

export function routeFailure(what: string, e: unknown): ErrorAnswer {
  const said = systemCode(e) !== undefined || e instanceof SyntaxError || e instanceof RangeError;
  return said ? failureSentence(what, e) : { error: errorMessage(e) };
}
