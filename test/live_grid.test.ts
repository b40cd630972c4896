/**
 * Queued parts on songs that do not sit on whole bars from the arrangement's start: the program asks
 * Live where its bars are instead of counting them from the song's locator. The whole program runs
 * against the simulated Live, whose bar grid starts at the arrangement's beginning and again at every
 * signature change; the page's requests go through the event channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import type { LiveSetFixture, PlayheadMove, SimulatedLive } from "../sim/index.js";
import { eventually, until } from "./support/eventually.js";
import { openProgramRig, type ProgramRig } from "./support/program_rig.js";

/**
 * How far from its beat a direct position write may land. A native jump that misses the part's end
 * lands on one of Live's bar lines, a whole beat or more away.
 */
const WRITE_TOLERANCE_BEATS = 0.5;

interface Opened {
  rig: ProgramRig;
  live: SimulatedLive;
  page: Socket;
}

const opened: Opened[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    o.page.close();
    await o.rig.close();
  }
});

async function openShow(liveSet: LiveSetFixture, songs: string[]): Promise<Opened> {
  const rig = await openProgramRig({ liveSet, label: "grid" });
  await rig.start();
  const page = io(rig.origin, { transports: ["websocket"] });
  const o = { rig, live: rig.live.live, page };
  opened.push(o);
  await rig.connected(songs.length);
  page.emit("set-library-mode", "auto");
  await eventually(
    () => rig.program.manager.setlist.map((s) => s.name).join(","),
    (names) => names === songs.join(","),
  );
  // The mode change cues the first song and stops: let that settle before the first command.
  await until("primeira música carregada", () => rig.log.matching("Enviando comando de Stop").length > 0);
  await new Promise((r) => setTimeout(r, 300));
  return o;
}

async function playFrom(o: Opened, beat: number, part: string): Promise<void> {
  o.live.setPosition(beat);
  o.live.startPlaying();
  const m = o.rig.program.manager;
  await until(`tocando em ${part}`, () => m.isPlaying && m.currentSection?.name === part);
}

/** The first jump or write after `since` that took the playhead to `to`. */
async function landingAt(o: Opened, to: number, since: number): Promise<PlayheadMove> {
  const find = () =>
    o.live.moves.slice(since).find((mv) => mv.kind !== "wrap" && Math.abs(mv.to - to) < 1e-6);
  await until(`salto para ${to}`, () => find() !== undefined, 15_000);
  return find()!;
}

/** A pickup song: its locator at beat 17 in 4/4, with no signature change there. */
const PICKUP: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# PICKUP [120 - 4/4]", time: 17 },
    { name: "INTRO", time: 17 },
    { name: "VERSO", time: 25 },
    { name: "CORO", time: 33 },
    { name: "FIM", time: 41 },
    { name: "stop", time: 49 },
  ],
  tracks: [{ name: "KICK" }],
};

describe("a song off Live's bar grid", () => {
  it("leaves VERSO at its end at 33 whatever the launch quantization", async () => {
    const o = await openShow(PICKUP, ["PICKUP"]);
    const m = o.rig.program.manager;
    // 1 bar, 4 bars and 1/2 have no grid line at 33 (Live's bars are at 32 and 36); 1/4 has one.
    for (const [q, label, kind] of [
      [4, "q_bar", "write"],
      [2, "q_4_bars", "write"],
      [5, "q_half", "write"],
      [7, "q_quarter", "jump"],
    ] as const) {
      o.live.setLaunchQuantization(q);
      await until(`quantização ${label}`, () => m.launchQuantization === label);
      await playFrom(o, 29.5, "VERSO");
      const before = o.live.moves.length;
      o.page.emit("queue-section", 33, false);
      const move = await landingAt(o, 33, before);
      expect([label, move.kind]).toEqual([label, kind]);
      if (kind === "jump") expect(move.from).toBeCloseTo(33, 6);
      else expect(Math.abs(move.from - 33), label).toBeLessThan(WRITE_TOLERANCE_BEATS);
      await until(
        "CORO é a parte atual",
        () => m.currentSection?.name === "CORO" && m.queuedSection === null,
      );
      o.live.stopPlaying();
      await until("parado", () => !m.isPlaying);
    }
    // Said once, for the bar grid the part's end is not on.
    expect(o.rig.log.matching("o ponto de chegada não cai na grade de lançamento do Live")).not.toEqual([]);
  }, 60_000);

  it("keeps a 2/4 bar that Live's signature changes put between the request and the part's end", async () => {
    const o = await openShow(
      {
        tempo: 240,
        signature: [4, 4],
        tempoMap: [
          { time: 16, signature: [2, 4] },
          { time: 18, signature: [4, 4] },
        ],
        cuePoints: [
          { name: "# DOIS [240 - 4/4]", time: 0 },
          { name: "INTRO", time: 0 },
          { name: "VERSO", time: 8 },
          { name: "CORO", time: 18 },
          { name: "FIM", time: 26 },
          { name: "stop", time: 40 },
        ],
        tracks: [{ name: "KICK" }],
      },
      ["DOIS"],
    );
    const m = o.rig.program.manager;
    await playFrom(o, 9, "VERSO");
    const before = o.live.moves.length;
    o.page.emit("queue-section", 18, false);
    const move = await landingAt(o, 18, before);
    // Nothing left VERSO at Live's bar line at 16.
    expect(o.live.moves.slice(before).filter((mv) => mv.kind !== "wrap")[0]).toBe(move);
    expect(Math.abs(move.from - 18)).toBeLessThan(move.kind === "jump" ? 1e-6 : WRITE_TOLERANCE_BEATS);
    // Planned at beat 9 on 4/4 bars, planned again on the 2/4 bar Live reported at 16.
    expect(o.rig.log.matching("Compasso mudou: salto para 18 replanejado")).not.toEqual([]);
    await until("CORO é a parte atual", () => m.currentSection?.name === "CORO");
  }, 30_000);
});
