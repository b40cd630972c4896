/**
 * Bundles the desktop program for Electron: the main process (shell, server and engine in one ES
 * module, packages left to node_modules) and the preload script (CommonJS, which a sandboxed page
 * requires).
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { SERVER_DOWN_PAGE } from "./guards.js";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_OUT_DIR = path.join(PROJECT_ROOT, "dist", "shell");
const ENTRY = path.join(PROJECT_ROOT, "shell", "main.ts");
const PRELOAD = path.join(PROJECT_ROOT, "shell", "preload.ts");

export interface ShellBundle {
  main: string;
  preload: string;
  serverDownPage: string;
}

/**
 * Our modules find their folders (assets, the remote script, the data folder when the shell gives
 * none) from their own address. In one bundle every module would share the bundle's address, so
 * each keeps the address of its source file instead. The entry point is the exception: it looks for
 * the preload script beside the bundle.
 */
const ownAddresses: Plugin = {
  name: "own-addresses",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      if (args.path.includes(`${path.sep}node_modules${path.sep}`) || args.path === ENTRY) {
        return { contents: source, loader: "ts" };
      }
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll("import.meta.url", address), loader: "ts" };
    });
  },
};

export async function buildShell(outDir: string = DEFAULT_OUT_DIR): Promise<ShellBundle> {
  const main = path.join(outDir, "main.mjs");
  const preload = path.join(outDir, "preload.cjs");
  await build({
    entryPoints: [ENTRY],
    outfile: main,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [ownAddresses],
  });
  await build({
    entryPoints: [PRELOAD],
    outfile: preload,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
    logLevel: "warning",
  });
  const serverDownPage = path.join(outDir, SERVER_DOWN_PAGE);
  await mkdir(outDir, { recursive: true });
  await copyFile(path.join(PROJECT_ROOT, "shell", SERVER_DOWN_PAGE), serverDownPage);
  return { main, preload, serverDownPage };
}
