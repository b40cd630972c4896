/*
 * Drives Windows through the fake platform's request call, so each bridge command passes its
 * sender check before it acts, and then reads the outcome from the fake windows' recorded calls,
 * sizes and specs. A command is answered only after its handler is registered and its window is
 * trusted, so the shared setup does both before a test starts. The tests keep no state between
 * them, because each builds its own platform, logger and windows. Refusals are checked twice: by
 * the false answer and by the absence of side effects.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { CHANNELS } from "./bridge.js";
import { FakePlatform, type FakeWindow } from "./fake_platform.js";
import { Windows } from "./windows.js";

/**
 * The main window must be in the trusted set before it sends anything: without the trust call,
 * fromOwnPage would answer false to every request from it. The load comes after trust, the order
 * that trust expects.
 */
function rig(os: NodeJS.Platform = "win32") {
  const platform = new FakePlatform(os);
  const logger = new MemoryLogger();
  const windows = new Windows(platform, logger, {
    iconPath: "/i.png",
    preloadPath: "/p.cjs",
    development: false,
  });
  windows.registerHandlers();
  const main = windows.createMain() as FakeWindow;
  windows.trust(main, true);
  void main.loadURL("http://127.0.0.1:3000/");
  // Asserting the answer here makes a refused request fail at this point instead of later as a
  // null window. A repeated call returns whatever settings window is current, which may be the
  // same one.
  const openSettings = (): FakeWindow => {
    expect(platform.request(CHANNELS.openSettings, main)).toBe(true);
    return windows.settings as FakeWindow;
  };
  return { platform, logger, windows, main, openSettings };
}

