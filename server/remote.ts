/**
 * The operator listener: a listener of its own, off by default, that lets a paired device on the
 * show's network (a tablet on stage) run the show with the main window's page. It serves that page,
 * its files, the pairing and one event channel; a short allow list of the control server's routes is
 * passed through, and everything else is refused, whatever is sent. The control server itself stays
 * on loopback and refuses this listener's origin.
 *
 * Only what the page does on the show is allowed (transport, songs, parts, loops, pads, levels,
 * panic, keys). The computer's own things (file dialogs, imports, MIDI mapping, waveform analysis,
 * the program's settings, pairing, OSC) stay on the computer.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as IoServer, type Socket } from "socket.io";
import { errorMessage } from "../engine/log.js";
import type { AppRoutes } from "./app.js";
import {
  LanListener,
  isSameOrigin,
  pageHeaders,
  listenerSwitchRoutes,
  pathOf,
  type LanListenerOptions,
  type ListenerOverrides,
} from "./lan_listener.js";
import { greet, type EventChannel, type EventEngine } from "./events.js";
import type { PageToServerEvents, ServerToPageEvents } from "../protocol/events.js";
import type { RemoteStatus } from "../protocol/stage.js";
import { HOSTS_REFUSED, hostHeaderCount } from "./request_guard.js";
import {
  DeviceStore,
  deviceNameOf,
  loadRemoteConfig,
  newPairingCode,
  saveRemoteConfig,
  type DeviceRecord,
  type RemoteConfig,
} from "./remote_pairing.js";
import { WrongTokenLimiter, checkToken } from "./stage_token.js";

export type { RemoteStatus };

export const REMOTE_PATH = "/operar";
export const PAIR_PATH = "/operar/pair";
export const DEVICE_PATH = "/operar/device";
export const DEVICES_FILE = "remote_devices.json";
/** A setlist of a whole show in one "reorder-setlist" fits; nothing bigger has a reason to come. */
export const REMOTE_MAX_PAYLOAD_BYTES = 1024 * 1024;
const REMOTE_MAX_BODY_BYTES = 16 * 1024;
/** Commands one device may send per second, with room for a burst (a fader drag, a double tap). */
export const COMMANDS_PER_SECOND = 30;
export const COMMAND_BURST = 60;
const LAST_SEEN_FLUSH_MS = 60_000;
const EVENT_NAME_SHOWN = 40;

export const REFUSED_HERE = "Não permitido de outro aparelho.";
export const DEVICE_REFUSED = "Aparelho não pareado ou removido.";
export const TOO_MANY_TRIES = "Tentativas demais. Espere um minuto.";

/**
 * What a paired device may send: the show's controls. An allow list, so an event the page gains
 * later stays on the computer until it is added here on purpose.
 */
export const REMOTE_EVENTS: ReadonlySet<string> = new Set([
  "reorder-setlist",
  "restore-last-setlist",
  "queue-section",
  "queue-part",
  "cancel-queue",
  "set-entry",
  "jump-to-song",
  "cue-song",
  "jump-and-play",
  "play",
  "stop",
  "next-song",
  "prev-song",
  "toggle-autoplay",
  "toggle-loop",
  "toggle-section-loop",
  "set-volume",
  "toggle-panic",
  "toggle-pads-fade",
  "toggle-multi-fade",
  "play-pad",
  "stop-pad",
  "toggle-pad",
  "set-song-key",
  "retry-connection",
  "stage-message",
  "set-song-note",
  "set-entry-pad",
]);

