/*
 * Exercises song transposition and the pad's key against a simulated Live Set with three songs. A
 * key choice goes into the engine `m`, which queues the clip writes on `_pitchChain`; the tests
 * await that chain before they read the pitches back from the simulated tracks. What the pages
 * would see is checked through `rig.pushes`, which is throttled, so the rig's clock has to be
 * advanced between pushes. The last test sends the same commands through a socket instead of
 * calling the engine. A new rig is opened for each test, so pitches and chosen keys do not carry
 * over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FixtureCuePoint, FixtureTrack } from "../sim/index.js";
import { attachEventChannel } from "../server/events.js";
import { testControlServer } from "../test/support/control_server.js";
import { eventually } from "../test/support/eventually.js";
import { openShowRig, type ShowRig } from "../test/support/show_rig.js";
import type { LiveChannel, LiveClip, LiveTrack } from "./live/channel.js";
import { MemoryLogger } from "./log.js";

// 480 BPM: 0.4 beat per 50 ms reading.
const TEMPO = 480;
/**
 * The three songs differ in their keys: Alpha has marker key E and a tone locator G at beat 16,
 * Beta has no key, Gamma has C. Each stop leaves 8 beats before the next marker, as from 56 to 64,
 * so a clip can lie between two songs.
 */
const CUES: FixtureCuePoint[] = [
  { name: "# Alpha [480 - 4/4] (E)", time: 0 },
  { name: "VERSO", time: 4 },
  { name: "(G)", time: 16 },
  { name: "stop", time: 32 },
  { name: "# Beta [480 - 4/4]", time: 40 },
  { name: "VERSO", time: 44 },
  { name: "stop", time: 56 },
  { name: "# Gamma [480 - 4/4] (C)", time: 64 },
  { name: "FIM", time: 80 },
  { name: "stop", time: 96 },
];

// Gamma covers [64, 96). Pitches start away from 0 on some clips: the writes must not add to them.
const audio = (start: number, length: number, pitch = 0) => ({ start, length, audio: true, pitch });
/**
 * Track names and clip ranges are chosen as near misses. "OH L" is skipped but "OH QUE BOM" is
 * not, and "TOM 2" is skipped but "Toms 1" is not. The audio clip on Keys runs from 0 to 100 and
 * is rewritten as a whole, because it overlaps Gamma.
 */
const TRACKS: FixtureTrack[] = [
  {
    name: "Bass",
    clips: [
      audio(0, 32), // Alpha
      audio(40, 16), // Beta
      audio(56, 8), // ends exactly where Gamma starts
      audio(60, 8, 3), // starts before Gamma, ends inside it
      audio(70, 10, 2),
      audio(96, 4), // starts where Gamma ends
    ],
  },
  { name: "KICK", clips: [audio(64, 32)] },
  { name: "OH L", clips: [audio(64, 32)] },
  { name: "Toms 1", clips: [audio(64, 32, -1)] },
  { name: "TOM 2", clips: [audio(64, 32)] },
  { name: "OH QUE BOM", clips: [audio(80, 40)] },
  { name: "Keys", clips: [{ start: 64, length: 32, audio: false }, audio(0, 100)] },
];

/** Per track, the pitches expected after Gamma was transposed by `st` semitones. */
function gammaPitches(st: number): Record<string, number[]> {
  // The five `st` entries are the "5 clipes" of the log lines. On Bass, the clip at 56 ends at 64
  // and the one at 96 starts at Gamma's end, so touching a boundary is no overlap. The first entry
  // of Keys is the clip that is not audio. The zeros hold as long as no other song was transposed
  // in the same rig.
  return {
    Bass: [0, 0, 0, st, st, 0],
    KICK: [0],
    "OH L": [0],
    "Toms 1": [st],
    "TOM 2": [0],
    "OH QUE BOM": [st],
    Keys: [0, st],
  };
}

/**
 * `pitches` reads the simulated Live itself, so a test sees what was really written and not what
 * the engine believes it wrote.
 */
type Rig = ShowRig & { pitches(): Record<string, number[]> };

async function openRig(): Promise<Rig> {
  const rig = await openShowRig({
    liveSet: { tempo: TEMPO, signature: [4, 4], cuePoints: CUES, tracks: TRACKS },
    label: "keys",
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
  });
  // Each call builds new arrays, so a result kept as `before` does not change with later writes.
  // The record is keyed by track name, which requires the names in TRACKS to be unique.
  return Object.assign(rig, {
    pitches: () => Object.fromEntries(rig.live.tracks().map((t) => [t.name, t.clips.map((c) => c.pitch)])),
  });
}

let rig: Rig;
beforeEach(async () => {
  rig = await openRig();
});
afterEach(async () => {
  // Takes off the spies that `recordLiveWrites` puts on the channel's song, tracks and clips
  // before the rig closes.
  vi.restoreAllMocks();
  await rig.close();
});

