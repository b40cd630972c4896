/*
 * Runs the real ableton-js client against SimulatedLive over port files and UDP, and checks what
 * each end sees. The connect helper gives each test its own pair of ends plus a ManualClock. Tests
 * then act through the client, through the simulator's operator methods, or both, and compare the
 * two sides. Two kinds of time are in play: song position moves when a test advances the manual
 * clock, while processing ticks, latency, stalls and client timeouts run in real time. That is why
 * event checks poll with until, whereas position checks are exact.
 */
import { Ableton, TimeoutError } from "ableton-js";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";
import type { LiveSetFixture } from "./fixture.js";
import {
  removePortFiles,
  SimulatedLive,
  uniquePortFiles,
  type SimulatedLiveOptions,
} from "./simulated_live.js";

/**
 * Shared by most tests, so their expected numbers depend on it. At 3/4 a bar is 3 beats, and at
 * 120 BPM 500 ms is one beat. VERSO is listed before the two locators at 0 so that time ordering
 * is really exercised. METRO's clip has no file, which makes it the MIDI case.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [3, 4],
  cuePoints: [
    { name: "VERSO", time: 12 },
    { name: "# GLORIOSO DIA [120 - 3/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "CORO", time: 24 },
    { name: "stop", time: 48 },
  ],
  tracks: [
    { name: "PADS" },
    { name: "PAD G", group: "PADS", volume: 0.7, clips: [{ start: 0, length: 48, file: "/stems/pad.wav" }] },
    { name: "CLICK" },
    { name: "METRO", clips: [{ start: 0, length: 48 }] },
  ],
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the array with splice keeps one test's cleanups from running again after the next;
  // reversing closes the latest connection first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function connect(
  fixture: LiveSetFixture = SET,
  options: SimulatedLiveOptions & { commandTimeoutMs?: number } = {},
) {
  const files = uniquePortFiles("test");
  const clock = new ManualClock();
  // The simulator starts before the client so that its port file is already there. The options are
  // spread last and therefore win over the defaults, for example a test's own chunkLimit or
  // latency.
  const live = await SimulatedLive.start({ ...files, clock, liveSet: fixture, ...options });
  const ableton = new Ableton({ ...files, commandTimeoutMs: options.commandTimeoutMs });
  // Registered before the client starts, so a failed connection is still torn down. The client
  // closes while the simulator still runs, and the port files go last, once neither end uses them.
  cleanups.push(async () => {
    await ableton.close();
    await live.stop();
    await removePortFiles(files);
  });
  await ableton.start(5000);
  return { live, ableton, clock, files };
}

/** Polls until the condition holds; fails after a generous deadline. */
async function until(what: string, cond: () => boolean | Promise<boolean>, deadlineMs = 5000): Promise<void> {
  // The deadline uses real time, because the manual clock stands still unless a test advances it.
  // The condition is tried at least once before the deadline counts.
  const end = Date.now() + deadlineMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`não aconteceu: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("reads and writes through ableton-js", () => {
  it("reads the set: tempo, signature, locators in time order, tracks with their groups", async () => {
    const { ableton } = await connect();
    expect([
      await ableton.song.get("tempo"),
      await ableton.song.get("signature_numerator"),
      await ableton.song.get("signature_denominator"),
      await ableton.song.get("is_playing"),
    ]).toEqual([120, 3, 4, false]);
    const cues = await ableton.song.get("cue_points");
    // The two locators at 0 keep their order from the fixture; sorting by time must not swap them.
    expect(cues.map((c) => [c.raw.name, c.raw.time])).toEqual([
      ["# GLORIOSO DIA [120 - 3/4] (G)", 0],
      ["INTRO", 0],
      ["VERSO", 12],
      ["CORO", 24],
      ["stop", 48],
    ]);
    expect(await cues[2].get("name")).toBe("VERSO");
    const tracks = await ableton.song.get("tracks");
    expect(tracks.map((t) => [t.raw.name, t.raw.is_foldable, t.raw.is_grouped])).toEqual([
      ["PADS", true, false],
      ["PAD G", false, true],
      ["CLICK", false, false],
      ["METRO", false, false],
    ]);
    // The group is compared by id with the PADS entry of the track list, so both reads must hand
    // out the same object id.
    const group = (await tracks[1].get("group_track")) as unknown as { id: string };
    expect(group.id).toBe(tracks[0].raw.id);
    const volume = await (await tracks[1].get("mixer_device")).get("volume");
    expect([volume.raw.name, await volume.get("value")]).toEqual(["Track Volume", 0.7]);
    const [clip] = await tracks[1].get("arrangement_clips");
    expect([await clip.get("file_path"), await clip.get("length"), await clip.get("is_audio_clip")]).toEqual([
      "/stems/pad.wav",
      48,
      true,
    ]);
    const [midi] = await tracks[3].get("arrangement_clips");
    // The simulator's error has to travel back as an answer and reject the promise; a timeout
    // would not carry this text.
    await expect(midi.get("file_path")).rejects.toThrow("Only available for audio clips");
  });

  it("writes mute (1/0), volume, clip pitch, metronome and loop into the set", async () => {
    const { ableton, live } = await connect();
    const tracks = await ableton.song.get("tracks");
    // The client types mute as a boolean, so the casts let the numbers 1 and 0 go out over the
    // wire as they are.
    await tracks[2].set("mute", 1 as unknown as boolean);
    expect(live.isMuted("CLICK")).toBe(true);
    await tracks[2].set("mute", 0 as unknown as boolean);
    expect(live.isMuted("CLICK")).toBe(false);
    const volume = await (await tracks[1].get("mixer_device")).get("volume");
    await volume.set("value", 0.35);
    expect(live.volume("PAD G")).toBe(0.35);
    const [clip] = await tracks[1].get("arrangement_clips");
    await clip.set("pitch_coarse", -2);
    expect(live.clipPitches("PAD G")).toEqual([-2]);
    await ableton.song.set("metronome", true as unknown as number);
    // Both writes leave without waiting for each other, yet the loop is switched on only after
    // both were answered, so it never starts with half of its range set.
    await Promise.all([ableton.song.set("loop_start", 12), ableton.song.set("loop_length", 12)]);
    await ableton.song.set("loop", true);
    expect([live.metronome, live.loop]).toEqual([true, { on: true, start: 12, length: 12 }]);
  });

  it("answers an unchanged cached list with __cached and the client still returns the data", async () => {
    const { ableton, live } = await connect();
    const raw: string[] = [];
    ableton.on("raw_message", (m: string) => raw.push(m));
    const first = await ableton.song.get("cue_points");
    const second = await ableton.song.get("cue_points");
    expect(second.map((c) => c.raw)).toEqual(first.map((c) => c.raw));
    // Two reads of an unchanged list must give one full answer and one cached marker, hence a
    // count of 1. Both JSON spacings are accepted, so the check does not hang on how the message
    // is serialised.
    expect(raw.filter((m) => m.includes('"__cached": true') || m.includes('"__cached":true'))).toHaveLength(
      1,
    );
    // The rename changes the list, so the next read must bring fresh data; a cached marker here
    // would leave the client with the old name.
    live.renameCue("CORO", "CORO FINAL");
    const third = await ableton.song.get("cue_points");
    expect(third.map((c) => c.raw.name)).toContain("CORO FINAL");
  });

  it("carries a message larger than one packet in chunks", async () => {
    // Times rise with the index, so the time-ordered answer can be compared with this array
    // directly. The padding runs from 0 to 16 characters, so the names differ in length.
    const cuePoints = Array.from({ length: 300 }, (_, i) => ({
      name: `PARTE ${i} ${"x".repeat(i % 17)}`,
      time: i * 4,
    }));
    // The limit of 512 applies to the compressed message and is far below the default of 9116,
    // which forces the 300 locators into several packets.
    const { ableton } = await connect({ cuePoints }, { chunkLimit: 512 });
    const cues = await ableton.song.get("cue_points");
    expect(cues.map((c) => c.raw.name)).toEqual(cuePoints.map((c) => c.name));
  });

  it("counts handled requests by kind", async () => {
    const { ableton, live } = await connect();
    // Clears whatever connecting may have counted, so the totals below cover this test's requests
    // alone.
    live.resetRequestCounts();
    await Promise.all([ableton.song.get("tempo"), ableton.song.get("tempo"), ableton.song.get("is_playing")]);
    await ableton.song.startPlaying();
    expect(live.requestCount("song.get_prop:tempo")).toBe(2);
    // Without a property the count sums every kind under that prefix: two tempo reads and one
    // is_playing read make 3. A command such as start_playing carries no property, so its key has
    // no suffix.
    expect(live.requestCount("song.get_prop")).toBe(3);
    expect(live.requestCounts()["song.start_playing"]).toBe(1);
  });
});

describe("transport through ableton-js", () => {
  it("starts, runs at the tempo and stops back where playback last started", async () => {
    const { ableton, live, clock } = await connect();
    await ableton.song.set("current_song_time", 12);
    expect(live.position).toBe(12);
    await ableton.song.startPlaying();
    expect(await ableton.song.get("is_playing")).toBe(true);
    clock.advance(1500); // 3 beats at 120 BPM
    expect(await ableton.song.get("current_song_time")).toBeCloseTo(15, 9);
    await ableton.song.stopPlaying();
    expect([await ableton.song.get("is_playing"), await ableton.song.get("current_song_time")]).toEqual([
      false,
      12,
    ]);
    await ableton.song.startPlaying();
    // A position write while playing also becomes the place where stop returns to. From 30, 1000
    // ms adds 2 beats and gives 32, and stopping goes back to 30, not to 12.
    await ableton.song.set("current_song_time", 30);
    clock.advance(1000);
    expect(await ableton.song.get("current_song_time")).toBeCloseTo(32, 9);
    await ableton.song.stopPlaying();
    expect(await ableton.song.get("current_song_time")).toBe(30);
    // A stop while already stopped sends the playhead to the start of the arrangement.
    await ableton.song.stopPlaying();
    expect(await ableton.song.get("current_song_time")).toBe(0);
  });

  it.each([
    {
      name: "while playing it lands on the next bar line (3/4)",
      playing: true,
      from: 13,
      beforeLanding: 14.5,
      after: 24.5,
    },
    { name: "while stopped it moves at once", playing: false, from: 13, beforeLanding: 24, after: 24 },
  ])("cue point jump: $name", async ({ playing, from, beforeLanding, after }) => {
    const { ableton, live, clock } = await connect();
    await ableton.song.set("current_song_time", from);
    if (playing) await ableton.song.startPlaying();
    const coro = (await ableton.song.get("cue_points")).find((c) => c.raw.name === "CORO")!;
    // While playing, the jump waits for the bar line. From 13, 1.5 beats reach 14.5, still before
    // 15; the next beat spends half getting to 15, lands on 24 and runs on to 24.5.
    await coro.jump();
    clock.advance(750); // 1.5 beats: the bar line is at 15
    expect(live.position).toBeCloseTo(playing ? beforeLanding : 24, 9);
    clock.advance(500); // 1 more beat: half a beat after landing
    expect(await ableton.song.get("current_song_time")).toBeCloseTo(playing ? after : 24, 9);
  });

  it("wraps the playhead at the end of the arrangement loop", async () => {
    const { ableton, clock } = await connect();
    await Promise.all([ableton.song.set("loop_start", 12), ableton.song.set("loop_length", 12)]);
    await ableton.song.set("loop", true);
    await ableton.song.set("current_song_time", 20);
    await ableton.song.startPlaying();
    clock.advance(3000); // 6 beats: 20 → 24 wraps to 12, then 2 more
    expect(await ableton.song.get("current_song_time")).toBeCloseTo(14, 9);
  });

  it("jump_to_next_cue and set_or_delete_cue act at the playhead", async () => {
    const { ableton, live } = await connect();
    await ableton.song.set("current_song_time", 12);
    await ableton.song.jumpToNextCue();
    expect(live.position).toBe(24);
    await ableton.song.set("current_song_time", 30);
    // No locator sits at 30, so the toggle adds one there instead of deleting.
    await ableton.song.setOrDeleteCue();
    expect(live.cuePoints().map((c) => c.time)).toContain(30);
  });

  // 12.02 is close enough to VERSO at 12 to count as that locator, while 13 is a full beat away
  // and must rename nothing.
  it.each([
    { time: 12.02, answer: true, names: ["VERSO 2"] },
    { time: 13, answer: false, names: [] },
  ])("set_cue_name at $time answers $answer", async ({ time, answer, names }) => {
    const { ableton, live } = await connect();
    expect(await ableton.song.sendCommand("set_cue_name", { time, name: "VERSO 2" })).toBe(answer);
    expect(
      live
        .cuePoints()
        .filter((c) => c.name === "VERSO 2")
        .map((c) => c.name),
    ).toEqual(names);
  });
});

describe("listeners through ableton-js", () => {
  it.each([
    { prop: "tempo" as const, act: (live: SimulatedLive) => live.setTempo(96), expected: 96 },
    { prop: "is_playing" as const, act: (live: SimulatedLive) => live.startPlaying(), expected: true },
    {
      prop: "signature_numerator" as const,
      act: (live: SimulatedLive) => live.setSignature(6, 8),
      expected: 6,
    },
  ])("the song's $prop listener fires when Live changes it", async ({ prop, act, expected }) => {
    const { ableton, live } = await connect();
    const seen: unknown[] = [];
    await ableton.song.addListener(prop, (v) => seen.push(v));
    act(live);
    await until(`evento ${prop}`, () => seen.length > 0);
    // Exactly one value is expected, so adding the listener must not itself report the current
    // one.
    expect(seen).toEqual([expected]);
  });

  it("the cue_points listener fires for an added locator but not for a moved one", async () => {
    const { ableton, live } = await connect();
    const seen: string[][] = [];
    await ableton.song.addListener("cue_points", (cues) => seen.push(cues.map((c) => c.raw.name)));
    // The move comes first on purpose: had it fired the listener, its event would add a second
    // entry or arrive without PONTE.
    live.moveCue("VERSO", 13);
    live.addCue("PONTE", 36);
    await until("evento cue_points", () => seen.length > 0);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain("PONTE");
  });

  it("the song position listener reports the moving playhead", async () => {
    const { ableton, live, clock } = await connect();
    const seen: number[] = [];
    await ableton.song.addListener("current_song_time", (t) => seen.push(t));
    live.startPlaying();
    clock.advance(2000);
    // 2000 ms at 120 BPM is 4 beats. The clock then stands still, so the playhead stays at 4 until
    // a real-time tick reports it.
    await until("posição 4", () => seen.includes(4));
  });
});

describe("a hung, slow or closing Live", () => {
  it.each([
    {
      name: "paused",
      hang: (live: SimulatedLive) => live.pause(),
      recover: (live: SimulatedLive) => live.resume(),
    },
    {
      name: "answering slower than the client waits",
      // 400 ms is longer than the 300 ms command timeout the test gives the client, so the answer
      // comes too late to count.
      hang: (live: SimulatedLive) => live.setAnswerDelay(400),
      recover: (live: SimulatedLive) => live.setAnswerDelay(0),
    },
  ])("a request times out while Live is $name, and is answered again after", async ({ hang, recover }) => {
    const { ableton, live } = await connect(SET, { commandTimeoutMs: 300 });
    hang(live);
    await expect(ableton.song.get("tempo")).rejects.toBeInstanceOf(TimeoutError);
    recover(live);
    // Requests are handled in arrival order: what waited goes first.
    await until("fila vazia", () => live.waitingRequests === 0);
    expect(await ableton.song.get("tempo")).toBe(120);
  });

  it("a request on an unknown object id gets no answer at all", async () => {
    const { ableton, live } = await connect(SET, { commandTimeoutMs: 300 });
    await expect(
      ableton.sendCommand({ ns: "cue-point", nsid: "live_424242", name: "get_prop", args: { prop: "name" } }),
    ).rejects.toBeInstanceOf(TimeoutError);
    // Requests are counted before they are handled, so an unanswered one still shows up. The tempo
    // read after it proves that the failed lookup did not stop processing.
    expect(live.requestCount("cue-point.get_prop:name")).toBe(1);
    expect(await ableton.song.get("tempo")).toBe(120);
  });

  it("stopping sends the disconnect event", async () => {
    const { ableton, live } = await connect();
    expect(ableton.isConnected()).toBe(true);
    await live.stop();
    await until("desconexão", () => !ableton.isConnected());
  });

  it("opening another set reconnects on a new port; old handles fail as deleted", async () => {
    const { ableton, live } = await connect();
    const [oldCue] = await ableton.song.get("cue_points");
    const oldPort = live.serverPort;
    const events: string[] = [];
    // Both handlers are in place before load, because the disconnect goes out while load is still
    // running.
    ableton.on("disconnect", () => events.push("disconnect"));
    ableton.on("connect", () => events.push("connect"));
    await live.load({ tempo: 90, cuePoints: [{ name: "# OUTRA", time: 0 }] });
    await until("reconexão", () => events.includes("connect"));
    expect(events).toEqual(["disconnect", "connect"]);
    expect(live.serverPort).not.toBe(oldPort);
    expect(await ableton.song.get("tempo")).toBe(90);
    // The id table survives a set change in the same Live, so the old id still leads to an object,
    // now deleted, and gets an error answer. After quit and reopen the same read times out
    // instead.
    await expect(oldCue.get("name")).rejects.toThrow("CuePoint has been deleted");
  });
});

describe("a Live that answers late, stalls, quits and opens again", () => {
  /** Round trips of one read, in ms, measured at the client. */
  async function roundTrips(ableton: Ableton, count: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await ableton.song.get("tempo");
      out.push(performance.now() - t0);
    }
    return out;
  }

  it("answers about its latency profile late, with jitter, and in order", async () => {
    const { ableton } = await connect(SET, { latency: { answerMs: 60, jitterMs: 20 } });
    const trips = await roundTrips(ableton, 12);
    // With 60 ms and 20 ms of jitter the delay is drawn between 40 and 80 ms, so no round trip can
    // be shorter than 40.
    expect(Math.min(...trips)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...trips) - Math.min(...trips)).toBeGreaterThan(2);
    const [a, b] = await Promise.all([ableton.song.get("tempo"), ableton.song.get("signature_numerator")]);
    expect([a, b]).toEqual([120, 3]);
  });

  it("takes its timing from the Live Set, a named profile included", async () => {
    // No latency is passed as an option, since an explicit one would override the set's. The first
    // stall comes only after a full 20 s period, too late to disturb this test.
    const { live } = await connect({ ...SET, latency: "busy", stalls: { everySec: 20, forMs: 600 } });
    expect(live.latencyProfile).toEqual({ answerMs: 150, jitterMs: 80 });
  });

  it("delays listener events like answers", async () => {
    const { ableton, live } = await connect(SET);
    const seen: number[] = [];
    await ableton.song.addListener("tempo", () => seen.push(performance.now()));
    // Set after the listener is registered, so only the event is late. Zero jitter fixes the delay
    // at 120 ms, and the check allows 10 ms of slack.
    live.setLatency({ answerMs: 120, jitterMs: 0 });
    const t0 = performance.now();
    live.setTempo(100);
    await until("evento do tempo", () => seen.length > 0);
    expect(seen[0] - t0).toBeGreaterThanOrEqual(110);
  });

  it("stalls answer nothing while the transport runs on, then answers what waited", async () => {
    // The first stall begins 300 ms after the set is opened and lasts 250 ms, in real time.
    const { ableton, live, clock } = await connect(SET, { stalls: { everySec: 0.3, forMs: 250 } });
    live.startPlaying();
    await until("travada", () => live.stalled, 2000);
    clock.advance(1000);
    const t0 = performance.now();
    const time = await ableton.song.get("current_song_time");
    expect(performance.now() - t0).toBeGreaterThan(20);
    // The 1000 ms advanced during the stall count as 2 beats, and the real time spent waiting for
    // the answer adds nothing.
    expect(time).toBeCloseTo(2, 6);
  });

  it("quitting removes the port and says goodbye; the new Live knows none of the old ids", async () => {
    const { ableton, live } = await connect(SET, { commandTimeoutMs: 300 });
    const [oldCue] = await ableton.song.get("cue_points");
    // Playback is started so that the check after quitting shows the transport stopped too.
    live.startPlaying();
    await live.quit();
    await until("desconexão", () => !ableton.isConnected());
    expect([live.running, live.isPlaying]).toEqual([false, false]);
    await live.reopen();
    await until("reconexão", () => ableton.isConnected());
    const [newCue] = await ableton.song.get("cue_points");
    expect(newCue.raw.id).not.toBe(oldCue.raw.id);
    expect(newCue.raw.name).toBe(oldCue.raw.name);
    // A new Python process: the id table is empty and the lookup fails outside the error guard.
    const before = live.requestCount("cue-point.get_prop:name");
    await expect(oldCue.get("name")).rejects.toBeInstanceOf(TimeoutError);
    expect(live.requestCount("cue-point.get_prop:name")).toBe(before + 1);
  });

  it("with reuseIds, a Live opened again gives an old id to a new object, which answers for it", async () => {
    // Each set holds a single locator, so with the ids restarted the new one receives the id the
    // old one had. The old handle then reads PONTE without any error, unlike the timeout in the
    // test above.
    const set: LiveSetFixture = { cuePoints: [{ name: "VERSO", time: 12 }] };
    const { ableton, live } = await connect(set, { commandTimeoutMs: 300, reuseIds: true });
    const [oldCue] = await ableton.song.get("cue_points");
    await live.quit();
    await live.reopen({ cuePoints: [{ name: "PONTE", time: 40 }] });
    await until("reconexão", () => ableton.isConnected());
    const [newCue] = await ableton.song.get("cue_points");
    expect(newCue.raw.id).toBe(oldCue.raw.id);
    expect(await oldCue.get("name")).toBe("PONTE");
  });
});
