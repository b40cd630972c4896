/*
 * Checks where the remote script is installed, what an install leaves on disk, and how the
 * installed Python code answers a rename command. The path tests are pure; the install tests work
 * on real folders under a temporary User Library and compare trees by content hash. The last group
 * installs the default sources once, runs them in a single python3 process and lets its cases read
 * that process's JSON answers by index. It is skipped where python3 cannot be run.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  OVERLAY_FOLDER,
  SOURCE_MISSING_MESSAGE,
  installRemoteScript,
  packageScriptFolder,
  remoteScriptTarget,
} from "./remote_script.js";

let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "remote-script-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Every file under `dir` with the hash of its content, as relative paths. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys are relative to `dir`, so trees under different roots can be compared directly, and a
    // changed byte shows up as a changed hash.
    out[path.relative(dir, full)] = createHash("sha256")
      .update(await readFile(full))
      .digest("hex");
  }
  return out;
}

describe("remoteScriptTarget", () => {
  // Platform, home and environment are passed in, so the win32 row gives backslashes on a POSIX
  // machine too. The rows walk the precedence: the option beats the variable, the variable beats
  // the platform default, and an empty variable counts as unset.
  it.each([
    ["darwin", "/Users/ana", {}, undefined, "/Users/ana/Music/Ableton/User Library/Remote Scripts/Tessaro"],
    [
      "win32",
      "C:\\Users\\ana",
      {},
      undefined,
      "C:\\Users\\ana\\Documents\\Ableton\\User Library\\Remote Scripts\\Tessaro",
    ],
    ["linux", "/home/ana", {}, undefined, "/home/ana/Music/Ableton/User Library/Remote Scripts/Tessaro"],
    [
      "darwin",
      "/Users/ana",
      { TESSARO_USER_LIBRARY: "/Volumes/Lib" },
      undefined,
      "/Volumes/Lib/Remote Scripts/Tessaro",
    ],
    [
      "darwin",
      "/Users/ana",
      { TESSARO_USER_LIBRARY: "" },
      undefined,
      "/Users/ana/Music/Ableton/User Library/Remote Scripts/Tessaro",
    ],
    [
      "darwin",
      "/Users/ana",
      { TESSARO_USER_LIBRARY: "/Volumes/Lib" },
      "/opt/lib",
      "/opt/lib/Remote Scripts/Tessaro",
    ],
  ] as const)("%s home %s env %j option %s", (platform, home, env, userLibrary, expected) => {
    expect(remoteScriptTarget({ platform, home, env, userLibrary })).toBe(expected);
  });
});

describe("installRemoteScript", () => {
  it("copies the package's script and our overlay, whose __init__ replaces the package's", async () => {
    const target = await installRemoteScript({ userLibrary: path.join(tmp, "lib") });
    expect(target).toBe(path.join(tmp, "lib", "Remote Scripts", "Tessaro"));
    const installed = await snapshot(target);
    const pkg = await snapshot(packageScriptFolder());
    const overlay = await snapshot(OVERLAY_FOLDER);
    // A file present in both trees must carry the overlay's hash; one the overlay lacks must match
    // the package's.
    for (const file of Object.keys(pkg)) expect(installed[file], file).toBe(overlay[file] ?? pkg[file]);
    for (const file of Object.keys(overlay)) expect(installed[file], file).toBe(overlay[file]);
    // The names must be exactly the union of both trees, nothing lost or added. The Set folds
    // names found in both, such as `__init__.py`, into one.
    expect(Object.keys(installed).sort()).toEqual(
      [...new Set([...Object.keys(pkg), ...Object.keys(overlay)])].sort(),
    );
    expect(await readFile(path.join(target, "__init__.py"), "utf8")).toContain("TessaroSong");
  });

  it("gives the same tree when run twice, keeps foreign files and refreshes ours", async () => {
    const a = path.join(tmp, "a");
    const b = path.join(tmp, "b");
    await mkdir(path.join(a, "sub"), { recursive: true });
    await writeFile(path.join(a, "one.py"), "one");
    await writeFile(path.join(a, "sub", "two.py"), "two");
    await mkdir(b);
    await writeFile(path.join(b, "one.py"), "one, overlaid");
    const userLibrary = path.join(tmp, "lib");
    const target = path.join(userLibrary, "Remote Scripts", "Tessaro");
    // The target exists before the first install, holding a file no source has and an old copy of
    // one that `a` has.
    await mkdir(path.join(target, "sub"), { recursive: true });
    await writeFile(path.join(target, "mine.txt"), "operator's");
    await writeFile(path.join(target, "sub", "two.py"), "stale");

    await installRemoteScript({ userLibrary, sources: [a, b] });
    const first = await snapshot(target);
    await installRemoteScript({ userLibrary, sources: [a, b] });
    expect(await snapshot(target)).toEqual(first);

    expect(await readFile(path.join(target, "one.py"), "utf8")).toBe("one, overlaid");
    expect(await readFile(path.join(target, "sub", "two.py"), "utf8")).toBe("two");
    expect(await readFile(path.join(target, "mine.txt"), "utf8")).toBe("operator's");
  });

  it("fails with a clear message and writes nothing when a source is missing", async () => {
    const userLibrary = path.join(tmp, "lib");
    await expect(installRemoteScript({ userLibrary, sources: [path.join(tmp, "nowhere")] })).rejects.toThrow(
      SOURCE_MISSING_MESSAGE,
    );
    // Sources are checked before the first mkdir, so even the library folder must be absent, and
    // reading it rejects.
    await expect(readdir(userLibrary)).rejects.toThrow();
  });
});

// Runs the installed script under a stand-in for Live's Python modules and sends it the command the
// way the Node side does: through the song handler's generic dispatch.
const HARNESS = `
import json, sys, types
from unittest import mock
sys.path.insert(0, sys.argv[1])
sys.modules["Live"] = mock.MagicMock()
fw = types.ModuleType("_Framework")
for sub in ("ControlSurface", "SessionComponent"):
    m = types.ModuleType("_Framework." + sub)
    setattr(m, sub, type(sub, (object,), {}))
    sys.modules["_Framework." + sub] = m
    setattr(fw, sub, m)
sys.modules["_Framework"] = fw
import Tessaro
from Tessaro.Song import Song

class Cue(object):
    def __init__(self, time, name):
        self.time = time
        self.name = name

class FakeSong(object):
    def __init__(self, cues):
        self.cue_points = cues

class Instance(object):
    def __init__(self, song):
        self._song = song
    def song(self):
        return self._song

class Socket(object):
    def __init__(self):
        self.sent = []
    def send(self, kind, value, uuid=None):
        self.sent.append([kind, value])

out = []
for case in json.load(sys.stdin):
    cues = [Cue(t, "cue %d" % i) for i, t in enumerate(case["cues"])]
    socket = Socket()
    handler = Song(Instance(FakeSong(cues)), socket)
    handler.handle({"name": "set_cue_name", "uuid": "u1", "nsid": None,
                    "args": {"time": case["time"], "name": case["name"]}})
    out.append({"sent": socket.sent, "names": [c.name for c in cues]})
print(json.dumps(out))
`;

/**
 * When the command cannot be started, `spawnSync` does not throw; its status is null, which makes
 * this false and skips the group.
 */
