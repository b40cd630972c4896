/**
 * The stage view: a listener of its own, off by default, that lets the band's phones and tablets on
 * the local network follow the show. It serves one page, that page's files and one read-only socket,
 * each behind the pairing code; nothing of the control server (its routes, sounds, commands) is
 * reachable through it, and nothing a stage page sends reaches the engine.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as IoServer } from "socket.io";
import type { Song } from "../engine/library.js";
import { errorMessage } from "../engine/log.js";
import type { AppRoutes } from "./app.js";
import { HOSTS_REFUSED, hostHeaderCount } from "./request_guard.js";
import {
  LanListener,
  pageHeaders,
  listenerSwitchRoutes,
  pageAssetsOf,
  pathOf,
  type LanListenerOptions,
  type ListenerOverrides,
  type ManifestChunk,
} from "./lan_listener.js";
import { greetingSnapshot, type EventEngine } from "./events.js";
import { loadStageConfig, saveStageConfig, type StageConfig } from "./stage_config.js";
import { stageStateOf, type StageState } from "./stage_state.js";
import { STAGE_MESSAGE_MAX_SECONDS, type StageMessageBoard } from "../engine/stage_message.js";
import { WrongTokenLimiter, checkToken, newStageToken, sameToken } from "./stage_token.js";
import type { StageClientEvents, StageServerEvents, StageStatus } from "../protocol/stage.js";
import type { StateUpdate } from "../protocol/snapshot.js";
export type { StageStatus };

export const STAGE_PATH = "/palco";
export const STAGE_SOCKET_PATH = "/palco/socket.io";
/** What a stage page may send at most in one message; it is dropped anyway. */
const STAGE_MAX_PAYLOAD_BYTES = 1024;
const EVENT_NAME_SHOWN = 40;

/** The stage pages' socket.io server: it only ever sends "stage-state". */
type StageIo = IoServer<StageClientEvents, StageServerEvents>;

/** What the stage reads of the engine; the snapshots themselves come through `push`. */
export interface StageEngine extends EventEngine {
  readonly stageMessage: Pick<StageMessageBoard, "text" | "listen">;
  /** The page's click counts in while Live waits for its downbeat: the band sees "CONTAGEM". */
  readonly isMetronomeActive: boolean;
  readonly pendingAction: "play" | null;
  readonly currentBpm: number;
  setStageMessage: (text: string, clearAfterS: number) => string | null;
}

export type StageOverrides = ListenerOverrides;

export interface StageServerOptions extends LanListenerOptions {
  engine: StageEngine;
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#eee;font:600 22px/1.4 system-ui,sans-serif;text-align:center;padding:24px;box-sizing:border-box}h1{font-size:34px;margin:0 0 12px}p{max-width:28em;margin:0 auto;color:#bbb}</style>
</head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
}

export const STAGE_401_PAGE = page(
  "Tela de palco",
  "Código de acesso ausente ou inválido. No computador do show, abra Configurações → Geral → Palco e escaneie o QR code.",
);
export const STAGE_429_PAGE = page(
  "Tentativas demais",
  "Muitos códigos errados deste aparelho. Espere um minuto e escaneie de novo o QR code no computador do show.",
);
const STAGE_NOT_BUILT_PAGE = page("Tela de palco", "A tela de palco não está montada neste computador.");

const PAGE_HEADERS = pageHeaders(
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws: wss:; frame-ancestors 'none'",
);

/** The files the stage page loads, from the build's manifest: its chunk, what it imports, their CSS. */
export function stageAssetsOf(manifest: Record<string, ManifestChunk>): Set<string> {
  return pageAssetsOf(manifest, "palco.html");
}

function queryParam(url: string, name: string): string | undefined {
  const q = url.indexOf("?");
  if (q < 0) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get(name) ?? undefined;
}

function remoteOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "?";
}

export class StageServer extends LanListener<StageConfig, StageStatus, StageIo> {
  private last: StageState | null = null;
  private readonly limiter: WrongTokenLimiter;

  constructor(protected override readonly options: StageServerOptions) {
    super(
      options,
      {
        name: "Tela de palco",
        mark: "🎤",
        pageFile: "palco.html",
        pagePath: STAGE_PATH,
        pageMissing: "⚠️ Tela de palco não encontrada na montagem da tela:",
        portIsControl: (port) => `A porta do palco não pode ser a do controle (${port}).`,
        stopped: "🎤 Tela de palco desligada.",
        codeReplaced: "Código do palco trocado",
      },
      3030,
    );
    this.limiter = new WrongTokenLimiter(this.now);
  }

