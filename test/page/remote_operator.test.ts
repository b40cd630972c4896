/**
 * The main page on a paired tablet: the whole program with the operator listener on 127.0.0.2, the
 * laptop's page on the control server and a tablet's page at 1024×768 and 768×1024. The tablet plays,
 * queues a part and moves a level; the laptop's page follows each.
 */
import { createServer } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../support/eventually.js";
import { openShowPage, type ShowPage } from "../support/show_page_rig.js";
import type { LiveSetFixture } from "../../sim/index.js";

/**
 * The port probe and the operator listener both bind this address, because a port that is free on
 * one address can be taken on another.
 */
const HOST = "127.0.0.2";
/**
 * Screenshots are off unless the variable is set. The folder resolves against the working
 * directory, so the run has to start at the project root to write into its docs.
 */
const SHOTS = process.env.TSRO_SCREENSHOTS ? path.resolve("docs/screenshots") : null;

/** A port free on the listener's address now, so the listener comes back on it after a switch-off. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 makes the system pick a free port. The number can be read only inside this callback,
    // since address() gives null until the server listens.
    probe.listen(0, HOST, () => {
      const port = (probe.address() as { port: number }).port;
      // Resolving from the close callback means the probe has released the port before the caller
      // tries to bind it.
      probe.close(() => resolve(port));
    });
  });
}

/** Two songs of four parts, with a pads group to move. */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  songLength: 160,
  cuePoints: [
    { name: "# ALFA [120 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 16 },
    { name: "CORO", time: 32 },
    { name: "FINAL", time: 48 },
    { name: "stop", time: 64 },
    { name: "# BETA [120 - 4/4] (D)", time: 80 },
    { name: "INTRO", time: 80 },
    { name: "CORO", time: 96 },
    { name: "stop", time: 128 },
  ],
  tracks: [
    { name: "PADS", volume: 0.85 },
    { name: "PAD", group: "PADS", volume: 0.78 },
  ],
};

/**
 * One running program serves all the tests in order, so paired devices, levels and the ENTRADA
 * choice carry over from one to the next. The first test counts on no device being paired yet, and
 * the last one makes the pairing address useless, so their places matter.
 */
let show: ShowPage;
let pairUrl = "";

beforeAll(async () => {
  // The port is fixed before the program starts, so that switching the listener off and on again
  // brings it back at the address the tablet already has open.
  const port = await freePort();
  show = await openShowPage({
    liveSet: SET,
    label: "remote-page",
    libraryMode: "auto",
    viewport: { width: 1423, height: 528 },
    program: { remote: { enabled: true, host: HOST, port } },
  });
  await show.ready();
  // The pairing address is read only after the listener reports ready, and that one value then
  // serves each tablet until the last test renews it.
  await show.program.remote.ready;
  pairUrl = show.program.remote.status().urls[0] ?? "";
}, 120_000);

afterAll(async () => {
  // If start-up failed, show was never assigned; the optional call keeps that first error from
  // being buried under a second one.
  await show?.close();
});

async function openTablet(width: number, height: number, url = pairUrl): Promise<Page> {
  // A new context has empty storage, so each call pairs as a new device instead of reusing an
  // earlier tablet's token.
  const context = await show.browser.newContext({ viewport: { width, height }, hasTouch: true });
  const page = await context.newPage();
  page.on("pageerror", (e) => show.log.error("tablet:", e.message));
  await page.goto(url);
  // The wait is for "attached" because the overlay carries is-hidden by then; the default wait for
  // a visible element could run into the timeout.
  await page.locator(".start-overlay.is-hidden").waitFor({ state: "attached", timeout: 20_000 });
  await page.getByTestId("now-song").waitFor({ timeout: 20_000 });
  return page;
}

const card = (page: Page, part: string) => page.locator(`[data-testid="section-card"][data-part="${part}"]`);
const padsSlider = (page: Page) =>
  page.getByRole("region", { name: "Mixer" }).getByRole("slider", { name: "Volume PADS" });