/** Lets the throttle window pass, so the next push reaches the pages. */
const pastThrottle = () => rig.clock.advance(200);

describe("transposing a song in Live", () => {
  it("rewrites pitch_coarse on exactly the audio clips of transposable tracks that overlap the song", async () => {
    const { m, log } = rig;
    // Each choice is relative to the marker key C, never to what the clips had.
    const choices: Array<[key: string, semitones: number]> = [
      ["A", -3],
      ["F#", -6],
      ["F", 5],
      ["Bb", -2],
      ["C", 0],
    ];
    // The shift takes the shorter way round: A is 9 semitones above C, so it becomes 9 - 12 = -3,
    // and F# at 6 goes down to -6, while F stays at +5. All choices run on one rig, so a shift
    // added to the previous one would show at the second step as -9.
    for (const [key, st] of choices) {
      m.setSongKey({ name: "Gamma", key });
      // `setSongKey` returns before the clips are written; the chain settles once the queued
      // transposition is done.
      await m._pitchChain;
      expect(rig.pitches(), `after choosing ${key}`).toEqual(gammaPitches(st));
    }
    expect(log.texts()).toContain(
      '🎼 [PITCH] "Gamma": C -> A = -3 st | 5 clipes em [Bass, Toms 1, OH QUE BOM, Keys] | puladas: [KICK, OH L, TOM 2]',
    );
    expect(log.matching('🎼 [PITCH] "Gamma": C -> F = +5 st')).toHaveLength(1);
    expect(log.matching('🎼 [PITCH] "Gamma": C -> C = 0 st | 5 clipes')).toHaveLength(1);
    // Choosing the marker's own key is stored like any other choice, not cleared.
    expect(m.setlist.find((s) => s.name === "Gamma")?.selectedKey).toBe("C");
  });

  it("finds the song by id, and without id or name takes the current song", async () => {
    const { m } = rig;
    const gamma = m.setlist.find((s) => s.name === "Gamma")!;
    m.setSongKey({ id: gamma.id, key: "D" });
    await m._pitchChain;
    expect(rig.pitches()).toEqual(gammaPitches(2));

    // Setting `currentSong` by hand replaces playing up to Gamma. Eb gives +3 on clips that
    // already stand at +2, so the result must be 3 and not 5.
    m.currentSong = gamma;
    m.setSongKey({ key: "Eb" });
    await m._pitchChain;
    expect(rig.pitches()).toEqual(gammaPitches(3));
  });

  it("a song without a marker key changes no clip and says so", async () => {
    const { m, log } = rig;
    const before = rig.pitches();
    // Beta's marker carries tempo and signature but no key, so there is nothing to measure the
    // interval to D from.
    m.setSongKey({ name: "Beta", key: "D" });
    await m._pitchChain;
    expect(rig.pitches()).toEqual(before);
    expect(log.texts()).toContain(
      '🎼 [PITCH] "Beta": sem tom original detectado no marcador — nada a transpor.',
    );
  });

  it("a key that is no key leaves the song and Live as they were", async () => {
    const { m, log } = rig;
    // A valid choice comes first, so that "unchanged" means D and +2 and can be told apart from a
    // song that never had a choice.
    m.setSongKey({ name: "Gamma", key: "D" });
    await m._pitchChain;
    m.setSongKey({ name: "Gamma", key: "H#" });
    await m._pitchChain;
    expect(m.setlist.find((s) => s.name === "Gamma")?.selectedKey).toBe("D");
    expect(rig.pitches()).toEqual(gammaPitches(2));
    expect(log.matching('tom não reconhecido para "Gamma": "H#"')).toHaveLength(1);
  });

  it("answers at once while Live is busy, and two quick choices run one after the other", async () => {
    const { m, live } = rig;
    const order = recordLiveWrites(m.channel);
    m.currentSong = m.setlist.find((s) => s.name === "Gamma")!;
    live.pause();
    m.setSongKey({ name: "Gamma", key: "D" });
    // Moves the clock between the choices so that D and F each get their own push.
    pastThrottle();
    m.setSongKey({ name: "Gamma", key: "F" });
    // The pages hear of both choices without waiting for Live.
    expect(rig.pushes.map((p) => p.activeKey).slice(-2)).toEqual(["D", "F"]);
    expect(m.setlist.find((s) => s.name === "Gamma")?.selectedKey).toBe("F");
    // Only the first transposition has asked Live anything so far.
    await eventually(
      () => live.waitingRequests,
      (n) => n >= 1,
    );
    // The recorder notes a read when it is sent, so the unanswered track list request is already
    // here. A second "tracks" would mean that the other transposition had started too.
    expect(order).toEqual(["tracks"]);
    live.resume();
    await m._pitchChain;
    const writes = (st: number) => Array<string>(5).fill(`pitch ${st}`);
    // The second run reads the track list again and starts after the fifth write of the first. If
    // the two were mixed, a late +2 could overwrite a +5.
    expect(order).toEqual(["tracks", ...writes(2), "tracks", ...writes(5)]);
    expect(rig.pitches()).toEqual(gammaPitches(5));
  });

  it("a clip Live refuses is skipped and the others are still written", async () => {
    const { m, log } = rig;
    // Beat 70 picks the Bass clip that starts out with pitch 2.
    const order = recordLiveWrites(m.channel, (clip) => clip.startTime === 70);
    m.setSongKey({ name: "Gamma", key: "E" });
    await m._pitchChain;
    // Refused writes are recorded as well, so five attempts stand against the four clips counted
    // in the log line below.
    expect(order.filter((o) => o.startsWith("pitch"))).toHaveLength(5);
    // The refused clip keeps its own 2, while the clip before it and those on later tracks reach
    // 4.
    expect(rig.pitches()).toEqual({ ...gammaPitches(4), Bass: [0, 0, 0, 4, 2, 0] });
    expect(log.matching('"Gamma": C -> E = +4 st | 4 clipes')).toHaveLength(1);
  });

  it("without Live, nothing is asked", async () => {
    const { m, live } = rig;
    const before = rig.pitches();
    m.isConnected = false;
    // Clears what was counted before this point, so the zero below speaks for the key choice
    // alone.
    live.resetRequestCounts();
    m.setSongKey({ name: "Gamma", key: "D" });
    await m._pitchChain;
    expect(live.requestCount()).toBe(0);
    expect(rig.pitches()).toEqual(before);
  });
});

