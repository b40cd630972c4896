/*
 * Drives the real channel over its sockets against a simulated Live. Each test talks to the
 * channel as a client would and checks the effect on the simulator, or changes the simulator and
 * checks what the listeners hear. Two kinds of time are in play: the transport moves only when a
 * test advances the manual clock, while request time-outs, heartbeats and the short sleeps run in
 * real milliseconds. The later tests cut, hang or restart Live and check which handles, listeners
 * and pending requests survive, which rests on the session number stored in each handle.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_CADENCE_MS,
  ManualClock,
  uniquePortFiles,
  type LiveSetFixture,
  type SimulatedLive,
} from "../../sim/index.js";
import { eventually } from "../../test/support/eventually.js";
import { closeShowRigs, openShowRig } from "../../test/support/show_rig.js";
import { createAbletonChannel, LiveGoneError, StaleHandleError } from "./ableton_channel.js";
import { ChannelNotStartedError } from "./channel.js";

/**
 * Times are in beats. The cue points are out of time order and two share time 0, so a sorted
 * answer differs visibly from this list. Track positions matter: simulator calls such as
 * clipPitches(1) and isMuted(2) address tracks by their index here.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "VERSO", time: 12 },
    { name: "# GLORIOSO DIA [72 - 3/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "CORO", time: 32 },
    { name: "stop", time: 96 },
  ],
  tracks: [
    { name: "PADS", volume: 0.85 },
    { name: "PAD G", group: "PADS", volume: 0.7, clips: [{ start: 0, length: 96, file: "stems/pad.wav" }] },
    { name: "CLICK", volume: 0.85, mute: true },
  ],
};

/**
 * Holds closers for channels made without a rig. They run last in, first out, before the rigs
 * close, and popping leaves the array empty for the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  await closeShowRigs();
});

/** The channel, started, to a Live whose transport moves only when the rig's manual clock does. */
const rig = (
  channelOptions: { commandTimeoutMs?: number; heartbeatIntervalMs?: number } = {},
  reuseIds = false,
) =>
  openShowRig({
    reuseIds,
    liveSet: SET,
    label: "channel",
    clock: new ManualClock(),
    baseDir: "/show",
    cadenceMs: DEFAULT_CADENCE_MS,
    channelOptions,
    engine: false,
  });

/** Live's own requests, without the client's heartbeats. */
const liveRequests = (live: SimulatedLive) => live.requestCount() - live.requestCount("internal.get_prop");