/** The control server's routes a paired device may reach, by method and path. */
const REMOTE_ROUTES: ReadonlyArray<{ method: string; path: RegExp }> = [
  { method: "GET", path: /^\/api\/setlist$/ },
  {
    method: "POST",
    path: /^\/api\/(?:play|stop|cue|next-song|prev-song|next-section|prev-section|restart-section|cancel-queue|refresh)$/,
  },
  // The library's saved setlists, by name; files chosen or written through dialogs are not here.
  { method: "GET", path: /^\/api\/playlists$/ },
  { method: "POST", path: /^\/api\/playlists$/ },
  { method: "GET", path: /^\/api\/playlists\/[^/]+$/ },
  { method: "DELETE", path: /^\/api\/playlists\/[^/]+$/ },
  { method: "POST", path: /^\/api\/playlists\/load$/ },
];

export function isRemoteRoute(method: string, routePath: string): boolean {
  return REMOTE_ROUTES.some((r) => r.method === method && r.path.test(routePath));
}

/** Of the entry choices only the timing is the show's; whether the pedal follows it is a MIDI setting. */
function entryTimingOnly(args: unknown[]): unknown[] {
  const first = args[0];
  const timing =
    typeof first === "object" && first !== null ? (first as { timing?: unknown }).timing : undefined;
  return [timing === undefined ? {} : { timing }];
}

/** Events logged at most once a second per device: a fader drag sends one per frame. */
const QUIET_EVENTS: ReadonlySet<string> = new Set(["set-volume"]);
/** Sent to the control server's pages only: a device plays no sound of its own. */
const NOT_MIRRORED: ReadonlySet<string> = new Set(["link-clock"]);

export type RemoteOverrides = ListenerOverrides;

/** One request handed to the control server's routes, made inside the process. */
export type RouteForward = (request: {
  method: string;
  url: string;
  body: string | undefined;
}) => Promise<{ status: number; body: string }>;

/** What the operator listener reads of the engine: what the greeting every page gets reads. */
export type RemoteEngine = EventEngine;

export interface RemoteServerOptions extends LanListenerOptions {
  engine: RemoteEngine;
  channel: EventChannel;
  devicesPath: string;
  forward: RouteForward;
  /** The stage's code, so the pairing code is never the same. */
  stageToken?: () => string | null;
  /** Settles once the stage's code is known (its settings are read at the same start). */
  after?: Promise<unknown>;
}

const PAGE_HEADERS = pageHeaders(
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self' ws: wss:; media-src 'self' blob:; frame-ancestors 'none'",
);

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return undefined;
  return h.slice("Bearer ".length).trim();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
}

class TooBig extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new TooBig());
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** Commands per second of one device: a bucket refilled at the rate, never fuller than the burst. */
class CommandBudget {
  private tokens = COMMAND_BURST;
  private at: number;
  constructor(private readonly now: () => number) {
    this.at = now();
  }
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(COMMAND_BURST, this.tokens + ((t - this.at) / 1000) * COMMANDS_PER_SECOND);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface DeviceSocketData {
  deviceId: string;
}

/** A paired device hears what the operator pages hear and sends what they send (those allowed). */
type DeviceIo = IoServer<PageToServerEvents, ServerToPageEvents, Record<string, never>, DeviceSocketData>;
type DeviceSocket = Socket<PageToServerEvents, ServerToPageEvents, Record<string, never>, DeviceSocketData>;

export class RemoteServer extends LanListener<RemoteConfig, RemoteStatus, DeviceIo> {
  private readonly limiter: WrongTokenLimiter;
  private readonly budgets = new Map<string, CommandBudget>();
  private readonly quietLogged = new Map<string, number>();
  readonly devices: DeviceStore;
  private flushTimer: ReturnType<typeof setInterval> | null = null;

