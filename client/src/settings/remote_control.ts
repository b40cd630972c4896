/** The OSC remote control as the server runs it, read and changed through its routes. */
import { getJson, postJson } from "../net/http";
import type { OscAnswer } from "../../../protocol/osc.js";

/** The server's answer, as the protocol gives it. */
export type OscState = OscAnswer;

export function readOscState(answer: unknown): OscState | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.enabled !== "boolean" || typeof a.port !== "number" || typeof a.host !== "string") return null;
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  return {
    enabled: a.enabled,
    host: a.host,
    port: a.port,
    allow: texts(a.allow),
    listening: a.listening === true,
    error: typeof a.error === "string" && a.error ? a.error : null,
    addresses: texts(a.addresses),
  };
}

/** A port typed by the operator, or null when it is not one (1 to 65535, digits only). */
export function portFromText(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/** Null when the server could not answer. */
export function fetchOsc(base: string): Promise<OscState | null> {
  return getJson(base, "/api/osc").then(readOscState, () => null);
}

export type OscChange = { ok: true; state: OscState } | { ok: false; reason: string };

export interface OscSettingsChange {
  enabled?: boolean;
  port?: number;
  host?: string;
  allow?: string[];
}

/** The address that listens only to this computer, and the one that listens to the network. */
export const HOST_THIS_COMPUTER = "127.0.0.1";
export const HOST_NETWORK = "0.0.0.0";

/** The senders typed by the operator: one per line, or separated by commas or spaces. */
export function allowFromText(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((t) => t !== ""))];
}

export function changeOsc(base: string, change: OscSettingsChange): Promise<OscChange> {
  return postJson(base, "/api/osc", change).then(
    (answer): OscChange => {
      const state = readOscState(answer);
      if (state) return { ok: true, state };
      const error = (answer as { error?: unknown } | null)?.error;
      return { ok: false, reason: typeof error === "string" && error ? error : "resposta sem sucesso" };
    },
    (e: unknown): OscChange => ({ ok: false, reason: e instanceof Error ? e.message : String(e) }),
  );
}
