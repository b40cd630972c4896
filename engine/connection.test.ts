/*
 * Checks how the engine finds Live, follows its changes and reads its position. The connection
 * tests run the whole `connect()` loop against a simulated Live that may appear late, on a clock
 * that is sped up or real. The listener tests start already connected without pollers, so each
 * test switches on what it needs and moves the clock itself. The position and quantization tests
 * replace Live with a stub `get`, which lets them hold back, delay or script single answers.
 */
import { tmpdir } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CADENCE_MS, type LiveSetFixture, type SimulatedLive } from "../sim/index.js";
import { eventually, until } from "../test/support/eventually.js";
import { ScaledClock } from "../test/support/scaled_clock.js";
import { closeShowRigs, openShowRig, settle } from "../test/support/show_rig.js";
import { realClock, type Clock } from "./clock.js";
import { TICK_READ_TIMEOUT_MS, medianMs, positionTick, readLaunchQuantization } from "./connection.js";
import type { LiveChannel, LiveSong } from "./live/channel.js";
import { MemoryLogger as MemoryLoggerClass, type MemoryLogger } from "./log.js";
import { SetlistManager } from "./setlist_manager.js";
import { stubChannel } from "../test/support/stub_channel.js";

/**
 * The two names starting with "#" become the library's two songs; VERSO and CORO do not add any.
 * The 3/4 meter differs from the 4/4 the engine assumes when it cannot read one.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [3, 4],
  cuePoints: [
    { name: "# PRIMEIRA [120 - 3/4] (G)", time: 0 },
    { name: "VERSO", time: 12 },
    { name: "# SEGUNDA [90 - 4/4] (D)", time: 48 },
    { name: "CORO", time: 64 },
  ],
  tracks: [{ name: "KICK" }],
};

afterEach(() => closeShowRigs());

/**
 * The parts of a show rig these tests use; the test decides when Live appears by calling
 * `startLive`.
 */
interface Rig {
  channel: LiveChannel;
  manager: SetlistManager;
  logger: MemoryLogger;
  startLive(): Promise<SimulatedLive>;
}

/** The engine on `clock`, its channel not started and Live not there until `startLive()`. */
async function rig(clock: Clock): Promise<Rig> {
  const r = await openShowRig({
    liveSet: SET,
    label: "connect",
    clock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    liveLater: true,
    startChannel: false,
  });
  return { channel: r.channel, manager: r.m, logger: r.log, startLive: r.startLive };
}

/**
 * The word in brackets is the error's text, so this matches a ping that ran out of time and not
 * one that failed otherwise.
 */
const WAITING = "⏳ Waiting for Ableton Live... (Timeout) - Retrying in 1.5s";
/**
 * The poller and the listener log different lines before the same rescan, which is how the tests
 * tell which of them saw a change.
 */
const POLL_LINE = "🔄 [POLL] Mudança nos Locators detectada. Re-escaneando biblioteca...";
const LISTENER_LINE = "🔄 Detectada alteração nos marcadores do Ableton. Atualizando Biblioteca...";

