/**
 * Which Node runs the Link helper process. The native package is built for one runtime's ABI: under
 * plain Node the program's own Node loads what npm built; inside the desktop program the process is
 * Electron, whose binary can act as Node (ELECTRON_RUN_AS_NODE=1) but only loads a build made for
 * Electron, so a system Node found on the search path is the fallback that loads the ordinary build.
 * Each candidate is tried by a child that loads the package and answers; the first that can hosts Link.
 */
import type { ForkOptions } from "node:child_process";
import path from "node:path";

export interface LinkRuntime {
  /** How the log names it. */
  label: string;
  /** The program that runs the helper script. */
  execPath: string;
  /** Set for the helper on top of our own environment; null values are removed from it. */
  env: Record<string, string | null>;
}

export interface RuntimeFacts {
  /** `process.versions.electron`: set only inside Electron. */
  electronVersion?: string;
  nodeVersion: string;
  /** `process.execPath`: Electron's binary inside the desktop program. */
  execPath: string;
  /** A `node` program on the search path, or null. */
  systemNode: string | null;
}

/** The runtimes worth trying, in order. */
export function linkRuntimes(facts: RuntimeFacts): LinkRuntime[] {
  const own: LinkRuntime = facts.electronVersion
    ? {
        label: `Electron ${facts.electronVersion} (como Node, ELECTRON_RUN_AS_NODE=1)`,
        execPath: facts.execPath,
        env: { ELECTRON_RUN_AS_NODE: "1" },
      }
    : { label: `Node ${facts.nodeVersion}`, execPath: facts.execPath, env: {} };
  const runtimes = [own];
  if (facts.systemNode && !samePath(facts.systemNode, facts.execPath)) {
    runtimes.push({
      label: `Node do sistema (${facts.systemNode})`,
      execPath: facts.systemNode,
      // Left over from a parent that ran as Node, it would mean nothing to Node itself; removed all the same.
      env: { ELECTRON_RUN_AS_NODE: null },
    });
  }
  return runtimes;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** The first `node` program on a search path, or null. */
export function findOnSearchPath(
  searchPath: string | undefined,
  platform: NodeJS.Platform,
  isProgram: (file: string) => boolean,
): string | null {
  if (!searchPath) return null;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const names = platform === "win32" ? ["node.exe"] : ["node"];
  for (const folder of searchPath.split(paths.delimiter)) {
    // An empty or relative entry would mean "the current folder": never a place to take a program from.
    if (folder.trim() === "" || !paths.isAbsolute(folder)) continue;
    for (const name of names) {
      const file = paths.join(folder, name);
      if (isProgram(file)) return file;
    }
  }
  return null;
}

/** The helper's fork options on a runtime: bare (the helper is plain JavaScript), IPC in JSON. */
export function forkOptions(
  runtime: LinkRuntime | undefined,
  baseEnv: NodeJS.ProcessEnv = process.env,
): ForkOptions {
  const options: ForkOptions = {
    // The TypeScript loader would only slow the helper's start.
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "json",
  };
  if (!runtime) return options;
  const env: NodeJS.ProcessEnv = { ...baseEnv };
  for (const [name, value] of Object.entries(runtime.env)) {
    if (value === null) delete env[name];
    else env[name] = value;
  }
  return { ...options, execPath: runtime.execPath, env };
}

/** null when the runtime loads the package, else why it does not. */
export type RuntimeProbe = (runtime: LinkRuntime) => Promise<string | null>;

export type RuntimeChoice = { runtime: LinkRuntime; reason: null } | { runtime: null; reason: string };

/** Tries each runtime in order; the first that loads the package wins, else every reason is kept. */
export async function chooseLinkRuntime(
  runtimes: readonly LinkRuntime[],
  probe: RuntimeProbe,
): Promise<RuntimeChoice> {
  const reasons: string[] = [];
  for (const runtime of runtimes) {
    let problem: string | null;
    try {
      problem = await probe(runtime);
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
    if (problem === null) return { runtime, reason: null };
    reasons.push(`${runtime.label}: ${problem}`);
  }
  if (runtimes.length === 0) reasons.push("nenhum Node para hospedar o Link");
  return { runtime: null, reason: reasons.join("; ") };
}
