/**
 * Which ffmpeg the program runs: the one on the system's search path first (the user's own, often
 * newer), else the binary the optional `@ffmpeg-installer/ffmpeg` package carries for this platform,
 * so waveforms and MP3 pads work on a musician's computer that never had ffmpeg installed.
 * `TSRO_NO_SYSTEM_TOOLS=1` ignores the system's copy (proves the packaged one is enough).
 */
import { accessSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export interface FfmpegBinary {
  /** The program to run. */
  command: string;
  /** "sistema": found on the search path; "npm": the packaged one; "nenhum": neither (runs fail as missing). */
  source: "sistema" | "npm" | "nenhum";
}

export interface FindFfmpegOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The packaged binary's path, or null when the package is not installed for this platform. */
  packaged?: () => string | null;
}

/** Finds ffmpeg once per call; never throws. */
export function findFfmpeg(options: FindFfmpegOptions = {}): FfmpegBinary {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (env.TSRO_NO_SYSTEM_TOOLS !== "1") {
    const onPath = searchPath("ffmpeg", env, platform);
    if (onPath) return { command: onPath, source: "sistema" };
  }
  const packaged = (options.packaged ?? packagedFfmpeg)();
  if (packaged) return { command: packaged, source: "npm" };
  return { command: "ffmpeg", source: "nenhum" };
}

/** The first executable file called `name` in the search path's folders. */
export function searchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const names =
    platform === "win32"
      ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").map((ext) => name + ext.toLowerCase())
      : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const candidate = path.join(dir, n);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The binary inside `@ffmpeg-installer/ffmpeg`, when its package for this platform is installed. */
export function packagedFfmpeg(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const found = (require("@ffmpeg-installer/ffmpeg") as { path?: unknown }).path;
    return typeof found === "string" && isExecutableFile(found, process.platform) ? found : null;
  } catch {
    return null;
  }
}

let chosen: FfmpegBinary | null = null;

/** The process's ffmpeg, decided on first use (the search path does not change under a show). */
export function processFfmpeg(): FfmpegBinary {
  chosen ??= findFfmpeg();
  return chosen;
}

export function describeFfmpeg(b: FfmpegBinary): string {
  if (b.source === "sistema") return "🎚️ ffmpeg do sistema: " + b.command;
  if (b.source === "npm") return "🎚️ ffmpeg do pacote @ffmpeg-installer/ffmpeg: " + b.command;
  return "⚠️ ffmpeg não encontrado (nem no sistema, nem o do pacote @ffmpeg-installer/ffmpeg)";
}
