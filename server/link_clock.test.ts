/*
 * Checks the Link clock and its relay in three settings: the relay on a manual clock, the clock
 * alone on a fake port, and the whole program with a real socket page. The fake port stands for
 * the Link session: a test calls emit on its membership to play a reading, then looks at what was
 * broadcast, logged or recorded on that membership. Since a membership exists only after a join,
 * tests start the relay or the link, or wait for the program to join, before they emit. Every test
 * gets a fresh logger, so exact log comparisons hold.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../engine/log.js";
import { ManualClock } from "../sim/clock.js";
import { until } from "../test/support/eventually.js";
import { FakeLinkPort } from "../test/support/fake_link_port.js";
import { startProgram, type Program } from "./main.js";
import {
  LINK_STARTED,
  LINK_UPDATE_PERIOD_MS,
  createLinkClock,
  createLinkRelay,
  type LinkClockMessage,
} from "./link_clock.js";

let logger: MemoryLogger;
beforeEach(() => {
  logger = new MemoryLogger();
});

/**
 * The clock starts at 1000 and the broadcast times are stored less 1000, so the tables below can
 * count from zero.
 */
function relayOn(port: FakeLinkPort, clock = new ManualClock(1000)) {
  const link = createLinkClock({ port, logger });
  const sent: Array<{ at: number; message: LinkClockMessage }> = [];
  const relay = createLinkRelay({
    link,
    logger,
    clock,
    broadcast: (_event, message) => sent.push({ at: clock.now() - 1000, message }),
  });
  return { link, relay, clock, sent };
}

describe("the relay", () => {
  // The gap is inclusive: after a broadcast at 0, an update at 27 is dropped and one at 28 passes.
  // In the last row 20 is dropped, 40 passes, and 50 and 60 fall only 10 and 20 ms after it.
  // Measured from the previous update instead, nothing after 0 would pass.
  it.each([
    ["two updates 16 ms apart", [0, 16], [0]],
    ["27 ms after the last broadcast", [0, 27], [0]],
    ["28 ms after the last broadcast", [0, 16, 28], [0, 28]],
    ["at Link's own period, every second update", [0, 16, 32, 48, 64, 80, 96], [0, 32, 64, 96]],
    ["the gap counted from the last broadcast, not the last update", [0, 20, 40, 50, 60], [0, 40]],
  ])("thins the updates to one broadcast per 28 ms: %s", async (_what, updates, broadcasts) => {
    const port = new FakeLinkPort();
    const { relay, clock, sent } = relayOn(port);
    await relay.start();
    for (const at of updates) {
      // The relay reads the clock inside its receiver, so the time must be set before the reading
      // is emitted.
      clock.set(1000 + at);
      port.membership!.emit({ beat: at / 100 });
    }
    expect(sent.map((s) => s.at)).toEqual(broadcasts);
  });

  it("sends the five fields of the reading and logs every change of the peer count, dropped updates too", async () => {
    const port = new FakeLinkPort();
    const { relay, clock, sent } = relayOn(port);
    await relay.start();
    const readings = [
      { peers: 0, beat: 1.5, phase: 1.5, bpm: 120, playing: false },
      { peers: 0, beat: 1.53, phase: 1.53, bpm: 120, playing: false },
      { peers: 1, beat: 1.56, phase: 1.56, bpm: 97, playing: true }, // dropped, but logged
      { peers: 1, beat: 1.6, phase: 1.6, bpm: 97, playing: true },
      { peers: 0, beat: 1.63, phase: 1.63, bpm: 97, playing: true },
    ];
    for (const r of readings) {
      // The relay copies the fields by name, so the extra one must not reach the message; toEqual
      // below would fail on it.
      port.membership!.emit({ ...r, extra: "not for the pages" } as never);
      clock.advance(LINK_UPDATE_PERIOD_MS);
    }
    // The relay starts from a count of -1, so even a first reading with 0 peers is logged.
    expect(logger.matching("🔗 Link peers:")).toEqual([
      "🔗 Link peers: 0",
      "🔗 Link peers: 1",
      "🔗 Link peers: 0",
    ]);
    // The readings go out at 0, 16, 32, 48 and 64 ms, so the first, third and fifth are at least
    // 28 ms apart and pass.
    expect(sent.map((s) => s.message)).toEqual([readings[0], readings[2], readings[4]]);
  });
});

