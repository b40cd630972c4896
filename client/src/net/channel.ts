/** The two event-channel connections a page can hold, typed by the protocol's event maps. */
import { io, type Socket } from "socket.io-client";
import type { PageEvent, PageToServerEvents, ServerToPageEvents } from "../../../protocol/events.js";

/** The page's end of the event channel. */
export type PageConnection = Socket<ServerToPageEvents, PageToServerEvents>;

/** The main window never gives up: the show goes on and Live may come back at any moment. */
export const MAIN_CONNECTION = {
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  timeout: 20000,
} as const;

/** The settings window speaks WebSocket only: no long-polling fallback to keep alive beside it. */
export const SETTINGS_CONNECTION: { transports: ["websocket"] } = { transports: ["websocket"] };

export function openMainConnection(address: string): PageConnection {
  return io(address, { ...MAIN_CONNECTION });
}

export function openSettingsConnection(address: string): PageConnection {
  return io(address, { transports: [...SETTINGS_CONNECTION.transports] });
}

/** The arguments a page sends with an event. */
export type SentArgs<E extends PageEvent> = Parameters<PageToServerEvents[E]>;

/** What the screens need of a connection: a socket is one, and a test can stand in for it. */
export type Channel = Pick<PageConnection, "connected" | "emit" | "on" | "off"> & { connect?(): unknown };

/** What a page hears on a connection: the server's events and the connection's own. */
export type HeardEvents = ServerToPageEvents & {
  connect: () => void;
  disconnect: (reason: string) => void;
};

/**
 * Adds one handler, typed by the protocol for its event; the answer removes it. socket.io's own
 * signature cannot be handed on generically, hence the one loose call here.
 */
export function listenOn<E extends keyof HeardEvents>(
  channel: Channel,
  event: E,
  handler: HeardEvents[E],
): () => void {
  const loose = channel as unknown as {
    on(event: string, handler: HeardEvents[E]): unknown;
    off(event: string, handler: HeardEvents[E]): unknown;
  };
  loose.on(event, handler);
  return () => void loose.off(event, handler);
}
