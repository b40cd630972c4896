/*
 * Builds the desktop bundle once into a temporary folder and checks what came out. The main bundle
 * and the server-down page are checked as text, while the preload script is actually run:
 * loadPreload evaluates it against a fake Electron that records what it exposes, invokes and
 * listens to. Each bridge test loads its own instance, so no record carries over from one to the
 * next. The output folder and bundle paths are shared by all the tests and are set before the
 * first one starts.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS } from "./bridge.js";
import { PROJECT_ROOT, buildShell, type ShellBundle } from "./build.js";

let outDir: string;
let bundle: ShellBundle;

// The fresh folder keeps a test run away from the default output folder. Its path is stored before
// the build begins, so the cleanup knows it whatever the build does.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "tsro-build-"));
  bundle = await buildShell(outDir);
});
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe("main bundle", () => {
  // Splitting on a text gives one piece more than it has occurrences, so a length of 2 means
  // exactly one `import.meta.url` is left.
  it("keeps each module's own address, so folders resolve as in the sources and no entry point runs twice", async () => {
    const code = await readFile(bundle.main, "utf8");
    // Encoded the same way as in the build plugin, quotes included, so the search matches the
    // whole string literal and not a longer path that contains it.
    const address = (file: string) => JSON.stringify(pathToFileURL(path.join(PROJECT_ROOT, file)).href);
    // The program's folders are found from these two...
    expect(code).toContain(address("server/folders.ts"));
    expect(code).toContain(address("engine/setlist_manager.ts"));
    // ...and the server's own entry check compares its source address, never the bundle's.
    expect(code).toContain(address("server/main.ts"));
    // Only the shell's entry point keeps the bundle's address (to find the preload script beside it).
    expect(code.split("import.meta.url")).toHaveLength(2);
    // Packages stay external, so Electron must survive as an import that the runtime resolves.
    expect(code).toMatch(/from "electron"/);
  });
});

describe("server-down page", () => {
  it("ships beside the bundle, in Portuguese, with its one button and the reason shown as text", async () => {
    const html = await readFile(bundle.serverDownPage, "utf8");
    expect(path.dirname(bundle.serverDownPage)).toBe(path.dirname(bundle.main));
    expect(html).toContain('lang="pt-BR"');
    expect(html).toContain("O servidor do Tessaro Lite não iniciou");
    expect(html).toContain(">Tentar de novo</button>");
    expect(html).toContain("tentarDeNovo()");
    // Nothing from anywhere else, and the reason never parsed as markup.
    expect(html).toContain("default-src 'none'");
    expect(html).toContain(".textContent =");
    expect(html).not.toContain("innerHTML");
  });
});

interface FakeRenderer {
  exposed: Map<string, any>;
  invoked: Array<{ channel: string; payload: unknown }>;
  /**
   * Outcomes for coming invokes, taken in order, one per call. They are functions so that a
   * rejection is created only when the preload is there to handle it.
   */
  answers: Array<() => Promise<unknown>>;
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
}

/**
 * Loads the built preload as a page would get it and returns the record of its dealings with
 * Electron. The `exposed` map is filled during the load; the other records change as a test uses
 * the bridge.
 */
async function loadPreload(): Promise<FakeRenderer> {
  const fake: FakeRenderer = { exposed: new Map(), invoked: [], answers: [], listeners: new Map() };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => fake.exposed.set(name, api) },
    ipcRenderer: {
      invoke(channel: string, payload: unknown) {
        fake.invoked.push({ channel, payload });
        // With no answer queued, a request succeeds with true.
        return (fake.answers.shift() ?? (() => Promise.resolve(true)))();
      },
      on(channel: string, listener: (...args: unknown[]) => void) {
        if (!fake.listeners.has(channel)) fake.listeners.set(channel, new Set());
        fake.listeners.get(channel)!.add(listener);
      },
      removeListener(channel: string, listener: (...args: unknown[]) => void) {
        fake.listeners.get(channel)?.delete(listener);
      },
    },
  };
  const code = await readFile(bundle.preload, "utf8");
  // A sandboxed preload gets `require` for Electron's renderer modules and nothing of Node.
  const sandbox = {
    module: { exports: {} },
    // Any module but Electron fails the load, so a Node import that slips into the preload shows
    // up here.
    require: (id: string) => {
      if (id === "electron") return electron;
      throw new Error(`preload asked for ${id}`);
    },
  };
  // The bundle is CommonJS, so it is wrapped in a function that supplies module, exports and
  // require. The line feed before the closing brace keeps a trailing line comment in the bundle
  // from swallowing it.
  vm.runInNewContext(
    `(function (module, exports, require) {${code}\n})(module, module.exports, require)`,
    sandbox,
  );
  return fake;
}

describe("window bridge in the page", () => {
  // Six operations but five requests: aoAbrirSetlist only listens and invokes nothing. The 662.5
  // shows that the preload passes fractional sizes on unrounded.
  it("puts exactly the six operations on tsro and sends each on its channel", async () => {
    const fake = await loadPreload();
    expect([...fake.exposed.keys()]).toEqual(["tsro"]);
    const tsro = fake.exposed.get("tsro");
    expect(Object.keys(tsro).sort()).toEqual([
      "aoAbrirSetlist",
      "closeThisWindow",
      "fitWindow",
      "openSettings",
      "setWindowSize",
      "tentarDeNovo",
    ]);

    await tsro.setWindowSize(750, 500);
    await tsro.openSettings();
    await tsro.closeThisWindow();
    await tsro.fitWindow(662.5, 575);
    await tsro.tentarDeNovo();
    expect(fake.invoked).toEqual([
      { channel: CHANNELS.setSize, payload: { w: 750, h: 500 } },
      { channel: CHANNELS.openSettings, payload: undefined },
      { channel: CHANNELS.closeWindow, payload: undefined },
      { channel: CHANNELS.fitWindow, payload: { w: 662.5, h: 575 } },
      { channel: CHANNELS.retryStart, payload: undefined },
    ]);
  });

  it("reads a refused or odd answer as false instead of failing in the page", async () => {
    const fake = await loadPreload();
    const tsro = fake.exposed.get("tsro");
    // A rejection and a truthy string must both read as false: only a real true counts as success.
    fake.answers.push(
      () => Promise.reject(new Error("sem handler")),
      () => Promise.resolve("sim"),
      () => Promise.resolve(true),
    );
    // The awaits run one after another, left to right, so each call meets the answer queued in its
    // place.
    expect([await tsro.openSettings(), await tsro.openSettings(), await tsro.openSettings()]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("hands each setlist path to the page's receiver until it stops listening", async () => {
    const fake = await loadPreload();
    const received: unknown[] = [];
    const stop = fake.exposed.get("tsro").aoAbrirSetlist((p: unknown) => received.push(p));
    // Calls the listeners as Electron does, with the event first and the value second. With no
    // listener on the channel it does nothing.
    const deliver = (value: unknown) => {
      for (const listener of fake.listeners.get(CHANNELS.openSetlist) ?? [])
        listener({ sender: "shell" }, value);
    };
    deliver("/shows/domingo.tessaroset");
    // A value that is not a string must be dropped before it reaches the receiver.
    deliver({ not: "a path" });
    stop();
    deliver("/shows/depois.tessaroset");
    expect(received).toEqual(["/shows/domingo.tessaroset"]);
  });
});