/**
 * The value is read from the first strip, not looked up by name, so it stands for PADS only while
 * that group comes first in the mixer.
 */
const padsValue = (page: Page) =>
  page.getByRole("region", { name: "Mixer" }).locator(".fader-strip").first().locator(".fader-value");

/** Visible controls smaller than a finger (44 px either way), by their text. */
function smallTargets(page: Page): Promise<string[]> {
  // The script is a string that runs inside the page, so it can't use anything from this file. One
  // pixel of slack absorbs rounding. A 43×60 button is reported and a 44×44 one passes; inputs are
  // judged by height alone, so a slider 20 wide and 48 high passes. Sizes are compared before
  // rounding: a height of 43.6 fails yet prints as 44.
  return page.evaluate(`(() => {
    const out = [];
    for (const el of document.querySelectorAll('button, [role="button"], [role="menuitem"], select, input[type="range"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (getComputedStyle(el).visibility === "hidden") continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const name = (el.getAttribute("aria-label") || el.textContent || "").trim();
      const column = el.closest(".column")?.getBoundingClientRect();
      const cut =
        r.bottom > innerHeight + 1 ||
        r.right > innerWidth + 1 ||
        (column && (r.bottom > column.bottom + 1 || r.right > column.right + 1 || r.left < column.left - 1));
      // What a finger meets at the control's middle must be the control itself, not a panel over it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const covered = !!hit && hit !== el && !el.contains(hit) && !hit.contains(el);
      if (cut || covered) out.push(name + " cut or covered");
      else if (r.height < 44 || (!(el instanceof HTMLInputElement) && r.width < 44))
        out.push(name + " " + Math.round(r.width) + "x" + Math.round(r.height));
    }
    return out;
  })()`);
}

