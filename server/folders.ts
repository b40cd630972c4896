import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folders whose files the server hands to the pages. */
export interface SoundFolders {
  /** One sub-folder per pad sound set. */
  padsRoot: string;
  /** The click samples. */
  clickFolder: string;
  /** The built page (`npm run build:client`), served at the root when the folder exists. */
  siteFolder: string;
}

/** The program's own folder: the one that holds server/, engine/ and assets/. */
export const PROGRAM_ROOT = fileURLToPath(new URL("..", import.meta.url));

export function defaultSoundFolders(programRoot: string = PROGRAM_ROOT): SoundFolders {
  return {
    padsRoot: path.join(programRoot, "assets", "Continuous Pads"),
    clickFolder: path.join(programRoot, "assets", "Click"),
    siteFolder: path.join(programRoot, "dist", "client"),
  };
}
