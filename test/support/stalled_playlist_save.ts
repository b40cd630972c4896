/**
 * A child process for the crash test: saves the playlist "Culto" in the data folder given as the
 * first argument, on a disk that stops halfway through writing the file. It prints "stalled" once
 * half the text is on disk and then waits to be killed.
 */
import { open } from "node:fs/promises";
import { silentLogger } from "../../engine/log.js";
import { nodeDataFs, type DataFs } from "../../engine/data_files.js";
import { SetlistManager } from "../../engine/setlist_manager.js";
import { stubChannel } from "./stub_channel.js";

const dataPath = process.argv[2];
if (!dataPath) throw new Error("usage: stalled_playlist_save.ts DATA_FOLDER");

const stallingFs: DataFs = {
  ...nodeDataFs,
  async writeFile(file, text) {
    const handle = await open(file, "w");
    await handle.writeFile(text.slice(0, Math.floor(text.length / 2)), "utf8");
    await handle.sync();
    process.stdout.write("stalled\n");
    await new Promise(() => {});
  },
};

const m = new SetlistManager({ channel: stubChannel(), dataPath, logger: silentLogger, fs: stallingFs });
await m._persistedLoaded;
const songs = Array.from({ length: 200 }, (_, i) => ({ name: `NOVA ${i}`, key: "C" }));
await m.savePlaylist("Culto", songs);
