/*
 * Checks how waveforms are computed from a song's audio clips, stored, queued and sent to
 * connected pages. Tests open a show rig around a simulated Live set, call the engine on `rig.m`,
 * and then read results, log lines, events and decode calls. The first suite decodes real WAV
 * files through ffmpeg and is skipped where ffmpeg is unavailable; the later ones use
 * `FakeFfmpeg`, whose answers can be held back or made to fail. Much of the engine's work
 * continues after a call returns, so tests wait with `eventually` for a visible effect before
 * asserting. Rigs are closed after each test, while the temporary audio folder is shared and
 * removed at the end.
 */
import { mkdtempSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FixtureCuePoint, FixtureTrack } from "../sim/index.js";
import { attachEventChannel } from "../server/events.js";
import { ffmpegAvailable, writeWav } from "../test/support/audio_files.js";
import { testControlServer } from "../test/support/control_server.js";
import { eventually } from "../test/support/eventually.js";
import { closeShowRigs, openShowRig, type ShowRig } from "../test/support/show_rig.js";
import { createFfmpeg, FakeFfmpeg, type FfmpegPort } from "./ffmpeg.js";
import { nodeDataFs, type DataFs } from "./data_files.js";

// Made at once: the case tables below name files in it when the tests are collected.
const audio = mkdtempSync(path.join(os.tmpdir(), "tsro-wave-audio-"));
const file = (name: string) => path.join(audio, name);
/** A steady level: its envelope is flat, so every covered point of a curve is plain to read. */
const level = (seconds: number, value: number) => new Float32Array(seconds * 8000).fill(value);

// The early return matches the skipped suite that needs these files. At 120 BPM a two-second file
// lasts four beats, the length many clips below use. The last two files carry a .wav name but hold
// no audio, so they exist on disk and still fail to decode.
beforeAll(async () => {
  if (!ffmpegAvailable()) return;
  await writeWav(file("loud.wav"), level(2, 0.6));
  await writeWav(file("other.wav"), level(2, 0.3));
  await writeWav(file("shared.wav"), level(2, 0.5));
  await writeFile(file("empty.wav"), "");
  await writeFile(file("text.wav"), "não é áudio\n".repeat(40));
});
afterAll(async () => {
  await rm(audio, { recursive: true, force: true });
});
afterEach(async () => {
  await closeShowRigs();
});

// One song of 8 beats: 64 points, a point every eighth of a beat.
const ONE_SONG: FixtureCuePoint[] = [
  { name: "# Até o Fim [120 - 4/4]", time: 0 },
  { name: "stop", time: 8 },
];
/**
 * `start` and `length` are in beats of the set, so `clip(4, 4, ...)` covers the second half of the
 * eight-beat song.
 */
const clip = (start: number, length: number, name: string) => ({ start, length, file: file(name) });

/**
 * Opens a connected rig with the library scanned and the setlist filled, so `rig.m.setlist[0]` can
 * be used at once. The tempo is fixed at 120, which makes one beat half a second; the expected
 * shapes in this file depend on that.
 */
async function rigWith(
  tracks: FixtureTrack[],
  options: { cuePoints?: FixtureCuePoint[]; ffmpeg?: FfmpegPort; fs?: DataFs } = {},
): Promise<ShowRig> {
  return openShowRig({
    liveSet: { tempo: 120, signature: [4, 4], cuePoints: options.cuePoints ?? ONE_SONG, tracks },
    label: "waves",
    scanLibrary: true,
    fillSetlist: true,
    connected: true,
    ffmpeg: options.ffmpeg,
    fs: options.fs,
  });
}

/** The real ffmpeg, counting the decodes per file. */
function countingFfmpeg(): FfmpegPort & { calls: string[] } {
  // The name is recorded before the decode is passed on, so attempts that fail are counted too.
  const real = createFfmpeg();
  const calls: string[] = [];
  return {
    calls,
    decode: (request) => {
      calls.push(path.basename(request.file));
      return real.decode(request);
    },
  };
}

/**
 * Reduces a curve to one character per point, "1" where there is sound, so coverage can be
 * compared as a string whatever the exact level.
 */
const covered = (data: number[]) => data.map((v) => (v > 0.01 ? 1 : 0)).join("");
/**
 * Each half is 32 points, which is four beats at eight points a beat; `half(1, 0)` means sound in
 * beats 0 to 4 and silence in beats 4 to 8.
 */
