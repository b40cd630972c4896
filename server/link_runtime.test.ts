/**
 * Which Node hosts the Link helper: the candidates for each kind of process, the search for a system
 * Node, the probe in a child (against stand-in helpers, so the native package is never loaded out
 * here), the fallback and the one log line that says who hosts Link or why it is off.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { LINK_HOSTED_BY, desktopLinkPort, probeInChild } from "./link_desktop.js";
import { LINK_UNAVAILABLE, createLinkClock } from "./link_clock.js";
import {
  chooseLinkRuntime,
  findOnSearchPath,
  forkOptions,
  linkRuntimes,
  type LinkRuntime,
  type RuntimeFacts,
} from "./link_runtime.js";

/**
 * Only ever compared or copied in these tests, never started, so it need not exist on the machine.
 * The spaces in it are harmless because a runtime's path travels as one value and is never split.
 */
const ELECTRON = "/Applications/Tessaro Lite.app/Contents/MacOS/Tessaro Lite";

describe("runtimes worth trying", () => {
  // Each row is a name, the facts and the expected candidates in the order they are to be tried.
  // The first row is read again by the label test below, so it must remain the one with both
  // Electron and a system Node.
  const cases: Array<[string, RuntimeFacts, Array<Pick<LinkRuntime, "execPath" | "env">>]> = [
    [
      "inside Electron with a system Node: Electron as Node first, then the system's",
      {
        electronVersion: "39.8.10",
        nodeVersion: "v22.20.0",
        execPath: ELECTRON,
        systemNode: "/usr/local/bin/node",
      },
      [
        { execPath: ELECTRON, env: { ELECTRON_RUN_AS_NODE: "1" } },
        { execPath: "/usr/local/bin/node", env: { ELECTRON_RUN_AS_NODE: null } },
      ],
    ],
    [
      "inside Electron without a system Node",
      { electronVersion: "39.8.10", nodeVersion: "v22.20.0", execPath: ELECTRON, systemNode: null },
      [{ execPath: ELECTRON, env: { ELECTRON_RUN_AS_NODE: "1" } }],
    ],
    [
      "under Node that is the system's own: once",
      { nodeVersion: "v20.20.2", execPath: "/usr/bin/node", systemNode: "/usr/bin/node" },
      [{ execPath: "/usr/bin/node", env: {} }],
    ],
    [
      "under another Node: ours first",
      { nodeVersion: "v20.20.2", execPath: "/opt/node20/bin/node", systemNode: "/usr/bin/node" },
      [
        { execPath: "/opt/node20/bin/node", env: {} },
        { execPath: "/usr/bin/node", env: { ELECTRON_RUN_AS_NODE: null } },
      ],
    ],
  ];
  // Labels are dropped before comparing, so a change of wording breaks only the label test. In the
  // third row both paths resolve to /usr/bin/node, so the system Node is not added a second time.
  it.each(cases)("%s", (_case, facts, expected) => {
    expect(linkRuntimes(facts).map(({ execPath, env }) => ({ execPath, env }))).toEqual(expected);
  });

  it("names each runtime for the log", () => {
    const [electron, system] = linkRuntimes(cases[0][1]);
    expect(electron.label).toBe("Electron 39.8.10 (como Node, ELECTRON_RUN_AS_NODE=1)");
    expect(system.label).toBe("Node do sistema (/usr/local/bin/node)");
  });
});

