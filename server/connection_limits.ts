/**
 * Bounds on what a listener open to the show's network may hold: how many connections in all and
 * from one address, and how long one may sit without finishing its headers or without any traffic.
 *
 * Every connection costs the process a file descriptor, and the control server, the MIDI ports and
 * the data files draw on the same supply. A listener that takes whatever arrives can be emptied of
 * descriptors by anybody on the network with idle connections, and then the operator's own page is
 * refused. With these bounds a flood costs the listener its surplus connections, closed as they
 * come, and nothing else.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Logger } from "../engine/log.js";

export interface ConnectionLimits {
  /** Open connections at most, from everybody. */
  maxConnections: number;
  /** Open connections at most from one address. */
  maxPerAddress: number;
  /** Time for a request's headers to arrive whole. */
  headersTimeoutMs: number;
  /** Time for a request's headers and body to arrive whole. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
}

/**
 * The stage view's: a band's phones and tablets, each with a page, its files and one socket. The
 * socket's long polls answer within half a minute and its websocket keeps its own heartbeat, so
 * only a connection that does nothing at all meets the idle limit.
 */
export const STAGE_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 128,
  maxPerAddress: 16,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
};

/** Refusals are told at most this often, with their count: a flood must not flood the log too. */
export const REFUSAL_LOG_EVERY_MS = 60_000;

export interface LimitedServer {
  /** Connections open now, and from the busiest address. */
  open(): { total: number; busiest: number };
}

/**
 * Puts the limits on an HTTP server (upgrades included: an upgraded connection is the same socket
 * and keeps its place in the count until it closes). `label` opens the log lines ("Tela de palco").
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  logger: Logger,
  label: string,
  now: () => number = Date.now,
): LimitedServer {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // Node checks those two on a timer of this period; the default (30 s) would outlast the limits.
  const period = Math.max(50, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 2);
  (server as Server & { connectionsCheckingInterval?: number }).connectionsCheckingInterval = period;

  const byAddress = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let lastLog = -Infinity;

  const tell = () => {
    const t = now();
    if (t - lastLog < REFUSAL_LOG_EVERY_MS) return;
    lastLog = t;
    logger.warn(
      `🚫 ${label}: ${refused} conexão(ões) recusada(s) — limite de ${limits.maxConnections} no total e ` +
        `${limits.maxPerAddress} por endereço.`,
    );
    refused = 0;
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "?";
    const mine = byAddress.get(address) ?? 0;
    if (total >= limits.maxConnections || mine >= limits.maxPerAddress) {
      refused++;
      tell();
      socket.on("error", () => {
        // closed by us; whatever the other side says now goes nowhere
      });
      socket.destroy();
      return;
    }
    total++;
    byAddress.set(address, mine + 1);
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    socket.once("close", () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });

  return {
    open: () => ({ total, busiest: Math.max(0, ...byAddress.values()) }),
  };
}