const hasPython = spawnSync("python3", ["--version"]).status === 0;

describe.skipIf(!hasPython)("set_cue_name in the installed script", () => {
  // The harness names the locators `cue 0` to `cue 3` in this order. Time 16.03 is 0.03 from 16
  // and 0.01 from 16.04, so `cue 2` is renamed. Time 31.96 is 0.04 from 32 and accepted; 31.9 is
  // 0.1 away and refused, with the names unchanged.
  const cues = [0, 16, 16.04, 32];
  const cases = [
    {
      label: "exact time",
      time: 16,
      name: "Refrão",
      result: true,
      names: ["cue 0", "Refrão", "cue 2", "cue 3"],
    },
    {
      label: "nearest of two close ones",
      time: 16.03,
      name: "B",
      result: true,
      names: ["cue 0", "cue 1", "B", "cue 3"],
    },
    {
      label: "within the tolerance",
      time: 31.96,
      name: "Fim",
      result: true,
      names: ["cue 0", "cue 1", "cue 2", "Fim"],
    },
    {
      label: "just beyond the tolerance",
      time: 31.9,
      name: "X",
      result: false,
      names: ["cue 0", "cue 1", "cue 2", "cue 3"],
    },
    {
      label: "no locator near",
      time: 100,
      name: "X",
      result: false,
      names: ["cue 0", "cue 1", "cue 2", "cue 3"],
    },
  ];
  // Filled by `beforeAll`. The test table is built earlier, while tests are collected, so it
  // carries indexes into this list instead of the results themselves.
  let results: { sent: [string, unknown][]; names: string[] }[] = [];

  beforeAll(async () => {
    // `beforeAll` runs ahead of the `beforeEach` hook that makes `tmp`, so this group needs a
    // folder of its own.
    const lib = await mkdtemp(path.join(os.tmpdir(), "remote-script-py-"));
    try {
      const target = await installRemoteScript({ userLibrary: lib });
      const input = JSON.stringify(cases.map((c) => ({ cues, time: c.time, name: c.name })));
      // The argument is the parent folder, `Remote Scripts`, which the harness puts on `sys.path`
      // so that `import Tessaro` finds the installed package. `-B` keeps Python from writing
      // bytecode files. A non-zero exit throws, and the group fails here.
      const stdout = execFileSync("python3", ["-B", "-c", HARNESS, path.dirname(target)], {
        input,
        encoding: "utf8",
      });
      results = JSON.parse(stdout);
    } finally {
      await rm(lib, { recursive: true, force: true });
    }
  });

  it.each(cases.map((c, i) => [c.label, i] as const))("%s", (_label, i) => {
    expect(results[i].sent).toEqual([["result", cases[i].result]]);
    expect(results[i].names).toEqual(cases[i].names);
  });
});