const half = (first: 0 | 1, second: 0 | 1) => String(first).repeat(32) + String(second).repeat(32);

describe.skipIf(!ffmpegAvailable())("analysing a song from its audio files (real ffmpeg)", () => {
  it("a clip covering half the song fills only the points whose centres lie inside it", async () => {
    // The second clip starts at beat 12, past the song's end at beat 8, so it must leave no trace
    // in the curve.
    const rig = await rigWith([{ name: "BASS", clips: [clip(0, 4, "loud.wav"), clip(12, 4, "other.wav")] }]);
    const result = await rig.m.analyzeSongOffline(rig.m.setlist[0]);
    expect(result?.folder).toBe(audio);
    expect(result?.data).toHaveLength(64);
    expect(covered(result!.data)).toBe(half(1, 0));
    // The file's level is 0.6 but the points read 1, because a curve is scaled to its own loudest
    // point. The slice leaves out the points next to the clip's edges, where the level may be less
    // even.
    expect(result!.data.slice(2, 30).every((v) => Math.abs(v - 1) < 0.01)).toBe(true);
  });

  it("weights each track by its fader and counts only the soloed track when one is", async () => {
    const tracks: FixtureTrack[] = [
      { name: "BASS", volume: 0.85, clips: [clip(0, 4, "loud.wav")] },
      { name: "KEYS", volume: 0.5, clips: [clip(4, 4, "loud.wav")] },
    ];
    // The two clips do not overlap, so each point shows one track alone: point 10 lies at beat 1.3
    // in BASS, point 50 at beat 6.3 in KEYS. With −12 dB the gain is about 0.251, and its square
    // root gives the expected 0.501.
    const rig = await rigWith(tracks);
    const data = (await rig.m.analyzeSongOffline(rig.m.setlist[0]))!.data;
    expect(data[10]).toBeCloseTo(1, 2);
    // Live's fader reads −12 dB at 0.5 and 0 dB at 0.85; the curve is the square root of the
    // gain-weighted sum against its loudest point.
    expect(data[50]).toBeCloseTo(Math.sqrt(10 ** (-12 / 20)), 2);

    // Solo removes BASS from the sum, which also changes the scale: KEYS is now the loudest thing
    // in the song, so point 50 rises from about 0.5 to 1 though its fader has not moved.
    rig.live.setTrackSolo("KEYS", true);
    const soloed = (await rig.m.analyzeSongOffline(rig.m.setlist[0]))!.data;
    expect(covered(soloed)).toBe(half(0, 1));
    expect(soloed[50]).toBeCloseTo(1, 2);
  });

  // The song in these cases runs from beat 8 to beat 16, so a clip at 8 with length 8 would fill
  // it entirely. What keeps each case silent is therefore the reason named in its title, not the
  // clip's position, except in the last case, where the clips only touch the song's edges.
  it.each<[string, FixtureTrack[]]>([
    [
      "every track muted",
      [
        { name: "BASS", mute: true, clips: [clip(8, 8, "loud.wav")] },
        { name: "KEYS", mute: true, clips: [clip(8, 8, "other.wav")] },
      ],
    ],
    [
      "tracks muted through their groups, two levels up",
      [
        { name: "BANDA", mute: true },
        { name: "TECLAS", group: "BANDA" },
        { name: "PIANO", group: "TECLAS", clips: [clip(8, 8, "loud.wav")] },
      ],
    ],
    [
      "only click and guide tracks",
      ["CLICK", "Guia Vocal", "METRONOMO", "Clique", "GUIDE"].map((name) => ({
        name,
        clips: [clip(8, 8, "loud.wav")],
      })),
    ],
    ["only MIDI clips", [{ name: "SYNTH", clips: [{ start: 8, length: 8, audio: false }] }]],
    [
      "only files ffmpeg cannot use",
      [
        { name: "A", clips: [clip(8, 8, "nao-existe.wav")] },
        { name: "B", clips: [clip(8, 8, "empty.wav")] },
        { name: "C", clips: [clip(8, 8, "text.wav")] },
      ],
    ],
    [
      "clips that end where the song starts or start where it ends",
      [{ name: "BASS", clips: [clip(0, 8, "loud.wav"), clip(16, 4, "loud.wav")] }],
    ],
  ])("%s: no waveform", async (_what, tracks) => {
    const cuePoints = [
      { name: "# Meio", time: 8 },
      { name: "stop", time: 16 },
    ];
    const rig = await rigWith(tracks, { cuePoints });
    // A song with nothing audible gives null, not a curve of zeros, so callers can tell "no
    // waveform" from a stored one.
    expect(await rig.m.analyzeSongOffline(rig.m.setlist[0])).toBeNull();
  });

  it("decodes a stem shared by several clips once per analysis, and skips files that fail", async () => {
    const ffmpeg = countingFfmpeg();
    const tracks: FixtureTrack[] = [
      { name: "PAD", clips: [clip(0, 2, "shared.wav"), clip(2, 2, "shared.wav")] },
      { name: "PAD 2", clips: [clip(4, 2, "shared.wav")] },
      { name: "BROKEN", clips: [clip(0, 8, "text.wav"), clip(0, 8, "nao-existe.wav")] },
    ];
    const rig = await rigWith(tracks, { ffmpeg });
    const result = await rig.m.analyzeSongOffline(rig.m.setlist[0]);
    // Three clips of two beats play the same stem back to back, so six beats are covered: 6 × 8 =
    // 48 points, then 16 empty ones. The broken track spans the whole song and must add nothing to
    // that tail.
    expect(covered(result!.data)).toBe("1".repeat(48) + "0".repeat(16));
    expect(ffmpeg.calls.filter((f) => f === "shared.wav")).toHaveLength(1);
    // One warning for each unreadable file, and nothing at error level: a bad stem must not spoil
    // the analysis of the others.
    expect(rig.log.matching("⚠️ Áudio não lido para a onda:")).toHaveLength(2);
    expect(rig.log.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it("saves the curve beside the audio and in the cache, and finds it again after a rescan", async () => {
    const rig = await rigWith([{ name: "BASS", clips: [clip(0, 8, "loud.wav")] }]);
    const waves: unknown[] = [];
    rig.m.subscribe("waveformCaptured", (w) => waves.push(w));
    const song = rig.m.setlist[0];
    expect(song.hasWave).toBe(false);

    // The promise is not taken as the end of the analysis; the test waits for the
    // `waveformCaptured` event, which it subscribed to beforehand so that it could not be missed.
    await rig.m.prepareWaveform(song);
    await eventually(
      () => waves.length,
      (n) => n === 1,
    );
    expect(rig.log.texts()).toContain('〰️ Onda precisa (offline): "Até o Fim" (64 pts)');
    // The stored name replaces the accented letter and each space with an underscore, so "Até o
    // Fim" becomes "At__o_Fim". Both copies carry the same content, and the event delivers the
    // same points.
    const side = JSON.parse(await readFile(file("At__o_Fim.tswave.json"), "utf8"));
    const cache = JSON.parse(await readFile(path.join(rig.dataPath, "waveforms", "At__o_Fim.json"), "utf8"));
    expect(side).toEqual({ v: 21, data: expect.any(Array) });
    expect(cache).toEqual(side);
    expect(waves[0]).toEqual({ songId: song.id, name: "Até o Fim", data: side.data });
    expect(song).toMatchObject({ hasWave: true, waveFolder: audio });
    // No temporary file may remain among the song's audio files.
    expect((await readdir(audio)).filter((f) => f.endsWith(".tmp"))).toEqual([]);

    await rig.m.scanLibrary();
    expect(rig.m.library[0].hasWave).toBe(true);
    // The audio folder outlives this test, so the file it left there is removed here.
    await rm(file("At__o_Fim.tswave.json"));
  });
});

describe("stored waveforms and the precise queue", () => {
  // One track and one file per song: a.wav lies under song A (beats 0 to 8), b.wav under B and
  // c.wav under C. The list of decoded files therefore tells which songs were analysed, and in
  // what order.
  const tracks: FixtureTrack[] = ["a", "b", "c"].map((n, i) => ({
    name: "BASS " + n,
    clips: [{ start: i * 8, length: 8, file: file(n + ".wav") }],
  }));
  const threeSongs: FixtureCuePoint[] = [
    { name: "# A", time: 0 },
    { name: "# B", time: 8 },
    { name: "# C", time: 16 },
    { name: "stop", time: 24 },
  ];
  // A hundred samples are a tenth of a second for the fake, far less than the clip, but enough for
  // a curve that is not empty.
  const fake = () =>
    new FakeFfmpeg()
      .set(file("a.wav"), new Float32Array(100).fill(0.5))
      .set(file("b.wav"), new Float32Array(100).fill(0.5))
      .set(file("c.wav"), new Float32Array(100).fill(0.5));
  /** A decode that waits until the test lets it go. */
  const gate = () => {
    // A promise runs its callback at once, so `open` is already assigned when the object below is
    // built. Until it is called, each decode using `answer` stays pending; afterwards they resolve
    // immediately.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { open, answer: async () => (await opened, new Float32Array(100).fill(0.5)) };
  };

  // Stands in for a browser page: a real socket client connected to a control server attached to
  // the rig's engine. Each call makes its own server and folder, so the caller must close it, even
  // when the test fails.
  async function page(rig: ShowRig) {
    const tmp = await mkdtemp(path.join(os.tmpdir(), "tsro-wave-page-"));
    const server = testControlServer(tmp, rig.log);
    attachEventChannel(server, { engine: rig.m, logger: rig.log });
    server.start();
    const port = await server.listening;
    const events: Array<[string, unknown]> = [];
    const socket: ClientSocket = connectClient(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    // The listener is attached before waiting for the connection, so events sent as a greeting on
    // connect are recorded too.
    socket.onAny((name: string, payload: unknown) => events.push([name, payload]));
    await eventually(
      () => socket.connected,
      (ok) => ok,
    );
    return {
      socket,
      events,
      of: (name: string) => events.filter(([n]) => n === name).map(([, p]) => p as Record<string, unknown>),
      async close() {
        socket.disconnect();
        await server.close();
        await rm(tmp, { recursive: true, force: true });
      },
    };
  }

  it.each([
    ["an older version", '{"v":20,"data":[0.5]}'],
    ["no version", '{"data":[0.5]}'],
    ["not JSON", "{v:21"],
    ["data that is no list", '{"v":21,"data":{"0":0.5}}'],
  ])("a cache file with %s counts as absent and the song is analysed again", async (_what, text) => {
    const ffmpeg = fake();
    const rig = await openShowRig({
      liveSet: { tempo: 120, cuePoints: threeSongs, tracks },
      label: "waves-old",
      // The bad file is put in place through `seedData`, so the library scan meets it and must not
      // mark the song as having a waveform.
      seedData: async (dir) => {
        await mkdir(path.join(dir, "waveforms"), { recursive: true });
        await writeFile(path.join(dir, "waveforms", "A.json"), text);
      },
      scanLibrary: true,
      fillSetlist: true,
      connected: true,
      ffmpeg,
    });
    expect(rig.m.setlist[0].hasWave).toBe(false);
    expect(await rig.m.loadWaveform(rig.m.setlist[0])).toBeNull();
    await rig.m.prepareWaveform(rig.m.setlist[0]);
    await eventually(
      () => rig.m.setlist[0].hasWave === true,
      (ok) => ok,
    );
    // Exactly one decode shows that the unusable file was neither accepted nor cause for repeated
    // work.
    expect(ffmpeg.calls).toEqual([file("a.wav")]);
  });

  it("cueing a song without a waveform analyses it before the background pass's songs; the page gets each", async () => {
    const ffmpeg = fake();
    const first = gate();
    // Holding back A's decode keeps the queue standing still while the test cues another song.
    ffmpeg.set(file("a.wav"), first.answer);
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg });
    const p = await page(rig);
    try {
      await rig.m.autoAnalyzeAllWaveforms();
      expect(rig.log.texts()).toContain(
        "〰️ Gerando ondas precisas em background: 3 música(s) pendente(s)...",
      );
      await eventually(
        () => ffmpeg.calls.length,
        (n) => n === 1,
      );
      p.socket.emit("cue-song", 16, false);
      // A is already being analysed and has left the queue. Cueing beat 16 moves C ahead of B
      // without adding it a second time.
      await eventually(
        () => rig.m._preciseQueue.map((s) => s.name).join(),
        (q) => q === "C,B",
      );
      first.open();
      await eventually(
        () => p.of("waveform-data").length,
        (n) => n === 3,
      );
      expect(p.of("waveform-data").map((w) => w.name)).toEqual(["A", "C", "B"]);
      expect(ffmpeg.calls).toEqual([file("a.wav"), file("c.wav"), file("b.wav")]);
      expect(rig.m.setlist.map((s) => s.hasWave)).toEqual([true, true, true]);

      // Stored now: cueing it again sends it at once, without an analysis; a new page is greeted with it.
      rig.clock.advance(1000);
      // Beat 8 is song B. The fourth event arrives while the decode count stays at three, so the
      // curve came from storage.
      await rig.m.cueSong(8);
      await eventually(
        () => p.of("waveform-data").length,
        (n) => n === 4,
      );
      expect(ffmpeg.calls).toHaveLength(3);
      const late = await page(rig);
      try {
        await eventually(
          () => late.of("waveform-data"),
          (w) => w.length === 1,
        );
        expect(late.of("waveform-data")[0]).toMatchObject({ name: "B", songId: rig.m.setlist[1].id });
      } finally {
        await late.close();
      }
    } finally {
      await p.close();
    }
  });

  it("a waveform made for a library song marks the setlist's copies and sends the setlist", async () => {
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg: fake() });
    // What a page's reorder leaves: copies of the library's songs.
    rig.m.setlist = rig.m.library.map((s) => ({ ...s }));
    const sent: Array<Array<boolean | undefined>> = [];
    rig.m.subscribe("setlistUpdate", (list) => sent.push(list.map((s) => s.hasWave)));
    // The song passed in is the library's object, not the setlist's copy, so the engine has to
    // find the matching copy and mark it as well.
    rig.m.enqueuePrecise(rig.m.library[1]);
    await eventually(
      () => sent.length,
      (n) => n === 1,
    );
    expect(sent).toEqual([[false, true, false]]);
    expect(rig.m.library.map((s) => s.hasWave)).toEqual([false, true, false]);
  });

  it("the optimisation reports each pending song and ends with done; with nothing pending it says so", async () => {
    const ffmpeg = fake().set(file("c.wav"), new Error("Invalid data found"));
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg });
    // Written after the rig has scanned, so B's flag is not set yet. The optimisation must notice
    // the stored curve itself, which is why the total is 2 and B still ends up marked.
    await writeFile(path.join(rig.dataPath, "waveforms", "B.json"), '{"v":21,"data":[0.3]}');
    const p = await page(rig);
    try {
      p.socket.emit("optimize-repertoire");
      await eventually(
        () => p.of("optimize-progress").at(-1),
        (last) => last?.done === true,
      );
      // `index` counts from 1 and is reported as a song starts. C counts towards the total
      // although its decode fails, and the closing event names no song.
      expect(p.of("optimize-progress")).toEqual([
        { done: false, total: 2, index: 1, name: "A" },
        { done: false, total: 2, index: 2, name: "C" },
        { done: true, total: 2, index: 2 },
      ]);
      expect(rig.log.texts()).toEqual(
        expect.arrayContaining([
          "🛠️ Otimizando repertório (offline, sem tocar): 2 pendente(s).",
          `〰️ Onda offline: "A" (64 pts) → ${audio}`,
          '⏭️ Sem faixas de áudio em "C" — pulando (só MIDI?).',
          "✅ Otimização (offline) concluída.",
        ]),
      );
      // The failed song stays unmarked, so it is still pending and the next run tries it again.
      expect(rig.m.setlist.map((s) => s.hasWave)).toEqual([true, true, false]);
      expect(rig.m.optimizing).toBe(false);

      // A minute of sound: the clip plays the file by time, so it must last as long as the clip.
      ffmpeg.set(file("c.wav"), new Float32Array(60_000).fill(0.2));
      await rig.m.optimizeRepertoire();
      // Empties the call list after the run that completes C, so that the following run can be
      // shown to decode nothing.
      ffmpeg.calls.length = 0;
      await rig.m.optimizeRepertoire();
      expect(ffmpeg.calls).toEqual([]);
      expect(rig.log.texts()).toContain("✅ Repertório já otimizado (nada pendente).");
      await eventually(
        () => p.of("optimize-progress").at(-1),
        (last) => last?.total === 0,
      );
      expect(p.of("optimize-progress").at(-1)).toEqual({ done: true, total: 0, index: 0 });
    } finally {
      await p.close();
    }
  });

  it("cancelling sends cancelled, stops Live, starts no further song, and done follows when the running song ends", async () => {
    const ffmpeg = fake();
    const first = gate();
    ffmpeg.set(file("a.wav"), first.answer);
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg });
    rig.live.startPlaying();
    const p = await page(rig);
    try {
      p.socket.emit("optimize-repertoire");
      await eventually(
        () => ffmpeg.calls.length,
        (n) => n === 1,
      );
      // The background queue waits while the optimisation runs.
      rig.m.enqueuePrecise(rig.m.setlist[2], true);
      p.socket.emit("stop-optimize");
      await eventually(
        () => p.of("optimize-progress").length,
        (n) => n === 2,
      );
      // The cancelled event goes out while A is still decoding, hence index 1; the run itself has
      // not ended yet.
      expect(p.of("optimize-progress")[1]).toEqual({ done: true, total: 3, index: 1, cancelled: true });
      await eventually(
        () => rig.live.isPlaying,
        (playing) => !playing,
      );

      first.open();
      await eventually(
        () => p.of("optimize-progress").length,
        (n) => n === 3,
      );
      // The closing event reports the full total as its index even though B and C were never
      // started. A's curve is still finished and sent, since cancelling does not abort a decode
      // under way.
      expect(p.of("optimize-progress")[2]).toEqual({ done: true, total: 3, index: 3 });
      expect(ffmpeg.calls).toEqual([file("a.wav")]);
      expect(p.of("waveform-data").map((w) => w.name)).toEqual(["A"]);
      expect(rig.m._preciseQueue.map((s) => s.name)).toEqual(["C"]);
    } finally {
      await p.close();
    }
  });

  it("a new optimisation started while a cancelled one finishes its song runs to its own end", async () => {
    const ffmpeg = fake();
    const first = gate();
    ffmpeg.set(file("a.wav"), first.answer);
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg });
    const progress: Array<Record<string, unknown>> = [];
    rig.m.subscribe("optimizeProgress", (p) => progress.push({ ...p }));
    const old = rig.m.optimizeRepertoire();
    await eventually(
      () => ffmpeg.calls.length,
      (n) => n === 1,
    );
    await rig.m.stopOptimize();
    const again = rig.m.optimizeRepertoire();
    // The second decode is A once more: the old run has not stored its curve yet, so the new run
    // finds it pending and waits at the same gate.
    await eventually(
      () => ffmpeg.calls.length,
      (n) => n === 2,
    );
    first.open();
    await old;
    // The old run ending must not clear the flag that now belongs to the new run. Nor may the old
    // run carry on because the flag is set again: B and C are decoded once each.
    expect(rig.m.optimizing).toBe(true);
    await again;
    expect(rig.m.optimizing).toBe(false);
    expect(ffmpeg.calls.slice(2).sort()).toEqual([file("b.wav"), file("c.wav")]);
    expect(progress.at(-1)).toEqual({ done: true, total: 3, index: 3 });
    expect(rig.m.setlist.every((s) => s.hasWave)).toBe(true);
  });

  it("with the song's folder unwritable only the cache copy is written", async () => {
    const fs: DataFs = {
      ...nodeDataFs,
      // Only writes under the audio folder fail; those to the rig's data folder go through to
      // disk. One refused write per song is logged, and the cache copy alone is enough to mark the
      // song.
      writeFile: async (f, text) => {
        if (f.startsWith(audio)) throw new Error("EACCES: permission denied");
        return nodeDataFs.writeFile(f, text);
      },
    };
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg: fake(), fs });
    await rig.m.optimizeRepertoire();
    expect(rig.log.matching("Onda não salva na pasta da música: EACCES")).toHaveLength(3);
    expect((await readdir(path.join(rig.dataPath, "waveforms"))).sort()).toEqual([
      "A.json",
      "B.json",
      "C.json",
    ]);
    expect(rig.m.setlist.every((s) => s.hasWave)).toBe(true);
  });

  it("connecting to Live runs the background pass 1.5 s later, over the setlist it filled", async () => {
    const ffmpeg = fake();
    const rig = await openShowRig({
      liveSet: { tempo: 120, cuePoints: threeSongs, tracks },
      label: "waves-connect",
      startChannel: false,
      ffmpeg,
      seedData: (dir) => writeFile(path.join(dir, "config.json"), '{"libraryMode":"auto"}'),
    });
    const connecting = rig.m.connect();
    await rig.runUntil("Live encontrado", () => rig.m.isConnected);
    await connecting;
    expect(rig.m.setlist).toHaveLength(3);
    // The start-up cue (0.5 s) puts the first song in front; the pass still counts it while its
    // analysis runs, and finds it stored when its turn comes again.
    await rig.advance(1400);
    expect(rig.log.matching("〰️ Gerando ondas precisas em background")).toEqual([]);
    // The two steps fall on either side of the 1.5 s mark: nothing has been announced at 1.4 s,
    // and at 1.6 s the pass has begun.
    await rig.advance(200);
    await eventually(
      () => rig.m.setlist.every((s) => s.hasWave),
      (ok) => ok,
    );
    expect(rig.log.texts()).toContain("〰️ Gerando ondas precisas em background: 3 música(s) pendente(s)...");
    // A is wanted by both the start-up cue and the pass, yet it is decoded only once.
    expect(ffmpeg.calls).toEqual([file("a.wav"), file("b.wav"), file("c.wav")]);
  });

  it("without ffmpeg no song gets a waveform, the show goes on and it is said once", async () => {
    const ffmpeg = fake();
    ffmpeg.missing = true;
    const rig = await rigWith(tracks, { cuePoints: threeSongs, ffmpeg });
    await rig.m.autoAnalyzeAllWaveforms();
    await eventually(
      () => rig.log.matching("⏭️ Sem áudio pra analisar").length,
      (n) => n === 3,
    );
    expect(rig.log.matching("ffmpeg não encontrado")).toHaveLength(1);
    expect(rig.m.setlist.some((s) => s.hasWave)).toBe(false);
    // Playing from beat 8 shows that following the show does not depend on waveforms.
    await rig.playFrom(8);
    expect(rig.m.currentSong?.name).toBe("B");
  });
});

