/**
 * A whole show, run the way the pages run it: a socket.io client talking to the program, and the
 * program talking to the simulated Live through the production channel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import type { LiveSetFixture, SimulatedLive } from "../sim/index.js";
import type { Program } from "../server/main.js";
import { MidiLoopback } from "../engine/midi_loopback.js";
import type { MemoryLogger } from "../engine/log.js";
import { eventually } from "./support/eventually.js";
import { openProgramRig, type ProgramRig } from "./support/program_rig.js";

// 480 BPM: eight beats a second, so a 32-beat song plays in four seconds.
const SET: LiveSetFixture = {
  tempo: 480,
  signature: [4, 4],
  cuePoints: [
    { name: "# UM [480 - 4/4] (C)", time: 0 },
    { name: "VERSO", time: 0 },
    { name: "CORO", time: 16 },
    { name: "stop", time: 32 },
    { name: "# DOIS [480 - 4/4] (D)", time: 48 },
    { name: "INTRO", time: 48 },
    { name: "FINAL", time: 64 },
    { name: "stop", time: 80 },
    { name: "# TRES [480 - 4/4] (E)", time: 96 },
    { name: "A", time: 96 },
    { name: "B", time: 112 },
  ],
  tracks: [{ name: "KICK" }],
};

interface Snapshot {
  song: { name: string } | null;
  section: { name: string } | null;
  isPlaying: boolean;
  time: number | null;
  isAutoPlay: boolean;
  isConnected: boolean;
  queuedSection: { targetTime: number } | null;
}

let rig: ProgramRig;
let live: SimulatedLive;
let logger: MemoryLogger;
let program: Program;
let page: Socket;
/**
 * Snapshots in arrival order, stamped with the wall clock. The list is never emptied: tests move
 * `mark` forward instead, so indexes stay valid.
 */
const states: Array<Snapshot & { at: number }> = [];
let lastSetlist: Array<{ name: string }> = [];

const latest = () => states[states.length - 1];
/**
 * Returns the earliest matching snapshot from `mark` on, not the newest. A state that lasted a
 * moment is therefore still found, but two waits under the same mark can return the same snapshot.
 */
const waitForState = (ok: (s: Snapshot) => boolean, timeoutMs = 10000) =>
  eventually(
    () => states.find((s, i) => i >= mark && ok(s)) ?? null,
    (s) => s !== null,
    timeoutMs,
  ) as Promise<Snapshot & { at: number }>;
let mark = 0;
/** Later waits look only at snapshots that arrive from now on. */
const fromNow = () => {
  mark = states.length;
};

async function stopped(): Promise<void> {
  // Waits on the simulated Live itself rather than on a snapshot, so the caller knows the playhead
  // has halted before it goes on.
  page.emit("stop");
  await eventually(
    () => live.isPlaying,
    (p) => !p,
  );
}

beforeAll(async () => {
  // The program builds its own engine and channel; Live runs on the wall clock, as the real one does.
  rig = await openProgramRig({ liveSet: SET, label: "show", program: { midi: new MidiLoopback() } });
  live = rig.live.live;
  logger = rig.log;
  program = await rig.start();
  page = io(rig.origin, { transports: ["websocket"] });
  page.on("state-update", (s: Snapshot) => states.push({ ...s, at: Date.now() }));
  page.on("setlist-data", (list: Array<{ name: string }>) => (lastSetlist = list));
  await rig.connected(3);
  // The tests address songs by their cue times and expect next and previous to follow this order,
  // so none may start before the page has received the three songs in it.
  page.emit("set-library-mode", "auto");
  await eventually(
    () => lastSetlist.map((s) => s.name).join(","),
    (names) => names === "UM,DOIS,TRES",
  );
});

afterAll(async () => {
  page?.close();
  await rig?.close();
});