describe("connection to Live", () => {
  it("keeps retrying while Live is absent and connects when it appears, without a restart", async () => {
    const { manager, logger, startLive } = await rig(new ScaledClock(4));
    // Not awaited: the loop ends only once Live answers. The connecting flag is set before its
    // first wait, so it can be checked right away.
    const connected = manager.connect();
    expect(manager.isConnecting).toBe(true);
    expect(await manager.connect()).toBe(false); // one loop at a time

    // A failed round takes 1000 ms to settle, 2000 ms for the ping and 1500 ms before the retry:
    // 4500 ms of engine time, about 1.1 s here at four times the speed.
    await eventually(
      () => logger.matching(WAITING).length,
      (n) => n >= 2,
    );
    expect(manager.isConnected).toBe(false);
    expect(logger.matching("📡 Pinging Ableton...").length).toBeGreaterThanOrEqual(2);

    await startLive();
    expect(await connected).toBe(true);
    expect(manager).toMatchObject({ isConnected: true, isConnecting: false });
    expect(manager.timeSignature).toEqual({ numerator: 3, denominator: 4 });
    const texts = logger.texts();
    const detected = texts.indexOf("✅ Ableton Detected! Initializing...");
    // No waiting line may follow the detection: the loop ends with the first answered ping.
    expect(detected).toBeGreaterThan(texts.lastIndexOf(WAITING));
    expect(texts).toContain("✅ Conectado ao Ableton. Signature: 3/4");
  });

  it("rescans on added locators through the listener, and on renames and moves only through the poller", async () => {
    const { manager, logger, startLive } = await rig(new ScaledClock(4));
    const live = await startLive();
    expect(await manager.connect()).toBe(true);

    // Two poll periods pass: the first poll only takes the baseline.
    await new Promise((r) => setTimeout(r, (2 * 3500) / 4));
    expect(logger.matching(POLL_LINE)).toEqual([]);

    // Changes the signature's part "12:VERSO" to "12:VERSO 2", which is enough for the next poll
    // to rescan.
    live.renameCue("VERSO", "VERSO 2");
    await eventually(
      () => logger.matching(POLL_LINE).length,
      (n) => n === 1,
    );
    live.moveCue("CORO", 72);
    await eventually(
      () => logger.matching(POLL_LINE).length,
      (n) => n === 2,
    );
    expect(logger.matching(LISTENER_LINE)).toEqual([]);

    live.addCue("PONTE", 80);
    await eventually(
      () => logger.matching(LISTENER_LINE).length,
      (n) => n === 1,
    );
  });

  it("skips position ticks while Live is slow instead of overlapping them", async () => {
    // Live's answer delay below is in real milliseconds, so the 50 ms tick has to run in real time
    // too.
    const { manager, channel, startLive } = await rig(realClock);
    const live = await startLive();
    expect(await manager.connect()).toBe(true);

    let inFlight = 0;
    let maxInFlight = 0;
    let ticks = 0;
    const song = channel.song;
    const get = song.get.bind(song);
    // The tick looks `get` up on the song at each read, so replacing it here counts the running
    // pollers' reads as well.
    song.get = (async (prop: Parameters<typeof get>[0]) => {
      // A tick reads the three together; one tick's reads in flight at a time means no overlap.
      const polled = prop === "current_song_time";
      if (polled) ticks++;
      if (polled) maxInFlight = Math.max(maxInFlight, ++inFlight);
      try {
        // Awaited inside the try, so the count goes down when Live has answered and not when the
        // request leaves.
        return await get(prop);
      } finally {
        if (polled) inFlight--;
      }
    }) as typeof song.get;

    live.setAnswerDelay(150); // Live handles one request at a time: a tick of three reads takes about half a second
    const windowMs = 1500;
    await new Promise((r) => setTimeout(r, windowMs));
    expect(maxInFlight).toBe(1);
    // 30 ticks would have started had the poller queued them.
    expect(ticks).toBeGreaterThan(0);
    // The bound is 1500 / 50 / 4 = 7.5 ticks; at about 450 ms a tick, three or four fit in the
    // window.
    expect(ticks).toBeLessThan(windowMs / 50 / 4);
  });
});

