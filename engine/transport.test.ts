/*
 * Exercises cueing, playing, stopping, song navigation, queued jumps, loops, pad keys and state
 * pushes of a SetlistManager connected to a simulated Live. A shared rig is opened before each
 * test and closed after it; time passes for engine and Live when a test ticks or advances the
 * rig's clock, so positions can be computed in beats. Commands go in through the manager, and
 * results are read from Live's playhead, the manager's fields, the log and the states pushed to
 * the pages. The start-up tests need a connection they control, so they open a second rig and must
 * close it themselves. Where a command is answered later than it is sent, a test polls for the
 * outcome before asserting.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FixtureCuePoint } from "../sim/index.js";
import { until } from "../test/support/eventually.js";
import { openShowRig, settle, type ShowRig } from "../test/support/show_rig.js";
import { nodeDataFs, type DataFs } from "./data_files.js";
import { SetlistManager } from "./setlist_manager.js";

// 480 BPM: 8 beats a second, 0.4 beat per 50 ms reading; bars of 4 beats.
const TEMPO = 480;
const BEATS_PER_TICK = 0.4;
/**
 * The positions matter to the tests below: a stop marker ends Alpha at 24, Beta at 64 and Gamma at
 * 108, which leaves gaps before the next song (24 to 40, for example) where no song is current.
 * VERSO occurs in several songs on purpose, and Delta has no stop marker. Moving a locator shifts
 * the expected beats in many tests.
 */
const CUES: FixtureCuePoint[] = [
  { name: "# Alpha [480 - 4/4]", time: 0 },
  { name: "VERSO", time: 4 },
  { name: "CORO", time: 12 },
  { name: "stop", time: 24 },
  { name: "# Beta [480 - 4/4] (D)", time: 40 },
  { name: "VERSO", time: 44 },
  { name: "CORO", time: 52 },
  { name: "stop", time: 64 },
  { name: "# Gamma [480 - 4/4]", time: 80 },
  { name: "INTRO", time: 84 },
  { name: "LOOP final", time: 92 },
  { name: "FIM", time: 100 },
  { name: "stop", time: 108 },
  { name: "# Delta", time: 120 },
  { name: "VERSO", time: 124 },
];

/**
 * Reassigned before each test, so a test may change the setlist, flags or playhead without
 * affecting the next one.
 */
let show: ShowRig;
beforeEach(async () => {
  show = await openShowRig({
    liveSet: { tempo: TEMPO, signature: [4, 4], cuePoints: CUES },
    label: "playback",
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
  });
});
afterEach(async () => {
  // Spies come off first, so closing the rig runs the real methods rather than mocks such as a
  // jump that does not answer.
  vi.restoreAllMocks();
  await show.close();
});

const names = (list: Array<{ name: string }>) => list.map((s) => s.name);

