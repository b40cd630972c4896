/** Once per test run: the page tests need the built page, as current as its sources. */
import { ensureClientBuilt } from "../../scripts/build_client.js";

export default async function setup(): Promise<void> {
  await ensureClientBuilt({ log: () => undefined, warn: console.warn, error: console.error });
}
