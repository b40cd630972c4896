/**
 * The one Chromium every page, audio, bench and screenshot rig launches.
 *
 * Which one: `TSRO_CHROMIUM` when set; else the system's Chromium when there is one (and
 * `TSRO_NO_SYSTEM_TOOLS` is not "1"); else the headless Chromium that the `@sparticuz/chromium`
 * devDependency carries compressed inside its package. That one is unpacked once per checkout into
 * node_modules/.cache, with the NSS libraries and the fonts it ships beside it, so a machine with
 * only Node and npm runs the page tests.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile, mkdtemp } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** "1" makes the program and the tests ignore the system's Chromium and ffmpeg. */
export function systemToolsIgnored(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TSRO_NO_SYSTEM_TOOLS === "1";
}

const SYSTEM_CANDIDATES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    "/usr/lib/chromium/chromium",
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
  ],
};

export interface ChromiumChoice {
  /** The program to launch; "" when there is none on this machine. */
  executablePath: string;
  source: "TSRO_CHROMIUM" | "sistema" | "npm" | "nenhum";
  /** Variables the browser needs on top of ours (the npm one's libraries and fonts). */
  env: Record<string, string>;
  /** Why there is none, when `source` is "nenhum". */
  problem?: string;
}

/** The system's Chromium, or null. */
export function systemChromium(platform: NodeJS.Platform = process.platform): string | null {
  return (SYSTEM_CANDIDATES[platform] ?? []).find((p) => existsSync(p)) ?? null;
}

async function npmChromium(): Promise<ChromiumChoice> {
  if (process.platform !== "linux" || process.arch !== "x64") {
    return none(
      `o Chromium do npm (@sparticuz/chromium) só existe para Linux x64 (aqui: ${process.platform} ${process.arch})`,
    );
  }
  let pkgDir: string;
  try {
    // Node's own resolution: the test runner's module loader has no import.meta.resolve.
    pkgDir = path.resolve(path.dirname(createRequire(import.meta.url).resolve("@sparticuz/chromium")), "..");
  } catch {
    return none("@sparticuz/chromium não está instalado (rode npm install)");
  }
  const version = (
    JSON.parse(await readFile(path.join(pkgDir, "package.json"), "utf8")) as { version: string }
  ).version;
  const home = path.join(ROOT, "node_modules", ".cache", "tsro-chromium", version);
  if (!existsSync(path.join(home, "chromium"))) await unpack(pkgDir, home);
  return {
    executablePath: path.join(home, "chromium"),
    source: "npm",
    env: {
      // Its NSS libraries come first: a machine without a browser has none of its own.
      LD_LIBRARY_PATH: [path.join(home, "al2023", "lib"), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(":"),
      FONTCONFIG_FILE: path.join(home, "fonts.conf"),
    },
  };
}

/**
 * Unpacks the package's archives into a folder of its own, then renames it into place: test files
 * in parallel workers may all arrive here first, and none may launch a half-written binary.
 */
async function unpack(pkgDir: string, home: string): Promise<void> {
  await mkdir(path.dirname(home), { recursive: true });
  const staging = await mkdtemp(home + ".part-");
  try {
    const { inflate } = await import("@sparticuz/chromium");
    const bin = path.join(pkgDir, "bin");
    // The package unpacks into the temporary folder; it reads the variable when each call starts.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    let jobs: Promise<string>[];
    try {
      jobs = ["chromium.br", "fonts.tar.br", "swiftshader.tar.br", "al2023.tar.br"].map((f) =>
        inflate(path.join(bin, f)),
      );
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    await Promise.all(jobs);
    const fontDirs = [path.join(home, "fonts")];
    if (!systemToolsIgnored()) fontDirs.push("/usr/share/fonts", "/usr/local/share/fonts");
    await writeFile(
      path.join(staging, "fonts.conf"),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        fontDirs.map((d) => `  <dir>${d}</dir>\n`).join("") +
        `  <cachedir>${path.join(home, "fonts-cache")}</cachedir>\n</fontconfig>\n`,
    );
    try {
      await rename(staging, home);
    } catch (e) {
      // Another worker finished first: its copy is as good as ours.
      if (!existsSync(path.join(home, "chromium"))) throw e;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function none(problem: string): ChromiumChoice {
  return { executablePath: "", source: "nenhum", env: {}, problem };
}

let choice: Promise<ChromiumChoice> | null = null;

/** Decides once per process which Chromium the rigs launch. */
export function chooseChromium(): Promise<ChromiumChoice> {
  choice ??= (async (): Promise<ChromiumChoice> => {
    const forced = process.env.TSRO_CHROMIUM;
    if (forced) return { executablePath: forced, source: "TSRO_CHROMIUM", env: {} };
    const system = systemToolsIgnored() ? null : systemChromium();
    if (system) return { executablePath: system, source: "sistema", env: {} };
    try {
      return await npmChromium();
    } catch (e) {
      return none("o Chromium do npm não abriu: " + (e instanceof Error ? e.message : String(e)));
    }
  })();
  return choice;
}

/** One line saying which Chromium the tests use. */
export async function describeChromium(): Promise<string> {
  const c = await chooseChromium();
  if (c.source === "nenhum") return "⚠️ Chromium dos testes: nenhum — " + c.problem;
  return `🌐 Chromium dos testes (${c.source}): ${c.executablePath}`;
}

const CHOSEN = await chooseChromium();

/** The chosen Chromium's program ("" when there is none): rigs should call `launchChromium`. */
export const CHROMIUM = CHOSEN.executablePath;

const RUNNING_AS_ROOT = typeof process.getuid === "function" && process.getuid() === 0;

/**
 * Flags for every rig. The machine's network is closed: nothing in the browser may try to reach
 * beyond loopback. Web Audio must start without a click, and a page in the background keeps its
 * timers (the click's scheduler runs on one).
 */
export const CHROMIUM_ARGS: string[] = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  // Chromium's sandbox refuses to run as root; as anyone else it stays on.
  ...(RUNNING_AS_ROOT ? ["--no-sandbox"] : []),
];

export interface LaunchChromiumOptions {
  /** Flags added to `CHROMIUM_ARGS` (fake media devices, say). */
  args?: string[];
  headless?: boolean;
}

/** Launches the chosen Chromium, headless, with the rigs' flags. */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const c = await chooseChromium();
  if (c.source === "nenhum") throw new Error("Nenhum Chromium para os testes: " + c.problem);
  const launch: LaunchOptions = {
    executablePath: c.executablePath,
    headless: options.headless ?? true,
    chromiumSandbox: !RUNNING_AS_ROOT,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  };
  if (Object.keys(c.env).length > 0) launch.env = { ...process.env, ...c.env } as Record<string, string>;
  return chromium.launch(launch);
}
