/**
 * A page in Chromium on a program a rig started: each one in a browser context of its own (its own
 * storage, as another computer's browser), at the window's size, with what must run before the
 * page's own script, and its script errors written into the rig's log.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Logger } from "../../engine/log.js";
import { CLIENT_BUILD, ensureClientBuilt } from "../../scripts/build_client.js";

export { CHROMIUM, CHROMIUM_ARGS, launchChromium } from "./chromium.js";

/** What a page test sees of an error thrown by the page's script: `page: <message>`. */
export const PAGE_ERROR = "page:";

let built: Promise<string> | null = null;

/**
 * The built page (dist/client). The test run's global setup builds it once before any test file
 * starts, so test files only read it (a build in a worker would rewrite files other workers serve);
 * a script or benchmark run on its own builds it here, when it is older than its sources.
 */
export function builtPage(): Promise<string> {
  if (process.env.VITEST) return Promise.resolve(CLIENT_BUILD);
  built ??= ensureClientBuilt({ log: () => undefined, warn: console.warn, error: console.error }).then(
    () => CLIENT_BUILD,
  );
  return built;
}

export interface BrowserPageOptions {
  width?: number;
  height?: number;
  /** Device pixels per layout pixel (a high-density screen at 2). */
  deviceScaleFactor?: number;
  /** Runs in the page before its own script (a window bridge, for instance). */
  init?: () => void;
  /** Puts the page's timers on a clock the test can move forward. */
  clock?: boolean;
  /** Where the page's script errors go, as `page: <message>`. */
  log?: Logger;
}

/** The main window's size on the smallest stage laptop the pages are laid out for. */
export const MAIN_WINDOW = { width: 1423, height: 528 };

/** Opens `url` in a fresh context of `browser`; `contexts` collects it for the rig to close. */
export async function openBrowserPage(
  browser: Browser,
  url: string,
  o: BrowserPageOptions = {},
  contexts?: BrowserContext[],
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: o.width ?? MAIN_WINDOW.width, height: o.height ?? MAIN_WINDOW.height },
    deviceScaleFactor: o.deviceScaleFactor ?? 1,
  });
  contexts?.push(context);
  const page = await context.newPage();
  const log = o.log;
  if (log) page.on("pageerror", (e) => log.error(PAGE_ERROR, e.message));
  if (o.init) await page.addInitScript(o.init);
  if (o.clock) await page.clock.install();
  await page.goto(url);
  return page;
}

/** Closes every context in `contexts` (a page's own failure to close must not keep the rest open). */
export async function closeContexts(contexts: BrowserContext[]): Promise<void> {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
}