  constructor(protected override readonly options: RemoteServerOptions) {
    super(
      options,
      {
        name: "Operador remoto",
        mark: "📱",
        pageFile: "index.html",
        pagePath: REMOTE_PATH,
        pageMissing: "⚠️ Página do operador não encontrada na montagem da tela:",
        portIsControl: (port) => `A porta do operador não pode ser a do controle (${port}).`,
        stopped: "📱 Operador remoto desligado.",
        codeReplaced: "Código do operador trocado",
      },
      3040,
    );
    this.limiter = new WrongTokenLimiter(this.now);
    this.devices = new DeviceStore(this.fs, options.devicesPath, this.logger, this.now);
    options.channel.follow((event, args, droppable) => {
      const io = this.io;
      if (!io || NOT_MIRRORED.has(event) || io.engine.clientsCount === 0) return;
      try {
        if (droppable) io.volatile.emit(event, ...args);
        else io.emit(event, ...args);
      } catch (e) {
        this.logger.error(`❌ Falha ao enviar "${event}" aos aparelhos:`, errorMessage(e));
      }
    });
  }

  protected async loadConfig() {
    await this.options.after;
    const stageToken = this.options.stageToken?.() ?? null;
    const loaded = await loadRemoteConfig(this.fs, this.options.configPath, stageToken, this.logger);
    await this.devices.load();
    return loaded;
  }

  protected saveConfig(config: RemoteConfig): Promise<boolean> {
    return saveRemoteConfig(this.fs, this.options.configPath, config, this.logger);
  }

  protected codeOf(config: RemoteConfig): string {
    return config.code;
  }

  /** The pairing code. */
  get code(): string | null {
    return this.currentCode;
  }

  status(): RemoteStatus {
    return { ...this.listenerStatus(), devices: this.devices.list() };
  }

  /** Whether a web origin is this listener's: the control server refuses it, loopback or not. */
  isRemoteOrigin(origin: string | undefined): boolean {
    return this.ownsOrigin(origin);
  }

  /** A new pairing code, and every paired device let go: each must pair again with the new one. */
  rotateCode(): Promise<RemoteStatus> {
    return this.replaceCode(
      (config) => ({ ...config, code: newPairingCode(this.options.stageToken?.() ?? null) }),
      async () => `${await this.devices.revokeAll()} aparelho(s) removido(s)`,
    );
  }

  async revoke(id: string): Promise<RemoteStatus | null> {
    await this.ready;
    const gone = await this.devices.revoke(id);
    if (!gone) return null;
    for (const socket of this.socketsOf(id)) socket.disconnect(true);
    this.budgets.delete(id);
    this.logger.log(`📱 Aparelho removido: ${gone.name}`);
    return this.status();
  }

  private socketsOf(id: string): DeviceSocket[] {
    const io = this.io;
    if (!io) return [];
    return [...io.sockets.sockets.values()].filter((s) => s.data.deviceId === id);
  }

  override async close(): Promise<void> {
    await super.close();
    await this.devices.flush();
  }

  protected override afterListening(): void {
    this.flushTimer = setInterval(() => void this.devices.flush(), LAST_SEEN_FLUSH_MS);
    this.flushTimer.unref?.();
  }

