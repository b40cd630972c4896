/** What the two network listeners' routes answer alike: the switch, where it listens, why it does not. */
import type { ListenerView } from "./ListenerCard";

/** An answer's fields; none when it is not an object. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
}

/** The fields every listener's answer has, or the error the answer carries instead. */
export function listenerViewOf(b: Record<string, unknown>): ListenerView {
  if (typeof b.error === "string" && typeof b.enabled !== "boolean") throw new Error(b.error);
  return {
    enabled: b.enabled === true,
    listening: b.listening === true,
    urls: Array.isArray(b.urls) ? b.urls.filter((u): u is string => typeof u === "string") : [],
    error: typeof b.error === "string" ? b.error : null,
  };
}

/** A listener's status; null from a server that does not have it (an older program, a test rig). */
export async function readListener<S>(
  base: string,
  route: string,
  of: (body: unknown) => S,
): Promise<S | null> {
  const res = await fetch(base + route);
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return of(await res.json());
}