describe("a system Node on the search path", () => {
  // Stands in for the disk: the search asks the given predicate instead of touching files. With
  // the platform passed in as well, the Windows and POSIX cases run the same on any machine.
  const programs = new Set([
    "/usr/local/bin/node",
    "C:\\Program Files\\nodejs\\node.exe",
    "/home/op/bin/node",
  ]);
  const isProgram = (f: string) => programs.has(f);
  // In the first row /usr/bin/node is not in the set and /usr/local/bin/node is, so the search
  // stops there and /home/op/bin is never asked. In the second, three entries are skipped before
  // the only absolute one.
  it.each([
    ["the first folder that has one", "/usr/bin:/usr/local/bin:/home/op/bin", "linux", "/usr/local/bin/node"],
    [
      "empty and relative entries are never searched",
      ":./bin:bin:/home/op/bin",
      "darwin",
      "/home/op/bin/node",
    ],
    ["none", "/usr/bin:/bin", "linux", null],
    ["no search path at all", undefined, "linux", null],
  ] as const)("%s", (_case, searchPath, platform, found) => {
    expect(findOnSearchPath(searchPath, platform, isProgram)).toBe(found);
  });

  // The split is on ";" alone, so the colon after the drive letter does not cut the folder in two.
  it("on Windows, node.exe in a folder of a ;-separated path", () => {
    const found = findOnSearchPath("C:\\Windows;C:\\Program Files\\nodejs", "win32", isProgram);
    expect(found).toBe("C:\\Program Files\\nodejs\\node.exe");
  });
});

describe("fork options on a runtime", () => {
  it("runs the helper with that program, its variables set and the unwanted ones removed", () => {
    // Passed in place of process.env, so the resulting environment can be compared whole. The
    // variable is set here to show that a null removes an inherited value rather than merely not
    // adding one.
    const base = { PATH: "/usr/bin", ELECTRON_RUN_AS_NODE: "1" };
    const system = forkOptions(
      { label: "s", execPath: "/usr/bin/node", env: { ELECTRON_RUN_AS_NODE: null } },
      base,
    );
    expect(system.execPath).toBe("/usr/bin/node");
    expect(system.env).toEqual({ PATH: "/usr/bin" });
    const electron = forkOptions(
      { label: "e", execPath: ELECTRON, env: { ELECTRON_RUN_AS_NODE: "1" } },
      { PATH: "/x" },
    );
    expect(electron.env).toEqual({ PATH: "/x", ELECTRON_RUN_AS_NODE: "1" });
    // Without a runtime the options carry neither execPath nor env, and fork then uses the current
    // process's own program and environment.
    expect(forkOptions(undefined).execPath).toBeUndefined();
  });
});

/**
 * Builds a new object on each call, so the expectations below compare by value and not by
 * identity.
 */
const runtime = (label: string): LinkRuntime => ({ label, execPath: process.execPath, env: {} });

describe("choosing the runtime", () => {
  it("takes the first runtime that loads the package, trying them in order", async () => {
    const tried: string[] = [];
    // "a" answers with a reason and the loop goes on; "b" answers null and is returned at once, so
    // "c" must not appear among those tried. The reason collected for "a" is discarded, leaving
    // null.
    const choice = await chooseLinkRuntime([runtime("a"), runtime("b"), runtime("c")], async (r) => {
      tried.push(r.label);
      return r.label === "a" ? "NODE_MODULE_VERSION 115, este precisa de 140" : null;
    });
    expect(choice).toEqual({ runtime: runtime("b"), reason: null });
    expect(tried).toEqual(["a", "b"]);
  });

  it("keeps every runtime's reason when none can, a probe that throws included", async () => {
    // The throw is caught per runtime and its message is treated like a returned reason, so one
    // broken probe neither rejects the choice nor hides the reason before it.
    const choice = await chooseLinkRuntime([runtime("a"), runtime("b")], async (r) => {
      if (r.label === "b") throw new Error("spawn EACCES");
      return "Cannot find module 'abletonlink'";
    });
    expect(choice).toEqual({ runtime: null, reason: "a: Cannot find module 'abletonlink'; b: spawn EACCES" });
  });
});

