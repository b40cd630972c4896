/**
 * Builds the page into dist/client, which the control server serves at "/".
 *
 *   tsx scripts/build_client.ts             build now
 *   tsx scripts/build_client.ts --if-stale  build only when the build is missing or older than its sources
 *
 * `npm install` builds it, and `npm start` / `npm run demo` build it first when it is stale, so a
 * newcomer's two commands always show the current screens.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { consoleLogger, errorMessage, type Logger } from "../engine/log.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CLIENT_DIR = path.join(ROOT, "client");
export const CLIENT_BUILD = path.join(ROOT, "dist", "client");
const BUILD_MARK = path.join(CLIENT_BUILD, "index.html");

/** Newest modification time of the page's sources (the build folder itself left out). */
async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(full));
    else newest = Math.max(newest, (await stat(full)).mtimeMs);
  }
  return newest;
}

export async function clientIsStale(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(BUILD_MARK)).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(
    await newestSource(CLIENT_DIR),
    (await stat(path.join(ROOT, "package-lock.json")).catch(() => ({ mtimeMs: 0 }))).mtimeMs,
  );
  return sources > built;
}

export async function buildClient(logger: Logger = consoleLogger): Promise<void> {
  const { build } = await import("vite");
  logger.log("🧱 Montando a tela (client/ → dist/client)...");
  await build({ configFile: path.join(CLIENT_DIR, "vite.config.ts"), logLevel: "warn" });
  logger.log("✅ Tela pronta.");
}

/** Builds the page unless the build is already newer than every source. */
export async function ensureClientBuilt(logger: Logger = consoleLogger): Promise<void> {
  if (await clientIsStale()) await buildClient(logger);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const ifStale = process.argv.includes("--if-stale");
  (ifStale ? ensureClientBuilt() : buildClient()).catch((e) => {
    consoleLogger.error("❌ Não foi possível montar a tela:", errorMessage(e));
    process.exit(1);
  });
}
