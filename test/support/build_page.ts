/**
 * Once per test run: the page tests need the built page, as current as its sources; the Chromium
 * they launch is unpacked here once (when it is the npm one), and the run says which Chromium and
 * which ffmpeg it uses.
 */
import { describeFfmpeg, processFfmpeg } from "../../engine/ffmpeg_binary.js";
import { ensureClientBuilt } from "../../scripts/build_client.js";
import { describeChromium } from "./chromium.js";

export default async function setup(): Promise<void> {
  await ensureClientBuilt({ log: () => undefined, warn: console.warn, error: console.error });
  console.log(await describeChromium());
  console.log(describeFfmpeg(processFfmpeg()));
}