describe("a show run from a page", () => {
  it("cues a song and plays it, the snapshots following Live at the song's tempo", async () => {
    await stopped();
    fromNow();
    page.emit("cue-song", 0, false);
    await waitForState((s) => s.song?.name === "UM");
    page.emit("play");
    const first = await waitForState((s) => s.isPlaying && (s.time ?? 0) > 4);
    // Beat 17 lies one beat inside CORO, which starts at 16. The two snapshots are about 13 beats
    // apart, roughly 1.6 s at eight beats a second, and the limits of 4 and 12 allow for timer
    // jitter.
    const later = await waitForState((s) => s.isPlaying && (s.time ?? 0) > 17);
    const beatsPerSecond = ((later.time! - first.time!) / (later.at - first.at)) * 1000;
    expect(beatsPerSecond).toBeGreaterThan(4);
    expect(beatsPerSecond).toBeLessThan(12);
    expect(later.section?.name).toBe("CORO");
  });

  it("stops Live at the stop marker, shows the marker's time, and stops again at once within 10 beats", async () => {
    // Relies on the previous test having left UM playing: it neither stops Live nor moves the
    // mark, and simply waits for the playhead to reach the marker at 32.
    const atStop = await waitForState((s) => s.time === 32);
    expect(atStop.song?.name).toBe("UM");
    await eventually(
      () => live.isPlaying,
      (p) => !p,
    );
    // The stop at 32 may already have logged this line, so the count is taken first and the wait
    // below asks for a new one.
    const ends = logger.matching("🛑 Stopping at Custom End (Visual):").length;

    // 34 is two beats past the marker at 32, inside the 10 beats in which pressing Play ends in
    // another stop.
    live.setPosition(34); // the operator puts the playhead just past the end, then presses Play
    page.emit("play");
    await eventually(
      () => logger.matching("🛑 Stopping at Custom End (Visual):").length,
      (n) => n > ends,
    );
    await eventually(
      () => live.isPlaying,
      (p) => !p,
    );
  });

  it("with auto-play, goes from a song's end straight into the next setlist song", async () => {
    await stopped();
    fromNow();
    page.emit("toggle-autoplay");
    await waitForState((s) => s.isAutoPlay);
    // Beat 64 is FINAL, the last section of DOIS, so its end at 80 comes after 16 beats, about two
    // seconds. Moving on to TRES means skipping the gap from 80 to 96.
    page.emit("cue-song", 64, false);
    await waitForState((s) => s.section?.name === "FINAL");
    page.emit("play");
    const next = await waitForState((s) => s.song?.name === "TRES" && s.isPlaying);
    expect(next.isAutoPlay).toBe(true);
    expect(logger.matching("⏩ AutoPlay:").length).toBeGreaterThan(0);
    // The event carries no value and just flips the setting, so it has to be sent a second time to
    // leave auto-play off for the tests that follow.
    page.emit("toggle-autoplay");
    await waitForState((s) => !s.isAutoPlay);
    await stopped();
  });

  it("cues the next and previous songs while stopped and queues them while playing", async () => {
    await stopped();
    fromNow();
    page.emit("cue-song", 48, false);
    await waitForState((s) => s.song?.name === "DOIS");
    // With Live stopped, the command moves the playhead at once, to 96 for TRES and back to 48 for
    // DOIS. Further down, the same command during playback must leave a queued target instead.
    page.emit("next-song");
    await waitForState((s) => s.song?.name === "TRES");
    await eventually(
      () => live.position,
      (p) => p === 96,
    );
    page.emit("prev-song");
    await waitForState((s) => s.song?.name === "DOIS");
    await eventually(
      () => live.position,
      (p) => p === 48,
    );

    fromNow();
    page.emit("play");
    await waitForState((s) => s.isPlaying && s.song?.name === "DOIS");
    // DOIS runs from 48 to its stop at 80, about four seconds, so the queue has to show up in a
    // snapshot before the song ends.
    page.emit("next-song");
    const queued = await waitForState((s) => s.queuedSection !== null);
    expect(queued.queuedSection?.targetTime).toBe(96);
    await stopped();
  });

  it("ignores a second jump 300 ms after the first", async () => {
    await stopped();
    page.emit("jump-to-song", 16);
    await eventually(
      () => live.position,
      (p) => p === 16,
    );
    // The pause begins once Live has reached 16, so the second jump comes a little over 300 ms
    // after the first was sent. Live is stopped, so the exact comparison with 16 below is not
    // disturbed by playback.
    await new Promise((r) => setTimeout(r, 300));
    page.emit("jump-to-song", 96);
    await eventually(
      () => logger.matching("⏳ Ignorando jump repetido (Cooldown ativo)").length,
      (n) => n > 0,
    );
    expect(live.position).toBe(16);
  });

  it("keeps every page informed: a second page gets the greeting mid-show", async () => {
    const port = await program.server.listening;
    const second = io(`http://127.0.0.1:${port}`, { transports: ["websocket"] });
    try {
      // The listener is attached before the connection completes, so the first snapshot it catches
      // is the one sent to this page on joining.
      const greeting = await new Promise<Snapshot>((resolve) => second.once("state-update", resolve));
      expect(greeting).toMatchObject({ isConnected: true, time: 0 });
      expect(latest()).toBeDefined();
    } finally {
      second.close();
    }
  });
});
