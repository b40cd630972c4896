/** The operator listener's switch, pairing code and paired devices, as the control server keeps them. */
import { postJson } from "../net/http";
import { fieldsOf, readListener } from "./listener_api";
import type { PairedDevice as RemoteDevice, RemoteStatus } from "../../../protocol/stage.js";
import { stageStatusOf } from "./stage_api";

export type { RemoteDevice, RemoteStatus };

function deviceOf(v: unknown): RemoteDevice | null {
  const d = (typeof v === "object" && v !== null ? v : {}) as Record<string, unknown>;
  if (typeof d.id !== "string" || typeof d.name !== "string") return null;
  return {
    id: d.id,
    name: d.name,
    pairedAt: typeof d.pairedAt === "number" ? d.pairedAt : 0,
    lastSeen: typeof d.lastSeen === "number" ? d.lastSeen : 0,
  };
}

/** An answer of the operator routes, or the error it carries. */
export function remoteStatusOf(body: unknown): RemoteStatus {
  const b = fieldsOf(body);
  // The listener's part reads as the stage's; the devices are the operator listener's own.
  return {
    ...stageStatusOf(b),
    devices: Array.isArray(b.devices)
      ? b.devices.map(deviceOf).filter((d): d is RemoteDevice => d !== null)
      : [],
  };
}

/** Null from a server without the operator listener. */
export const readRemote = (base: string) => readListener(base, "/api/remote", remoteStatusOf);

export const switchRemote = (base: string, enabled: boolean) =>
  postJson(base, "/api/remote", { enabled }).then(remoteStatusOf);
export const renewRemoteCode = (base: string) => postJson(base, "/api/remote/code").then(remoteStatusOf);
export const revokeDevice = (base: string, id: string) =>
  fetch(base + "/api/remote/devices/" + encodeURIComponent(id), { method: "DELETE" })
    .then((r) => r.json())
    .then(remoteStatusOf);

/** "agora", "há 5 min", "há 2 h", else the day: when a device was last heard from. */
export function lastSeenText(lastSeen: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - lastSeen) / 60_000);
  if (minutes < 1) return "agora";
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  return new Date(lastSeen).toLocaleDateString("pt-BR");
}
