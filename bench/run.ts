/**
 * Runs every benchmark (bench/*.bench.ts, each exporting `run()`) one after the other and prints
 * their figures. `npm run bench -- channel` runs only the files whose name contains "channel".
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];

const files = (await readdir(here))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
  await mod.run();
}
process.exit(0);
