/**
 * A network namespace that holds only the loopback device, for anything that joins a real Link
 * session: Link looks for peers by multicast on every interface, and from in here that traffic
 * cannot reach a real network. Multicast is switched on for loopback and routed through it, so two
 * peers in the same namespace find each other.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createRequire } from "node:module";

const SETUP =
  'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo && exec "$0" "$@"';

/** Why no such namespace can be made here (not root, no unshare or ip), or null when it can. */
/**
 * Whether the abletonlink package is installed, found without loading it: outside a loopback-only
 * namespace this process must never hold the native Link library at all.
 */
export function linkPackageProblem(): string | null {
  try {
    createRequire(import.meta.url).resolve("abletonlink");
    return null;
  } catch (e) {
    return (e instanceof Error ? e.message : String(e)).split("\n")[0];
  }
}

export function loopbackNamespaceProblem(): string | null {
  const probe = spawnSync("unshare", ["-n", "--", "sh", "-c", SETUP, "true"], { encoding: "utf8" });
  if (probe.error) return `unshare indisponível (${probe.error.message})`;
  if (probe.status !== 0) {
    const said = `${probe.stderr ?? ""}`.trim().split("\n")[0];
    return `namespace de rede não criado (${said || `saída ${probe.status}`})`;
  }
  return null;
}

/** Runs `command args` as the first process of a new loopback-only namespace (same pid as the child). */
export function spawnInLoopbackNamespace(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn("unshare", ["-n", "--", "sh", "-c", SETUP, command, ...args], options);
}