describe("Live control channel against the simulated Live", () => {
  it("reads the song, its locators and its tracks", async () => {
    const { live, channel } = await rig();
    const song = channel.song;
    expect(await song.get("tempo")).toBe(120);
    expect(await song.get("signature_numerator")).toBe(4);
    expect(await song.get("signature_denominator")).toBe(4);
    expect(await song.get("is_playing")).toBe(false);

    // Zeroed here so that the four single reads above stay out of the count of 2 expected below.
    live.resetRequestCounts();
    const cues = await song.get("cue_points");
    // Live lists them sorted by time; ties keep Live's own order.
    expect(cues.map((c) => [c.time, c.name])).toEqual([
      [0, "# GLORIOSO DIA [72 - 3/4] (G)"],
      [0, "INTRO"],
      [12, "VERSO"],
      [32, "CORO"],
      [96, "stop"],
    ]);
    const tracks = await song.get("tracks");
    expect(tracks.map((t) => [t.name, t.isFoldable, t.isGrouped, t.mute])).toEqual([
      ["PADS", true, false, false],
      ["PAD G", false, true, false],
      ["CLICK", false, false, true],
    ]);
    // Names, times and flags came with the two list answers.
    expect(liveRequests(live)).toBe(2);

    // Index 2 is VERSO because the two locators at 0 sort before the one at 12. Unlike the name
    // field, get asks Live again by the handle's id.
    expect(await cues[2].get("name")).toBe("VERSO");
    const group = await tracks[1].get("group_track");
    expect(group?.name).toBe("PADS");
    expect(await tracks[0].get("group_track")).toBeNull();
    const volume = await (await tracks[1].get("mixer_device")).get("volume");
    expect(volume.value).toBeCloseTo(0.7);
    // The value field is a snapshot from when the handle was built and stays at 0.7 after this, so
    // the new level has to be read with get.
    await volume.set("value", 0.5);
    expect(await volume.get("value")).toBeCloseTo(0.5);
    const [clip] = await tracks[1].get("arrangement_clips");
    expect([clip.startTime, clip.endTime, clip.isAudioClip]).toEqual([0, 96, true]);
    // The fixture's relative path comes back joined to the rig's baseDir, "/show".
    expect(await clip.get("file_path")).toBe("/show/stems/pad.wav");
    await clip.set("pitch_coarse", -3);
    expect(live.clipPitches(1)).toEqual([-3]);
    // A number passes through set unchanged; a boolean would be turned into 1 or 0 first.
    await tracks[2].set("mute", 0);
    expect(live.isMuted(2)).toBe(false);
  });

  it("moves, starts and stops the transport", async () => {
    const { live, channel, clock } = await rig();
    const song = channel.song;
    await song.set("current_song_time", 10);
    expect(live.position).toBe(10);
    await song.startPlaying();
    expect(await song.get("is_playing")).toBe(true);
    clock.advance(1000); // 2 beats at 120 BPM
    expect(await song.get("current_song_time")).toBeCloseTo(12);
    // Setting the time moves the playhead at once even while playing, unlike a cue jump. The clock
    // stands still between the two calls, so it reads 40 exactly where it was put.
    await song.set("current_song_time", 40);
    expect(await song.get("current_song_time")).toBeCloseTo(40);
    await song.stopPlaying();
    expect(await song.get("is_playing")).toBe(false);
  });

  it("lands a cue jump on the next bar while playing and at once while stopped", async () => {
    const { live, channel, clock } = await rig();
    const cues = await channel.song.get("cue_points");
    const coro = cues.find((c) => c.name === "CORO")!;
    const verso = cues.find((c) => c.name === "VERSO")!;

    await coro.jump();
    expect(live.position).toBe(32);

    await channel.song.set("current_song_time", 1);
    await channel.song.startPlaying();
    // This resolves once Live has accepted the jump, not when the playhead moves: the jump is
    // still pending when the clock advances.
    await verso.jump();
    clock.advance(1000); // playhead at beat 3: still before the bar line at 4
    expect(await channel.song.get("current_song_time")).toBeCloseTo(3);
    clock.advance(1000); // beat 5 would be 1 past the bar line: lands at 12 + 1
    expect(await channel.song.get("current_song_time")).toBeCloseTo(13);
  });

  it("reports tempo, locator and transport changes to listeners", async () => {
    const { live, channel } = await rig();
    const tempos: number[] = [];
    const playing: boolean[] = [];
    const cueLists: string[][] = [];
    // Each attach is awaited, so Live has confirmed all three listeners before the first change is
    // made.
    await channel.song.addListener("tempo", (t) => tempos.push(t));
    await channel.song.addListener("is_playing", (p) => playing.push(p));
    await channel.song.addListener("cue_points", (cues) => cueLists.push(cues.map((c) => c.name)));

    live.setTempo(96);
    live.startPlaying();
    live.addCue("PONTE", 64);
    await eventually(
      () => [tempos, playing, cueLists.length],
      () => tempos.length > 0 && playing.length > 0 && cueLists.length > 0,
    );
    // Exactly one entry: attaching does not deliver the current value, otherwise 120 would come
    // first here and false in the next list.
    expect(tempos).toEqual([96]);
    expect(playing).toEqual([true]);
    // A locator change delivers the whole list as fresh handles, not just the added one.
    expect(cueLists[0]).toContain("PONTE");
  });

  it("renames the locator standing at a time and says when none stands there", async () => {
    const { live, channel } = await rig();
    // The match allows a small distance: 32.02 finds the locator at 32, while 50 has none near it
    // and gives false.
    expect(await channel.song.setCueName(32.02, "CORO FINAL")).toBe(true);
    expect(live.cuePoints().map((c) => c.name)).toContain("CORO FINAL");
    expect(await channel.song.setCueName(50, "NADA")).toBe(false);
  });

  it("creates a locator at the playhead", async () => {
    const { live, channel } = await rig();
    await channel.song.set("current_song_time", 48);
    // The same command deletes a locator that already stands at the playhead, so the time must be
    // free; the fixture has nothing at 48.
    await channel.song.setOrDeleteCue();
    expect(live.cuePoints().some((c) => c.time === 48)).toBe(true);
  });

  it("fails a request made before start at once", async () => {
    const files = uniquePortFiles("unstarted");
    const channel = createAbletonChannel(files);
    // Closing is fine without a start: close skips the client when no start was ever made.
    cleanups.push(() => channel.close());
    await expect(channel.song.get("tempo")).rejects.toBeInstanceOf(ChannelNotStartedError);
  });

  it("fails a request to a Live that stopped answering instead of hanging", async () => {
    const { live, channel } = await rig({ commandTimeoutMs: 300 });
    // A paused Live says no goodbye, so nothing rejects the request early and it ends by its 300
    // ms time-out.
    live.pause();
    await expect(channel.song.get("tempo")).rejects.toThrow(/timed out/);
  });

  it("a send on a socket that went away fails by its time-out, not as an unhandled rejection", async () => {
    const { channel } = await rig({ commandTimeoutMs: 300 });
    // The library's socket failing under it, as a closed one does when the program stops mid-request.
    const client = (channel as unknown as { ableton: { client: { getSendBufferSize(): number } } }).ableton
      .client;
    // The throw happens inside the raw send, where the channel's wrapper catches it. The command
    // itself stays unanswered until its time-out rejects it.
    client.getSendBufferSize = () => {
      throw new Error("getsockopt EBADF");
    };
    await expect(channel.song.get("tempo")).rejects.toThrow(/timed out/);
  });

  it("keeps its listeners after Live hung for a while", async () => {
    const { live, channel } = await rig({ commandTimeoutMs: 200, heartbeatIntervalMs: 100 });
    const tempos: number[] = [];
    await channel.song.addListener("tempo", (t) => tempos.push(t));
    live.pause();
    await new Promise((r) => setTimeout(r, 600)); // heartbeats miss: the client counts Live as gone
    live.resume();
    await eventually(
      () => channel.song.get("tempo"),
      (t) => t === 120,
    );
    // The tempo read can succeed before the channel has its listeners attached again, and a change
    // made in that gap could go unheard.
    await new Promise((r) => setTimeout(r, 300)); // the listeners are attached again
    live.setTempo(140);
    await eventually(
      () => tempos,
      (t) => t.includes(140),
    );
  });

  it("refuses a handle from before Live quit and started again, sending nothing, and keeps the song's listeners", async () => {
    const { live, channel } = await rig({ commandTimeoutMs: 500, heartbeatIntervalMs: 200 });
    const ups: boolean[] = [];
    channel.onConnectionChange?.((up) => ups.push(up));
    const tempos: number[] = [];
    await channel.song.addListener("tempo", (t) => tempos.push(t));
    const [cue] = await channel.song.get("cue_points");
    const [track] = await channel.song.get("tracks");
    const volume = await (await track.get("mixer_device")).get("volume");
    await volume.addListener("value", () => {});
    await live.quit();
    await live.reopen();
    // Goodbye and the client's own disconnect both report the loss, but the lostLive flag lets
    // only the first through, hence a single false. True follows only after the song's listeners
    // are attached again, so no extra sleep is needed before the tempo change.
    await eventually(
      () => ups,
      (u) => u.join() === "false,true",
    );
    live.resetRequestCounts();
    // Goodbye and the new script's announcement each raised the session number, so the one stored
    // in these handles no longer matches and the request is refused before sending.
    await expect(cue.get("name")).rejects.toBeInstanceOf(StaleHandleError);
    await expect(volume.set("value", 0.5)).rejects.toBeInstanceOf(StaleHandleError);
    expect([live.requestCount("cue-point.get_prop:name"), live.unansweredRequests]).toEqual([0, 0]);
    live.setTempo(140);
    await eventually(
      () => tempos,
      (t) => t.includes(140),
    );
  });

  it("a request on an old handle that waited for Live's port across a relaunch is refused, never sent", async () => {
    // A Live that reuses ids: sent, the request would be answered by another locator.
    const { live, channel } = await rig({ commandTimeoutMs: 500, heartbeatIntervalMs: 200 }, true);
    const [cue] = await channel.song.get("cue_points");
    // Live's port not known yet, as between a Live gone and its port file written anew.
    const inner = (channel as unknown as { ableton: { serverPort?: number } }).ableton;
    const port = inner.serverPort;
    // Without a port the request passes its first session check and then polls for up to 1000 ms,
    // twice the 500 ms time-out. The relaunch must finish within that; the second check, after the
    // wait, is what refuses it.
    inner.serverPort = undefined;
    const waiting = cue.get("name");
    // The rejection may come while the test is still awaiting the relaunch, so a handler is
    // attached now to keep it from counting as unhandled.
    const settled = waiting.catch((e: unknown) => e);
    await live.quit();
    await live.reopen();
    await eventually(
      () => inner.serverPort,
      (p) => p !== undefined && p !== port,
    );
    live.resetRequestCounts();
    expect(await settled).toBeInstanceOf(StaleHandleError);
    expect(live.requestCount("cue-point.get_prop:name")).toBe(0);
  });

  it("a request in flight when the script says goodbye fails then, as Live gone, not at its time-out", async () => {
    // The time-out is far longer than the test should last, so only the goodbye can settle the
    // request in time.
    const { live, channel } = await rig({ commandTimeoutMs: 20_000 });
    live.pause();
    const asked = channel.song.get("tempo");
    const settled = asked.catch((e: unknown) => e);
    // Quitting before the request has reached Live would not test one that is in flight.
    await eventually(
      () => live.waitingRequests,
      (n) => n > 0,
    );
    await live.quit();
    expect(await settled).toBeInstanceOf(LiveGoneError);
  });

  /** What the remote script says on its socket, as the client hears it. */
  const scriptSays = (channel: unknown, event: "connect" | "disconnect") =>
    (channel as { ableton: { emit(name: string, data: unknown): void } }).ableton.emit("message", {
      event,
    });

  it("a script announcing itself before any handle went out is no exit of Live; after one it is", async () => {
    const { channel } = await rig();
    const ups: boolean[] = [];
    channel.onConnectionChange?.((up) => ups.push(up));
    // The song belongs to no session and hands out nothing by itself, so this only raises the
    // session number and tells nobody.
    scriptSays(channel, "connect");
    await new Promise((r) => setTimeout(r, 50));
    expect(ups).toEqual([]);

    // Building these handles marks the session as having owners. The next announcement therefore
    // reports false at once and true after reattaching, although the connection never dropped.
    await channel.song.get("cue_points");
    scriptSays(channel, "connect");
    await eventually(
      () => ups,
      (u) => u.join() === "false,true",
    );
  });

  it("a listener whose attach is answered after the script started again stays deaf", async () => {
    const { live, channel } = await rig({ commandTimeoutMs: 2000 });
    const [track] = await channel.song.get("tracks");
    const volume = await (await track.get("mixer_device")).get("volume");
    const heard: number[] = [];
    // Slow answers keep the attach in flight long enough for the restart to land in between.
    live.setAnswerDelay(150);
    const attached = volume.addListener("value", (v) => heard.push(v));
    await eventually(
      () => live.waitingRequests,
      (n) => n > 0,
    );
    // The script restarts (a set reloaded between two heartbeats) while the attach waits for its answer.
    scriptSays(channel, "connect");
    // The attach still succeeds, since an announcement, unlike a goodbye, fails no pending
    // request. The channel compares sessions after the answer and marks the subscription inactive.
    const unsubscribe = await attached;
    live.setAnswerDelay(0);
    live.setVolume(0, 0.3);
    // The song's own listener hears the same Live: once it fired, the parameter's would have too.
    const tempos: number[] = [];
    await channel.song.addListener("tempo", (t) => tempos.push(t));
    live.setTempo(133);
    await eventually(
      () => tempos,
      (t) => t.includes(133),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
    // On an inactive subscription this returns without sending anything to Live.
    await unsubscribe();
  });
});
