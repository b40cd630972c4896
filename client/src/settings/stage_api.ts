/** The stage view's switch and code, as the control server keeps them. */
import { postJson } from "../net/http";

import type { StageStatus } from "../../../protocol/stage.js";

export type { StageStatus };

/** An answer of the stage routes, or the error it carries. */
export function stageStatusOf(body: unknown): StageStatus {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof b.error === "string" && typeof b.enabled !== "boolean") throw new Error(b.error);
  return {
    enabled: b.enabled === true,
    listening: b.listening === true,
    host: typeof b.host === "string" ? b.host : "",
    port: typeof b.port === "number" ? b.port : 0,
    urls: Array.isArray(b.urls) ? b.urls.filter((u): u is string => typeof u === "string") : [],
    error: typeof b.error === "string" ? b.error : null,
  };
}

/** The stage's state; null from a server that has no stage view (an older program, a test rig). */
export async function readStage(base: string): Promise<StageStatus | null> {
  const res = await fetch(base + "/api/stage");
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return stageStatusOf(await res.json());
}
export const switchStage = (base: string, enabled: boolean) =>
  postJson(base, "/api/stage", { enabled }).then(stageStatusOf);
export const renewStageCode = (base: string) => postJson(base, "/api/stage/token").then(stageStatusOf);

/** Sends the line to the band's stage pages ("" clears); answers what they show now. */
export async function sendStageMessage(base: string, text: string, seconds: number): Promise<string | null> {
  const body = (await postJson(base, "/api/stage-message", { text, seconds })) as {
    message?: unknown;
    error?: unknown;
  };
  if (typeof body?.error === "string") throw new Error(body.error);
  return typeof body?.message === "string" ? body.message : null;
}