describe("cue and play", () => {
  it("parks on the song, then plays it at the song's tempo", async () => {
    const { m, live, log } = show;
    // The cue sets song and part itself from the setlist, without waiting for a reading. That is
    // why the assertions below hold although the clock has not moved.
    await m.cueSong(40);
    expect(live.position).toBe(40);
    expect(live.isPlaying).toBe(false);
    expect(m.currentSong?.name).toBe("Beta");
    // Beta's marker stands at 40 and its first part at 44, so a cue on the marker lands before
    // VERSO, and this is the part reported for that stretch.
    expect(m.currentSection?.name).toBe("CONT OFF");
    expect(m.cuedTime).toBe(40);
    expect(m.isTransitioning).toBe(true);
    expect(log.texts()).toContain('⏱️ Executing Native Jump (Cue) to: "# Beta [480 - 4/4] (D)" at time: 40');
    expect(show.pushes.at(-1)).toMatchObject({ song: { name: "Beta" }, isPlaying: false });

    // Play moves to the cued 40 once more before starting, then forgets the cue. It also lifts the
    // transition lock at once; otherwise the readings below would be ignored until the cue's 1000
    // ms had run out.
    await m.play();
    expect(live.isPlaying).toBe(true);
    expect(m.isTransitioning).toBe(false);
    expect(m.cuedTime).toBeNull();
    expect(log.texts()).toContain("▶️ Play com Reset Confirmado para: 40");

    // 0.75 s × 8 gives 6 beats, so 40 becomes 46, inside VERSO (44 to 52).
    await show.tick(15); // 750 ms at 8 beats a second
    expect(live.position).toBeCloseTo(46, 6);
    expect(m.currentSong?.name).toBe("Beta");
    expect(m.currentSection?.name).toBe("VERSO");
    expect(m.lastPollingTime).toBeCloseTo(46, 6);
    expect(show.pushes.at(-1)).toMatchObject({
      song: { name: "Beta" },
      section: { name: "VERSO" },
      isPlaying: true,
      tempo: TEMPO,
      timeSignature: "4/4",
    });
  });

  // With a tolerance of 0.1 beat, 40.05 is 0.05 from the locator at 40 and takes its jump, landing
  // on 40 exactly. 40.2 is too far away, so the position itself is written. 30 lies in the gap
  // between Alpha's stop and Beta: the playhead still moves, but the cue replaces the current song
  // only when it finds one.
  it.each([
    { name: "a locator within 0.1 beat: its native jump", at: 40.05, lands: 40, native: true, song: "Beta" },
    { name: "no locator within 0.1 beat: direct set", at: 40.2, lands: 40.2, native: false, song: "Beta" },
    { name: "outside every song: direct set, song kept", at: 30, lands: 30, native: false, song: "Alpha" },
  ])("cue: $name", async ({ at, lands, native, song }) => {
    const { m, live, log } = show;
    await m.cueSong(4); // Alpha is current before the cue under test
    log.clear();
    await m.cueSong(at);
    expect(live.position).toBeCloseTo(lands, 9);
    expect(m.currentSong?.name).toBe(song);
    // The cue remembers the time asked for, not where the playhead landed: after the first case
    // this is 40.05 while Live stands at 40. A later play searches for a locator from this value
    // again.
    expect(m.cuedTime).toBe(at);
    expect(log.matching("⏱️ Executing Native Jump (Cue)").length).toBe(native ? 1 : 0);
    expect(log.texts().includes(`⚠️ Fallback para set current_song_time em Cue: ${at}`)).toBe(!native);
    // Without a locator both warnings appear, the missing marker and the fallback write. A locator
    // whose jump failed would log an error and the fallback, but not this line.
    expect(log.texts().includes(`⚠️ Nenhum Marker encontrado para o tempo: ${at}`)).toBe(!native);
  });

  it("ignores Live's position while a cue repositions, for 1000 ms", async () => {
    const { m, live } = show;
    await m.cueSong(40);
    live.setPosition(5); // the operator scrubs in Live meanwhile
    // Counted after the cue, because the cue pushes a state of its own.
    const before = show.pushes.length;
    // 19 readings make 950 ms, still inside the lock. The two further ones reach 1050 ms, past its
    // release at 1000, and only then does the engine take up position 5 in Alpha.
    await show.tick(19);
    expect(m.currentSong?.name).toBe("Beta");
    expect(show.pushes.length).toBe(before);
    await show.tick(2);
    expect(m.isTransitioning).toBe(false);
    expect(m.currentSong?.name).toBe("Alpha");
    expect(m.currentSection?.name).toBe("VERSO");
  });

  it("waits for the click's downbeat while the page's click runs", async () => {
    const { m, live, log } = show;
    await m.cueSong(40);
    m.syncMetronomeStatus(true);
    // A deferred play returns before it touches the cue, so Live stays stopped and the cued 40 is
    // kept for the start on the downbeat.
    await m.play();
    expect(live.isPlaying).toBe(false);
    expect(m.pendingAction).toBe("play");
    expect(m.cuedTime).toBe(40);
    expect(log.texts()).toContain("⏳ [BACKEND] Metronomo ATIVO: Play agendado para o próximo Tempo 1");

    // The argument bypasses the wait although the click is still marked active. From there the
    // usual path runs: move to the cued place, clear it, start Live.
    await m.play(true); // the downbeat releases it
    expect(live.isPlaying).toBe(true);
    expect(live.position).toBe(40);

    // Switching the click off also drops a play still waiting for a downbeat, since none will come
    // to release it.
    m.syncMetronomeStatus(false);
    expect(m.pendingAction).toBeNull();
    expect(log.texts()).toContain("⏱️ Metronome Sync: INACTIVE");
  });

  // A second press of a pedal must leave the show going: Live would go back to its insert marker.
  it("play while Live plays and nothing is cued only logs", async () => {
    const { m, live, log } = show;
    await show.playFrom(44);
    await show.tick(10);
    m.syncMetronomeStatus(true); // no deferral while Live already plays
    // Zeroed after the set-up, so that the counts below cover the second play alone. They stand
    // for the three ways a play could disturb the show: a new start, a locator jump and a position
    // write.
    live.resetRequestCounts();
    const at = live.position;
    await m.play();
    expect(live.requestCount("song.start_playing")).toBe(0);
    expect(live.requestCount("cue-point.jump")).toBe(0);
    expect(live.requestCount("song.set_prop:current_song_time")).toBe(0);
    expect(live.isPlaying).toBe(true);
    expect(live.position).toBeGreaterThanOrEqual(at);
    expect(m.pendingAction).toBeNull();
    expect(log.texts()).toContain("▶️ Play ignorado: o Ableton já está tocando.");
  });

  it("play while Live plays goes to a song cued for play", async () => {
    const { m, live } = show;
    await show.playFrom(44);
    // No forced stop is asked for, so Live keeps running through the cue. The remembered cue is
    // what gets the next play past its early return for a Live that already plays.
    await m.cueSong(0);
    await m.play();
    expect(live.isPlaying).toBe(true);
    expect(m.cuedTime).toBeNull();
    await show.tick(2);
    expect(m.currentSong?.name).toBe("Alpha");
  });

  it("the start-up cue parks on the first song, stopped", async () => {
    const { m, live, log } = show;
    // Moves the playhead away from the first song, so that arriving at 0 proves the cue did
    // something.
    live.setPosition(50);
    await m._cueFirstSongAtStartup();
    expect(live.isPlaying).toBe(false);
    expect(live.position).toBe(0);
    expect(m.currentSong?.name).toBe("Alpha");
    // This has to be the last line logged: it is written only after both the stop and the cue have
    // been awaited.
    expect(log.texts().at(-1)).toBe('🚀 [STARTUP] Song "Alpha" loaded. Waiting for manual play.');
  });

  // A Stop on a Live already stopped sends its playhead to the arrangement's start: the set whose
  // first song starts later shows a cue made before the stop being undone.
  async function connectInAuto(first: number, playing: boolean, cues: FixtureCuePoint[] = CUES) {
    const rig = await openShowRig({
      liveSet: {
        tempo: TEMPO,
        signature: [4, 4],
        cuePoints: cues.map((c) => ({ ...c, time: c.time + first })),
      },
      label: "startup",
      startChannel: false,
      seedData: (dir) =>
        writeFile(path.join(dir, "config.json"), JSON.stringify({ libraryMode: "auto" }), "utf8"),
    });
    const { m, live, log, clock } = rig;
    // Puts the playhead 50 beats after the first song's start, clear of both that song's marker
    // and the arrangement's start, so a playhead left alone can be told from one that was stopped
    // or cued.
    live.setPosition(50 + first);
    if (playing) live.startPlaying();
    // Not awaited yet: the connection needs the clock to move, and only the loop below moves it.
    // Awaiting here would block the test.
    const connected = m.connect();
    await until("Live answers the ping", () => {
      // The check comes before the advance, so the clock stands still once Live has answered.
      // Callers rely on this to count the 500 ms of the start-up cue from its beginning.
      if (m.isConnected) return true;
      clock.advance(100);
      return false;
    });
    expect(await connected).toBe(true);
    expect(log.texts()).toContain("🚀 [STARTUP] Auto-loading first song: Alpha");
    return rig;
  }

  it.each([
    { live: "stopped", first: 0, cues: CUES },
    { live: "stopped", first: 16, cues: CUES },
    // A set of one song: that song is the first.
    { live: "stopped", first: 0, cues: CUES.slice(0, 4) },
  ])(
    "connecting in auto mode with Live $live (first song at $first, $cues.length locators) announces it, then stops and cues it 500 ms later",
    async ({ first, cues }) => {
      const rig = await connectInAuto(first, false, cues);
      try {
        const { m, live, log, clock } = rig;
        const CUE_LINE = `📍 CueSong: time=${first}, autoPlay=false, forceStop=false`;
        // One millisecond short of the delay. Once waiting work has had its turn, there must be
        // neither a cue in the log nor a moved playhead.
        clock.advance(499);
        await settle();
        expect(log.matching(CUE_LINE)).toEqual([]);
        expect(live.position).toBe(50 + first);

        clock.advance(1);
        const LOADED = '🚀 [STARTUP] Song "Alpha" loaded. Waiting for manual play.';
        await until("the first song loaded", () => log.texts().includes(LOADED));
        expect(live.position).toBe(first);
        expect(live.isPlaying).toBe(false);
        expect(m.currentSong?.name).toBe("Alpha");
        expect(m.cuedTime).toBe(first);
        const texts = log.texts();
        const order = ["⏹️ Enviando comando de Stop ao Ableton (StopPlaying)...", CUE_LINE, LOADED];
        // Turns the expected lines into their places in the log, to be compared with the same
        // numbers sorted: 3, 5, 9 passes, while 5, 3, 9 means the cue came before the stop.
        const at = order.map((line) => texts.indexOf(line));
        // Needed before the order check, because a missing line has index -1: -1, 5, 9 is sorted
        // too and would pass.
        expect(at.every((i) => i >= 0)).toBe(true);
        expect([...at].sort((a, b) => a - b)).toEqual(at);
      } finally {
        await rig.close();
      }
    },
  );

  it("an engine stopped before its start-up cue is due leaves no timer of its own behind", async () => {
    const rig = await connectInAuto(0, false);
    try {
      const { m, live, clock } = rig;
      m.stopTimers();
      expect(clock.pendingTimers).toBe(0);
      // Far beyond the 500 ms delay. A start-up cue that had survived stopTimers would have moved
      // the playhead from 50 to 0 by now.
      clock.advance(60_000);
      expect(live.position).toBe(50);
    } finally {
      await rig.close();
    }
  });

  // A program started again mid-song (after a crash, or late) must not end the song; nor may its
  // own cue undo what the operator did in the first half second.
  it.each([
    {
      what: "Live already playing: the engine follows it",
      playing: true,
      act: null,
      said: "🚀 [STARTUP] O Ableton já está tocando: a engine segue o show sem parar nem mover o Live.",
    },
    {
      what: "the operator cued a song first: the cue stays",
      playing: false,
      // Runs inside the half second between the connection and the start-up cue, since the helper
      // returns with that delay still to run.
      act: (m: SetlistManager) => m.cueSong(40),
      said: "🚀 [STARTUP] O operador já comandou o show: a primeira música não é carregada.",
    },
  ])("the start-up cue leaves Live alone when $what", async ({ playing, act, said }) => {
    const rig = await connectInAuto(0, playing);
    try {
      const { m, live, log, clock } = rig;
      expect(m.isPlaying).toBe(playing);
      if (act) await act(m);
      // Both the position and the counts are taken after the operator's action, so that the jump
      // of that cue is not mistaken for one by the start-up cue.
      const before = live.position;
      live.resetRequestCounts();
      clock.advance(500);
      await until("the start-up cue decided", () => log.texts().includes(said));
      expect(live.requestCount("song.stop_playing")).toBe(0);
      expect(live.requestCount("cue-point.jump")).toBe(0);
      expect(live.isPlaying).toBe(playing);
      // A lower bound rather than equality: in the playing case Live moves on during the 500 ms,
      // about 4 beats.
      expect(live.position).toBeGreaterThanOrEqual(before);
      expect(log.matching("Waiting for manual play")).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

describe("a connection before the data files were read", () => {
  it("waits for setlist.json and config.json: auto mode fills, saves and cues in the library's order", async () => {
    // The rig is opened without an engine because this test builds its own, with a file system it
    // can hold back.
    const rig = await openShowRig({
      liveSet: { tempo: TEMPO, signature: [4, 4], cuePoints: CUES },
      label: "startup-slow-disk",
      startChannel: false,
      engine: false,
    });
    try {
      const { live, log, clock, dataPath } = rig;
      // All start times are saved as 0 on purpose. Finding Beta at 40 later, in memory and on
      // disk, proves that the times were taken from Live's locators and not from the saved file.
      const saved = ["Alpha", "Beta", "Gamma", "Delta"].map((name) => ({ name, startTime: 0, sections: [] }));
      await writeFile(path.join(dataPath, "setlist.json"), JSON.stringify(saved), "utf8");
      await writeFile(path.join(dataPath, "config.json"), JSON.stringify({ libraryMode: "auto" }), "utf8");
      // A disk that holds the setlist until the test lets it go.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const slowDisk: DataFs = {
        ...nodeDataFs,
        readFile: async (file) => {
          // Only the setlist waits; config.json and the other files are read at once. The engine
          // can therefore know it is in auto mode while its setlist is still unread, which is the
          // order of events under test.
          if (file.endsWith("setlist.json")) await held;
          return nodeDataFs.readFile(file);
        },
      };
      const m = new SetlistManager({ channel: rig.channel, clock, logger: log, dataPath, fs: slowDisk });
      live.setPosition(50);
      const connected = m.connect();
      await until("Live answers the ping", () => {
        if (m.isConnected) return true;
        clock.advance(100);
        return false;
      });
      // Lets everything that can run do so while the setlist is still held. A connection that did
      // not wait for the file would get ahead here and work from an empty setlist.
      await settle();
      release();
      expect(await connected).toBe(true);
      clock.advance(500);
      const LOADED = '🚀 [STARTUP] Song "Alpha" loaded. Waiting for manual play.';
      await until("the first song loaded", () => log.texts().includes(LOADED));
      await settle();
      expect(log.texts()).toContain("📚 [STARTUP] Modo AUTO: carregando TODAS as músicas do projeto.");
      expect(m.getSetlist().map((s) => s.name)).toEqual(["Alpha", "Beta", "Gamma", "Delta"]);
      expect(m.getSetlist()[1].startTime).toBe(40);
      // Read back from disk, because a correct list in memory does not show that it was saved.
      const file = JSON.parse(await readFile(path.join(dataPath, "setlist.json"), "utf8")) as Array<{
        name: string;
        startTime: number;
      }>;
      expect(file.map((s) => [s.name, s.startTime])).toEqual([
        ["Alpha", 0],
        ["Beta", 40],
        ["Gamma", 80],
        ["Delta", 120],
      ]);
      expect(live.position).toBe(0);
      // The rig did not create this engine, so the test stops its timers before closing the rig.
      m.stopTimers();
    } finally {
      await rig.close();
    }
  });
});

describe("end of a song", () => {
  /** Records where Live's playhead was each time the engine stopped it. */
  function recordStops(): number[] {
    const at: number[] = [];
    const song = show.channel.song;
    // The real method is taken before the spy replaces it, or the mock would call itself, and it
    // is bound because it is later called without its object.
    const real = song.stopPlaying.bind(song);
    vi.spyOn(song, "stopPlaying").mockImplementation(async () => {
      // Noted before the stop is passed on, since stopping may move the playhead.
      at.push(show.live.position);
      return real();
    });
    return at;
  }

  it.each([
    {
      name: "the current song's stop",
      setlist: ["Alpha", "Beta"],
      autoPlay: false,
      line: "🛑 Stopping at Custom End (Visual):",
    },
    {
      name: "a stop marker of a song not in the setlist",
      setlist: ["Beta"],
      autoPlay: false,
      line: "🛑 STOP marker reached. Stopping EXACTLY here.",
    },
    // auto-play with no setlist song to go on to: Live must not play on past the end
    {
      name: "with auto-play, the last setlist song's stop",
      setlist: ["Alpha"],
      autoPlay: true,
      line: "🛑 Stopping at Custom End (Visual):",
    },
    {
      name: "with auto-play, a stop marker of a song not in the setlist",
      setlist: ["Beta"],
      autoPlay: true,
      line: "🛑 STOP marker reached. Stopping EXACTLY here.",
    },
  ])(
    "$name stops Live as the playhead reaches it, timed between readings",
    async ({ setlist, autoPlay, line }) => {
      const { m, live, log } = show;
      // Alpha's stop at 24 is the marker reached in all four cases; whether Alpha is in the
      // setlist decides which of the two log lines is expected. With auto-play, neither list holds
      // a song to follow: Alpha alone has no successor, and with Beta alone the song that ends is
      // not in the list.
      m.setlist = m.library.filter((s) => setlist.includes(s.name));
      m.isAutoPlay = autoPlay;
      const stops = recordStops();
      const pushedAt = vi.spyOn(m, "notifyUpdate");
      // Beat 20 is 4 beats, or 500 ms, before the stop: 10 readings, so the limit of 30 below
      // leaves room to spare.
      await show.playFrom(20);
      await show.tickUntil("Live stopped", () => !live.isPlaying, 30);
      expect(stops.length).toBe(1);
      // Timed on the clock for the moment Live gets there, not caught by the next reading.
      expect(stops[0]).toBeCloseTo(24, 6);
      // Compared with exactly 24: the pages must be told the marker's own position, not a reading
      // close to it.
      await show.tickUntil("the end told to the pages", () => pushedAt.mock.calls.some(([t]) => t === 24), 5);
      expect(log.matching(line).length).toBe(1);
    },
  );

  // The end is Alpha's stop at 24, so 26 is 2 beats past it and 35 is 11 past it. At 35 the
  // playhead is also outside all songs, hence the null song.
  it.each([
    { name: "within 10 beats of the end: stops at once", at: 26, stops: true },
    { name: "more than 10 beats after: plays on", at: 35, stops: false },
  ])("playing again $name", async ({ at, stops }) => {
    const { m, live } = show;
    await show.playFrom(20);
    await show.tickUntil("Live stopped", () => !live.isPlaying, 30);
    // The jump clears any cued place, so the play below starts where the playhead stands instead
    // of moving it. The reading in between lets the engine see the new position first.
    await m.jumpToTime(at, true);
    await show.tick();
    await m.play();
    await show.tick(3);
    expect(live.isPlaying).toBe(!stops);
    expect(m.currentSong?.name ?? null).toBe(stops ? "Alpha" : null);
  });

  it("with auto-play the next setlist song is cued and played", async () => {
    const { m, live, log } = show;
    expect(m.toggleAutoPlay()).toBe(true);
    expect(log.texts()).toContain("🔄 AutoPlay Toggled: ON");
    await show.playFrom(20);
    await show.tickUntil(
      "Beta playing",
      () => live.isPlaying && live.position >= 40 && m.currentSong?.name === "Beta",
      40,
    );
    expect(log.texts()).toContain("⏩ AutoPlay: End reached. Jumping to next song IMMEDIATELY...");
    expect(log.texts()).toContain("⏩ [AUTOPLAY] Immediate Jump & Play to: Beta");
    await show.tick(3);
    // Playback has to begin at Beta's marker at 40, not at its first part at 44. Three readings
    // add only 1.2 beats, so the playhead must still be short of VERSO.
    expect(live.position).toBeLessThan(44);
    expect(show.pushes.at(-1)).toMatchObject({ song: { name: "Beta" }, isAutoPlay: true, isPlaying: true });
  });
});

describe("song navigation", () => {
  it.each([
    {
      name: "next while stopped cues the next song",
      from: 44,
      playing: false,
      op: "next",
      cue: 80,
      song: "Gamma",
    },
    {
      name: "prev while stopped cues the previous song",
      from: 44,
      playing: false,
      op: "prev",
      cue: 0,
      song: "Alpha",
    },
    { name: "next while playing queues the next song", from: 44, playing: true, op: "next", queue: 80 },
    { name: "prev while playing queues the previous song", from: 44, playing: true, op: "prev", queue: 0 },
    { name: "next on the last song does nothing", from: 124, playing: false, op: "next" },
    { name: "prev on the first song does nothing", from: 4, playing: false, op: "prev" },
    { name: "next for a song no longer in the setlist", from: 44, playing: false, op: "next", drop: "Beta" },
  ] as Array<{
    name: string;
    from: number;
    playing: boolean;
    op: "next" | "prev";
    /**
     * Leaving out cue or queue is itself an expectation: that operation must not be called at all.
     */
    cue?: number;
    song?: string;
    queue?: number;
    drop?: string;
  }>)("$name", async ({ from, playing, op, cue, song, queue, drop }) => {
    const { m, live, log } = show;
    if (playing) await show.playFrom(from);
    else await m.cueSong(from);
    // Removed only after Beta has become the current song, which leaves a current song the setlist
    // no longer holds and so no neighbour to go to.
    if (drop) m.setlist = m.setlist.filter((s) => s.name !== drop);
    // The spies are set after the preparation, whose own cue would otherwise be counted. They pass
    // calls through, so Live really moves in the cue cases.
    const queued = vi.spyOn(m, "queueSection");
    const cued = vi.spyOn(m, "cueSong");
    const before = live.position;

    await (op === "next" ? m.nextSong() : m.prevSong());

    // Compares complete argument lists: a single call with the target and nothing else, so neither
    // an immediate jump nor an automatic play has slipped in.
    expect(queued.mock.calls).toEqual(queue === undefined ? [] : [[queue]]);
    expect(cued.mock.calls).toEqual(cue === undefined ? [] : [[cue]]);
    if (cue !== undefined) {
      expect(live.position).toBe(cue);
      expect(m.currentSong?.name).toBe(song);
    } else {
      expect(live.position).toBeCloseTo(before, 9);
    }
    if (op === "next" && cue !== undefined)
      expect(log.texts()).toContain("⏩ Smart Next: Stopped -> Cueing Next Song");
    if (op === "next" && queue !== undefined)
      expect(log.texts()).toContain("⏩ Smart Next: Playing -> Queueing Next Song");
  });

  // The cooldown is 500 ms and its end is open: a gap of 300 is refused, a gap of exactly 500 is
  // accepted. Force skips the check.
  it.each([
    { name: "second jump 300 ms later is ignored", force: false, gapMs: 300, lands: 10 },
    { name: "forced second jump is performed", force: true, gapMs: 300, lands: 50 },
    { name: "a jump after the cooldown is performed", force: false, gapMs: 500, lands: 50 },
  ])("$name", async ({ force, gapMs, lands }) => {
    const { m, live, log, clock } = show;
    // A cue does not start the cooldown, so the first jump goes through; it also leaves a cued
    // place, which gives the null check below something to prove.
    await m.cueSong(44);
    await m.jumpToTime(10);
    expect(m.cuedTime).toBeNull();
    clock.advance(gapMs);
    await m.jumpToTime(50, force);
    expect(live.position).toBe(lands);
    expect(log.matching("⏳ Ignorando jump repetido (Cooldown ativo)").length).toBe(lands === 10 ? 1 : 0);
  });

  it("jumps to the next locator, dropping the engine's loop and queue but not Live's loop", async () => {
    const { m, live } = show;
    await show.playFrom(45);
    live.setLoop({ on: true, start: 44, length: 8 });
    m.isLoopingSection = true;
    m.queuedSection = { targetTime: 80, triggerTime: 51.9 };
    await m.nextSection();
    expect(m.isLoopingSection).toBe(false);
    expect(m.queuedSection).toBeNull();
    expect(live.loop.on).toBe(true);
    // While playing, Live holds a locator jump until its next bar line, so the target may still be
    // pending; if it has already landed, the playhead itself shows 52.
    expect(live.pendingJump?.target ?? live.position).toBe(52);
  });

  it("stop ends the loop and the queue, keeps the cued place", async () => {
    const { m, live } = show;
    await m.cueSong(44);
    live.setLoop({ on: true, start: 44, length: 8 });
    m.isLoopingSection = true;
    m.queuedSection = { targetTime: 80, triggerTime: null };
    await m.stop();
    expect(live.loop.on).toBe(false);
    expect(m.isLoopingSection).toBe(false);
    expect(m.queuedSection).toBeNull();
    // Stopping does not touch the cued place, so the next play goes back to 44.
    expect(m.cuedTime).toBe(44);
  });
});

describe("queued jumps in the tick", () => {
  it("next bar: fires a native jump at once, stays queued until the playhead is in another part", async () => {
    const { m, live, log } = show;
    await show.playFrom(44);
    // A null trigger time means the jump is sent on the next reading and Live's own quantization
    // picks the bar line. With a number, the engine waits for the playhead to get there.
    m.queuedSection = { targetTime: 52, triggerTime: null };
    await show.tick();
    expect(log.texts()).toContain("🚀 Triggering Native Legato Jump to: 52");
    expect(m.queuedSection).toMatchObject({ targetTime: 52, fired: true });
    // Sent without holding the tick: Live has it once its answer cadence came round.
    await until("Live holds the jump", () => live.pendingJump?.target === 52);

    await show.tickUntil("in CORO", () => m.currentSection?.name === "CORO", 20);
    expect(m.queuedSection).toBeNull();
    // The bar line was at 48: the playhead went from just before it straight to the part.
    expect(live.position).toBeGreaterThanOrEqual(52);
    // Upper bound of one reading past the landing, 52.4, plus a small margin for rounding. A later
    // position would mean the arrival was noticed a reading late.
    expect(live.position).toBeLessThan(52 + BEATS_PER_TICK + 1e-6);
  });

  it("a jump Live is slow to answer does not hold the readings", async () => {
    const { m } = show;
    await show.playFrom(44);
    const cue = m.allCuePoints.find((c) => c.time === 52)!;
    let asked = 0;
    // Live took the command but its answer never comes (a stall past the channel's time-out).
    vi.spyOn(cue.raw, "jump").mockImplementation(() => {
      asked++;
      // A promise that does not settle: any code awaiting it inside the tick would stop the
      // readings for good.
      return new Promise<void>(() => {});
    });
    m.queuedSection = { targetTime: 52, triggerTime: null };
    await show.tick();
    const sentAt = m.currentTime;
    await show.tick(3);
    expect(asked).toBe(1);
    // Three readings are worth 1.2 beats, so more than 0.5 shows that tracking went on. The single
    // call above shows that the unanswered jump was not sent again.
    expect(m.currentTime).toBeGreaterThan(sentAt + 0.5);
  });

  it("waits while Live is stopped", async () => {
    const { m, live } = show;
    await m.jumpToTime(45, true);
    m.queuedSection = { targetTime: 52, triggerTime: null };
    await show.tick(3);
    expect(m.queuedSection).toEqual({ targetTime: 52, triggerTime: null });
    expect(live.position).toBe(45);
    expect(live.pendingJump).toBeNull();
  });

  it("a jump into a part of the same name in another song has arrived once the playhead is there", async () => {
    const { m } = show;
    await show.playFrom(5); // Alpha, VERSO
    m.queuedSection = { targetTime: 44, triggerTime: null }; // Beta, VERSO
    // Both parts are called VERSO, so comparing part names alone would not notice the arrival; the
    // change of song has to count as well.
    await show.tickUntil("in Beta", () => m.currentSong?.name === "Beta", 20);
    expect(m.currentSection?.name).toBe("VERSO");
    // Nothing is left shown as queued (nor holding back the song's end) once Live is in Beta.
    expect(m.queuedSection).toBeNull();
  });

  it("legato with a loop on: switches the loop off first, jumps at the trigger time", async () => {
    const { m, live, log } = show;
    await show.playFrom(86.3); // readings then fall at 91.9, just before the part's last bar line
    // The loop runs from 84 to 92. Left on, it would take the playhead back to 84 at the very bar
    // line where the jump should land.
    live.setLoop({ on: true, start: 84, length: 8 });
    m.isLoopingSection = true;
    m.queuedSection = { targetTime: 100, triggerTime: 91.9 };
    await show.tick();
    expect(log.texts()).toContain("🔓 Desativando Loop Nativo para permitir transição...");
    expect(m.isLoopingSection).toBe(false);
    expect(m.queuedSection?.fired).toBeUndefined();
    // Polled separately from the engine's flag, which is cleared when the command is sent, while
    // Live switches its loop off only once the command reaches it.
    await show.tickUntil("Live's loop off", () => !live.loop.on, 5);

    await show.tickUntil("jump sent", () => m.queuedSection?.fired === true, 30);
    await until("Live holds the jump", () => live.pendingJump?.target === 100);
    // Slightly below the trigger of 91.9, to allow for rounding after many steps of 0.4.
    expect(m.lastPollingTime).toBeGreaterThanOrEqual(91.85);
    expect(log.texts()).toContain('⏱️ Executing Native Jump to: "FIM"');
    expect(log.matching("🚀 Jump Triggered! Time: 9").length).toBe(1);
    await show.tickUntil("in FIM", () => m.currentSection?.name === "FIM", 10);
    expect(m.queuedSection).toBeNull();
  });

  it("a locator that vanished from Live falls back to the direct set", async () => {
    const { m, live, log } = show;
    await show.playFrom(45);
    // Removed in Live after the engine has read its locators, so the engine still tries the jump,
    // and it is the failure of that jump which leads to the direct write.
    live.removeCue(52);
    m.queuedSection = { targetTime: 52, triggerTime: null };
    await show.tick();
    await until("the direct set", () => live.position === 52);
    expect(log.matching("Erro no Native Jump (Next Bar):").length).toBe(1);
    expect(m.queuedSection).toBeNull();
  });
});

describe("parts that loop", () => {
  it.each([
    {
      name: "a part named like a loop starts the automatic loop",
      from: 91,
      part: "LOOP final",
      marked: false,
    },
    { name: "a part marked for looping starts it", from: 83, part: "INTRO", marked: true },
  ])("$name", async ({ from, part, marked }) => {
    const { m } = show;
    // Answers yes only for the marked case and its part, so LOOP final has to start its loop by
    // name alone and INTRO by its mark alone.
    vi.spyOn(m, "_temLoopProgramado").mockImplementation((_song, s) => marked && s.name === part);
    const auto = vi.spyOn(m, "triggerAutoLoop");
    await show.playFrom(from);
    await show.tickUntil(`in ${part}`, () => m.currentSection?.name === part, 10);
    expect(names(auto.mock.calls.map(([s]) => s))).toEqual([part]);
    // More readings inside the same part: the loop is triggered on entering it, not again on each
    // reading.
    await show.tick(2);
    expect(auto).toHaveBeenCalledTimes(1);
  });

  it("leaving a looped part into a plain one switches the loop off", async () => {
    const { m, live, log } = show;
    await show.playFrom(99);
    // Placed ahead of the playhead, over FIM itself. A loop from 92 to 100 would send the playhead
    // back at 100, and FIM would not be entered.
    live.setLoop({ on: true, start: 100, length: 8 });
    m.isLoopingSection = true;
    await show.tickUntil("in FIM", () => m.currentSection?.name === "FIM", 10);
    expect(log.texts()).toContain('🚫 Auto-Desativando Loop (Seção: "FIM"');
    expect(m.isLoopingSection).toBe(false);
    await show.tickUntil("Live's loop off", () => !live.loop.on, 5);
  });
});

describe("pad key", () => {
  it("follows the key of the song and its changes, and stops in a gap between songs", async () => {
    const { m, log } = show;
    const keys: Record<string, string | null> = { Alpha: "G", Beta: "D" };
    let modulation: string | null = null;
    // A modulation, while set, takes precedence over the song's key, so the test can change key
    // without moving the playhead.
    vi.spyOn(m, "_padKeyAt").mockImplementation((s) => modulation ?? keys[s.name] ?? null);
    // The mocks replace the sound but still write currentKey, so the engine's record of the
    // sounding key keeps step with the calls.
    const played = vi.spyOn(m, "playPad").mockImplementation((k) => {
      m.currentKey = k;
    });
    const stopped = vi.spyOn(m, "stopPad").mockImplementation(() => {
      m.currentKey = null;
    });

    await m.jumpToTime(5, true);
    // Two readings in the same song and key, yet a single start is expected: the pad must not be
    // retriggered by each reading.
    await show.tick(2);
    expect(played.mock.calls).toEqual([["G"]]);
    expect(log.texts()).toContain('🎹 [PAD] Música "Alpha" -> tom G');

    modulation = "A";
    await show.tick();
    expect(log.texts()).toContain('🎹 [PAD] Modulação "Alpha" -> tom A');
    modulation = null;

    await m.jumpToTime(36, true); // more than 10 beats past Alpha's stop
    await show.tick(3);
    expect(m.currentSong).toBeNull();
    // Three readings in the gap cause one stop, not three.
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(show.pushes.at(-1)).toMatchObject({ song: null, activeKey: null });

    await m.jumpToTime(45, true);
    await show.tick();
    expect(played.mock.calls.at(-1)).toEqual(["D"]);
    expect(log.texts()).toContain('🎹 [PAD] Música "Beta" -> tom D');

    m.padEnabled = false;
    await show.tick();
    expect(stopped).toHaveBeenCalledTimes(2);
    // Switching the pad off silences it but keeps the record of the song it was last triggered
    // for.
    expect(m.lastTriggeredSongId).toBe(m.currentSong?.id);
  });
});

describe("state pushes", () => {
  it("drops a push inside 150 ms unless forced", async () => {
    const { m, clock } = show;
    const before = show.pushes.length;
    // Moves well clear of the pushes made during set-up, so the first one here is not dropped
    // because of them.
    clock.advance(1000);
    m.notifyUpdate(1);
    clock.advance(100);
    m.notifyUpdate(2);
    // A forced push goes out and also restarts the 150 ms window. Push 4 comes 149 ms after it and
    // is dropped, though 249 ms have passed since push 1; push 5, at exactly 150, is sent.
    m.notifyUpdate(3, true);
    clock.advance(149);
    m.notifyUpdate(4);
    clock.advance(1);
    m.notifyUpdate(5);
    expect(show.pushes.slice(before).map((s) => s.time)).toEqual([1, 3, 5]);
  });

  it("a receiver that fails is logged and the operation goes on", async () => {
    const { m, live, log } = show;
    m.subscribe("stateChange", () => {
      throw new Error("socket gone");
    });
    await m.cueSong(44);
    expect(live.position).toBe(44);
    expect(m.cuedTime).toBe(44);
    // cueSong catches and logs its own failures under this text. Its absence shows that the
    // receiver's error was contained in the push and did not break off the cue.
    expect(log.matching("Error in cueSong:")).toEqual([]);
    expect(log.texts()).toContain("❌ Erro ao enviar o estado às páginas: socket gone");
  });
});
