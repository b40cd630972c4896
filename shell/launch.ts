/**
 * `npm run app`: finds Electron, bundles the desktop program and starts it. Where Electron or its
 * binary is missing it says so in one line and leaves; `npm start` and the demo need neither.
 *
 *   npm run app [-- --dev]
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "../engine/log.js";
import { PROJECT_ROOT, buildShell } from "./build.js";
import { ensureIcon } from "./icon.js";

export type ElectronLookup = { found: true; binary: string } | { found: false; line: string };

export const NO_ELECTRON_PACKAGE =
  '❌ Electron não está instalado: rode "npm install" num computador com internet para abrir o aplicativo de desktop (npm start funciona sem ele).';
export const NO_ELECTRON_BINARY =
  '❌ O executável do Electron não foi baixado: rode "node node_modules/electron/install.js" com internet (sem ELECTRON_SKIP_BINARY_DOWNLOAD) para abrir o aplicativo de desktop.';

/**
 * The Electron package answers its binary's path when required, and throws when it has none. It is
 * required by its file, not its name: the type check maps the bare name to a stand-in, and tsx would
 * follow that mapping.
 */
function requireElectron(): unknown {
  const require = createRequire(import.meta.url);
  const folder = path.dirname(require.resolve("electron/package.json"));
  return require(path.join(folder, "index.js"));
}

export function findElectron(
  load: () => unknown = requireElectron,
  exists: (file: string) => boolean = existsSync,
): ElectronLookup {
  let binary: unknown;
  try {
    binary = load();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    return { found: false, line: code === "MODULE_NOT_FOUND" ? NO_ELECTRON_PACKAGE : NO_ELECTRON_BINARY };
  }
  if (typeof binary !== "string" || !exists(binary)) return { found: false, line: NO_ELECTRON_BINARY };
  return { found: true, binary };
}

async function main(args: string[]): Promise<number> {
  const electron = findElectron();
  if (!electron.found) {
    console.error(electron.line);
    return 1;
  }
  try {
    await ensureIcon(path.join(PROJECT_ROOT, "assets", "icon.png"));
  } catch (e) {
    // Windows without our icon still show the show.
    console.warn("⚠️ Ícone do programa não foi criado:", errorMessage(e));
  }
  let bundle: string;
  try {
    bundle = (await buildShell()).main;
  } catch (e) {
    console.error("❌ Não foi possível preparar o aplicativo de desktop:", errorMessage(e));
    return 1;
  }
  // Chromium refuses to start as root without this; the operators' accounts never are root.
  const rootOnly = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const child = spawn(electron.binary, [...rootOnly, bundle, ...args], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (!child.killed) child.kill(signal);
    });
  }
  return new Promise((resolve) => {
    child.on("error", (e) => {
      console.error("❌ O Electron não abriu:", errorMessage(e));
      resolve(1);
    });
    child.on("close", (code) => resolve(code ?? 1));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
