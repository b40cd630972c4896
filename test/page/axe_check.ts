/**
 * axe-core over the page as it stands, for the rules a stage operator's screen must pass. axe is
 * read from node_modules and injected, so the check needs no network.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve("axe-core/axe.min.js");
let axeSource: string | null = null;

export const AXE_RULES = [
  "color-contrast",
  "nested-interactive",
  "button-name",
  "aria-allowed-role",
  "label",
  "list",
  "listitem",
  "target-size",
] as const;

export interface AxeFault {
  rule: string;
  target: string;
  summary: string;
}

/** The violations of `AXE_RULES` on the page, or within `scope` (a CSS selector) when given. */
export async function axeFaults(page: Page, scope?: string): Promise<AxeFault[]> {
  // Evaluated, not added as a script tag: the stage page's content policy refuses inline scripts.
  axeSource ??= readFileSync(AXE_PATH, "utf8");
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    async ({ rules, scope }) => {
      const axe = (globalThis as any).axe;
      const doc = (globalThis as any).document;
      const out: { rule: string; target: string; summary: string }[] = [];
      const r = await axe.run(scope ? doc.querySelector(scope) : doc, {
        runOnly: { type: "rule", values: rules },
        resultTypes: ["violations"],
      });
      for (const v of r.violations) {
        for (const node of v.nodes) {
          out.push({ rule: v.id, target: node.target.join(" "), summary: node.failureSummary ?? "" });
        }
      }
      return out;
    },
    { rules: [...AXE_RULES], scope: scope ?? null },
  );
  return results;
}
