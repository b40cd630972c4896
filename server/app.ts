import { isUtf8 } from "node:buffer";
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { errorMessage, type Logger } from "../engine/log.js";
import { failureSentence, systemCode } from "../engine/notices.js";
import type { SoundFolders } from "./folders.js";
import { listPadSets } from "./pad_sets.js";
import { boundPort, loopbackRule, refusalOf, refusingOrigins, type RequestRule } from "./request_guard.js";

/** Largest request body accepted: setlists and MIDI maps are a few kilobytes, so this is ample. */
export const BODY_LIMIT_BYTES = 2 * 1024 * 1024;

export { HOST_REFUSED, ORIGIN_REFUSED } from "./request_guard.js";
export const NOT_FOUND = "Não encontrado.";
export const BAD_PATH = "Caminho inválido.";
export const NOT_UTF8 = "Corpo da requisição não é UTF-8 válido.";

/** Routes added by other parts of the program; they run behind the same guard and error answers. */
export type AppRoutes = (app: FastifyInstance) => void | Promise<void>;

export interface AppOptions {
  folders: SoundFolders;
  logger: Logger;
  /** Installs Live's remote script and answers the folder it went to. */
  installRemoteScript: () => Promise<string>;
  routes?: AppRoutes[];
  bodyLimitBytes?: number;
  /** Which Host and origins are served; loopback names on the bound port and our pages by default. */
  rule?: RequestRule;
  /** Origins refused even though the origin rule would pass them (the stage view's, on loopback). */
  refuseOrigin?: (origin: string) => boolean;
}

const CORS_METHODS = "GET, POST, PUT, DELETE, OPTIONS";
const CORS_PREFLIGHT_MAX_AGE_SEC = "600";

// The page's bundles carry a hash of their content in their names and never change; the page itself
// must be asked for again each time, or a rebuilt program would keep showing yesterday's screens.
export function siteCacheControl(filePath: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|svg|png)$/.test(filePath)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

// Encoded separators, dots and NUL have no business in a file name asked by our pages; refusing them
// outright means no later decoding step can turn them into a way out of a sound folder.
const ENCODED_TRICK = /%(?:2f|5c|2e|00)/i;

/** Whether a raw request path may name a file: no `.`/`..` steps, no backslashes, no doubled slashes. */
export function isPlainFilePath(rawPath: string): boolean {
  if (rawPath.includes("\\") || rawPath.includes("\0") || ENCODED_TRICK.test(rawPath)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return false;
  const steps = decoded.split("/").slice(1);
  return steps.every((s, i) => s !== "." && s !== ".." && (s !== "" || i === steps.length - 1));
}

function errorText(status: number, error: FastifyError, limit: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `Corpo da requisição grande demais (máximo ${limit} bytes).`;
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "Corpo da requisição não é um JSON válido.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Tipo de conteúdo não suportado.";
  }
  if (status === 404) return NOT_FOUND;
  if (status === 416) return "Intervalo de bytes inválido.";
  return error.message || "Erro interno.";
}

/**
 * The control server's HTTP side: origin guard, cross-origin headers, JSON bodies, sound folders and
 * routes. Every error answer is a JSON object with `error`.
 */