describe("a paired tablet runs the show while the laptop's page follows", () => {
  it("pairs from the QR code's address, keeps the token and drops the code from the address", async () => {
    const tablet = await openTablet(1024, 768);
    try {
      expect(new URL(tablet.url()).search).toBe("");
      expect(await tablet.evaluate('localStorage.getItem("tsro_remote_device")')).toMatch(/^[\w-]{40,}$/);
      expect(show.program.remote.status().devices).toHaveLength(1);
      // The page's own requests carry the token; a file route is refused from here and opens nothing.
      expect(await tablet.evaluate('fetch("/api/setlist").then((r) => r.status)')).toBe(200);
      expect(
        await tablet.evaluate('fetch("/api/playlists/import", { method: "POST" }).then((r) => r.status)'),
      ).toBe(403);
      // The computer's own controls are not on the tablet.
      await expect(tablet.getByRole("button", { name: "Configurações" }).count()).resolves.toBe(0);
      // This button may exist in the page as long as it isn't shown, unlike the settings button
      // above, which must be absent altogether.
      await expect(tablet.getByRole("button", { name: "MIDI", exact: true }).isVisible()).resolves.toBe(
        false,
      );
      if (SHOTS) {
        // The start overlay fades out; the picture is of the screen after it.
        await tablet.waitForTimeout(1200);
        await tablet.screenshot({ path: path.join(SHOTS, "operar-tablet-1024x768.png") });
      }
    } finally {
      // Closing in finally disconnects the tablet even after a failed check, so it doesn't stay
      // attached to the show the next tests use.
      await tablet.context().close();
    }
  }, 60_000);

  it.each([
    [1024, 768],
    [768, 1024],
  ])(
    "at %s×%s plays, queues a part and moves a level, and the laptop follows",
    async (width, height) => {
      const tablet = await openTablet(width, height);
      const laptop = show.page;
      try {
        expect(await smallTargets(tablet)).toEqual([]);
        const overflow = await tablet.evaluate("document.documentElement.scrollWidth > innerWidth + 1");
        expect(overflow).toBe(false);

        await tablet.getByTitle("Play", { exact: true }).click();
        await expect.poll(() => show.live.isPlaying, { timeout: 15_000 }).toBe(true);
        // Both pages must swap Play for Stop, which shows that the state reached each of them and
        // not only the page that was pressed.
        await laptop.getByTitle("Stop", { exact: true }).waitFor({ timeout: 15_000 });
        await tablet.getByTitle("Stop", { exact: true }).waitFor({ timeout: 15_000 });

        const song = show.manager.currentSong!;
        const current = show.manager.currentSection?.name;
        // Picks the first part that isn't playing and whose name isn't wholly in parentheses. With
        // INTRO of ALFA current, that is VERSO.
        const target = song.sections.find((p) => p.name !== current && !/^\(.*\)$/.test(p.name))!;
        await card(tablet, target.name).click();
        await expect.poll(() => show.manager.queuedSection?.targetTime).toBe(target.startTime);
        await expect.poll(() => card(laptop, target.name).getAttribute("data-queued")).toBe("1");

        // Each screen size sets its own level, so the second run can't pass on the value the first
        // left behind; both differ from the fixture's 0.85.
        const level = width === 1024 ? 40 : 70;
        await padsSlider(tablet).fill(String(level));
        // The slider works in percent and the manager in fractions: 40 must arrive as 0.4, and
        // anything strictly between 0.38 and 0.42 is accepted.
        await eventually(
          () => (show.manager as unknown as { groupLevels?: { pads?: number } }).groupLevels?.pads,
          (v) => typeof v === "number" && Math.abs(v - level / 100) < 0.02,
        );
        await expect.poll(() => padsValue(laptop).innerText(), { timeout: 10_000 }).toBe(`${level}%`);
        expect(show.log.texts().some((t) => t.startsWith("📱 ") && t.includes(": queue-section"))).toBe(true);

        // Stopping from the laptop checks the opposite direction, and it leaves Live stopped so
        // that the next screen size finds a Play button to press.
        await laptop.getByTitle("Stop", { exact: true }).click();
        await expect.poll(() => show.live.isPlaying, { timeout: 15_000 }).toBe(false);
        await tablet.getByTitle("Play", { exact: true }).waitFor({ timeout: 15_000 });
      } finally {
        await tablet.context().close();
      }
    },
    90_000,
  );

  it("takes ENTRADA as the show keeps it, and a choice made on the tablet reaches the laptop", async () => {
    const entry = (page: Page, name: string) =>
      page.getByRole("radiogroup", { name: "ENTRADA" }).getByRole("radio", { name });
    const laptop = show.page;
    await entry(laptop, "Próximo compasso").click();
    // The show must already hold "bar" before the tablet joins, or the check that joining changes
    // nothing would prove nothing.
    await expect.poll(() => show.manager.entrySettings().timing).toBe("bar");
    // A fresh tablet keeps the default choice; joining must not impose it on the show.
    const tablet = await openTablet(1024, 768);
    try {
      await expect.poll(() => entry(tablet, "Próximo compasso").getAttribute("aria-checked")).toBe("true");
      // Read after the tablet displays the show's choice, so a default sent while joining would
      // have had time to overwrite it.
      expect(show.manager.entrySettings().timing).toBe("bar");
      await entry(tablet, "Agora").click();
      await expect.poll(() => show.manager.entrySettings().timing).toBe("now");
      await expect.poll(() => entry(laptop, "Agora").getAttribute("aria-checked")).toBe("true");
      // The laptop chooses again after the tablet did, showing that the latest choice wins
      // whichever page makes it.
      await entry(laptop, "Fim da parte").click();
      await expect.poll(() => show.manager.entrySettings().timing).toBe("end");
    } finally {
      await tablet.context().close();
    }
  }, 60_000);

  it('says "Sem conexão com o show" when the link drops and comes back by itself', async () => {
    const tablet = await openTablet(1024, 768);
    try {
      const banner = tablet.getByText("Sem conexão com o show");
      await show.program.remote.setEnabled(false);
      await banner.waitFor({ timeout: 15_000 });
      // The tablet isn't reloaded or touched after this, so the banner can go away only if the
      // page reconnects on its own.
      await show.program.remote.setEnabled(true);
      await banner.waitFor({ state: "detached", timeout: 20_000 });
    } finally {
      await tablet.context().close();
    }
  }, 60_000);

  it("a removed tablet is told so and can do nothing more", async () => {
    const tablet = await openTablet(1024, 768);
    try {
      const before = show.program.remote.status().devices;
      // Devices are listed in pairing order, so the last entry is the tablet just opened; earlier
      // tests may have left others before it.
      const mine = before[before.length - 1]!;
      await show.program.remote.revoke(mine.id);
      await tablet.getByText("Este aparelho foi removido do show.").waitFor({ timeout: 15_000 });
      // Removal also wipes the stored token, so a reload can't present it again.
      expect(await tablet.evaluate('localStorage.getItem("tsro_remote_device")')).toBeNull();
    } finally {
      await tablet.context().close();
    }
  }, 60_000);

  it('the settings card shows the pairing QR code, lists the tablet by name, removes it and "Trocar código" renews the address', async () => {
    const tablet = await openTablet(1024, 768);
    const context = await show.browser.newContext({ viewport: { width: 900, height: 1400 } });
    try {
      const settings = await context.newPage();
      await settings.goto(`${show.url}#config`);
      // Inside this test the name card means the settings region and hides the file-level helper
      // that finds part cards.
      const card = settings.getByRole("region", { name: "Operar de outro aparelho" });
      await card.getByText("OPERAR DE OUTRO APARELHO").waitFor();
      await expect.poll(() => card.getByTestId("remote-url").innerText()).toBe(pairUrl);
      await card.getByRole("img", { name: "QR code para parear um aparelho" }).waitFor();
      await expect(
        card.getByRole("switch", { name: "Operador na rede" }).getAttribute("aria-checked"),
      ).resolves.toBe("true");
      const list = card.getByRole("list", { name: "Aparelhos pareados" });
      const mine = show.program.remote.status().devices.at(-1)!;
      // Several paired tablets can share this name, and a locator that matches more than one
      // element makes the wait throw, hence first().
      await list.getByText(mine.name).first().waitFor();
      await list.getByText("visto agora").first().waitFor();
      if (SHOTS) await card.screenshot({ path: path.join(SHOTS, "settings-operar.png") });

      const count = show.program.remote.status().devices.length;
      // Every tablet of this run has the same name; the newest is listed last.
      await card
        .getByRole("button", { name: "Remover " + mine.name })
        .last()
        .click();
      await expect.poll(() => show.program.remote.status().devices.length).toBe(count - 1);
      // The message on the tablet proves that the button removed this device and not a namesake,
      // which the count alone couldn't tell.
      await tablet.getByText("Este aparelho foi removido do show.").waitFor({ timeout: 15_000 });

      await card.getByRole("button", { name: "Trocar código" }).click();
      await expect.poll(() => card.getByTestId("remote-url").innerText()).not.toBe(pairUrl);
      // Renewing the code also unpairs the devices still left from earlier tests, so the list must
      // be empty and not just one shorter.
      expect(show.program.remote.status().devices).toEqual([]);
      await card.getByText("Nenhum aparelho pareado.").waitFor();
      // The old address pairs nothing any more.
      const late = await context.newPage();
      // This page's context never paired, so it has no token to fall back on and the old code is
      // its only way in.
      await late.goto(pairUrl);
      await late.getByText("Código de pareamento inválido", { exact: false }).waitFor();
    } finally {
      await context.close();
      await tablet.context().close();
    }
  }, 90_000);
});
