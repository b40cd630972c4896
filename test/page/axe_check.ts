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

/**
 * The setlist row is one draggable button (a list item with the button role) holding its key list
 * and remove button, until it is split into cue button, key list and drag handle; empty this then.
 */
export const AXE_EXCLUDES_UNTIL_ROW_SPLIT: { rule: string; selector: string }[] = [
  { rule: "nested-interactive", selector: '[data-testid="setlist-rows"] > li' },
  { rule: "aria-allowed-role", selector: '[data-testid="setlist-rows"] > li' },
  { rule: "list", selector: '[data-testid="setlist-rows"]' },
];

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
    async ({ rules, scope, excludes }) => {
      const axe = (globalThis as any).axe;
      const doc = (globalThis as any).document;
      const out: { rule: string; target: string; summary: string }[] = [];
      const r = await axe.run(scope ? doc.querySelector(scope) : doc, {
        runOnly: { type: "rule", values: rules },
        resultTypes: ["violations"],
      });
      for (const v of r.violations) {
        for (const node of v.nodes) {
          const el = doc.querySelector(node.target.join(" "));
          const excused = excludes.some(
            (x: { rule: string; selector: string }) => x.rule === v.id && el?.closest(x.selector),
          );
          if (!excused)
            out.push({ rule: v.id, target: node.target.join(" "), summary: node.failureSummary ?? "" });
        }
      }
      return out;
    },
    { rules: [...AXE_RULES], scope: scope ?? null, excludes: AXE_EXCLUDES_UNTIL_ROW_SPLIT },
  );
  return results;
}