  protected loadConfig() {
    return loadStageConfig(this.fs, this.options.configPath, this.logger);
  }

  protected saveConfig(config: StageConfig): Promise<boolean> {
    return saveStageConfig(this.fs, this.options.configPath, config, this.logger);
  }

  protected codeOf(config: StageConfig): string {
    return config.token;
  }

  /** The code, for the one line the demo prints and the settings card (both on the show computer). */
  get token(): string | null {
    return this.currentCode;
  }

  status(): StageStatus {
    return this.listenerStatus();
  }

  /** Whether a web origin is the stage page's own: the control server refuses it, loopback or not. */
  isStageOrigin(origin: string | undefined): boolean {
    return this.ownsOrigin(origin);
  }

  /** A new code: pages holding the old one are let go, and their next try is refused. */
  rotateToken(): Promise<StageStatus> {
    return this.replaceCode(
      (config) => ({ ...config, token: newStageToken() }),
      async (io) => `${io ? (await io.fetchSockets()).length : 0} tela(s) desconectada(s)`,
    );
  }

  /** One state push of the engine; every stage page gets the same digest of it. */
  push(snapshot: StateUpdate, setlist: readonly Song[]): void {
    const io = this.io;
    if (!io || io.engine.clientsCount === 0) {
      this.last = null;
      return;
    }
    try {
      this.last = stageStateOf({
        snapshot: typeof snapshot === "object" && snapshot !== null ? snapshot : {},
        setlist,
        isCountIn: this.isCountIn(),
        message: this.message(),
      });
      // After the tick: the engine's loop and the main window never wait for the band's phones.
      // A phone on a weak network skips a push rather than queue stale ones: the next replaces it.
      const state = this.last;
      setImmediate(() => {
        try {
          io.volatile.emit("stage-state", state);
        } catch (e) {
          this.logger.error("❌ Falha ao enviar o estado às telas de palco:", errorMessage(e));
        }
      });
    } catch (e) {
      this.logger.error("❌ Falha ao enviar o estado às telas de palco:", errorMessage(e));
    }
  }

  private message(): string | null {
    return this.options.engine.stageMessage?.text ?? null;
  }

  /** A new message (or none) goes out at once, not with the next position: Live may be stopped. */
  messageChanged(): void {
    const io = this.io;
    if (!io || io.engine.clientsCount === 0) return;
    try {
      const state: StageState = { ...this.currentState(), message: this.message() };
      this.last = state;
      io.emit("stage-state", state);
    } catch (e) {
      this.logger.error("❌ Falha ao enviar a mensagem às telas de palco:", errorMessage(e));
    }
  }

  private isCountIn(): boolean {
    const e = this.options.engine;
    return e.isMetronomeActive && e.pendingAction === "play" && !e.isPlaying;
  }

  /** The state for a page that just arrived: the last push, else the engine's as it stands. */
  private currentState(): StageState {
    if (this.last) return this.last;
    const engine = this.options.engine;
    return stageStateOf({
      snapshot: {
        ...greetingSnapshot(engine),
        time: null,
        tempo: engine.currentBpm,
        timeSignature: undefined,
      },
      setlist: engine.getSetlist(),
      isCountIn: this.isCountIn(),
      message: this.message(),
    });
  }

  protected override afterStopping(): void {
    this.last = null;
  }

  private verdict(req: IncomingMessage, offered: string | undefined) {
    const token = this.config?.token;
    if (!token) return "wrong" as const;
    return checkToken(this.limiter, remoteOf(req), offered, token);
  }