describe("startLink", () => {
  it("joins once, enabling start/stop sync and updates every 16 ms, and logs that Link started", async () => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    expect(await link.startLink(() => undefined)).toBe(true);
    expect(port.joins).toBe(1);
    expect(port.membership).toMatchObject({ syncEnabled: true, periodMs: 16 });
    expect(logger.texts()).toEqual([LINK_STARTED]);
  });

  it("a second call, even while the first is joining, replaces the receiver without joining twice", async () => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    const got: string[] = [];
    const first = link.startLink(() => got.push("first"));
    // Called before the first join has settled, so it gets the same pending promise. Readings go
    // to whichever receiver is current when they arrive, which is why "first" never appears.
    const second = link.startLink(() => got.push("second"));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    port.membership!.emit();
    expect(await link.startLink(() => got.push("third"))).toBe(true);
    port.membership!.emit();
    expect(port.joins).toBe(1);
    expect(got).toEqual(["second", "third"]);
    expect(logger.matching(LINK_STARTED)).toHaveLength(1);
  });

  // The third column says whether a membership existed when the failure came. A failed join leaves
  // nothing to clean up; refused updates come after joining, so that membership has to be left
  // again.
  it.each([
    ["joining fails", (p: FakeLinkPort) => (p.joinError = new Error("sem rede")), false, "sem rede"],
    [
      "the updates are refused",
      (p: FakeLinkPort) => (p.next.refuse.updates = new Error("recusado")),
      true,
      "recusado",
    ],
  ])("answers false and drops the membership when %s", async (_what, breakIt, madeOne, message) => {
    const port = new FakeLinkPort();
    breakIt(port);
    const link = createLinkClock({ port, logger });
    expect(await link.startLink(() => undefined)).toBe(false);
    expect(link.joined).toBe(false);
    expect(logger.texts()).toEqual([`❌ Erro iniciando Ableton Link: ${message}`]);
    if (madeOne) expect(port.membership!.left).toBe(true);
  });

  it("joins all the same when start/stop sync is refused", async () => {
    const port = new FakeLinkPort();
    // The refusal is caught on its own inside join(), so startUpdates still runs and the period is
    // set.
    port.next.refuse.sync = new Error("não");
    const link = createLinkClock({ port, logger });
    expect(await link.startLink(() => undefined)).toBe(true);
    expect(port.membership!.periodMs).toBe(16);
  });

  it("keeps the readings going when the receiver throws, logging the fault once", async () => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    let calls = 0;
    await link.startLink(() => {
      calls++;
      throw new Error("página");
    });
    for (let i = 0; i < 3; i++) port.membership!.emit();
    expect(calls).toBe(3);
    // The fault is logged when a run of failures begins; only a reading delivered without an error
    // would allow it to be logged again.
    expect(logger.matching("❌ Erro ao repassar o relógio do Link: página")).toHaveLength(1);
  });

  // The warning is written when the clock is created, not by startLink, so two calls add no second
  // line.
  it("without the package: warns once with the reason, answers false, joins nothing", async () => {
    const port = new FakeLinkPort("Cannot find module 'abletonlink'");
    const link = createLinkClock({ port, logger });
    expect(await link.startLink(() => undefined)).toBe(false);
    expect(await link.startLink(() => undefined)).toBe(false);
    link.setQuantum(3);
    expect(port.joins).toBe(0);
    expect(logger.texts()).toEqual([
      "⚠️ Ableton Link indisponível; o Link fica desligado: Cannot find module 'abletonlink'",
    ]);
  });
});

describe("setQuantum", () => {
  // A null result means that no quantum reached the membership. NaN needs the finite check,
  // because NaN <= 0 is false and would let it through.
  it.each([
    ["3 once joined", true, [3], 3],
    ["4 then 3: the latest holds", true, [4, 3], 3],
    ["0", true, [0], null],
    ["a negative number", true, [-4], null],
    ["not a number", true, [Number.NaN], null],
    ["before joining: not remembered for later", false, [3], null],
  ])("%s", async (_what, joinFirst, quanta, expected) => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    if (joinFirst) await link.startLink(() => undefined);
    for (const q of quanta) link.setQuantum(q);
    // Joining comes after setQuantum here, and the earlier value was dropped rather than kept, so
    // the new membership has none.
    if (!joinFirst) await link.startLink(() => undefined);
    expect(port.membership!.quantum).toBe(expected);
  });

  it("ignores a refusal", async () => {
    const port = new FakeLinkPort();
    port.next.refuse.quantum = new Error("não");
    const link = createLinkClock({ port, logger });
    await link.startLink(() => undefined);
    expect(() => link.setQuantum(3)).not.toThrow();
  });
});