describe("each stem drawn where Live plays it", () => {
  // Two seconds of sound (four beats at 120 BPM): quiet for the first second, loud for the next.
  const step = new Float32Array(2000);
  // The fake's sound has 1000 samples a second, so the change from quiet to loud comes after one
  // second, or two beats. The uneven halves reveal which part of the file is drawn at each point.
  step.fill(0.2, 0, 1000).fill(1, 1000);
  /** Per point: "L" loud, "q" quiet, "." nothing. */
  const shape = (data: number[]) => data.map((v) => (v > 0.8 ? "L" : v > 0.1 ? "q" : ".")).join("");
  // `n` is in beats: `run(2, "q")` is 16 quiet points.
  const run = (n: number, c: string) => c.repeat(n * 8);

  it.each([
    {
      what: "a clip longer than its file is silent past the file's end, not stretched",
      clip: { start: 0, length: 8 },
      want: run(2, "q") + run(2, "L") + run(4, "."),
    },
    {
      what: "a start marker plays the file from there",
      clip: { start: 0, length: 2, startMarker: 2 },
      want: run(2, "L") + run(6, "."),
    },
    {
      what: "a looped clip repeats its loop across its span (its length is the loop's)",
      clip: { start: 0, length: 8, loop: { start: 2, end: 4 } },
      want: run(2, "q") + run(6, "L"),
    },
    {
      what: "an unwarped clip plays the file by its own time, its markers in seconds",
      clip: { start: 0, length: 8, startMarker: 2, warping: false },
      want: run(2, "L") + run(6, "."),
    },
    {
      what: "a clip placed later starts there",
      clip: { start: 4, length: 4 },
      want: run(4, ".") + run(2, "q") + run(2, "L"),
    },
  ])("$what", async ({ clip: c, want }) => {
    const ffmpeg = new FakeFfmpeg().set(file("step.wav"), step);
    const rig = await rigWith([{ name: "STEM", clips: [{ ...c, file: file("step.wav") }] }], { ffmpeg });
    const result = await rig.m.analyzeSongOffline(rig.m.setlist[0]);
    expect(shape(result!.data)).toBe(want);
  });
});