describe("the desktop program's Link port", () => {
  it("says once which runtime hosts Link", async () => {
    const logger = new MemoryLogger();
    const facts: RuntimeFacts = {
      electronVersion: "39.8.10",
      nodeVersion: "v22.20.0",
      execPath: ELECTRON,
      systemNode: "/usr/local/bin/node",
    };
    const port = await desktopLinkPort({
      logger,
      facts,
      // Refuses the Electron candidate by its path, which pushes the choice to the second one, the
      // system Node.
      probe: async (r) => (r.execPath === ELECTRON ? "NODE_MODULE_VERSION 115" : null),
    });
    expect(port.unavailableReason).toBeNull();
    // The clock is created on the same logger to show that a usable port adds no second line to
    // the one already written.
    createLinkClock({ port, logger });
    expect(logger.texts()).toEqual([LINK_HOSTED_BY + "Node do sistema (/usr/local/bin/node)"]);
  });

  it("says once why Link is off, and the clock then never joins", async () => {
    const logger = new MemoryLogger();
    // With no system Node there is a single candidate, so its refusal alone makes the port
    // unavailable and the reason holds one label.
    const port = await desktopLinkPort({
      logger,
      facts: { electronVersion: "39.8.10", nodeVersion: "v22.20.0", execPath: ELECTRON, systemNode: null },
      probe: async () => "NODE_MODULE_VERSION 115",
    });
    const clock = createLinkClock({ port, logger });
    expect(logger.texts()).toEqual([
      LINK_UNAVAILABLE + "Electron 39.8.10 (como Node, ELECTRON_RUN_AS_NODE=1): NODE_MODULE_VERSION 115",
    ]);
    expect(await clock.startLink(() => undefined)).toBe(false);
  });
});

describe("the probe in a child", () => {
  let tmp: string;
  // Sources of small helpers that a real child process runs. They exit from the callback of send,
  // so the answer has left before the process ends; "silent" exits without sending, which the
  // probe must report from the exit event. The doubled backslash in "wrongAbi" becomes a line
  // break only in the child, where the probe cuts the reason.
  const scripts: Record<string, string> = {
    // Answers as the helper does when the package loads, but only under the variables it was given.
    loads: `if (!process.argv.includes("--probe")) process.exit(9);
      process.send({ type: process.env.PROBE_OK === "1" ? "probe-ok" : "probe-failed", message: "sem PROBE_OK" }, () => process.exit(0));`,
    wrongAbi: `process.send({ type: "probe-failed", message: "was compiled against a different Node.js version\\nusing NODE_MODULE_VERSION 115" }, () => process.exit(0));`,
    silent: `process.exit(0);`,
  };
  // Filled in by beforeAll, after the test table has been built. That is why the rows carry a
  // script's name and the path is looked up inside the test.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "link-probe-"));
    for (const [name, code] of Object.entries(scripts)) {
      files[name] = path.join(tmp, name + ".mjs");
      await writeFile(files[name], code);
    }
  });
  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  // The child inherits this process's environment with the row's variables on top, so the second
  // row needs PROBE_OK to be unset where the tests run.
  it.each([
    ["a runtime that loads the package", "loads", { PROBE_OK: "1" }, null],
    ["the variables of the runtime reach the child", "loads", {}, "sem PROBE_OK"],
    [
      "a build for another ABI, by the first line of its reason",
      "wrongAbi",
      {},
      "was compiled against a different Node.js version",
    ],
    ["a child that ends without a word", "silent", {}, "terminou sem responder (0)"],
  ] as const)("%s", async (_case, script, env, problem) => {
    const probe = probeInChild(files[script]);
    expect(await probe({ label: "t", execPath: process.execPath, env })).toBe(problem);
  });

  it("a program that cannot be started", async () => {
    const probe = probeInChild(files.loads);
    // The script itself is good and only the program is absent, so the failure can come from
    // nothing but the start. It arrives as the child's error event, whose message becomes the
    // answer instead of a rejection.
    const problem = await probe({ label: "t", execPath: path.join(tmp, "sem-node"), env: {} });
    expect(problem).toMatch(/ENOENT/);
  });
});