describe("stopLink", () => {
  it("leaves the session and delivers nothing afterwards; Link is not joined again", async () => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    const got: number[] = [];
    await link.startLink((u) => got.push(u.beat));
    const membership = port.membership!;
    await link.stopLink();
    // stopLink has cleared the receiver, so a late reading finds nobody to deliver to.
    membership.emit({ beat: 9 });
    expect(membership.left).toBe(true);
    expect(got).toEqual([]);
    // Stopping is final: the flag it sets is never cleared, so startLink answers false before it
    // touches the port.
    expect(await link.startLink(() => undefined)).toBe(false);
    expect(port.joins).toBe(1);
  });

  it("called while joining, leaves as soon as the membership arrives", async () => {
    const port = new FakeLinkPort();
    const link = createLinkClock({ port, logger });
    const joining = link.startLink(() => undefined);
    // stopLink sets its flag and then waits for the pending join, which sees the flag, leaves, and
    // answers false before the started line is logged.
    await link.stopLink();
    expect(await joining).toBe(false);
    expect(port.membership!.left).toBe(true);
    expect(logger.matching(LINK_STARTED)).toEqual([]);
  });
});

describe("the program with Link", () => {
  let tmp: string;
  let program: Program | null = null;
  let page: Socket | null = null;

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "link-program-"));
  });
  afterEach(async () => {
    page?.disconnect();
    await program?.stop();
    program = null;
    await rm(tmp, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free one, so openPage has to wait for server.listening to learn
  // the number.
  function start(port: FakeLinkPort | false) {
    program = startProgram({
      port: 0,
      dataPath: path.join(tmp, "data"),
      userLibrary: path.join(tmp, "lib"),
      // Port files nobody answers: no Live is wanted here.
      live: {
        serverPortFile: `link-test-${process.pid}.server`,
        clientPortFile: `link-test-${process.pid}.client`,
      },
      logger,
      link: port,
    });
    return program;
  }

  async function openPage(p: Program) {
    const port = await p.server.listening;
    const got: Array<[string, unknown]> = [];
    page = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], forceNew: true });
    // Registered right after connecting, before any event can arrive, so the greeting is not
    // missed.
    page.onAny((event: string, payload: unknown) => got.push([event, payload]));
    await until("greeted", () => got.some(([e]) => e === "state-update"));
    return got;
  }

  it("relays Link's readings to the pages and passes their quantum on; stopping leaves the session", async () => {
    const port = new FakeLinkPort();
    const p = start(port);
    const got = await openPage(p);
    // The period is set after joining, by startUpdates, so waiting for it means the relay's
    // receiver is in place before the reading is emitted.
    await until("joined", () => port.membership?.periodMs === 16);
    port.membership!.emit({ beat: 8.25, phase: 0.25, bpm: 97, playing: true, peers: 1 });
    await until("relayed", () => got.some(([e]) => e === "link-clock"));
    expect(got.find(([e]) => e === "link-clock")![1]).toEqual({
      beat: 8.25,
      phase: 0.25,
      bpm: 97,
      playing: true,
      peers: 1,
    });
    page!.emit("set-link-quantum", 3);
    await until("quantum", () => port.membership!.quantum === 3);
    const membership = port.membership!;
    await p.stop();
    // Already stopped here, so afterEach must not stop it a second time.
    program = null;
    expect(membership.left).toBe(true);
  });

  it("without the package the server serves the pages and never sends link-clock", async () => {
    const port = new FakeLinkPort("Cannot find module 'abletonlink'");
    const p = start(port);
    const got = await openPage(p);
    page!.emit("set-link-quantum", 3);
    // An ordinary HTTP request after the quantum shows that the server still answers when there is
    // no membership to take it.
    const res = await fetch(`http://127.0.0.1:${await p.server.listening}/pad-sets`);
    expect(res.status).toBe(200);
    expect(got.filter(([e]) => e === "link-clock")).toEqual([]);
    expect(logger.matching("⚠️ Ableton Link indisponível")).toHaveLength(1);
    expect(p.link!.joined).toBe(false);
  });
});
