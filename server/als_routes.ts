/**
 * Routes that bring a song prepared elsewhere into the show from its Live Set file: written into the
 * open Live, or injected into the show's saved Live Set. The paths come only from the operator's own
 * dialogs, never from the request.
 */
import { stat } from "node:fs/promises";
import type { FastifyReply } from "fastify";
import type { InjectResult, WriteLocatorsResult } from "../engine/als_files.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { routeFailure } from "./route_errors.js";
import type { AppRoutes } from "./app.js";
import { DIALOGS, type DialogPort, type OpenDialogOptions } from "./dialogs.js";

export const IMPORT_FAILED = "Erro importando marcadores .als:";
export const INJECT_FAILED = "Erro injetando marcadores:";

const CANCELLED = { success: false, cancelled: true } as const;

async function chosenPath(dialogs: DialogPort, options: OpenDialogOptions): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(options);
  if (answer.canceled) return null;
  return answer.filePaths[0] ?? null;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    // A path that cannot be read goes to the file import, which says what is wrong with it.
    return false;
  }
}

/** What these routes ask of the engine: the Live Set file operations, each answering what it did. */
export interface AlsRoutesEngine {
  importAlsMarkers(file: string): Promise<WriteLocatorsResult>;
  importFromFolder(folder: string): Promise<WriteLocatorsResult>;
  injectMarkersIntoAls(target: string, source: string): Promise<InjectResult>;
}

export function alsRoutes(deps: { engine: AlsRoutesEngine; dialogs: DialogPort; logger: Logger }): AppRoutes {
  const { engine, dialogs, logger } = deps;

  const fail = (reply: FastifyReply, text: string, what: string, e: unknown) => {
    logger.error(text, errorMessage(e));
    return reply.code(500).send(routeFailure(what, e));
  };

  return (app) => {
    app.post("/api/import-als-markers", async (_request, reply) => {
      try {
        const chosen = await chosenPath(dialogs, DIALOGS.importAlsMarkers());
        if (chosen === null) return CANCELLED;
        const result = (await isDirectory(chosen))
          ? await engine.importFromFolder(chosen)
          : await engine.importAlsMarkers(chosen);
        return { success: true, ...result };
      } catch (e) {
        return fail(reply, IMPORT_FAILED, "Os marcadores não foram importados", e);
      }
    });

    app.post("/api/inject-markers", async (_request, reply) => {
      try {
        const target = await chosenPath(dialogs, DIALOGS.injectTarget());
        if (target === null) return CANCELLED;
        const source = await chosenPath(dialogs, DIALOGS.injectSource());
        if (source === null) return CANCELLED;
        const result = await engine.injectMarkersIntoAls(target, source);
        return { success: true, ...result };
      } catch (e) {
        return fail(reply, INJECT_FAILED, "Os marcadores não foram injetados", e);
      }
    });
  };
}