  protected override afterStopping(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** The device a token names, or why not; wrong tokens count against the address like codes do. */
  private deviceFor(address: string, token: unknown): DeviceRecord | "wrong" | "limited" {
    if (this.limiter.isLimited(address)) return "limited";
    const device = this.devices.find(token);
    if (device) return device;
    this.limiter.recordFailure(address);
    return "wrong";
  }

  protected serve(req: IncomingMessage, res: ServerResponse): void {
    void this.answer(req, res);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = req.url ?? "/";
      const p = pathOf(url);
      const method = req.method ?? "GET";
      if (hostHeaderCount(req) > 1) {
        sendJson(res, 400, { error: HOSTS_REFUSED });
        return;
      }
      if (!isSameOrigin(req)) {
        this.logger.warn("🚫 Operador remoto: origem rejeitada: " + String(req.headers.origin).slice(0, 80));
        sendJson(res, 403, { error: "Origem não permitida." });
        return;
      }
      const isRead = method === "GET" || method === "HEAD";
      if (isRead && (p === REMOTE_PATH || p === REMOTE_PATH + "/")) {
        // The page itself holds nothing secret: what it may do depends on the device's token.
        const html = this.html;
        res.writeHead(html ? 200 : 503, PAGE_HEADERS);
        res.end(method === "HEAD" ? undefined : (html ?? "A página do operador não está montada."));
        return;
      }
      const asset = /^(?:\/operar)?\/assets\/([^/]+)$/.exec(p)?.[1];
      if (isRead && asset && this.sendAsset(req, res, asset)) return;
      const address = req.socket.remoteAddress ?? "?";
      if (method === "POST" && p === PAIR_PATH) {
        await this.pair(req, res, address);
        return;
      }
      if (p === DEVICE_PATH || p.startsWith("/api/") || p === "/pad-sets") {
        const device = this.deviceFor(address, bearerOf(req));
        if (device === "limited") {
          res.setHeader("Retry-After", "60");
          sendJson(res, 429, { error: TOO_MANY_TRIES });
          return;
        }
        if (device === "wrong") {
          sendJson(res, 401, { error: DEVICE_REFUSED });
          return;
        }
        this.devices.touch(device.id);
        if (p === DEVICE_PATH && isRead) {
          sendJson(res, 200, { id: device.id, name: device.name });
          return;
        }
        if (!isRemoteRoute(method, p)) {
          this.logger.warn(`🚫 Operador "${device.name}": ${method} ${p.slice(0, 80)} recusado.`);
          sendJson(res, 403, { error: REFUSED_HERE });
          return;
        }
        if (!this.budgetOf(device.id).take()) {
          sendJson(res, 429, { error: "Comandos demais deste aparelho." });
          return;
        }
        const body = method === "POST" ? await readBody(req, REMOTE_MAX_BODY_BYTES) : undefined;
        this.logger.log(`📱 ${device.name}: ${method} ${p}`);
        const answer = await this.options.forward({ method, url, body: body || undefined });
        // The control server's routes answer JSON; passed on as it came.
        res.writeHead(answer.status, JSON_HEADERS);
        res.end(answer.body);
        return;
      }
      sendJson(res, 404, { error: "Não encontrado." });
    } catch (e) {
      if (e instanceof TooBig) {
        if (!res.headersSent) sendJson(res, 413, { error: "Corpo da requisição grande demais." });
        return;
      }
      this.logger.error("❌ Operador remoto:", errorMessage(e));
      if (!res.headersSent) sendJson(res, 500, { error: "Erro interno." });
      else res.end();
    }
  }

  private async pair(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    const code = this.config?.code;
    let offered: unknown;
    let name: unknown;
    try {
      const parsed = JSON.parse(await readBody(req, REMOTE_MAX_BODY_BYTES)) as Record<string, unknown>;
      offered = parsed?.code;
      name = parsed?.name;
    } catch (e) {
      if (e instanceof TooBig) throw e;
      sendJson(res, 400, { error: "Corpo da requisição não é um JSON válido." });
      return;
    }
    const verdict = code ? checkToken(this.limiter, address, offered, code) : "wrong";
    if (verdict === "limited") {
      res.setHeader("Retry-After", "60");
      sendJson(res, 429, { error: TOO_MANY_TRIES });
      return;
    }
    if (verdict !== "ok") {
      this.logger.warn(`🚫 Operador remoto: código de pareamento errado (${address}).`);
      sendJson(res, 401, { error: "Código de pareamento inválido. Escaneie de novo o QR code." });
      return;
    }
    const { device, token } = await this.devices.add(deviceNameOf(name));
    this.logger.log(`📱 Aparelho pareado: ${device.name} (${address})`);
    sendJson(res, 200, { token, device: { id: device.id, name: device.name } });
  }

  private budgetOf(id: string): CommandBudget {
    let b = this.budgets.get(id);
    if (!b) {
      b = new CommandBudget(this.now);
      this.budgets.set(id, b);
    }
    return b;
  }

