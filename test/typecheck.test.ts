/**
 * The type check itself: every mistake in test/typecheck/protocol_mismatches.ts must fail it, each
 * for its own reason. The file is compiled once with its `@ts-expect-error` directives taken out;
 * every directive's line must then carry an error naming the word after the directive, and no
 * other line may.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = path.join(root, "test", "typecheck", "protocol_mismatches.ts");
/**
 * Captures only the first run of non-space characters after the directive, so a marker without a
 * word does not match and stays active in the compiled text.
 */
const DIRECTIVE = /^\s*\/\/ @ts-expect-error (\S+)/;

interface Expected {
  /** 0-based line of the statement the directive stands over. */
  line: number;
  word: string;
}

/**
 * Compiles the fixture in memory, with the options of tsconfig.json, and groups its error messages
 * by 0-based line, the same numbering `expected` uses.
 */
function compileWithoutDirectives(): { expected: Expected[]; errors: Map<number, string[]> } {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, "tsconfig.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.json could not be read");
  // An unreadable fixture becomes empty text, which leaves `expected` empty and fails the first
  // test below.
  const original = ts.sys.readFile(fixture) ?? "";
  const expected: Expected[] = [];
  const stripped = original
    .split("\n")
    .map((text, i) => {
      const m = DIRECTIVE.exec(text);
      if (!m) return text;
      expected.push({ line: i + 1, word: m[1] });
      // A blank line takes the directive's place so that later lines keep their numbers; dropping
      // it would shift every error away from its expected line.
      return "";
    })
    .join("\n");
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (path.resolve(file) === fixture ? stripped : readFile(file));
  const program = ts.createProgram({ rootNames: [fixture], options: config.options, host });
  const errors = new Map<number, string[]>();
  for (const d of ts.getPreEmitDiagnostics(program)) {
    // Errors elsewhere, or without a position, cannot be matched to a directive, so they stop the
    // check.
    if (!d.file || path.resolve(d.file.fileName) !== fixture || d.start === undefined) {
      throw new Error(
        "a file the fixture imports does not type-check: " +
          ts.flattenDiagnosticMessageText(d.messageText, "\n"),
      );
    }
    const { line } = d.file.getLineAndCharacterOfPosition(d.start);
    const list = errors.get(line) ?? [];
    list.push(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    errors.set(line, list);
  }
  return { expected, errors };
}

describe("the type check across the wire", () => {
  // Runs while tests are being collected, because `it.each` needs the list before any test starts.
  const { expected, errors } = compileWithoutDirectives();

  it("has mistakes to refuse", () => {
    expect(expected.length).toBeGreaterThan(0);
  });

  it.each(expected.map((e) => [e.word, e.line + 1, e] as const))(
    "refuses the mistake about %s (line %i) for its own reason",
    (_word, _line, e) => {
      const messages = (errors.get(e.line) ?? []).join("\n");
      expect(messages).toContain(e.word);
    },
  );

  it("refuses nothing else", () => {
    // Catches errors on unmarked lines, which the tests per directive never look at.
    const marked = new Set(expected.map((e) => e.line));
    expect([...errors.keys()].filter((line) => !marked.has(line))).toEqual([]);
  });
});
