/**
 * Who may talk to a listener of the program: the Host a request names and the web origin it comes
 * from, checked on every request, HTTP and event channel alike (the handshake, every poll and every
 * upgrade).
 *
 * The Origin keeps other sites' pages out. The Host keeps out a page whose own site name was made to
 * point at 127.0.0.1 after it loaded (DNS rebinding): to the browser that page is same-origin and
 * sends no Origin, but its requests still name that other site as their Host.
 *
 * Each listener brings its own rule: the control server's is loopback names on its own port; a
 * listener for other machines would name the addresses it serves.
 */
import { ServerResponse, type IncomingMessage, type Server } from "node:http";
import { Socket, type AddressInfo } from "node:net";
import type { Logger } from "../engine/log.js";
import { isTrustedOrigin } from "./origin.js";

export const ORIGIN_REFUSED = "Origem não permitida.";
export const HOST_REFUSED = "Endereço do servidor não permitido.";
export const JSONP_REFUSED = "Transporte JSONP não permitido.";
export const HOSTS_REFUSED = "Pedido com mais de um Host.";

export interface RequestRule {
  /** Whether the Host header names this listener (absent: false, whatever the rule). */
  hostAllowed(host: string | undefined): boolean;
  originAllowed(origin: string | undefined): boolean;
}

/** A refused request: the pt-BR answer, the event channel's code for it and the log line. */
export type Refusal = { status: 400 | 403; error: string; code: string; log: string };

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** Whether `host` is one of the loopback names followed by ":" and exactly this port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  // Host names are case-insensitive; browsers send them in lower case anyway.
  const h = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}

/** The bound port of a server, or null while it does not listen. */
export function boundPort(server: Server): number | null {
  const address = server.address() as AddressInfo | string | null;
  return address && typeof address === "object" ? address.port : null;
}

/**
 * The control server's rule: our own pages' origins, and a Host of a loopback name with the port
 * the server listens on. Until it listens no request can come over the network, so requests made in
 * the process itself (tests injecting them) carry whatever Host they like.
 */
export function loopbackRule(port: () => number | null): RequestRule {
  return {
    hostAllowed: (host) => {
      const p = port();
      return p === null || isLoopbackHost(host, p);
    },
    originAllowed: isTrustedOrigin,
  };
}

/**
 * A rule that also refuses some origins it would pass: the stage view's pages live on loopback too
 * in tests and on the show computer, and must never drive the show.
 */
export function refusingOrigins(rule: RequestRule, refuse?: (origin: string) => boolean): RequestRule {
  if (!refuse) return rule;
  return {
    hostAllowed: (host) => rule.hostAllowed(host),
    originAllowed: (origin) => rule.originAllowed(origin) && !(origin !== undefined && refuse(origin)),
  };
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const q = raw.indexOf("?");
  return q < 0 ? raw : raw.slice(0, q);
}

function hasQueryParameter(url: string | undefined, name: string): boolean {
  const raw = url ?? "";
  const q = raw.indexOf("?");
  if (q < 0) return false;
  return new URLSearchParams(raw.slice(q + 1)).has(name);
}

/**
 * Whether a request came over a connection at all. Requests made inside the process (Fastify's
 * `inject`, which tests use) have no network socket and name whatever Host they like; no caller
 * outside the process can make one.
 */
function overTheNetwork(req: { socket?: unknown }): boolean {
  return req.socket instanceof Socket;
}

/**
 * How many Host headers a request carries. Node keeps the first and drops the rest, so a second one
 * could tell a proxy or a cache in between another story than the one checked here.
 */
export function hostHeaderCount(req: { rawHeaders?: readonly string[] }): number {
  const raw = req.rawHeaders;
  if (!raw) return 1;
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === "host") n++;
  return n;
}

/** Why a request may not go on, or null. Host first: a rebound page sends no Origin at all. */
export function refusalOf(
  rule: RequestRule,
  req: Pick<IncomingMessage, "headers" | "url"> & { socket?: unknown; rawHeaders?: readonly string[] },
  channel = false,
): Refusal | null {
  const path = pathOf(req.url);
  if (hostHeaderCount(req) > 1) {
    return {
      status: 400,
      error: HOSTS_REFUSED,
      code: "duplicate-host",
      log: "🚫 Pedido com mais de um Host -> " + path,
    };
  }
  const host = req.headers.host;
  if ((req.socket === undefined || overTheNetwork(req)) && !rule.hostAllowed(host)) {
    return {
      status: 403,
      error: HOST_REFUSED,
      code: "host-not-allowed",
      log: "🚫 Host rejeitado: " + host + " -> " + path,
    };
  }
  const origin = req.headers.origin;
  if (!rule.originAllowed(origin)) {
    return {
      status: 403,
      error: ORIGIN_REFUSED,
      code: "origin-not-allowed",
      log: "🚫 Origem rejeitada: " + origin + " -> " + path,
    };
  }
  // JSONP polling hands the session to a <script> tag of any site, which sends no Origin.
  if (channel && hasQueryParameter(req.url, "j")) {
    return {
      status: 403,
      error: JSONP_REFUSED,
      code: "jsonp-not-allowed",
      log: "🚫 JSONP recusado -> " + path,
    };
  }
  return null;
}

/** The channel's answer: the sentence for people, the code for the page's socket client. */
function refusalBody(refusal: Refusal): string {
  return JSON.stringify({ error: refusal.error, code: refusal.code });
}

/** Answers a refused upgrade on the raw connection and closes it. */
function refuseUpgrade(req: IncomingMessage, refusal: Refusal): void {
  const socket = req.socket;
  socket.on("error", () => {
    // the other side may already be gone; there is nobody left to tell
  });
  if (socket.writable) {
    const body = refusalBody(refusal);
    socket.write(
      (refusal.status === 400 ? "HTTP/1.1 400 Bad Request\r\n" : "HTTP/1.1 403 Forbidden\r\n") +
        "Connection: close\r\n" +
        "Content-Type: application/json; charset=utf-8\r\n" +
        "Content-Length: " +
        Buffer.byteLength(body) +
        "\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}

/** The part of an engine.io server the guard needs: its middleware chain. */
export interface ChannelEngine {
  use(
    middleware: (req: IncomingMessage, res: ServerResponse | object, next: (e?: Error) => void) => void,
  ): void;
}

/**
 * Puts the rule in front of every request of the event channel, upgrades included: engine.io runs
 * its middlewares before the handshake, before every poll of a session and before every upgrade.
 * A refused request is answered here and goes no further.
 */
export function guardChannel(engine: ChannelEngine, rule: RequestRule, logger: Logger): void {
  engine.use((req, res, next) => {
    const refusal = refusalOf(rule, req, true);
    if (!refusal) {
      next();
      return;
    }
    logger.warn(refusal.log);
    if (res instanceof ServerResponse) {
      res.writeHead(refusal.status, { "Content-Type": "application/json; charset=utf-8", Vary: "Origin" });
      res.end(refusalBody(refusal));
    } else {
      refuseUpgrade(req, refusal);
    }
  });
}
