/**
 * The desktop program's Link port: finds a Node that can load the native package (see
 * link_runtime.ts), says once in the log which one hosts Link, and otherwise hands back a port that
 * says why Link is off. The package is only ever loaded in a child: a build for the wrong ABI, or a
 * native fault, cannot touch the program's own process.
 */
import { fork } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import type { Logger } from "../engine/log.js";
import { AbletonLinkPort, LINK_HOST_SCRIPT } from "./link_abletonlink.js";
import type { LinkPort } from "./link_port.js";
import {
  chooseLinkRuntime,
  findOnSearchPath,
  forkOptions,
  linkRuntimes,
  type LinkRuntime,
  type RuntimeFacts,
  type RuntimeProbe,
} from "./link_runtime.js";

export const LINK_HOSTED_BY = "🔗 Ableton Link hospedado por: ";

/** Loading the package takes a moment; a runtime that says nothing for this long cannot host it. */
const PROBE_TIMEOUT_MS = 8000;

function isProgram(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function currentRuntimeFacts(): RuntimeFacts {
  return {
    electronVersion: process.versions.electron,
    nodeVersion: process.version,
    execPath: process.execPath,
    systemNode: findOnSearchPath(process.env.PATH, process.platform, isProgram),
  };
}

/** A child on the runtime loads the package (joining nothing) and answers whether it could. */
export function probeInChild(script: string = LINK_HOST_SCRIPT): RuntimeProbe {
  return (runtime: LinkRuntime) =>
    new Promise<string | null>((resolve) => {
      let settled = false;
      const done = (problem: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child?.kill("SIGKILL");
        resolve(problem);
      };
      const timer = setTimeout(() => done("não respondeu a tempo"), PROBE_TIMEOUT_MS);
      let child: ReturnType<typeof fork> | null = null;
      try {
        child = fork(script, ["--probe"], {
          ...forkOptions(runtime),
          stdio: ["ignore", "ignore", "ignore", "ipc"],
        });
      } catch (e) {
        done(e instanceof Error ? e.message : String(e));
        return;
      }
      child.on("error", (e) => done(e.message));
      child.on("exit", (code, signal) => done(`terminou sem responder (${signal ?? code})`));
      child.on("message", (raw: unknown) => {
        const m = (typeof raw === "object" && raw !== null ? raw : {}) as {
          type?: unknown;
          message?: unknown;
        };
        if (m.type === "probe-ok") done(null);
        else if (m.type === "probe-failed") done(String(m.message).split("\n")[0]);
      });
    });
}

export interface DesktopLinkOptions {
  logger: Logger;
  facts?: RuntimeFacts;
  probe?: RuntimeProbe;
  /** The helper script (tests hand in a stand-in). */
  hostScript?: string;
}

/**
 * The Link port for the desktop program. Never rejects: without a runtime that loads the package,
 * the port is unavailable with every runtime's reason, which the Link clock logs once.
 */
export async function desktopLinkPort(options: DesktopLinkOptions): Promise<LinkPort> {
  const facts = options.facts ?? currentRuntimeFacts();
  const probe = options.probe ?? probeInChild(options.hostScript);
  const choice = await chooseLinkRuntime(linkRuntimes(facts), probe);
  if (choice.runtime) options.logger.log(LINK_HOSTED_BY + choice.runtime.label);
  return new AbletonLinkPort({
    logger: options.logger,
    hostScript: options.hostScript,
    runtime: choice.runtime ?? undefined,
    unavailableReason: choice.reason,
  });
}
