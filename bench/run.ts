/**
 * Runs every benchmark (bench/*.bench.ts, each exporting `run()`) one after the other and prints
 * their figures. `npm run bench -- channel` runs only the files whose name contains "channel" (only
 * the one of exactly that name, when there is one). TSRO_BENCH_QUICK=1 runs them small (see stats.ts).
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];

const all = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort();
const exact = all.filter((f) => f === `${filter}.bench.ts`);
const files = exact.length > 0 ? exact : all.filter((f) => !filter || f.includes(filter));

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
  await mod.run();
}
process.exit(0);