describe("open settings", () => {
  it("opens one settings window on the config page; a second press brings it to the front", () => {
    const { platform, openSettings } = rig();
    const settings = openSettings();
    expect(settings.address).toBe("http://127.0.0.1:3000/#config");
    expect(settings.spec).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
      useContentSize: true,
    });
    expect(settings.spec.fixedTitle).toBe("Configurações");

    // The second request finds a live window, so it shows and focuses it and returns before
    // createWindow. The two windows counted are main and settings.
    expect(openSettings()).toBe(settings);
    expect(platform.windows).toHaveLength(2);
    expect(settings.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("forgets a closed settings window and makes a new one next time", () => {
    const { platform, openSettings } = rig();
    const first = openSettings();
    expect(platform.request(CHANNELS.closeWindow, first)).toBe(true);
    const second = openSettings();
    expect(second).not.toBe(first);
    // The whole call list is compared: a lone load, with no show or focus, proves the creating
    // branch ran. It could run because the close callback had set the settings field back to null.
    expect(second.calls).toEqual(["load http://127.0.0.1:3000/#config"]);
  });
});

describe("the bridge answers only our own page", () => {
  it("refuses a foreign page, an embedded frame and a window whose page did not come from our server", () => {
    const { platform, windows, main } = rig();
    // Main is trusted while these run, so each refusal comes from the one thing its request
    // changes: the address, the frame or the missing window. The text is passed to expect to name
    // the failing case.
    const refused: Array<[string, () => unknown]> = [
      [
        "another origin",
        () => platform.request(CHANNELS.openSettings, main, undefined, "http://localhost:3000/"),
      ],
      ["an embedded frame", () => platform.request(CHANNELS.openSettings, main, undefined, undefined, false)],
      [
        "a window that has gone",
        () => platform.request(CHANNELS.openSettings, null, undefined, "http://127.0.0.1:3000/"),
      ],
    ];
    for (const [what, ask] of refused) expect(ask(), what).toBe(false);
    // The same address in a window the shell never loaded our page into (the error page's, say).
    windows.trust(main, false);
    // Address and frame are the accepted ones here; only membership of the trusted set has
    // changed.
    expect(platform.request(CHANNELS.setSize, main, { w: 750, h: 500 })).toBe(false);
    expect(platform.windows).toHaveLength(1);
    expect(main.calls.filter((c) => c.startsWith("size"))).toEqual([]);
    windows.trust(main, true);
    // The same payload now succeeds, so the refusal above was due to trust and not to the size.
    expect(platform.request(CHANNELS.setSize, main, { w: 750, h: 500 })).toBe(true);
  });
});

describe("close window", () => {
  it("closes the asking window, never the main one, and nothing for a window that has gone", () => {
    const { platform, main, openSettings } = rig();
    expect(platform.request(CHANNELS.closeWindow, main)).toBe(false);
    expect(main.destroyed).toBe(false);
    const settings = openSettings();
    expect(platform.request(CHANNELS.closeWindow, settings)).toBe(true);
    expect(settings.destroyed).toBe(true);
    // Closing a window does not remove it from the trusted set, so closeWindow also checks that it
    // is still alive.
    expect(platform.request(CHANNELS.closeWindow, settings)).toBe(false);
    expect(platform.request(CHANNELS.closeWindow, null, undefined, "http://127.0.0.1:3000/")).toBe(false);
  });
});

describe("fit window", () => {
  it("fits the settings window to whole pixels and ignores differences under 2 pixels", () => {
    const { platform, openSettings } = rig();
    const settings = openSettings();
    const fit = (w: unknown, h: unknown) => platform.request(CHANNELS.fitWindow, settings, { w, h });

    expect(fit(400.4, 300.6)).toBe(true);
    expect(settings.contentSize).toEqual([400, 301]);
    expect(settings.resizable).toBe(false);
    // The window is locked again after the change, so the order matters: unlock, resize, lock.
    expect(settings.calls.slice(-3)).toEqual(["resizable true", "content 400x301", "resizable false"]);

    const before = settings.calls.length;
    // Against 400x301, 401x302 differs by 1 on both axes, and 399.2x300 rounds to 399x300, again 1
    // and 1. Both answer true because the window already fits, yet it receives no call.
    expect(fit(401, 302)).toBe(true);
    expect(fit(399.2, 300)).toBe(true);
    expect(settings.calls).toHaveLength(before);

    // A width difference of 402 - 400 = 2 is no longer under the tolerance, and one axis is enough
    // to cause a resize.
    expect(fit(402, 301)).toBe(true);
    expect(settings.contentSize).toEqual([402, 301]);
  });

  it("answers false for the main window, a window that has gone and sizes that are no size", () => {
    const { platform, main, openSettings } = rig();
    expect(platform.request(CHANNELS.fitWindow, main, { w: 500, h: 400 })).toBe(false);
    expect(main.contentSize).toEqual([1423, 528]);
    const settings = openSettings();
    for (const payload of [
      undefined,
      null,
      { w: 500 },
      { w: "500", h: 400 },
      { w: NaN, h: 400 },
      { w: 0.2, h: 400 },
    ]) {
      // JSON.stringify prints NaN as null, so a failure of that case is labelled
      // {"w":null,"h":400}.
      expect(platform.request(CHANNELS.fitWindow, settings, payload), JSON.stringify(payload)).toBe(false);
    }
    expect(settings.contentSize).toEqual([662, 575]);
    settings.close();
    expect(platform.request(CHANNELS.fitWindow, settings, { w: 500, h: 400 })).toBe(false);
  });
});

describe("set size", () => {
  it("sizes and centres the main window whichever page asks; the minimum gives way for compact mode", () => {
    const { platform, main, openSettings } = rig();
    const settings = openSettings();
    expect(platform.request(CHANNELS.setSize, settings, { w: 750, h: 500 })).toBe(true);
    expect(main.outerSize).toEqual([750, 500]);
    // The minimum is the smaller of the usual and the requested value on each axis: min(1423, 750)
    // = 750 and min(528, 500) = 500.
    expect(main.minimumSize).toEqual([750, 500]);
    expect(main.calls.slice(-3)).toEqual(["resizable true", "size 750x500", "center"]);

    // Rounds to 1920x600. Both exceed the usual minimum, so it returns to 1423x528.
    expect(platform.request(CHANNELS.setSize, main, { w: 1920.4, h: 599.6 })).toBe(true);
    expect(main.outerSize).toEqual([1920, 600]);
    expect(main.minimumSize).toEqual([1423, 528]);
    expect(settings.outerSize).toEqual([662, 575]);
  });

  it("answers false without a main window or when the platform refuses, and logs the refusal", () => {
    const { platform, logger, main } = rig();
    // Replacing the method on this one window makes the throw happen inside the handler's try
    // block, which turns it into a logged false.
    main.setSize = () => {
      throw new Error("tela indisponível");
    };
    expect(platform.request(CHANNELS.setSize, main, { w: 750, h: 500 })).toBe(false);
    expect(logger.matching("resize falhou")).toEqual(["resize falhou: tela indisponível"]);
    main.close();
    expect(platform.request(CHANNELS.setSize, null, { w: 750, h: 500 }, "http://127.0.0.1:3000/")).toBe(
      false,
    );
  });
});

describe("pages and addresses", () => {
  it("refuses every command from a frame that is not our own page", () => {
    const { platform, main, openSettings } = rig();
    const settings = openSettings();
    const foreign = "https://example.com/";
    expect(platform.request(CHANNELS.openSettings, main, undefined, foreign)).toBe(false);
    expect(platform.request(CHANNELS.closeWindow, settings, undefined, foreign)).toBe(false);
    expect(platform.request(CHANNELS.fitWindow, settings, { w: 300, h: 300 }, foreign)).toBe(false);
    expect(platform.request(CHANNELS.setSize, main, { w: 750, h: 500 }, "http://localhost:4000/")).toBe(
      false,
    );
    expect(settings.destroyed).toBe(false);
    expect(main.outerSize).toEqual([1423, 528]);
  });

  it("keeps both windows on our page and sends web addresses to the system browser", () => {
    const { platform, main, openSettings } = rig();
    const settings = openSettings();
    // Both specs take their navigation callbacks from the same guarded() helper, so both windows
    // must give the same answers.
    for (const window of [main, settings]) {
      expect(window.spec.onWillNavigate("http://127.0.0.1:3000/#config")).toBe(true);
      expect(window.spec.onWillNavigate("https://example.com/ajuda")).toBe(false);
      expect(window.spec.onWillNavigate("file:///etc/passwd")).toBe(false);
      window.spec.onWindowOpen("HTTPS://example.com/loja");
      window.spec.onWindowOpen("javascript:alert(1)");
    }
    // Two entries per window, in loop order. The file: and javascript: addresses are absent, and
    // the upper-case scheme is accepted and passed on unchanged.
    expect(platform.opened).toEqual([
      "https://example.com/ajuda",
      "HTTPS://example.com/loja",
      "https://example.com/ajuda",
      "HTTPS://example.com/loja",
    ]);
    // Asking for a new window creates none in the shell; the callback at most hands the address to
    // the browser.
    expect(platform.windows).toHaveLength(2);
  });

  it("hides the title bar on macOS only", () => {
    expect(rig("darwin").main.spec.hiddenInsetTitleBar).toBe(true);
    expect(rig("win32").main.spec.hiddenInsetTitleBar).toBe(false);
  });
});
