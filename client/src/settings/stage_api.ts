/** The stage view's switch and code, as the control server keeps them. */
import { postJson } from "../net/http";
import { fieldsOf, listenerViewOf, readListener } from "./listener_api";

import type { StageStatus } from "../../../protocol/stage.js";

export type { StageStatus };

/** An answer of the stage routes, or the error it carries. */
export function stageStatusOf(body: unknown): StageStatus {
  const b = fieldsOf(body);
  return {
    ...listenerViewOf(b),
    host: typeof b.host === "string" ? b.host : "",
    port: typeof b.port === "number" ? b.port : 0,
  };
}

/** The stage's state; null from a server that has no stage view. */
export const readStage = (base: string) => readListener(base, "/api/stage", stageStatusOf);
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
