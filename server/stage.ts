/**
 * The stage view: a listener of its own, off by default, that lets the band's phones and tablets on
 * the local network follow the show. It serves one page, that page's files and one read-only socket,
 * each behind the pairing code; nothing of the control server (its routes, sounds, commands) is
 * reachable through it, and nothing a stage page sends reaches the engine.
 */
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Server as IoServer } from "socket.io";
import type { Song } from "../engine/library.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { nodeDataFs, type DataFs } from "../engine/setlist.js";
import type { AppRoutes } from "./app.js";
import { HOSTS_REFUSED, hostHeaderCount } from "./request_guard.js";
import { STAGE_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from "./connection_limits.js";
import { bindListener, closeListener, dropAllSessions, originOnPort } from "./lan_listener.js";
import { greetingSnapshot, type EventEngine } from "./events.js";
import { loadStageConfig, saveStageConfig, type StageConfig } from "./stage_config.js";
import { stageStateOf, type StageState } from "./stage_state.js";
import { STAGE_MESSAGE_MAX_SECONDS, type StageMessageBoard } from "../engine/stage_message.js";
import { WrongTokenLimiter, checkToken, newStageToken, sameToken, tokenHint } from "./stage_token.js";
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

export interface StageOverrides {
  enabled?: boolean;
  host?: string;
  port?: number;
}

export interface StageServerOptions {
  engine: StageEngine;
  logger: Logger;
  configPath: string;
  /** The built page (dist/client): palco.html and the files its manifest names. */
  siteFolder: string;
  /** The control server's port: the stage never takes it, and its origin never passes there. */
  controlPort: number;
  /** For the demo and tests: where to listen and whether to, without touching config.json. */
  overrides?: StageOverrides;
  fs?: DataFs;
  now?: () => number;
  /** The show computer's addresses on its networks; the system's by default. */
  lanAddresses?: () => string[];
  /** How much of the process the network may hold through this listener; the stage's own by default. */
  connectionLimits?: ConnectionLimits;
}

/** The show computer's IPv4 addresses on its networks (loopback left out). */
export function systemLanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) found.push(a.address);
  }
  return found;
}

