/**
 * The band's stage view as a phone and a tablet meet it: the demo with the stage on 127.0.0.2, the
 * stage page in Chromium at 390×844 (a phone held upright) and 1024×768 (a tablet on its side).
 */
import type { Browser, Page } from "playwright-core";
import dgram from "node:dgram";
import { encode } from "node-osc";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/page_rig.js";
import { STAGE_TEST_HOST, startStageDemo, type StageDemo } from "../support/stage_demo.js";
import { eventually } from "../support/eventually.js";
import { axeFaults } from "./axe_check.js";

/**
 * Starts one demo and one Chromium for all the tests, then compares what the stage page shows with
 * the state pushed on the control socket, kept in `latest`. The show goes on playing underneath,
 * so the expected song and part are read from that state or from the page, not written down.
 * Commands enter by the control socket, HTTP, OSC or the main window, and their effect is awaited
 * on a stage page. The demo is shared, so a test undoes what would disturb the next. Order matters
 * at the end: renewing the code fills `newUrl` for the two tests after it, and the last one leaves
 * the address refused.
 */
interface Part {
  name: string;
  startTime: number;
  duration: number;
}
/**
 * The shape the tests expect of a `state-update` push. Nothing checks it at run time, and song,
 * section and time may each be null.
 */
interface ControlState {
  song: { name: string; sections: Part[] } | null;
  section: Part | null;
  isPlaying: boolean;
  time: number | null;
}

let browser: Browser;
let demo: StageDemo;
let control: Socket;
/**
 * Null until the first push. The setup waits for a playing state with a section, which is why the
 * tests can read it with `!`.
 */
let latest: ControlState | null = null;
/** The stage's address once the settings card renewed its code. */
let newUrl = "";
/** The demo's OSC port (loopback). */
let oscPort = 0;

/**
 * Binding port 0 lets the system pick a free port. The probe is closed before the number is
 * returned, because the demo has to bind that same port.
 */
async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket("udp4");
  await new Promise<void>((r) => probe.bind(0, "127.0.0.1", () => r()));
  const port = probe.address().port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * Resolves once the datagram is handed to the system, not when the demo has acted on it. UDP gives
 * no answer, so callers wait for the effect on the page.
 */
async function sendOsc(address: string, ...args: string[]): Promise<void> {
  const socket = dgram.createSocket("udp4");
  const packet = encode({
    oscType: "message",
    address,
    args: args.map((value) => ({ type: "string", value })),
  });
  await new Promise<void>((resolve, reject) =>
    socket.send(packet, oscPort, "127.0.0.1", (e) => (e ? reject(e) : resolve())),
  );
  socket.close();
}

beforeAll(async () => {
  // Needed before the launch below, since the demo takes the port as an argument.
  oscPort = await freeUdpPort();
  [browser, demo] = await Promise.all([
    launchChromium(),
    startStageDemo({ args: ["--osc-port", String(oscPort)] }),
  ]);
  control = demo.control();
  // A push made outside the position tick (Live's play listener, an operation) carries no time:
  // the tests read the playhead, so they keep the last push that has one.
  control.on("state-update", (s: ControlState) => {
    // The first push is kept whatever its time, so `latest` stops being null. After that a push
    // with time null or 0 is dropped whole, its other fields included, so `latest` can lag behind
    // by a push.
    if ((typeof s.time === "number" && s.time !== 0) || !latest) latest = s;
  });
  // The demo presses Play by itself once Live is connected.
  await eventually(
    () => latest,
    (s) => !!s?.isPlaying && !!s.section,
    60_000,
    50,
  );
}, 120_000);

afterAll(async () => {
  // If the setup failed, either of these may still be undefined.
  await browser?.close();
  await demo?.stop();
});

/**
 * Each call gets its own context, so two pages share neither viewport nor storage. The caller
 * closes it through `page.context()`, which closes the page as well. The default address is read
 * at call time and stops working once the code is renewed; from then on `newUrl` has to be passed.
 */
async function openStage(width: number, height: number, url = demo.stageUrl): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  // Counts the page's requests to keep the screen awake (the headless browser may refuse them).
  await context.addInitScript(`(() => {
    window.__wakeRequests = 0;
    const wl = navigator.wakeLock;
    if (!wl) return;
    const ask = wl.request.bind(wl);
    wl.request = (type) => { window.__wakeRequests++; return ask(type); };
  })()`);
  // The init script has to be registered before `goto`, or a request made while the page loads
  // would go uncounted.
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const partShown = (page: Page) => page.locator(".stage-part-name").textContent();