describe("song listeners", () => {
  /** Connected to Live with the song listeners on, no pollers running. */
  const listening = () =>
    openShowRig({
      liveSet: SET,
      label: "listeners",
      liveTime: "wall",
      cadenceMs: DEFAULT_CADENCE_MS,
      scanLibrary: true,
      connected: true,
      registerSongListeners: true,
    });

  it.each<[string, (live: SimulatedLive) => void, (m: SetlistManager) => unknown, unknown]>([
    ["tempo", (live) => live.setTempo(96), (m) => m.currentBpm, 96],
    ["transport", (live) => live.startPlaying(), (m) => m.isPlaying, true],
    [
      "time signature",
      (live) => live.setSignature(6, 8),
      (m) => m.timeSignature,
      { numerator: 6, denominator: 8 },
    ],
  ])("a %s change in Live is stored and pushed to the pages", async (_, act, read, expected) => {
    const r = await listening();
    r.clock.advance(1000); // out of the push window of the scan
    act(r.live);
    // Compared as text because the meter is a new object on every change. Its two halves arrive
    // through separate listeners, so a mixed value can be there for a moment.
    await eventually(
      () => JSON.stringify(read(r.m)),
      (v) => v === JSON.stringify(expected),
    );
    expect(r.pushes.length).toBeGreaterThan(0);
  });

  it("ignore locator changes while markers are being imported; the poller still catches them", async () => {
    const r = await listening();
    let reported = 0;
    // A second listener on the same property shows when Live has reported the change; without it,
    // an empty log could just mean the report was still on its way.
    await r.channel.song.addListener("cue_points", () => reported++);
    r.m.startCuePolling();
    r.clock.advance(3500);
    // The first poll only stores the signature. A locator added before it would become part of the
    // baseline and never be noticed.
    await until("primeira leitura dos locators", () => r.m._lastCueSignature !== null);

    r.m._importingMarkers = true;
    r.live.addCue("# TERCEIRA", 96);
    await until("alteração avisada pelo Live", () => reported > 0);
    await settle();
    expect(r.log.matching(LISTENER_LINE)).toEqual([]);
    expect(r.m.library).toHaveLength(2);

    // The next poll finds "96:# TERCEIRA" in the signature and rescans, since the import flag
    // holds back the listener alone.
    r.clock.advance(3500);
    await until("biblioteca reescaneada", () => r.m.library.length === 3);
    expect(r.log.matching(POLL_LINE)).toHaveLength(1);
    expect(r.log.matching(LISTENER_LINE)).toEqual([]);
    // A rescan by the poller does not arm the waveform timer; the locator listener does, and it
    // returned early.
    expect(r.m._autoWaveTimer).toBeNull();
  });

  it("run the waveform pass once, 2.5 s after the last of several locator changes", async () => {
    const r = await listening();
    let passes = 0;
    // The timer looks the method up when it fires, so this counter takes the place of the real
    // pass.
    r.m.autoAnalyzeAllWaveforms = async () => {
      passes++;
    };
    r.live.addCue("PONTE", 30);
    // The timer is armed after the rescan has finished, so the test waits for it before moving the
    // clock.
    await until("primeira alteração", () => r.m._autoWaveTimer !== null);
    const first = r.m._autoWaveTimer;
    r.clock.advance(2000);
    r.live.addCue("SOLO", 40);
    // A different handle means the second change has cancelled the first timer and started its own
    // 2.5 s.
    await until("segunda alteração", () => r.m._autoWaveTimer !== first);
    // 4000 ms after the first timer was armed, well past its 2500 ms, so it would have fired had
    // it not been cancelled. The second has 500 ms left.
    r.clock.advance(2000);
    expect(passes).toBe(0);
    r.clock.advance(500);
    expect(passes).toBe(1);
    r.clock.advance(5000);
    expect(passes).toBe(1);
  });
});

