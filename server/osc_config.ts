/**
 * The OSC server's section of config.json and who may talk to it. OSC carries no password: anyone who
 * can send a UDP packet to the port could drive the show, so beyond this computer only the addresses
 * the operator listed are answered.
 */
import { isIP } from "node:net";
import os from "node:os";

export interface OscConfig {
  enabled: boolean;
  /** The address the server binds; loopback unless the operator opens it to the network. */
  host: string;
  port: number;
  /** Sender addresses accepted besides this computer's own. */
  allow: string[];
}

export const OSC_DEFAULTS: Readonly<OscConfig> = Object.freeze({
  enabled: false,
  host: "127.0.0.1",
  port: 9000,
  allow: [],
});

export const OSC_SECTION = "osc";

export function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** "::ffff:10.0.0.5" (an IPv4 sender seen by an IPv6 socket) is 10.0.0.5. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

export function isLoopback(address: string): boolean {
  const a = plainAddress(address);
  return a === "::1" || (isIP(a) === 4 && a.startsWith("127."));
}

/**
 * The section as stored, each field on its own: a wrong field falls back to its default and the
 * others still count. Allowed senders must be plain addresses, not names or ranges.
 */
export function readOscConfig(raw: unknown): OscConfig {
  const o =
    typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const host = typeof o.host === "string" && isIP(o.host.trim()) !== 0 ? o.host.trim() : OSC_DEFAULTS.host;
  const allow = Array.isArray(o.allow)
    ? o.allow
        .filter((a): a is string => typeof a === "string" && isIP(a.trim()) !== 0)
        .map((a) => plainAddress(a.trim()))
    : [];
  return {
    enabled: o.enabled === true,
    host,
    port: isPort(o.port) ? o.port : OSC_DEFAULTS.port,
    allow: [...new Set(allow)],
  };
}

/** This computer's own packets always count; others only when listed. */
export function isSenderAllowed(config: Pick<OscConfig, "allow">, address: string): boolean {
  return isLoopback(address) || config.allow.includes(plainAddress(address));
}

function isAnyAddress(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/**
 * What the operator types into the surface: the bound address, or, when bound to every interface,
 * each network address of this computer (a surface on another machine cannot use 0.0.0.0).
 */
export function surfaceAddresses(
  config: Pick<OscConfig, "host" | "port">,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  if (!isAnyAddress(config.host)) return [`${config.host}:${config.port}`];
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || info.family !== "IPv4") continue;
      found.push(`${info.address}:${config.port}`);
    }
  }
  return found.length > 0 ? found : [`127.0.0.1:${config.port}`];
}