  protected serve(req: IncomingMessage, res: ServerResponse): void {
    try {
      const url = req.url ?? "/";
      const p = pathOf(url);
      if (hostHeaderCount(req) > 1) {
        res.writeHead(400, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ error: HOSTS_REFUSED }));
        return;
      }
      const isRead = req.method === "GET" || req.method === "HEAD";
      if (isRead && (p === STAGE_PATH || p === STAGE_PATH + "/")) {
        this.servePage(req, res, queryParam(url, "t"));
        return;
      }
      const name = p.startsWith("/assets/") ? p.slice("/assets/".length) : null;
      if (isRead && name && this.sendAsset(req, res, name)) return;
      res.writeHead(404, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ error: "Não encontrado." }));
    } catch (e) {
      this.logger.error("❌ Tela de palco:", errorMessage(e));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  private servePage(req: IncomingMessage, res: ServerResponse, offered: string | undefined): void {
    const verdict = this.verdict(req, offered);
    if (verdict !== "ok") {
      const limited = verdict === "limited";
      if (limited) res.setHeader("Retry-After", "60");
      res.writeHead(limited ? 429 : 401, PAGE_HEADERS);
      res.end(req.method === "HEAD" ? undefined : limited ? STAGE_429_PAGE : STAGE_401_PAGE);
      return;
    }
    const html = this.html;
    res.writeHead(html ? 200 : 503, PAGE_HEADERS);
    res.end(req.method === "HEAD" ? undefined : (html ?? STAGE_NOT_BUILT_PAGE));
  }

  protected attachSocket(http: Server): StageIo {
    const io: StageIo = new IoServer(http, {
      path: STAGE_SOCKET_PATH,
      serveClient: false,
      maxHttpBufferSize: STAGE_MAX_PAYLOAD_BYTES,
      // The page is served by this listener: it alone may open the socket. No cross-origin answers.
      cors: undefined,
      allowRequest: (req, answer) => {
        const refused = this.handshakeRefusal(req);
        if (refused) {
          answer(refused, false);
          return;
        }
        const verdict = this.verdict(req, queryParam(req.url ?? "", "t"));
        if (verdict === "ok") answer(null, true);
        else answer(verdict === "limited" ? "too-many-tries" : "token-invalid", false);
      },
    });
    // The code again when a socket joins: the handshake may have passed under a code replaced since.
    io.use((socket, next) => {
      const token = this.config?.token;
      const offered = socket.handshake.query.t;
      if (token && sameToken(offered, token)) {
        next();
        return;
      }
      this.logger.warn(
        `🚫 Tela de palco: código trocado antes de a tela entrar (${socket.handshake.address}).`,
      );
      next(new Error("token-invalid"));
    });
    io.on("connection", (socket) => {
      const from = socket.handshake.address;
      this.logger.log(`🎤 Tela de palco conectada: ${socket.id} (${from})`);
      let warned = false;
      // Read only: no handler is registered for anything a page sends, and the first such message is
      // logged so a misbehaving page is noticed without flooding the log.
      socket.onAny((event: unknown) => {
        if (warned) return;
        warned = true;
        this.logger.warn(
          `⚠️ Tela de palco ${socket.id} enviou "${String(event).slice(0, EVENT_NAME_SHOWN)}": ignorado (somente leitura).`,
        );
      });
      socket.on("disconnect", () => this.logger.log(`🎤 Tela de palco desconectada: ${socket.id}`));
      try {
        socket.emit("stage-state", this.currentState());
      } catch (e) {
        this.logger.error("❌ Falha ao saudar a tela de palco:", errorMessage(e));
      }
    });
    return io;
  }
}

/**
 * Hands every state push of the engine to the stage too, after the control server's own pages: the
 * main window's latency does not wait for the stage.
 */
export function followEngine(stage: StageServer, engine: StageEngine): void {
  engine.subscribe("stateChange", (snapshot) => stage.push(snapshot, engine.getSetlist()));
  engine.stageMessage.listen(() => stage.messageChanged());
}

/** The settings card's routes on the control server (loopback, origin-guarded). */
export function stageRoutes(stage: StageServer, engine?: StageEngine): AppRoutes {
  return (app) => {
    // The operator's line to the band: "" clears; `seconds` above zero clears it by itself.
    app.post("/api/stage-message", async (request, reply) => {
      const body = (request.body ?? {}) as { text?: unknown; seconds?: unknown };
      const seconds = body.seconds ?? 0;
      if (typeof body.text !== "string" || body.text.length > 400) {
        return reply
          .code(400)
          .send({ error: "Informe text: a mensagem (até 80 caracteres), ou vazio para apagar." });
      }
      if (
        typeof seconds !== "number" ||
        !Number.isFinite(seconds) ||
        seconds < 0 ||
        seconds > STAGE_MESSAGE_MAX_SECONDS
      ) {
        return reply
          .code(400)
          .send({ error: `seconds deve ser um número de 0 a ${STAGE_MESSAGE_MAX_SECONDS}.` });
      }
      if (!engine?.setStageMessage) return reply.code(503).send({ error: "Mensagem ao palco indisponível." });
      return { message: engine.setStageMessage(body.text, seconds) };
    });
    listenerSwitchRoutes(app, "/api/stage", stage);
    app.post("/api/stage/token", async () => stage.rotateToken());
  };
}
