/**
 * What the two listeners on the show's network (the stage view and the paired operator devices)
 * share: their life from settings to listening and back, which web origins are theirs, binding and
 * letting go of the port, serving their page's files, and dropping every event-channel session at
 * once. Each listener keeps its own routes, socket, codes and limits.
 */
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Server as IoServer } from "socket.io";
import type { ListenerStatus } from "../protocol/stage.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { nodeDataFs, type DataFs } from "../engine/data_files.js";
import { STAGE_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from "./connection_limits.js";
import { hostHeaderCount } from "./request_guard.js";
import { tokenHint } from "./stage_token.js";

/** Whether a web origin names `port` (its scheme's default port when it names none). */
export function originOnPort(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const named = url.port || (url.protocol === "https:" ? "443" : "80");
  return named === String(port);
}

/** Listens on `host`:`port`; null once listening, else the reason in the operator's words. */
export async function bindListener(http: HttpServer, host: string, port: number): Promise<string | null> {
  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(port, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
    return null;
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    return code === "EADDRINUSE"
      ? `A porta ${port} já está em uso neste computador.`
      : `Não foi possível escutar em ${host}:${port} (${errorMessage(e)}).`;
  }
}

/**
 * Drops every session of the event channel: the sockets that joined and also the transports whose
 * handshake passed but that have not joined yet, so nothing opened under an old code stays.
 */
export function dropAllSessions(io: IoServer<any, any, any, any>): void {
  io.disconnectSockets(true);
  const engine = io.engine as unknown as { clients?: Record<string, { close(): void }> };
  for (const client of Object.values(engine.clients ?? {})) {
    try {
      client.close();
    } catch {
      // already closing
    }
  }
}

/** Lets the port go with every connection on it (socket.io closes the HTTP server it is attached to). */
export async function closeListener(http: HttpServer, io: IoServer<any, any, any, any>): Promise<void> {
  io.disconnectSockets(true);
  await new Promise<void>((resolve) => {
    void io.close(() => resolve());
    http.closeAllConnections();
  });
}

/** The settings every listener on the show's network keeps in config.json. */
export interface ListenerConfig {
  enabled: boolean;
  host: string;
  port: number;
}

// What the settings cards show of a listener is the protocol's.
export type { ListenerStatus };

export interface ListenerOverrides {
  enabled?: boolean;
  host?: string;
  port?: number;
}

export interface LanListenerOptions {
  logger: Logger;
  configPath: string;
  /** The built page (dist/client): the listener's page and the files its manifest names. */
  siteFolder: string;
  /** The control server's port: a listener never takes it, and its origin never passes there. */
  controlPort: number;
  /** For the demo and tests: where to listen and whether to, without touching config.json. */
  overrides?: ListenerOverrides;
  fs?: DataFs;
  now?: () => number;
  /** The show computer's addresses on its networks; the system's by default. */
  lanAddresses?: () => string[];
  /** How much of the process the network may hold through this listener; the stage's own by default. */
  connectionLimits?: ConnectionLimits;
}

/** How a listener names itself in the log and to the operator. */
export interface ListenerTexts {
  /** "Tela de palco": what its log lines start with. */
  name: string;
  /** The emoji of its log lines. */
  mark: string;
  /** Its page in the built site, the manifest's entry for it. */
  pageFile: string;
  /** Where a device opens the page (the code goes with it). */
  pagePath: string;
  /** Logged (with the reason) when the built page is not there. */
  pageMissing: string;
  portIsControl(port: number): string;
  /** Logged once it let its port go. */
  stopped: string;
  /** "Código do palco trocado": logged with the new code's hint when the code is replaced. */
  codeReplaced: string;
}

/** The show computer's IPv4 addresses on its networks (loopback left out). */
export function systemLanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) found.push(a.address);
  }
  return found;
}

/** The address a device opens: the listener's page with its code. */
function listenerUrl(host: string, port: number, page: string, code: string): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}${page}?t=${code}`;
}

const WILDCARD = new Set(["0.0.0.0", "::", ""]);

export interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
}

/** The files a page loads, from the build's manifest: its chunk, what it imports, their CSS. */
export function pageAssetsOf(manifest: Record<string, ManifestChunk>, entry: string): Set<string> {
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

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * The headers of a listener's page. Its address carries the code: no other site may learn it from a
 * Referer, and no copy may linger.
 */
export function pageHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": contentSecurityPolicy,
  };
}

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** Same-origin requests only (or none named): another site's page gets nothing here. */
export function isSameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host ?? ""}`;
}

