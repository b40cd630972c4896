/** The two event-channel connections a page can hold. */
import { io, type Socket } from "socket.io-client";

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

export function openMainConnection(address: string): Socket {
  return io(address, { ...MAIN_CONNECTION });
}

export function openSettingsConnection(address: string): Socket {
  return io(address, { transports: [...SETTINGS_CONNECTION.transports] });
}

/** What the main screen needs of a connection; a socket is one, and a test can stand in for it. */
export interface Channel {
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler?: (...args: any[]) => void): unknown;
  connect?(): unknown;
}