  protected attachSocket(http: Server): DeviceIo {
    const io: DeviceIo = new IoServer(http, {
      serveClient: false,
      maxHttpBufferSize: REMOTE_MAX_PAYLOAD_BYTES,
      allowRequest: (req, answer) => {
        const refused = this.handshakeRefusal(req);
        answer(refused, refused === null);
      },
    });
    io.use((socket, next) => {
      const auth = socket.handshake.auth as { token?: unknown } | undefined;
      const device = this.deviceFor(socket.handshake.address, auth?.token);
      if (device === "limited") {
        next(new Error("too-many-tries"));
        return;
      }
      if (device === "wrong") {
        next(new Error("token-invalid"));
        return;
      }
      socket.data.deviceId = device.id;
      next();
    });
    io.on("connection", (socket) => {
      const id = socket.data.deviceId;
      const device = this.devices.get(id);
      if (!device) {
        socket.disconnect(true);
        return;
      }
      this.devices.touch(id);
      this.logger.log(`📱 Aparelho conectado: ${device.name} (${socket.handshake.address})`);
      const refusedOnce = new Set<string>();
      socket.onAny((event: unknown, ...args: unknown[]) =>
        this.command(socket, id, event, args, refusedOnce),
      );
      socket.on("disconnect", () => {
        this.logger.log(`📱 Aparelho desconectado: ${device.name}`);
        void this.devices.flush();
      });
      greet(socket, this.options.engine, this.logger);
      // The entry choices come from the show computer's page; a device is told them, not asked.
      try {
        socket.emit("entry-settings", this.options.engine.entrySettings());
      } catch (e) {
        this.logger.error("❌ Falha ao saudar o aparelho:", errorMessage(e));
      }
    });
    return io;
  }

  private command(
    socket: DeviceSocket,
    id: string,
    event: unknown,
    args: unknown[],
    refusedOnce: Set<string>,
  ): void {
    const device = this.devices.get(id);
    // Removed while its socket was open: nothing more from it reaches the show.
    if (!device) {
      socket.disconnect(true);
      return;
    }
    const name = String(event).slice(0, EVENT_NAME_SHOWN);
    if (typeof event !== "string" || !REMOTE_EVENTS.has(event)) {
      if (!refusedOnce.has(name) && refusedOnce.size < 16) {
        refusedOnce.add(name);
        this.logger.warn(`🚫 Operador "${device.name}": "${name}" não é permitido de outro aparelho.`);
      }
      return;
    }
    if (!this.budgetOf(id).take()) {
      const key = id + " over";
      const t = this.now();
      if (t - (this.quietLogged.get(key) ?? -Infinity) >= 1000) {
        this.quietLogged.set(key, t);
        this.logger.warn(
          `⚠️ Operador "${device.name}": comandos demais por segundo; os excedentes são ignorados.`,
        );
      }
      return;
    }
    this.devices.touch(id);
    const key = id + " " + event;
    const t = this.now();
    if (!QUIET_EVENTS.has(event) || t - (this.quietLogged.get(key) ?? -Infinity) >= 1000) {
      if (QUIET_EVENTS.has(event)) this.quietLogged.set(key, t);
      this.logger.log(`📱 ${device.name}: ${event}`);
    }
    this.options.channel.handle(event, event === "set-entry" ? entryTimingOnly(args) : args);
  }
}

/** The settings card's routes on the control server (loopback, origin-guarded). */
export function remoteRoutes(remote: RemoteServer): AppRoutes {
  return (app) => {
    listenerSwitchRoutes(app, "/api/remote", remote);
    app.post("/api/remote/code", async () => remote.rotateCode());
    app.delete("/api/remote/devices/:id", async (request, reply) => {
      const id = (request.params as { id: string }).id;
      const status = await remote.revoke(id);
      if (!status) return reply.code(404).send({ error: "Aparelho não encontrado." });
      return status;
    });
  };
}