export function stageUrl(host: string, port: number, token: string): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}${STAGE_PATH}?t=${token}`;
}

const WILDCARD = new Set(["0.0.0.0", "::", ""]);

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

// The address carries the code: no other site may learn it from a Referer, and no copy may linger.
const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws: wss:; frame-ancestors 'none'",
};

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
}

/** The files the stage page loads, from the build's manifest: its chunk, what it imports, their CSS. */
export function stageAssetsOf(manifest: Record<string, ManifestChunk>, entry = "palco.html"): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entry);
  return files;
}

function queryParam(url: string, name: string): string | undefined {
  const q = url.indexOf("?");
  if (q < 0) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get(name) ?? undefined;
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function remoteOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "?";
}

export class StageServer {
  private config: StageConfig | null = null;
  /** The code was made at this start and is not in config.json yet. */
  private unsaved = false;
  private http: Server | null = null;
  private io: StageIo | null = null;
  private boundPort: number | null = null;
  private error: string | null = null;
  private html: string | null = null;
  private assets = new Set<string>();
  private last: StageState | null = null;
  private readonly limiter: WrongTokenLimiter;
  private readonly fs: DataFs;
  private readonly logger: Logger;
  private closed = false;
  /** Start-up: config read and, when on, listening (or failed to). */
  readonly ready: Promise<void>;

  constructor(private readonly options: StageServerOptions) {
    this.fs = options.fs ?? nodeDataFs;
    this.logger = options.logger;
    this.limiter = new WrongTokenLimiter(options.now ?? Date.now);
    this.ready = this.boot().catch((e) => {
      this.logger.error("❌ Tela de palco não iniciou:", errorMessage(e));
    });
  }

  private async boot(): Promise<void> {
    const { config, fresh } = await loadStageConfig(this.fs, this.options.configPath, this.logger);
    this.config = config;
    this.unsaved = fresh;
    if (this.closed) return;
    if (this.options.overrides?.enabled ?? this.config.enabled) await this.listen();
  }

  private get host(): string {
    return this.options.overrides?.host ?? this.config?.host ?? "0.0.0.0";
  }

  private get port(): number {
    return this.options.overrides?.port ?? this.config?.port ?? 3030;
  }

  /** The code, for the one line the demo prints and the settings card (both on the show computer). */
  get token(): string | null {
    return this.config?.token ?? null;
  }

  get listeningPort(): number | null {
    return this.boundPort;
  }

  status(): StageStatus {
    const enabled = this.http !== null || (this.options.overrides?.enabled ?? this.config?.enabled ?? false);
    const port = this.boundPort ?? this.port;
    const hosts = WILDCARD.has(this.host) ? (this.options.lanAddresses ?? systemLanAddresses)() : [this.host];
    const token = this.config?.token;
    return {
      enabled,
      listening: this.http !== null,
      host: this.host,
      port,
      urls: token ? hosts.map((h) => stageUrl(h, port, token)) : [],
      error: this.error,
    };
  }

  /**
   * Whether a web origin is the stage page's own. The control server refuses it even when it names
   * a loopback address: a page served to the network is never one of the operator's.
   */
  isStageOrigin(origin: string | undefined): boolean {
    return originOnPort(origin, this.boundPort ?? this.port);
  }

  async setEnabled(on: boolean): Promise<StageStatus> {
    await this.ready;
    if (!this.config) return this.status();
    this.config = { ...this.config, enabled: on };
    if (this.options.overrides) this.options.overrides.enabled = on;
    if (await saveStageConfig(this.fs, this.options.configPath, this.config, this.logger))
      this.unsaved = false;
    if (on) await this.listen();
    else await this.stopListening();
    return this.status();
  }

  /** A new code: pages holding the old one are let go, and their next try is refused. */
  async rotateToken(): Promise<StageStatus> {
    await this.ready;
    if (!this.config) return this.status();
    this.config = { ...this.config, token: newStageToken() };
    if (await saveStageConfig(this.fs, this.options.configPath, this.config, this.logger))
      this.unsaved = false;
    const dropped = this.io ? (await this.io.fetchSockets()).length : 0;
    // Also the sessions whose handshake passed under the old code but that have not joined yet.
    if (this.io) dropAllSessions(this.io);
    this.logger.log(
      `🎤 Código do palco trocado (${tokenHint(this.config.token)}); ${dropped} tela(s) desconectada(s).`,
    );
    return this.status();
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
    return e.isMetronomeActive === true && e.pendingAction === "play" && e.isPlaying !== true;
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

  private async loadPage(): Promise<void> {
    const dir = this.options.siteFolder;
    try {
      this.html = await readFile(path.join(dir, "palco.html"), "utf8");
      const manifest = JSON.parse(await readFile(path.join(dir, ".vite", "manifest.json"), "utf8")) as Record<
        string,
        ManifestChunk
      >;
      this.assets = stageAssetsOf(manifest);
    } catch (e) {
      this.html = null;
      this.assets = new Set();
      this.logger.warn("⚠️ Tela de palco não encontrada na montagem da tela:", errorMessage(e));
    }
  }

  private async listen(): Promise<void> {
    if (this.http || this.closed) return;
    const host = this.host;
    const port = this.port;
    if (port === this.options.controlPort) {
      this.error = `A porta do palco não pode ser a do controle (${port}).`;
      this.logger.error("❌ " + this.error);
      return;
    }
    await this.loadPage();
    const http = createServer((req, res) => this.serve(req, res));
    // Anybody on the show's network reaches this port: what they can hold open is bounded, so the
    // control server keeps its descriptors whatever arrives here.
    limitConnections(
      http,
      this.options.connectionLimits ?? STAGE_CONNECTION_LIMITS,
      this.logger,
      "Tela de palco",
    );
    const io = this.attachSocket(http);
    const failed = await bindListener(http, host, port);
    if (failed) {
      io.close();
      this.error = failed;
      this.logger.error("❌ Tela de palco: " + this.error);
      return;
    }
    // A failing listener later (a network going away) must not end the show.
    http.on("error", (e) => this.logger.error("❌ Tela de palco:", errorMessage(e)));
    this.http = http;
    this.io = io;
    this.error = null;
    this.boundPort = (http.address() as AddressInfo).port;
    this.logger.log(`🎤 Tela de palco na rede em ${host}:${this.boundPort}`);
    // From now on a phone may hold the code: the next start must read the same one.
    if (this.unsaved && this.config) {
      if (await saveStageConfig(this.fs, this.options.configPath, this.config, this.logger))
        this.unsaved = false;
    }
  }

  private async stopListening(): Promise<void> {
    const http = this.http;
    const io = this.io;
    this.http = null;
    this.io = null;
    this.boundPort = null;
    this.last = null;
    if (!http || !io) return;
    await closeListener(http, io);
    this.logger.log("🎤 Tela de palco desligada.");
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.ready;
    await this.stopListening();
  }

  private verdict(req: IncomingMessage, offered: string | undefined) {
    const token = this.config?.token;
    if (!token) return "wrong" as const;
    return checkToken(this.limiter, remoteOf(req), offered, token);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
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
      if (isRead && name && this.assets.has("assets/" + name) && !name.includes("/")) {
        const file = path.join(this.options.siteFolder, "assets", name);
        res.writeHead(200, {
          "Content-Type": CONTENT_TYPES[path.extname(name)] ?? "application/octet-stream",
          "Cache-Control": "public, max-age=31536000, immutable",
          "X-Content-Type-Options": "nosniff",
        });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        createReadStream(file)
          .on("error", () => res.destroy())
          .pipe(res);
        return;
      }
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

  private attachSocket(http: Server): StageIo {
    const io: StageIo = new IoServer(http, {
      path: STAGE_SOCKET_PATH,
      serveClient: false,
      maxHttpBufferSize: STAGE_MAX_PAYLOAD_BYTES,
      // The page is served by this listener: it alone may open the socket. No cross-origin answers.
      cors: undefined,
      allowRequest: (req, answer) => {
        const origin = req.headers.origin;
        // The origin is judged against the Host: there must be one only.
        if (hostHeaderCount(req) > 1) {
          answer("duplicate-host", false);
          return;
        }
        if (origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) {
          this.logger.warn("🚫 Tela de palco: origem rejeitada: " + origin.slice(0, 80));
          answer("origin-not-allowed", false);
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
    app.get("/api/stage", async () => {
      await stage.ready;
      return stage.status();
    });
    app.post("/api/stage", async (request, reply) => {
      const enabled = (request.body as { enabled?: unknown } | undefined)?.enabled;
      if (typeof enabled !== "boolean") {
        return reply.code(400).send({ error: "Informe enabled: true ou false." });
      }
      return stage.setEnabled(enabled);
    });
    app.post("/api/stage/token", async () => stage.rotateToken());
  };
}