/**
 * Records, in the order they are sent, the track list reads and the pitch writes going to Live
 * through the production channel; `refuse` makes a clip's write fail as Live would for it.
 */
function recordLiveWrites(channel: LiveChannel, refuse: (clip: LiveClip) => boolean = () => false): string[] {
  const order: string[] = [];
  const song = channel.song;
  // Bound before the spy is installed; otherwise the wrapper would call itself instead of the real
  // read.
  const readSong = song.get.bind(song);
  vi.spyOn(song, "get").mockImplementation((async (prop: Parameters<typeof song.get>[0]) => {
    if (prop !== "tracks") return readSong(prop);
    order.push("tracks");
    const tracks = (await readSong("tracks")) as LiveTrack[];
    for (const track of tracks) {
      const readTrack = track.get.bind(track);
      vi.spyOn(track, "get").mockImplementation((async (p: Parameters<typeof track.get>[0]) => {
        const value = await readTrack(p);
        // Clips are reached through this answer, so their `set` is wrapped here, before the caller
        // gets hold of them.
        if (p === "arrangement_clips") {
          for (const clip of value as LiveClip[]) {
            const write = clip.set.bind(clip);
            vi.spyOn(clip, "set").mockImplementation(async (prop2, st) => {
              // Noted before the refusal, and under the word "pitch" whatever property is being
              // set.
              order.push(`pitch ${st}`);
              if (refuse(clip)) throw new Error("Invalid pitch_coarse value");
              return write(prop2, st);
            });
          }
        }
        return value;
      }) as typeof track.get);
    }
    return tracks;
  }) as typeof song.get);
  // The array is returned empty and fills up as the engine works, so a test can look at it half
  // way.
  return order;
}

