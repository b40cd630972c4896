import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PROGRAM_ROOT } from "./folders.js";

/** The folder name Live shows as the control surface's name. */
export const REMOTE_SCRIPT_NAME = "Tessaro";

/** Overrides the User Library base, so development machines and tests never write into the real one. */
export const USER_LIBRARY_ENV = "TESSARO_USER_LIBRARY";

export const SOURCE_MISSING_MESSAGE = "Script de origem não encontrado no pacote.";

/** The program's additions, copied over the package's script (its `__init__.py` replaces the package's). */
export const OVERLAY_FOLDER = path.join(PROGRAM_ROOT, "engine", "live", "remote-script");

export interface RemoteScriptPlace {
  /** User Library folder; wins over the environment and the platform default. */
  userLibrary?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export interface InstallOptions extends RemoteScriptPlace {
  /** Folders copied in order into the target, later ones over earlier ones. */
  sources?: string[];
}

/** Where Live keeps the User Library when the operator never moved it. */
export function defaultUserLibrary(platform: NodeJS.Platform, home: string): string {
  // Live on Windows puts it under Documents; on macOS under Music. Linux only runs the program for
  // development, and gets the macOS layout.
  const parent = platform === "win32" ? "Documents" : "Music";
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(home, parent, "Ableton", "User Library");
}

export function remoteScriptTarget(place: RemoteScriptPlace = {}): string {
  const platform = place.platform ?? process.platform;
  const env = place.env ?? process.env;
  const base =
    place.userLibrary ?? (env[USER_LIBRARY_ENV] || defaultUserLibrary(platform, place.home ?? os.homedir()));
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(base, "Remote Scripts", REMOTE_SCRIPT_NAME);
}

/** The remote script that ships with the installed ableton-js package, found where the package really is. */
export function packageScriptFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.resolve("ableton-js")));
  // The entry point may sit in a sub-folder of the package; the script sits beside package.json.
  for (let i = 0; i < 4 && path.basename(dir) !== "ableton-js"; i++) dir = path.dirname(dir);
  return path.join(dir, "midi-script");
}

export function defaultScriptSources(): string[] {
  return [packageScriptFolder(), OVERLAY_FOLDER];
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

// Copies over what is there and deletes nothing: the operator may keep files of their own beside ours.
async function copyInto(source: string, target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await copyInto(from, to);
    else if (entry.isFile()) await fs.copyFile(from, to);
  }
}

/**
 * Installs (or refreshes) the remote script in Live's User Library and answers the folder it went to.
 * Live does not need to be running. Running it again gives the same tree.
 */
export async function installRemoteScript(options: InstallOptions = {}): Promise<string> {
  let sources: string[];
  try {
    sources = options.sources ?? defaultScriptSources();
  } catch {
    throw new Error(SOURCE_MISSING_MESSAGE);
  }
  for (const source of sources) {
    if (!(await isFolder(source))) throw new Error(SOURCE_MISSING_MESSAGE);
  }
  const target = remoteScriptTarget(options);
  await fs.mkdir(path.dirname(target), { recursive: true });
  for (const source of sources) await copyInto(source, target);
  return target;
}
