import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { NO_ELECTRON_BINARY, NO_ELECTRON_PACKAGE, findElectron } from "./launch.js";

const missing = (code?: string) => () => {
  throw Object.assign(new Error("nope"), { code });
};

describe("finding Electron", () => {
  it.each([
    ["no package", missing("MODULE_NOT_FOUND"), () => false, { found: false, line: NO_ELECTRON_PACKAGE }],
    ["a package without its binary", missing(), () => false, { found: false, line: NO_ELECTRON_BINARY }],
    [
      "a binary path that is not there",
      () => "/x/electron",
      () => false,
      { found: false, line: NO_ELECTRON_BINARY },
    ],
    ["a binary", () => "/x/electron", () => true, { found: true, binary: "/x/electron" }],
  ])("%s", (_case, load, exists, expected) => {
    expect(findElectron(load, exists)).toEqual(expected);
  });

  it("says what is missing in one line and fails, where Electron cannot start here", async () => {
    const here = findElectron();
    // Where a real Electron is installed this would open the program; only the missing case is run.
    if (here.found) return;
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", "shell/launch.ts"], {
      encoding: "utf8",
    });
    await expect(run).rejects.toMatchObject({ code: 1, stdout: "", stderr: `${here.line}\n` });
  });
});