describe("the pad key while playing", () => {
  // In the second row the choice D lies 2 semitones below the marker key E, so the locator's G at
  // beat 16 sounds as F, also 2 lower.
  it.each([
    ["the marker key, then the tone locator's", null, "E", "G"],
    ["a chosen key, then the locator moved by the same interval", "D", "D", "F"],
  ])("%s", async (_what, chosen, before, after) => {
    const { m, log, live, pushes } = rig;
    if (chosen) {
      m.setSongKey({ name: "Alpha", key: chosen });
      await m._pitchChain;
    }
    await m.jumpToTime(8, true);
    pastThrottle();
    live.startPlaying();
    // At 0.4 beat a reading, the 16 beats from 8 to 24 need 40 readings. The limit of 60 ends the
    // loop even if the position stops moving.
    for (let i = 0; i < 60 && live.position < 24; i++) await rig.tick();

    const played = pushes.filter((p) => p.song?.name === "Alpha" && p.time !== null && p.time >= 8);
    // Pushes within 0.05 beat before the locator count for neither side, so rounding near beat 16
    // cannot decide the test.
    const early = played.filter((p) => p.time! < 16 - 0.05);
    const late = played.filter((p) => p.time! >= 16);
    expect(early.length).toBeGreaterThan(0);
    expect(late.length).toBeGreaterThan(0);
    // The set folds repeated keys together: one push with another key in this stretch would fail
    // the comparison.
    expect(new Set(early.map((p) => p.activeKey))).toEqual(new Set([before]));
    expect(new Set(late.map((p) => p.activeKey))).toEqual(new Set([after]));
    expect(log.texts()).toContain(`🎹 [PAD] Modulação "Alpha" -> tom ${after}`);
    expect(m.getCurrentKey()).toBe(after);
  });

  it("switching the pad off clears the key; back on in a song without a key pushes none", async () => {
    const { m, log, pushes } = rig;
    await m.jumpToTime(2, true);
    await rig.tick();
    expect(m.getCurrentKey()).toBe("E");

    pastThrottle();
    expect(m.togglePadEnabled()).toBe(false);
    expect(pushes.at(-1)).toMatchObject({ padEnabled: false, activeKey: null });
    expect(log.texts()).toContain("🎹 Pad DESLIGADO");
    pastThrottle();
    // Further readings inside Alpha, which has a key, must not bring the key back while the pad is
    // off.
    await rig.tick(3);
    expect(m.getCurrentKey()).toBeNull();

    // Beat 42 lies in Beta, which has neither a marker key nor a tone locator.
    await m.jumpToTime(42, true);
    await rig.tick();
    expect(m.currentSong?.name).toBe("Beta");
    pastThrottle();
    expect(m.togglePadEnabled()).toBe(true);
    expect(pushes.at(-1)).toMatchObject({ song: { name: "Beta" }, padEnabled: true, activeKey: null });
    expect(log.texts()).toContain("🎹 Pad LIGADO");
    await rig.tick(3);
    expect(m.getCurrentKey()).toBeNull();
  });

  it("back on in a song with a chosen key starts the pad in that key", async () => {
    const { m, pushes } = rig;
    await m.jumpToTime(66, true);
    await rig.tick();
    m.togglePadEnabled();
    // Chosen while the pad is off: the song remembers the key, but nothing sounds until the next
    // toggle, which must then use Db and not the marker's C.
    m.setSongKey({ name: "Gamma", key: "Db" });
    expect(m.getCurrentKey()).toBeNull();
    pastThrottle();
    m.togglePadEnabled();
    expect(pushes.at(-1)).toMatchObject({ padEnabled: true, activeKey: "Db" });
    // Lets the queued clip writes finish before `afterEach` closes the rig.
    await m._pitchChain;
  });
});

describe("from the pages", () => {
  it("the pad and key events reach the engine, and a new page is greeted with the pad key", async () => {
    const { m, live, clock } = rig;
    const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-keys-page-"));
    const logger = new MemoryLogger();
    const server = testControlServer(tmp, logger);
    attachEventChannel(server, { engine: m, logger });
    server.start();
    const port = await server.listening;
    const states: Array<Record<string, unknown>> = [];
    let page: ClientSocket | null = null;
    try {
      // Started before the page connects, so the first state the page receives has to carry this
      // key already.
      m.playPad("Ab");
      page = connectClient(`http://127.0.0.1:${port}`, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
      });
      page.on("state-update", (s: Record<string, unknown>) => states.push(s));
      await eventually(
        () => states.length,
        (n) => n > 0,
      );
      expect(states[0]).toMatchObject({ activeKey: "Ab", padEnabled: true });

      const sendAndSee = async (event: string, args: unknown[], expected: Record<string, unknown>) => {
        clock.advance(200);
        page!.emit(event, ...args);
        // Looks at the newest state and at the expected fields alone, so extra pushes in between
        // do no harm. Values are compared with ===, which limits `expected` to primitives.
        await eventually(
          () => states.at(-1),
          (s) => !!s && Object.entries(expected).every(([k, v]) => s[k] === v),
        );
      };
      await sendAndSee("stop-pad", [], { activeKey: null });
      await sendAndSee("play-pad", ["F#"], { activeKey: "F#" });
      await sendAndSee("toggle-pad", [], { padEnabled: false, activeKey: null });
      await sendAndSee("toggle-pad", [], { padEnabled: true });

      page.emit("set-song-key", { name: "Gamma", key: "A" });
      // The event travels over the socket, so awaiting `_pitchChain` right away could find it
      // still without this choice. Seeing -3 on Toms 1, which starts at -1, proves that the
      // transposition is running; the chain then covers the remaining clips.
      await eventually(
        () => live.tracks().find((t) => t.name === "Toms 1")?.clips[0].pitch,
        (p) => p === -3,
      );
      await m._pitchChain;
      expect(rig.pitches()).toEqual(gammaPitches(-3));
    } finally {
      page?.disconnect();
      await server.close();
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
