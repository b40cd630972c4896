/**
 * The show against a Live that behaves like one during a concert: it answers late and with jitter,
 * lands triggered jumps on its launch grid, quits, opens its set again and refuses commands. The
 * engine runs on the real clock with its own pollers, as it does on stage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { realClock } from "../engine/clock.js";
import type { LiveChannel } from "../engine/live/channel.js";
import type { LiveSetFixture, PlayheadMove } from "../sim/index.js";
import { DEFAULT_CADENCE_MS } from "../sim/index.js";
import { eventually, until } from "./support/eventually.js";
import { closeShowRigs, openShowRig, type ShowRig } from "./support/show_rig.js";
import type { Clock } from "../engine/clock.js";

afterEach(() => closeShowRigs());

/** At 240 BPM a beat lasts a quarter second, so a part plays out in a second or two. */
const SET: LiveSetFixture = {
  tempo: 240,
  signature: [4, 4],
  cuePoints: [
    { name: "# TESTE [240 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 8 },
    { name: "CORO", time: 16 },
    { name: "PONTE", time: 20 },
    { name: "FINAL", time: 28 },
    { name: "LOOP A", time: 36 },
    { name: "SAIDA", time: 44 },
    { name: "stop", time: 52 },
    { name: "# OUTRA [240 - 4/4] (D)", time: 64 },
    { name: "INTRO", time: 64 },
  ],
  tracks: [{ name: "KICK" }],
};

/** How far from its beat a direct position write may land: well under the bar a late one would miss by. */
const WRITE_TOLERANCE_BEATS = 1;

interface OpenOptions {
  launchQuantization?: number;
  /**
   * Leaving `latency` out gives "typical", while an explicit null is handed to the rig as null, so
   * the two are different requests.
   */
  latency?: "ideal" | "typical" | "busy" | null;
  wrapChannel?: (channel: LiveChannel, clock: Clock) => LiveChannel;
  commandTimeoutMs?: number;
}

/** Connected through the engine's own loop, the whole library in the setlist, pollers running. */
async function show(options: OpenOptions = {}): Promise<ShowRig<Clock>> {
  // The `??` fallback replaces only a missing quantization: 0, the "None" row of the tables below,
  // gets through as 0, which `||` would have turned into 4.
  const rig = await openShowRig<Clock>({
    liveSet: { ...SET, launchQuantization: options.launchQuantization ?? 4 },
    label: "timing",
    clock: realClock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    latency: options.latency === undefined ? "typical" : options.latency,
    startChannel: false,
    wrapChannel: options.wrapChannel,
    channelOptions: {
      commandTimeoutMs: options.commandTimeoutMs ?? 2000,
      heartbeatIntervalMs: 500,
    },
  });
  // Asserted here so that a failed connection stops the test at its cause and not in some later
  // wait that times out.
  expect(await rig.m.connect()).toBe(true);
  // A new array holding the same song objects, so adding or removing setlist entries does not
  // change the library's own list.
  rig.m.setlist = [...rig.m.library];
  return rig;
}

async function playFrom(rig: ShowRig<Clock>, beat: number): Promise<void> {
  rig.live.setPosition(beat);
  rig.live.startPlaying();
  // Live's position reaches the engine through its pollers, so the helper waits until the engine
  // has read a time at or past `beat`. Without this a test could queue a part while the engine
  // still believes it is stopped or somewhere else.
  await until("o engine acompanha", () => rig.m.isPlaying && rig.m.currentTime >= beat);
}

/** The first jump or write after `sinceIndex` that took the playhead to `to`. */
async function landingAt(rig: ShowRig<Clock>, to: number, sinceIndex: number): Promise<PlayheadMove> {
  // Loop wraps are left out because they also move the playhead without anybody having asked for a
  // jump. The caller takes `sinceIndex` from `moves.length` before its command, so an earlier
  // landing on the same beat cannot be mistaken for the new one.
  const find = () =>
    rig.live.moves.slice(sinceIndex).find((mv) => mv.kind !== "wrap" && Math.abs(mv.to - to) < 1e-6);
  await until(`salto para ${to}`, () => find() !== undefined, 10_000);
  return find()!;
}

describe("queued jumps land where the operator asked, whatever Live's launch quantization", () => {
  // The kind follows from whether the part's end lies on the launch grid. In 4/4 the 1 bar grid
  // has lines every 4 beats and the 2 bar grid every 8, so 16 is on both and Live can jump there
  // by itself. The 4 bar grid has lines at 16 and 32, so an end at 20 needs a direct write, as
  // does "None", which offers no line at all.
  it.each([
    { q: 4, name: "1 bar", from: 13, target: 28, landing: 16, kind: "jump" },
    { q: 7, name: "1/4", from: 13, target: 28, landing: 16, kind: "jump" },
    { q: 3, name: "2 bars", from: 9, target: 28, landing: 16, kind: "jump" },
    { q: 0, name: "None", from: 13, target: 28, landing: 16, kind: "write" },
    { q: 2, name: "4 bars, part end off the grid", from: 17, target: 36, landing: 20, kind: "write" },
  ])(
    "legato at the part's end with quantization $name (typical latency)",
    async ({ q, from, target, landing, kind }) => {
      const rig = await show({ launchQuantization: q });
      await playFrom(rig, from);
      // Counted before the part is queued, so a move made while `queueSection` is still being
      // awaited is found too.
      const before = rig.live.moves.length;
      await rig.m.queueSection(target);
      const move = await landingAt(rig, target, before);
      expect(move.kind).toBe(kind);
      // A native jump is carried out by Live on its grid line, so it leaves from exactly 16. The
      // write is timed by the engine and is given a tolerance.
      if (kind === "jump") expect(move.from).toBeCloseTo(landing, 6);
      // A direct write lands within a beat of the part's end (a reading, Live's answer and the
      // scheduling of a busy machine, at 240 BPM); one that missed its moment lands a bar or more away.
      else expect(Math.abs(move.from - landing)).toBeLessThan(WRITE_TOLERANCE_BEATS);
      const warned = rig.log.matching("Salto na fila sem ponto exato");
      // The warning belongs to the write path alone: one line for the queued part, and none when
      // Live's grid can do the jump.
      expect(warned.length).toBe(kind === "write" ? 1 : 0);
      await until(
        "a parte nova é a atual",
        () => Math.abs((rig.m.currentSection?.startTime ?? -1) - target) < 1e-6,
      );
      expect(rig.m.queuedSection).toBeNull();
    },
  );

  it.each([
    { q: 7, name: "1/4", kind: "jump" },
    { q: 0, name: "None", kind: "write" },
  ])("leaving an automatic loop goes at the song's next bar with quantization $name", async ({ q, kind }) => {
    const rig = await show({ launchQuantization: q });
    await playFrom(rig, 37);
    // Both sides must agree before the test goes on: the engine has marked the part as looping and
    // Live's own loop is switched on. Only then does the playhead wrap from 44 back to 36.
    await until("o loop da parte", () => rig.m.isLoopingSection && rig.live.loop.on);
    // The loop's end arrives through latency: the looping part stays current across the wrap.
    await until("uma volta do loop", () => rig.live.moves.some((mv) => mv.kind === "wrap"));
    expect(rig.m.currentSection?.name).toBe("LOOP A");
    // Taken after the wrap, so the search starts in a loop that is already running.
    const before = rig.live.moves.length;
    await rig.m.queueSection(44);
    const move = await landingAt(rig, 44, before);
    expect(move.kind).toBe(kind);
    const bar = Math.round(move.from / 4) * 4;
    expect(bar).toBeGreaterThanOrEqual(36);
    expect(Math.abs(move.from - bar)).toBeLessThan(kind === "jump" ? 1e-6 : WRITE_TOLERANCE_BEATS);
  });

  it("follows a change of the launch quantization made in Live", async () => {
    const rig = await show({ launchQuantization: 4, latency: "ideal" });
    rig.live.setLaunchQuantization(0);
    await until("a quantização nova", () => rig.m.launchQuantization === "q_no_q");
    // The label is logged once for the change, although the pollers go on reading the same value
    // afterwards.
    expect(rig.log.matching("Quantização de lançamento do Live: Nenhuma")).toHaveLength(1);
  });
});

describe("Live going away and coming back mid-show", () => {
  it("quitting tells the pages at once; reopened, the engine reads the set again and the show goes on", async () => {
    const rig = await show({ latency: "ideal" });
    await playFrom(rig, 9);
    const pushes = rig.pushes.length;
    await rig.live.quit();
    // Being disconnected is not enough: `isConnecting` shows that the engine is already trying to
    // get Live back, which the reopening below depends on.
    await until("o engine nota a saída", () => !rig.m.isConnected && rig.m.isConnecting);
    expect(rig.pushes.length).toBeGreaterThan(pushes);

    await rig.live.reopen();
    // The connection can be up while the set is still being read, so both flags are needed before
    // a cue may rely on the new locators.
    await until("o engine reconecta", () => rig.m.isConnected && !rig.m._preparing);
    // Every handle is new: a cue now goes through the new locators.
    await rig.m.cueSong(16);
    await rig.m.play();
    await until("tocando de novo", () => rig.live.isPlaying && rig.m.currentSection?.name === "CORO");
  });

  it("a set opened in its place becomes the library", async () => {
    const rig = await show({ latency: "ideal" });
    // The set is replaced without a `quit()` first, so the engine has to notice the change from
    // the reopening alone.
    await rig.live.reopen({
      tempo: 120,
      cuePoints: [
        { name: "# NOVA [120 - 4/4] (A)", time: 0 },
        { name: "CORO", time: 8 },
      ],
    });
    await eventually(
      () => rig.m.library.map((s) => s.name),
      (names) => names.length === 1 && names[0] === "NOVA",
    );
    await until("o set relido", () => !rig.m._preparing);
    expect(rig.m.setlist.map((s) => s.name)).not.toContain("TESTE");
  });

  it("a Live that stops answering for a while costs readings, not position tracking", async () => {
    // A command timeout of 300 ms makes the readings fail soon after the pause, keeping the outage
    // short.
    const rig = await show({ latency: "ideal", commandTimeoutMs: 300 });
    await playFrom(rig, 1);
    rig.live.pause();
    await until("leituras falhando", () => rig.log.matching("[POLLING ERROR]").length > 0);
    rig.live.resume();
    const resumedAt = rig.live.position;
    // More than one beat past the position at resumption proves that fresh readings are arriving;
    // a value left over from before the pause could not get there.
    await until("acompanhando de novo", () => rig.m.isConnected && rig.m.currentTime > resumedAt + 1);
    expect(rig.m.isUpdating === false || rig.m.currentTime > resumedAt).toBe(true);
  });
});

describe("a move while Live holds a locator jump", () => {
  const jumpsAfter = (rig: ShowRig<Clock>, i: number) =>
    rig.live.moves.slice(i).filter((mv) => mv.kind === "jump" || mv.kind === "write");

  it.each([
    { keep: false, action: "immediate jump" },
    { keep: true, action: "immediate jump" },
    { keep: false, action: "stop" },
    { keep: true, action: "stop" },
  ])("$action, Live keeping the pending jump: $keep — one move, never two", async ({ keep, action }) => {
    const rig = await show({ latency: "ideal" });
    rig.live.setKeepPendingJump(keep);
    await playFrom(rig, 9);
    // From beat 9 the playhead is in VERSO, which ends at 16, so the jump to PONTE at 20 is
    // planned for that line.
    await rig.m.queueSection(20);
    // The legato jump leaves early in VERSO's last bar and waits in Live for the line at 16.
    await until("o salto esperando no Live", () => rig.live.model.pendingJump !== null);
    const before = rig.live.moves.length;
    if (action === "stop") {
      await rig.m.stop();
      // Live is started directly, not through the engine, so nothing but a jump left pending from
      // before the stop could move the playhead now.
      rig.live.startPlaying();
      // Two bars later a kept jump would long have landed.
      const from = rig.live.position;
      await until("dois compassos", () => rig.live.position > from + 8);
      expect(jumpsAfter(rig, before)).toEqual([]);
    } else {
      await rig.m.queueSection(28, true);
      await until("no FINAL", () => rig.live.position >= 28);
      const at = rig.live.position;
      await until("um compasso depois", () => rig.live.position > at + 4);
      // One entry means the immediate jump replaced the queued one. Had the pending jump survived,
      // 20 would be in the list too, since a whole bar and its grid line have passed by now.
      expect(jumpsAfter(rig, before).map((mv) => mv.to)).toEqual([28]);
    }
  });
});

describe("Live's main thread stalling", () => {
  it("a 300 ms stall exactly when a legato jump is due: the part still lands on its end", async () => {
    const rig = await show();
    await playFrom(rig, 9);
    const before = rig.live.moves.length;
    await rig.m.queueSection(20);
    const trigger = rig.m.queuedSection!.triggerTime!;
    // At 240 BPM 0.3 beats last 75 ms, so a stall of 300 ms, or 1.2 beats, begins before the
    // trigger and ends after it.
    await until("o gatilho chega", () => rig.m.currentTime >= trigger - 0.3);
    rig.live.pause();
    await new Promise((r) => setTimeout(r, 300));
    rig.live.resume();
    const move = await landingAt(rig, 20, before);
    expect(move.kind).toBe("jump");
    expect(move.from).toBeCloseTo(16, 6);
    expect(rig.m.isConnected).toBe(true);
    expect(rig.log.matching("parou de responder")).toHaveLength(0);
  });

  it("a 2.5 s stall past the heartbeat mid-part: taken for Live gone, then the queued part lands, late and said so", async () => {
    const rig = await show();
    await playFrom(rig, 9);
    const before = rig.live.moves.length;
    await rig.m.queueSection(20);
    rig.live.pause();
    await until("o engine nota o Live parado", () => !rig.m.isConnected, 5000);
    // Half a second on top of the time the engine took to notice, so that Live does not come back
    // at the very moment it was declared gone.
    await new Promise((r) => setTimeout(r, 2500 - 2000));
    rig.live.resume();
    await until("o engine volta", () => rig.m.isConnected && !rig.m._preparing, 8000);
    const move = await landingAt(rig, 20, before);
    expect(move.kind).toBe("jump");
    // Past the part's end at 16: Live's next bar line after the jump reached it.
    const offBar = move.from % 4;
    // The distance is measured to the nearer line on either side: a float just under a bar line,
    // such as 19.9999999, leaves a remainder of almost 4, which would look like a miss if taken
    // alone.
    expect(Math.min(offBar, 4 - offBar)).toBeCloseTo(0, 6);
    expect(rig.log.matching("O Live atrasou")).toHaveLength(1);
  });
});

describe("transport commands Live refuses", () => {
  it("a refused start is logged, and the next press works", async () => {
    let refuse = true;
    const rig = await show({
      latency: "ideal",
      // The spread copies own properties only, so methods that live on a prototype would be
      // missing; `start` and `close` are therefore forwarded by hand, with the real channel as
      // their `this`.
      wrapChannel: (channel) => ({
        ...channel,
        start: () => channel.start(),
        close: () => channel.close(),
        // A getter, because the spread would freeze `started` at the value it had when the wrapper
        // was made.
        get started() {
          return channel.started;
        },
        onConnectionChange: channel.onConnectionChange?.bind(channel),
        song: new Proxy(channel.song, {
          get(target, prop, receiver) {
            // `refuse` is read at each access, so flipping it later changes the behaviour without
            // a new connection.
            if (prop === "startPlaying" && refuse) return async () => Promise.reject(new Error("refused"));
            const value = Reflect.get(target, prop, receiver);
            // Methods are bound to the real song, since one that touches private fields would
            // throw if it ran with the proxy as `this`.
            return typeof value === "function" ? value.bind(target) : value;
          },
        }),
      }),
    });
    await rig.m.play();
    // `play()` itself resolves although Live refused: the error ends up in the log, and the engine
    // stays usable for the second press.
    expect(rig.log.matching("Erro ao dar play: refused")).toHaveLength(1);
    expect(rig.live.isPlaying).toBe(false);
    refuse = false;
    await rig.m.play();
    await until("tocando", () => rig.live.isPlaying && rig.m.isPlaying);
  });
});
