/**
 * What the two listeners on the show's network (the stage view and the paired operator devices)
 * share: which web origins are theirs, binding and letting go of the port, and dropping every
 * event-channel session at once. Each listener keeps its own routes, codes and limits.
 */
import type { Server as HttpServer } from "node:http";
import type { Server as IoServer } from "socket.io";
import { errorMessage } from "../engine/log.js";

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
export function dropAllSessions(io: IoServer): void {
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
export async function closeListener(http: HttpServer, io: IoServer): Promise<void> {
  io.disconnectSockets(true);
  await new Promise<void>((resolve) => {
    void io.close(() => resolve());
    http.closeAllConnections();
  });
}