export function buildApp(options: AppOptions): FastifyInstance {
  const { folders, logger } = options;
  const bodyLimit = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;

  // Any page in the operator's browser can reach the loopback port, so the Host and the origin are
  // checked before anything else, for every method: browsers send simple POSTs without asking first.
  // The default rule reads the port once listening began (`app` exists by then).
  const rule = refusingOrigins(
    options.rule ?? loopbackRule(() => boundPort(app.server)),
    options.refuseOrigin,
  );
  function admit(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    reply.header("Vary", "Origin");
    const refusal = refusalOf(rule, request.raw);
    if (!refusal) {
      if (origin !== undefined) reply.header("Access-Control-Allow-Origin", origin);
      return true;
    }
    logger.warn(refusal.log);
    void reply.code(refusal.status).send({ error: refusal.error });
    return false;
  }

  const app = Fastify({
    logger: false,
    bodyLimit,
    // A page's pad file half downloaded (a media element that stopped reading) would hold the port,
    // and the stop with it, for as long as the page stays open: on close every connection goes.
    forceCloseConnections: true,
    frameworkErrors: (error, rawRequest, rawReply) => {
      const request = rawRequest as FastifyRequest;
      const reply = rawReply as FastifyReply;
      if (!admit(request, reply)) return;
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      void reply.code(status).send({ error: BAD_PATH });
    },
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!admit(request, reply)) return reply;
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      const asked = request.headers["access-control-request-headers"];
      void reply
        .code(204)
        .header("Access-Control-Allow-Methods", CORS_METHODS)
        .header("Access-Control-Allow-Headers", asked ?? "Content-Type")
        .header("Access-Control-Max-Age", CORS_PREFLIGHT_MAX_AGE_SEC)
        .send();
      return reply;
    }
    const isFileRead = request.method === "GET" || request.method === "HEAD";
    const path = pathOf(request.url);
    if (isFileRead && !path.startsWith("/api/") && !isPlainFilePath(path)) {
      void reply.code(400).send({ error: BAD_PATH });
      return reply;
    }
  });

  // Pages often send a JSON content type on commands without a body; that is not an error.
  const strictJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    // Decoding would quietly turn stray bytes into replacement characters inside names and paths.
    if (!isUtf8(bytes)) {
      done(Object.assign(new Error(NOT_UTF8), { statusCode: 400 }), undefined);
      return;
    }
    const text = bytes.toString("utf8");
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    strictJson(request, text, done);
  });

  const fileRoutes = new Set(["/*", "/pads/*", "/click/*"]);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A folder asked as a file: there is nothing to hand out, and no listing is ever given.
    if (status === 403 && fileRoutes.has(request.routeOptions.url ?? "")) status = 404;
    if (status >= 500) {
      logger.error(`❌ Erro em ${request.method} ${pathOf(request.url)}:`, errorMessage(error));
      if (systemCode(error)) {
        void reply.code(status).send(failureSentence("O pedido não foi atendido", error));
        return;
      }
    }
    // A refused byte range still tells the player how long the file is.
    const range = (error as { headers?: Record<string, string> }).headers?.["Content-Range"];
    if (status === 416 && range) reply.header("Content-Range", range);
    void reply.code(status).send({ error: errorText(status, error, bodyLimit) });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: NOT_FOUND });
  });

  if (existsSync(folders.siteFolder)) {
    void app.register(fastifyStatic, {
      root: folders.siteFolder,
      prefix: "/",
      decorateReply: false,
      dotfiles: "ignore",
      cacheControl: false,
      setHeaders: (res, filePath) => res.setHeader("Cache-Control", siteCacheControl(filePath)),
    });
  }
  void app.register(fastifyStatic, {
    root: folders.padsRoot,
    prefix: "/pads/",
    decorateReply: false,
    dotfiles: "ignore",
    index: false,
  });
  void app.register(fastifyStatic, {
    root: folders.clickFolder,
    prefix: "/click/",
    decorateReply: false,
    dotfiles: "ignore",
    index: false,
  });

  app.get("/pad-sets", async () => listPadSets(folders.padsRoot, logger));

  app.post("/api/setup-ableton", async (_request, reply) => {
    try {
      const path = await options.installRemoteScript();
      logger.log("✅ Setup manual concluído:", path);
      return { success: true, path };
    } catch (e) {
      const message = errorMessage(e);
      logger.error("❌ Erro no Setup:", message);
      return reply.code(500).send({ error: message });
    }
  });

  for (const routes of options.routes ?? []) void app.register(async (scope) => routes(scope));

  return app;
}