describe.each([
  ["phone upright", 390, 844],
  ["tablet on its side", 1024, 768],
])("the stage page on a %s (%s×%s)", (_what, width, height) => {
  it("shows the current song and part and follows the show into the next part", async () => {
    const page = await openStage(width, height);
    try {
      await page.getByText("Sem conexão com o show").waitFor({ state: "detached" });
      // Whatever part the show is in, the page shows it; then the show moves on and so does the page.
      const first = await eventually(
        async () => [latest?.section?.name, await partShown(page)] as const,
        ([want, shown]) => !!want && want === shown,
        15_000,
        50,
      );
      await expect(page.locator(".stage-song-name").textContent()).resolves.toBe(latest?.song?.name);
      // The name must differ from the first one and match the state again. Nothing pushes the show
      // on, so the wait has to outlast the rest of the current part.
      await eventually(
        async () => [latest?.section?.name, await partShown(page)] as const,
        ([want, shown]) => !!want && want !== first[0] && want === shown,
        45_000,
        50,
      );
      await expect(page.getByTestId("stage-bar").textContent()).resolves.toMatch(/^COMPASSO \d+ DE \d+$/);
      // The frame flashes on a downbeat, and the page asked to keep the screen awake.
      await page.locator(".stage.is-flash").waitFor({ state: "attached", timeout: 10_000 });
      // The counter goes up before the request is passed on, so a refused request counts too. In a
      // browser without `wakeLock` it stays 0 and this fails.
      await expect(page.evaluate("window.__wakeRequests")).resolves.toBeGreaterThan(0);
      // Nothing of the page hangs out of the screen.
      const overflow = await page.evaluate(
        "document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight",
      );
      expect(overflow).toBe(false);
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it("shows the part, song and set left, counting down as Live plays, as /api/status does", async () => {
    const page = await openStage(width, height);
    // "3:07" gives 187. A dash, null or any other shape gives NaN, which fails every comparison
    // and `Number.isFinite`, so the polls below keep waiting instead of taking it for a time.
    const secs = (t: string | null) => {
      const m = /^(\d+):(\d\d)$/.exec(t ?? "");
      return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
    };
    const read = async () => ({
      part: secs(await page.getByTestId("stage-part-left").textContent()),
      song: secs(await page.getByTestId("stage-song-left").textContent()),
      set: secs(await page.getByTestId("stage-set-left").textContent()),
    });
    try {
      await page.getByTestId("stage-times").waitFor();
      // All three shown at once (between two songs a time may read "—" for a moment).
      const first = await eventually(
        read,
        (t) => t.set > 0 && Number.isFinite(t.song) && Number.isFinite(t.part),
        10_000,
        50,
      );
      // The set left includes the song left, and that includes the part left. They can be equal,
      // as in the last part of the last song.
      expect(first.set).toBeGreaterThanOrEqual(first.song);
      expect(first.song).toBeGreaterThanOrEqual(first.part);
      // With 187 seconds at first, this passes at 185 or less, so the clock has really run down
      // and not just been redrawn.
      await eventually(read, (t) => t.set <= first.set - 2, 15_000, 100);
      const status = (await (await fetch(`${demo.controlUrl}/api/status`)).json()) as Record<string, unknown>;
      // Only the types are compared, because the values keep falling while Live plays.
      for (const k of ["partLeft", "songLeft", "setLeft"]) expect(status[k]).toEqual(expect.any(Number));
      expect(status).toHaveProperty("countIn");
    } finally {
      await page.context().close();
    }
  }, 40_000);

  it("names a queued part as the next one", async () => {
    const page = await openStage(width, height);
    try {
      await page.locator(".stage-part-name").waitFor();
      // One snapshot for all the lines below, so a push arriving meanwhile cannot mix two songs or
      // parts.
      const s = latest!;
      // Leaves out parts whose whole name is in parentheses: "(PONTE)" goes, "CORO (2x)" stays.
      const parts = s.song!.sections.filter((p) => !/^\(.*\)$/.test(p.name.trim()));
      // Matched by start time, since a song can repeat a part name. With A, B and C, being in B
      // (1) targets A and being in A (0) targets C. A current part that was filtered out gives -1,
      // which also targets the last.
      const at = parts.findIndex((p) => p.startTime === s.section!.startTime);
      // A part that is not simply the next one: the first of the song (or, at the first, the last).
      const target = at > 0 ? parts[0] : parts[parts.length - 1];
      control.emit("queue-section", target.startTime, false);
      const next = page.getByTestId("stage-next");
      await next.filter({ hasText: "NA FILA" }).waitFor({ timeout: 10_000 });
      // `textContent` joins the name and the badge with nothing between them, hence the missing
      // space.
      await expect(next.textContent()).resolves.toBe(`PRÓXIMA: ${target.name}NA FILA`);
      await expect(page.getByTestId("stage-countin").textContent()).resolves.toMatch(
        /^ENTRA EM \d+ COMPASSOS?$/,
      );
      // Empties the queue again. Otherwise the shared show would jump at the end of the part and
      // the tests after this one would start with a part queued.
      control.emit("queue-section", null, false);
      await page.getByTestId("stage-countin").waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  }, 30_000);
});

describe("the message to the band", () => {
  it("typed on the main window, it shows big on a phone and clears; a quick message and OSC do the same", async () => {
    const main = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    const phone = await openStage(390, 844);
    const onStage = phone.getByTestId("stage-message");
    try {
      await main.goto(demo.controlUrl);
      // The song name shows that the phone has received the show's state before a message is sent.
      await phone.locator(".stage-song-name").waitFor();
      await main.getByRole("button", { name: "Mensagem ao palco" }).click();
      const panel = main.getByRole("dialog", { name: "Mensagem ao palco" });
      // Run here so that the open panel is part of the accessibility check.
      expect(await axeFaults(main)).toEqual([]);
      // Markup is text to the band, shown as typed; line breaks fold away.
      await panel.getByLabel("MENSAGEM AO PALCO").fill("<b>ENTRA</b>   O CORO");
      await panel.getByLabel("MENSAGEM AO PALCO").press("Enter");
      await onStage.filter({ hasText: "<b>ENTRA</b> O CORO" }).waitFor({ timeout: 5000 });
      // No `b` element may exist: the typed tags must have been inserted as text, not parsed as
      // HTML.
      await expect(phone.locator(".stage-message b").count()).resolves.toBe(0);
      // The main window hears it back from the server, whoever sent it.
      await expect
        .poll(() => main.getByRole("button", { name: "Mensagem ao palco" }).getAttribute("title"))
        .toBe("No palco: <b>ENTRA</b> O CORO");

      await main.getByRole("button", { name: "Mensagem ao palco" }).click();
      await panel.getByRole("button", { name: "Apagar agora" }).click();
      await onStage.waitFor({ state: "detached", timeout: 5000 });

      // Clearing leaves the panel open, so the quick message is clicked without opening it again;
      // sending one closes it, as the count below shows.
      await panel.getByRole("button", { name: "ÚLTIMA VEZ" }).click();
      await onStage.filter({ hasText: "ÚLTIMA VEZ" }).waitFor({ timeout: 5000 });
      await expect(panel.count()).resolves.toBe(0);

      await sendOsc("/tessaro/message", "SEGURA");
      await onStage.filter({ hasText: "SEGURA" }).waitFor({ timeout: 5000 });
      await sendOsc("/tessaro/message", "");
      await onStage.waitFor({ state: "detached", timeout: 5000 });
      // The demo's own log must name the message as well, so the OSC path is checked at both ends.
      await expect(demo.output()).toContain('Mensagem ao palco: "SEGURA"');
    } finally {
      await main.context().close();
      await phone.context().close();
    }
  }, 60_000);

  it("POST /api/stage-message shows and clears by itself after its time; a bad one is refused", async () => {
    const post = (body: unknown) =>
      fetch(`${demo.controlUrl}/api/stage-message`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const phone = await openStage(390, 844);
    try {
      await phone.locator(".stage-song-name").waitFor();
      // Both bad bodies go first, a text that is not a string and a negative time, so the message
      // awaited below can only come from the good one.
      expect((await post({ text: 42 })).status).toBe(400);
      expect((await post({ text: "A", seconds: -1 })).status).toBe(400);
      const res = await post({ text: "CORTA", seconds: 1 });
      await expect(res.json()).resolves.toEqual({ message: "CORTA" });
      await phone.getByTestId("stage-message").filter({ hasText: "CORTA" }).waitFor({ timeout: 5000 });
      // No request clears the message here; it has to go by its own one-second limit. The longer
      // timeout only allows for a slow machine.
      await phone.getByTestId("stage-message").waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await phone.context().close();
    }
  }, 30_000);
});

describe("a note on a setlist song", () => {
  it("set from its row, it shows on the stage and the main window and survives save + open; Modo show refuses it while Live plays", async () => {
    const main = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    const phone = await openStage(390, 844);
    const post = (url: string, body: unknown) =>
      fetch(`${demo.controlUrl}${url}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    try {
      await main.goto(demo.controlUrl);
      // The demo decides which song is on, so its name is read from the phone. The placeholder
      // shown without a song is skipped, since no setlist row would match it.
      const name = await eventually(
        () => phone.locator(".stage-song-name").textContent(),
        (n) => !!n && n !== "Nenhuma música",
      );
      const row = main.locator(`[data-testid="setlist-row"][data-song="${name}"]`);
      // Returns a locator, which is looked up anew at each use, so it can be handed back before
      // the dialog has appeared.
      const editNote = async () => {
        await row.hover();
        await row.getByRole("button", { name: `Nota de ${name}` }).click();
        return main.getByRole("dialog", { name: `Nota de ${name}` });
      };
      let editor = await editNote();
      await editor.getByRole("textbox").fill("capo 2, entra só voz");
      await editor.getByRole("button", { name: "Salvar" }).click();
      await phone.getByTestId("stage-song-note").filter({ hasText: "capo 2, entra só voz" }).waitFor();
      await main.getByTestId("now-note").filter({ hasText: "capo 2, entra só voz" }).waitFor();
      // Optional: with a path in this variable the run also saves a picture of the phone showing
      // note and message together. Without it the block is skipped and no check depends on it.
      const shot = process.env.TSRO_STAGE_SHOT;
      if (shot) {
        await post("/api/stage-message", { text: "ÚLTIMA VEZ O REFRÃO" });
        await phone.getByTestId("stage-message").waitFor();
        await phone.waitForTimeout(1500); // the arrival flash over
        await phone.screenshot({ path: shot });
        await post("/api/stage-message", { text: "" });
      }

      // The setlist is saved while the note is set, then the note is deleted, then the setlist is
      // loaded. When the note comes back it can only have come from the saved copy.
      expect((await post("/api/playlists", { name: "Com notas" })).status).toBe(200);
      editor = await editNote();
      await editor.getByRole("button", { name: "Apagar nota" }).click();
      // Without this wait the last check could pass on the old note, still on screen.
      await phone.getByTestId("stage-song-note").waitFor({ state: "detached" });
      expect((await post("/api/playlists/load", { name: "Com notas" })).status).toBe(200);
      await phone.getByTestId("stage-song-note").filter({ hasText: "capo 2, entra só voz" }).waitFor();

      // Under the lock with Live playing the row's editor does not open.
      await main.getByRole("switch", { name: "Modo show" }).click();
      await row.hover();
      await row.getByRole("button", { name: `Nota de ${name}` }).click();
      // The notice proves that the click was handled. `count()` does not wait, so asked any
      // earlier it could give 0 just because the dialog had not opened yet.
      await main.getByText("Modo show: a setlist não muda enquanto o Live toca.").waitFor();
      await expect(main.getByRole("dialog", { name: `Nota de ${name}` }).count()).resolves.toBe(0);
      // Lifts the lock again, as the tests below use the same demo.
      await main.getByRole("switch", { name: "Modo show" }).click();
    } finally {
      await main.context().close();
      await phone.context().close();
    }
  }, 60_000);
});

describe("what the stage listener refuses", () => {
  it("without the code: 401 with a page in Portuguese that says where to scan", async () => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    try {
      // No code in the address at all. This visit counts towards the limit that the last test
      // reaches.
      const res = await page.goto(`${demo.stageBase}/palco`);
      expect(res?.status()).toBe(401);
      await page.getByText("escaneie o QR code", { exact: false }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it("the control server's routes are not on the stage listener, nor is the control server on its address", async () => {
    // Asked without and with the valid code: 404 both times means the route does not exist here,
    // where a 401 would only mean a missing code.
    expect((await fetch(`${demo.stageBase}/api/setlist`)).status).toBe(404);
    expect((await fetch(`${demo.stageBase}/api/setlist?t=${demo.token}`)).status).toBe(404);
    // `fetch` rejects when no connection is made, not on an error status, so this shows that
    // nothing answers at that address and port.
    await expect(fetch(`http://${STAGE_TEST_HOST}:${demo.controlPort}/api/setlist`)).rejects.toThrow();
    // The stage page's origin is no origin of the operator's either.
    const res = await fetch(`${demo.controlUrl}/api/setlist`, { headers: { Origin: demo.stageBase } });
    expect(res.status).toBe(403);
  });

  it('a "stop" sent on the stage socket changes nothing', async () => {
    // Connects with the valid code, so what is tested is the read-only rule and not a refused
    // connection. With reconnection off, a failure ends the wait below at its first error.
    const stage = connect(demo.stageBase, {
      path: "/palco/socket.io",
      query: { t: demo.token },
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        stage.once("stage-state", () => resolve());
        stage.once("connect_error", reject);
      });
      const before = latest!.time!;
      stage.emit("stop");
      stage.emit("jump-and-play", 0);
      // There is no event for "nothing happened", so the test gives the commands time to act.
      // Afterwards Live must still be playing and the time must be past `before`: a stop would
      // break the first, a jump to 0 the second.
      await new Promise((r) => setTimeout(r, 1500));
      expect(latest!.isPlaying).toBe(true);
      expect(latest!.time!).toBeGreaterThan(before);
      expect(demo.output()).toContain("ignorado (somente leitura)");
    } finally {
      stage.disconnect();
    }
  });

  it('the settings card shows the address and its QR code; "Trocar código" lets the old pages go', async () => {
    const settings = await (await browser.newContext({ viewport: { width: 700, height: 800 } })).newPage();
    const phone = await openStage(390, 844);
    try {
      await settings.goto(`${demo.controlUrl}/#config`);
      const card = settings.getByRole("region", { name: "Palco" });
      // The card reads the stage's state from the server after it is drawn.
      await card.getByRole("switch", { name: "Tela de palco na rede", checked: true }).waitFor();
      await card.getByRole("img", { name: "QR code do endereço do palco" }).waitFor();
      await expect(card.getByTestId("stage-url").textContent()).resolves.toBe(demo.stageUrl);
      await phone.locator(".stage-song-name").waitFor();

      await card.getByRole("button", { name: "Trocar código" }).click();
      // `demo.stageUrl` keeps the old address, so the card has to show something different before
      // it counts as renewed.
      const renewed = await eventually(
        () => card.getByTestId("stage-url").textContent(),
        (u) => !!u && u !== demo.stageUrl,
      );
      // The phone was opened with the old code and is not reloaded; the page already open has to
      // learn of the change.
      await phone.getByText("Código trocado ou inválido", { exact: false }).waitFor();
      expect((await fetch(demo.stageUrl)).status).toBe(401);
      expect((await fetch(renewed!)).status).toBe(200);
      // Kept for the two tests below, which need an address that still works.
      newUrl = renewed!;
    } finally {
      await settings.context().close();
      await phone.context().close();
    }
  }, 30_000);

  it('says "Sem conexão com o show" while the stage is away, and comes back by itself', async () => {
    const phone = await openStage(390, 844, newUrl);
    // Switches the stage listener through the control server, which stays up, and returns what the
    // server then says about listening.
    const turn = (enabled: boolean) =>
      fetch(`${demo.controlUrl}/api/stage`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ enabled }),
      }).then((r) => r.json() as Promise<{ listening: boolean }>);
    try {
      await phone.locator(".stage-song-name").waitFor();
      await expect(turn(false)).resolves.toMatchObject({ listening: false });
      await phone.getByText("Sem conexão com o show").waitFor();
      await expect(turn(true)).resolves.toMatchObject({ listening: true });
      // The phone is neither reloaded nor reopened, so the notice can only go once the page has
      // reconnected by itself.
      await phone.getByText("Sem conexão com o show").waitFor({ state: "detached", timeout: 15_000 });
      await expect(partShown(phone)).resolves.toBe(latest?.section?.name);
    } finally {
      await phone.context().close();
    }
  }, 30_000);

  // Last: it leaves this machine's address refused for a minute.
  it("after 10 wrong codes in a minute: 429, then even to the right code", async () => {
    // The tries above (a page without a code, an old code) already count: at most ten more reach 429.
    const codes: number[] = [];
    // On an empty list `at(-1)` is undefined, so the first try is made; the loop then ends at the
    // first 429 or after ten tries. The codes differ from one try to the next: chute0, chute1 and
    // so on.
    while (codes.length < 10 && codes.at(-1) !== 429) {
      codes.push((await fetch(`${demo.stageBase}/palco?t=chute${codes.length}`)).status);
    }
    expect(codes.at(-1)).toBe(429);
    // Everything before the final 429 must be a plain 401. If the very first try gave 429, the
    // slice is empty and this passes.
    expect(codes.slice(0, -1).every((c) => c === 401)).toBe(true);
    expect((await fetch(newUrl)).status).toBe(429);
  });
});