describe("the position tick", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on reads Live never answers at its own limit, and the next tick reads again", async () => {
    // In place before the tick starts, since its time limit is a timer set at that moment.
    vi.useFakeTimers();
    let reads = 0;
    let answering = false;
    const get = ((prop: string) => {
      reads++;
      if (!answering) return new Promise(() => {});
      return Promise.resolve(prop === "is_playing" ? false : prop === "tempo" ? 120 : 0);
    }) as LiveSong["get"];
    const log = new MemoryLoggerClass();
    const m = new SetlistManager({ channel: stubChannel(get), dataPath: tmpdir(), logger: log });
    // Set by hand because `connect()` does not run here; a tick returns at once while the engine
    // is not connected.
    m.isConnected = true;

    // Kept as a promise: awaiting it now would hang, as nothing would move the fake time to its
    // limit.
    const stuck = positionTick(m);
    await vi.advanceTimersByTimeAsync(TICK_READ_TIMEOUT_MS - 1);
    // Still waiting: a tick meanwhile is skipped, never stacked on the first.
    await positionTick(m);
    // Three reads make one tick. The second tick saw `isUpdating` and returned without asking Live
    // for anything.
    expect(reads).toBe(3);
    expect(log.matching("[POLLING ERROR]")).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await stuck;
    expect(log.matching("[POLLING ERROR]")).toHaveLength(1);
    // The flag is released even after a failure; if it stayed set, every later tick would be
    // skipped.
    expect(m.isUpdating).toBe(false);

    answering = true;
    await positionTick(m);
    expect(reads).toBe(6);
    expect(log.matching("[POLLING ERROR]")).toHaveLength(1);
  });

  // The estimate is the median of the latest nine round trips. In the last case six of the fifteen
  // have dropped out, leaving four of 500 and five of 10; the fifth in order is 10.
  it.each<[string, number[], number]>([
    [
      "eight fast readings and one slow: the slow one does not count",
      [10, 10, 10, 10, 10, 10, 10, 10, 500],
      10,
    ],
    ["two readings: the mean of both", [10, 30], 20],
    ["four readings: the mean of the two middle ones", [40, 10, 500, 20], 30],
    [
      "the slow ones a majority of the latest nine: Live is slow now",
      [10, 10, 10, 500, 500, 500, 500, 500, 500],
      500,
    ],
    [
      "older readings leave the window",
      [500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 10, 10, 10, 10, 10],
      10,
    ],
  ])("Live's answer time: %s", async (_what, roundTrips, expected) => {
    vi.useFakeTimers();
    let next = 0;
    const get = ((prop: string) =>
      new Promise<unknown>((resolve) => {
        // The tick reads the three together: the first read's round trip is the reading's.
        const delay = prop === "current_song_time" ? roundTrips[next++] : 0;
        setTimeout(() => resolve(prop === "is_playing" ? false : prop === "tempo" ? 120 : 0), delay);
      })) as unknown as LiveSong["get"];
    const m = new SetlistManager({
      channel: stubChannel(get),
      dataPath: tmpdir(),
      logger: new MemoryLoggerClass(),
    });
    m.isConnected = true;
    // One tick at a time, with the time moved by exactly its round trip. Overlapping ticks would
    // be skipped and their readings lost.
    for (const ms of roundTrips) {
      const tick = positionTick(m);
      await vi.advanceTimersByTimeAsync(ms);
      await tick;
    }
    expect(m.liveAnswerMs).toBe(expected);
  });

  it("medianMs of an even count is the mean of the two middle values", () => {
    // Sorted first: 10, 30, 50, 70 gives (30 + 50) / 2 = 40. A single value is its own median.
    expect(medianMs([70, 10, 30, 50])).toBe(40);
    expect(medianMs([5])).toBe(5);
  });
});

describe("Live's launch quantization", () => {
  it("an unknown name after a known one falls back to one bar, said once", async () => {
    // One answer per reading, in this order.
    const answers: unknown[] = ["q_quarter", "q_mystery", "q_mystery"];
    const get = (async () => answers.shift()) as unknown as LiveSong["get"];
    const log = new MemoryLoggerClass();
    const m = new SetlistManager({ channel: stubChannel(get), dataPath: tmpdir(), logger: log });
    await readLaunchQuantization(m);
    expect(m.launchQuantization).toBe("q_quarter");
    await readLaunchQuantization(m);
    // The fallback replaces the known value; "q_quarter" is not kept when Live's answer is not
    // understood.
    expect(m.launchQuantization).toBe("q_bar");
    await readLaunchQuantization(m);
    expect(m.launchQuantization).toBe("q_bar");
    // The name is remembered once warned about, so the third reading stays silent. A known name
    // clears that memory.
    expect(log.matching("Quantização de lançamento desconhecida")).toHaveLength(1);
  });
});
