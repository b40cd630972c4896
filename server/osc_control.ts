/**
 * Remote control as the program runs it: the OSC server set up from config.json, the settings
 * screen's routes to switch it and change its port, and the status route for HTTP surfaces.
 */
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Clock } from "../engine/clock.js";
import { errorMessage, type Logger } from "../engine/log.js";
import type { AppRoutes } from "./app.js";
import {
  OSC_SECTION,
  isPort,
  plainAddress,
  readOscConfig,
  surfaceAddresses,
  type OscConfig,
} from "./osc_config.js";
import { OscServer, type OscEngine, type OscStatus } from "./osc_server.js";
import type { OscAnswer } from "../protocol/osc.js";
import { surfaceStatus } from "./surface_status.js";

export const BAD_OSC_PORT = "Porta OSC inválida (use um número de 1 a 65535).";
export const BAD_OSC_SWITCH = "O campo enabled precisa ser verdadeiro ou falso.";
export const OSC_NOT_SAVED = "Não deu para salvar a configuração do OSC: ";
export const BAD_OSC_HOST =
  "Endereço OSC inválido (use 127.0.0.1 para este computador ou 0.0.0.0 para a rede).";
export const BAD_OSC_ALLOW = "A lista de permitidos precisa ser uma lista de endereços IP.";
/** Far more senders than a stage has surfaces. */
export const MAX_OSC_ALLOW = 64;

/** The allow list as sent, or a refusal naming the first entry that is not an address. */
function allowList(value: unknown): { list: string[] } | { error: string } {
  if (!Array.isArray(value) || value.length > MAX_OSC_ALLOW) return { error: BAD_OSC_ALLOW };
  const list: string[] = [];
  for (const entry of value) {
    const t = typeof entry === "string" ? entry.trim() : "";
    if (isIP(t) === 0) {
      const shown = typeof entry === "string" ? entry.slice(0, 60) : typeof entry;
      return { error: `Remetente OSC inválido: "${shown}" não é um endereço IP.` };
    }
    list.push(plainAddress(t));
  }
  return { list: [...new Set(list)] };
}

/** The surfaces' engine, and the section of config.json the OSC settings are kept in. */
export interface OscControlEngine extends OscEngine {
  /** One section of config.json as last read or saved; undefined when absent. */
  getConfigSection(name: string): Promise<unknown>;
  /** Rejects when the file could not be written. */
  saveConfigSection(name: string, value: unknown): Promise<void>;
}

export interface OscControlOptions {
  engine: OscControlEngine;
  logger: Logger;
  broadcast(event: string, ...args: unknown[]): void;
  clock?: Clock;
  /** Taken over what config.json says for this run only (the demo's --osc-port); never saved by itself. */
  override?: Partial<OscConfig>;
}

export interface OscControl {
  readonly server: OscServer;
  /** Settles once config.json was read and the server listens (or was left off, or failed to bind). */
  readonly ready: Promise<OscStatus>;
  routes: AppRoutes;
  close(): Promise<void>;
}

export type { OscAnswer };

function answerOf(status: OscStatus): OscAnswer {
  return { ...status, addresses: surfaceAddresses(status) };
}

export function createOscControl(options: OscControlOptions): OscControl {
  const { engine, logger } = options;
  const server = new OscServer({ engine, logger, broadcast: options.broadcast, clock: options.clock });
  let closed = false;
  const ready = engine
    .getConfigSection(OSC_SECTION)
    .catch(() => undefined)
    .then((raw) => {
      const config = { ...readOscConfig(raw), ...options.override };
      if (closed) return { ...config, listening: false, error: null };
      return server.apply(config);
    });

  // One change at a time, in the order they came: two quick clicks on the switch end as the second.
  let changing: Promise<unknown> = ready;

  async function change(body: unknown): Promise<{ code: number; answer: unknown }> {
    await ready;
    const current: OscConfig = server.status() ?? readOscConfig(undefined);
    const b =
      typeof body === "object" && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    if (b.enabled !== undefined && typeof b.enabled !== "boolean")
      return { code: 400, answer: { error: BAD_OSC_SWITCH } };
    if (b.port !== undefined && !isPort(b.port)) return { code: 400, answer: { error: BAD_OSC_PORT } };
    if (b.host !== undefined && !(typeof b.host === "string" && isIP(b.host.trim()) !== 0))
      return { code: 400, answer: { error: BAD_OSC_HOST } };
    const allow = b.allow === undefined ? { list: [...current.allow] } : allowList(b.allow);
    if ("error" in allow) return { code: 400, answer: { error: allow.error } };
    const next: OscConfig = {
      enabled: typeof b.enabled === "boolean" ? b.enabled : current.enabled,
      host: typeof b.host === "string" ? b.host.trim() : current.host,
      port: isPort(b.port) ? b.port : current.port,
      allow: allow.list,
    };
    try {
      await engine.saveConfigSection(OSC_SECTION, next);
    } catch (e) {
      logger.error("Erro salvando config.json:", errorMessage(e));
      return { code: 500, answer: { error: OSC_NOT_SAVED + errorMessage(e) } };
    }
    logger.log(
      `⚙️ Config: OSC ${next.enabled ? "ligado" : "desligado"} em ${next.host}:${next.port}` +
        (next.allow.length > 0 ? ` (permitidos: ${next.allow.join(", ")})` : ""),
    );
    return { code: 200, answer: { success: true, ...answerOf(await server.apply(next)) } };
  }

  const routes: AppRoutes = (app: FastifyInstance) => {
    app.get("/api/status", async () => surfaceStatus(engine));

    app.get("/api/osc", async () => {
      await ready;
      return answerOf(server.status()!);
    });

    app.post("/api/osc", async (request, reply) => {
      const result = changing.then(
        () => change(request.body),
        () => change(request.body),
      );
      changing = result.catch(() => undefined);
      const { code, answer } = await result;
      return reply.code(code).send(answer);
    });
  };

  return {
    server,
    ready,
    routes,
    async close() {
      closed = true;
      await ready.catch(() => undefined);
      await server.close();
    },
  };
}
