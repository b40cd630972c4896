/**
 * The program's modules import one another in one direction only. A circle (even of type imports)
 * means two modules each need the other to be read, and it crept into the engine once already: every
 * concern took the whole manager and the manager imported every concern. Each concern now declares
 * the few members it uses, and this keeps the circles out of engine/, server/, sim/ and the page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx|mts)$/;

/** Every non-test source file under `dir`, as absolute paths. */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sourceFiles(full));
    } else if (SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      out.push(full);
    }
  }
  return out;
}

/** The specifiers of a file's static imports and re-exports, type-only ones included. */
function importSpecifiers(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      out.push(statement.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      out.push(statement.moduleReference.expression.text);
    }
  }
  return out;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The source file a relative specifier names ("./x.js" is x.ts or x.tsx), or null. */
function resolveRelative(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const target = path.resolve(path.dirname(from), specifier);
  const stem = target.replace(/\.(js|jsx|mjs|ts|tsx|mts)$/, "");
  const candidates = [`${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, target, path.join(target, "index.ts")];
  return candidates.find(isFile) ?? null;
}

/** File → the files of the set it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const inSet = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importSpecifiers(file, readFileSync(file, "utf8"))
      .map((s) => resolveRelative(file, s))
      .filter((t): t is string => t !== null && inSet.has(t));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One circle of imports per strongly connected group of files (a file importing itself counts). */
function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, with an explicit stack so a long chain cannot overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfLoop) groups.push(circleThrough(graph, new Set(group)));
      }
    }
  }
  return groups;
}

/** One actual circle inside a strongly connected group, first file repeated at the end. */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0];
  // Breadth-first from the first file back to itself, staying inside the group: the shortest circle.
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const path = [first];
        for (let at: string | undefined = node; at !== undefined && at !== first; at = cameFrom.get(at)) {
          path.unshift(at);
        }
        path.unshift(first);
        return path;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join("/");
const describeCircle = (circle: readonly string[]) => circle.map(rel).join(" → ");

const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A throwaway folder of modules: name → text. */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "import-graph-"));
  scratch.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

interface GraphCase {
  what: string;
  files: Record<string, string>;
  circles: string[][];
}

describe("the import graph", () => {
  it.each<GraphCase>([
    {
      what: "a type import closes a circle",
      files: {
        "host.ts": 'import * as part from "./part.js";\nexport const x = part;\n',
        "part.ts": 'import type { Host } from "./host.js";\nexport type P = Host;\n',
      },
      circles: [["host.ts", "part.ts", "host.ts"]],
    },
    {
      what: "a re-export closes a circle through a third file",
      files: {
        "a.ts": 'export { b } from "./b.js";\n',
        "b.ts": 'import { c } from "./sub/c.js";\nexport const b = c;\n',
        "sub/c.ts": 'export * from "../a.js";\nexport const c = 1;\n',
      },
      circles: [["a.ts", "b.ts", "sub/c.ts", "a.ts"]],
    },
    {
      what: "a module importing itself",
      files: {
        "self.ts": 'import type { T } from "./self.js";\nexport type T = number;\nexport type U = T;\n',
      },
      circles: [["self.ts", "self.ts"]],
    },
    {
      what: "imports in one direction, packages, tests and comments",
      files: {
        "top.ts":
          '// import "./leaf.js" in a comment\nimport { leaf } from "./leaf.js";\nimport path from "node:path";\nexport const t = [leaf, path];\n',
        "leaf.ts": "export const leaf = \"import { t } from './top.js'\";\n",
        "leaf.test.ts": 'import { t } from "./top.js";\nimport { leaf } from "./leaf.js";\nvoid [t, leaf];\n',
      },
      circles: [],
    },
  ])("finds the circle when $what", ({ files, circles }) => {
    const dir = fixture(files);
    const found = findCircles(importGraph(sourceFiles(dir)));
    expect(found.map((circle) => circle.map((f) => path.relative(dir, f).split(path.sep).join("/")))).toEqual(
      circles,
    );
  });

  it.each(["engine", "server", "sim", "client/src", "client/audio"])("%s/ has no import circle", (dir) => {
    const circles = findCircles(importGraph(sourceFiles(path.join(ROOT, dir))));
    expect(circles.map(describeCircle)).toEqual([]);
  });

  it("engine/, server/, sim/ and the page together have no circle between them", () => {
    const files = ["engine", "server", "sim", "client/src", "client/audio", "shell"].flatMap((d) =>
      sourceFiles(path.join(ROOT, d)),
    );
    expect(findCircles(importGraph(files)).map(describeCircle)).toEqual([]);
  });

  it("no engine or server module imports the manager but the one that makes it: each declares the members it uses", () => {
    const manager = path.join(ROOT, "engine", "setlist_manager.ts");
    const graph = importGraph([
      ...sourceFiles(path.join(ROOT, "engine")),
      ...sourceFiles(path.join(ROOT, "server")),
      manager,
    ]);
    const importers = [...graph]
      .filter(([, targets]) => targets.includes(manager))
      .map(([file]) => rel(file));
    expect(importers).toEqual(["server/main.ts"]);
  });
});
