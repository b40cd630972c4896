/**
 * Where the control server is. Served by it, the page talks to its own origin (the port may not be
 * 3000 in a demo or a test); loaded from a file by the desktop shell, or from the development server,
 * it talks to the program's fixed address.
 */
export const DEFAULT_SERVER = "http://localhost:3000";
export const DEV_SERVER_PORT = "5173";

export function serverAddress(
  loc: Pick<Location, "protocol" | "origin" | "port" | "hostname"> = location,
): string {
  const devOverride = import.meta.env?.VITE_TSRO_SERVER as string | undefined;
  if (devOverride) return devOverride.replace(/\/+$/, "");
  if ((loc.protocol === "http:" || loc.protocol === "https:") && loc.port !== DEV_SERVER_PORT)
    return loc.origin;
  return DEFAULT_SERVER;
}
