/**
 * The Live Set file routes: importing locators from a Live Set and injecting them into one. The
 * dialogs already open; until the engine can read and write Live Set files the chosen files are
 * answered 501.
 */
import type { Logger } from "../engine/log.js";
import type { SetlistManager } from "../engine/setlist_manager.js";
import type { AppRoutes } from "./app.js";
import { DIALOGS, type DialogPort } from "./dialogs.js";

export const ALS_NOT_AVAILABLE = "Leitura e escrita de arquivos .als ainda não disponível nesta versão.";

const CANCELLED = { success: false, cancelled: true } as const;

export function alsRoutes(deps: { engine: SetlistManager; dialogs: DialogPort; logger: Logger }): AppRoutes {
  const { dialogs, logger } = deps;
  return (app) => {
    app.post("/api/import-als-markers", async (_request, reply) => {
      const chosen = await dialogs.showOpenDialog(DIALOGS.importAlsMarkers());
      if (chosen.canceled || chosen.filePaths.length === 0) return CANCELLED;
      logger.warn("⚠️ " + ALS_NOT_AVAILABLE);
      return reply.code(501).send({ error: ALS_NOT_AVAILABLE });
    });

    app.post("/api/inject-markers", async (_request, reply) => {
      const target = await dialogs.showOpenDialog(DIALOGS.injectTarget());
      if (target.canceled || target.filePaths.length === 0) return CANCELLED;
      const source = await dialogs.showOpenDialog(DIALOGS.injectSource());
      if (source.canceled || source.filePaths.length === 0) return CANCELLED;
      logger.warn("⚠️ " + ALS_NOT_AVAILABLE);
      return reply.code(501).send({ error: ALS_NOT_AVAILABLE });
    });
  };
}