/**
 * One listener on the show's network through its life: its settings read at start, listening while
 * switched on, its page and files, switching, and letting the port go. What it serves, its socket and
 * its code are its own.
 */
export abstract class LanListener<
  C extends ListenerConfig,
  S extends ListenerStatus,
  Io extends IoServer<any, any, any, any> = IoServer,
> {
  protected config: C | null = null;
  /** The code was made at this start and is not in config.json yet. */
  protected unsaved = false;
  protected http: HttpServer | null = null;
  protected io: Io | null = null;
  protected boundPort: number | null = null;
  protected error: string | null = null;
  protected html: string | null = null;
  protected assets = new Set<string>();
  protected closed = false;
  protected readonly fs: DataFs;
  protected readonly logger: Logger;
  protected readonly now: () => number;
  /** Start-up: settings read and, when on, listening (or failed to). */
  readonly ready: Promise<void>;

  constructor(
    protected readonly options: LanListenerOptions,
    private readonly texts: ListenerTexts,
    private readonly defaultPort: number,
  ) {
    this.fs = options.fs ?? nodeDataFs;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    // After the subclass's constructor: its settings reader may use what that constructor made.
    this.ready = Promise.resolve()
      .then(() => this.boot())
      .catch((e) => {
        this.logger.error(`❌ ${texts.name} não iniciou:`, errorMessage(e));
      });
  }

  /** The stored settings; `fresh` when the code was made now and must be saved once it is shown. */
  protected abstract loadConfig(): Promise<{ config: C; fresh: boolean }>;
  /** False when config.json could not be written (logged). */
  protected abstract saveConfig(config: C): Promise<boolean>;
  protected abstract serve(req: IncomingMessage, res: ServerResponse): void;
  protected abstract attachSocket(http: HttpServer): Io;
  /** The code a device opens the page with. */
  protected abstract codeOf(config: C): string;
  abstract status(): S;
  /** Once listening (timers of its own). */
  protected afterListening(): void {}
  /** Once the port is let go, or was never bound. */
  protected afterStopping(): void {}

  private async boot(): Promise<void> {
    const { config, fresh } = await this.loadConfig();
    this.config = config;
    this.unsaved = fresh;
    if (this.closed) return;
    if (this.options.overrides?.enabled ?? this.config.enabled) await this.listen();
  }

  protected get host(): string {
    return this.options.overrides?.host ?? this.config?.host ?? "0.0.0.0";
  }

  protected get port(): number {
    return this.options.overrides?.port ?? this.config?.port ?? this.defaultPort;
  }

  get listeningPort(): number | null {
    return this.boundPort;
  }

  /** The code a device opens the page with; null until the settings are read. */
  protected get currentCode(): string | null {
    return this.config ? this.codeOf(this.config) : null;
  }

  protected listenerStatus(): ListenerStatus {
    const enabled = this.http !== null || (this.options.overrides?.enabled ?? this.config?.enabled ?? false);
    const port = this.boundPort ?? this.port;
    const hosts = WILDCARD.has(this.host) ? (this.options.lanAddresses ?? systemLanAddresses)() : [this.host];
    const code = this.currentCode;
    const urls = code ? hosts.map((h) => listenerUrl(h, port, this.texts.pagePath, code)) : [];
    return { enabled, listening: this.http !== null, host: this.host, port, urls, error: this.error };
  }

  /**
   * Whether a web origin is this listener's. The control server refuses it even when it names a
   * loopback address: a page served to the network is never one of the operator's.
   */
  protected ownsOrigin(origin: string | undefined): boolean {
    return originOnPort(origin, this.boundPort ?? this.port);
  }

  /** New settings, kept in memory and written to config.json (a failed write is logged). */
  protected async keep(config: C): Promise<void> {
    this.config = config;
    if (await this.saveConfig(config)) this.unsaved = false;
  }

  /**
   * A new code in place of the old one, and every session opened under the old one let go, also
   * those whose handshake passed but that have not joined yet. `letGo` lets go of what the listener
   * holds beyond its sessions and answers what the log says was let go.
   */
  protected async replaceCode(
    withCode: (config: C) => C,
    letGo: (io: Io | null) => Promise<string>,
  ): Promise<S> {
    await this.ready;
    if (!this.config) return this.status();
    await this.keep(withCode(this.config));
    const gone = await letGo(this.io);
    if (this.io) dropAllSessions(this.io);
    this.logger.log(
      `${this.texts.mark} ${this.texts.codeReplaced} (${tokenHint(this.codeOf(this.config))}); ${gone}.`,
    );
    return this.status();
  }

  async setEnabled(on: boolean): Promise<S> {
    await this.ready;
    if (!this.config) return this.status();
    if (this.options.overrides) this.options.overrides.enabled = on;
    await this.keep({ ...this.config, enabled: on });
    if (on) await this.listen();
    else await this.stopListening();
    return this.status();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.ready;
    await this.stopListening();
  }

  private async loadPage(): Promise<void> {
    const dir = this.options.siteFolder;
    try {
      this.html = await readFile(path.join(dir, this.texts.pageFile), "utf8");
      const manifest = JSON.parse(await readFile(path.join(dir, ".vite", "manifest.json"), "utf8")) as Record<
        string,
        ManifestChunk
      >;
      this.assets = pageAssetsOf(manifest, this.texts.pageFile);
    } catch (e) {
      this.html = null;
      this.assets = new Set();
      this.logger.warn(this.texts.pageMissing, errorMessage(e));
    }
  }

  /**
   * Why a socket handshake is refused before any code is looked at, or null: the origin is judged
   * against the Host, so there must be one only, and only the listener's own page may open it.
   */
  protected handshakeRefusal(req: IncomingMessage): string | null {
    if (hostHeaderCount(req) > 1) return "duplicate-host";
    if (isSameOrigin(req)) return null;
    this.logger.warn(`🚫 ${this.texts.name}: origem rejeitada: ` + String(req.headers.origin).slice(0, 80));
    return "origin-not-allowed";
  }

  /** One of the page's files, when its manifest names it; false (nothing sent) otherwise. */
  protected sendAsset(req: IncomingMessage, res: ServerResponse, name: string): boolean {
    if (name.includes("/") || !this.assets.has("assets/" + name)) return false;
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(name)] ?? "application/octet-stream",
      "Cache-Control": "public, max-age=31536000, immutable",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    createReadStream(path.join(this.options.siteFolder, "assets", name))
      .on("error", () => res.destroy())
      .pipe(res);
    return true;
  }

  private async listen(): Promise<void> {
    if (this.http || this.closed) return;
    const { name, mark } = this.texts;
    const host = this.host;
    const port = this.port;
    if (port === this.options.controlPort) {
      this.error = this.texts.portIsControl(port);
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
      name,
      this.now,
    );
    const io = this.attachSocket(http);
    const failed = await bindListener(http, host, port);
    if (failed) {
      io.close();
      this.error = failed;
      this.logger.error(`❌ ${name}: ${failed}`);
      return;
    }
    // A failing listener later (a network going away) must not end the show.
    http.on("error", (e) => this.logger.error(`❌ ${name}:`, errorMessage(e)));
    this.http = http;
    this.io = io;
    this.error = null;
    this.boundPort = (http.address() as AddressInfo).port;
    this.logger.log(`${mark} ${name} na rede em ${host}:${this.boundPort}`);
    this.afterListening();
    // From now on a device may hold the code: the next start must read the same one.
    if (this.unsaved && this.config) await this.keep(this.config);
  }

  private async stopListening(): Promise<void> {
    const http = this.http;
    const io = this.io;
    this.http = null;
    this.io = null;
    this.boundPort = null;
    this.afterStopping();
    if (!http || !io) return;
    await closeListener(http, io);
    this.logger.log(this.texts.stopped);
  }
}

/** The settings card's switch for a listener: its status, and on or off. */
export function listenerSwitchRoutes(
  app: FastifyInstance,
  url: string,
  listener: Pick<LanListener<ListenerConfig, ListenerStatus>, "ready" | "status" | "setEnabled">,
): void {
  app.get(url, async () => {
    await listener.ready;
    return listener.status();
  });
  app.post(url, async (request, reply) => {
    const enabled = (request.body as { enabled?: unknown } | undefined)?.enabled;
    if (typeof enabled !== "boolean") {
      return reply.code(400).send({ error: "Informe enabled: true ou false." });
    }
    return listener.setEnabled(enabled);
  });
}
