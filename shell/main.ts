/**
 * The desktop program's entry point, bundled by shell/build.ts and started by `npm run app`.
 * `--dev` takes the pages from the client's development server.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger } from "../engine/log.js";
import { PROGRAM_ROOT } from "../server/folders.js";
import { desktopLinkPort } from "../server/link_desktop.js";
import { electronDialogs, electronPlatform, nameTheProgram } from "./electron_platform.js";
import { SERVER_DOWN_PAGE } from "./guards.js";
import { Shell } from "./shell.js";

// This file alone keeps the bundle's own address: the preload script is built beside it.
const bundleFolder = path.dirname(fileURLToPath(import.meta.url));

nameTheProgram();
const shell = new Shell({
  platform: electronPlatform(),
  processEvents: process,
  consoleStreams: [process.stdout, process.stderr],
  env: process.env,
  argv: process.argv,
  loadServer: () => import("../server/main.js"),
  dialogs: (windows) => electronDialogs(() => windows.main),
  iconPath: path.join(PROGRAM_ROOT, "assets", "icon.png"),
  preloadPath: path.join(bundleFolder, "preload.cjs"),
  serverDownPage: path.join(bundleFolder, SERVER_DOWN_PAGE),
  // Next to Live on the operator's computer Link is wanted; TESSARO_LINK=0 keeps the program out of it.
  linkPort: process.env.TESSARO_LINK === "0" ? undefined : () => desktopLinkPort({ logger: consoleLogger }),
  development: process.argv.includes("--dev"),
});
void shell.start();
