/*
 * Exercises the click muting and the beat echo through the engine's manager, with a simulated Live
 * behind it. The first group scans a set, sends mute wishes and compares Live's metronome, the
 * track mutes and the log with what was there before. The second sends beats to an engine with a
 * recording MIDI output and a clock moved by hand, so note lengths are exact. Its last test puts
 * the simulated Live back, because a released Play has to reach the transport. Rigs opened by a
 * test are closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, type LiveSetFixture } from "../sim/index.js";
import { eventually } from "../test/support/eventually.js";
import { openMixerRig, tracks, type MixerRig } from "../test/support/mixer_rig.js";
import { closeShowRigs, openShowRig } from "../test/support/show_rig.js";
import type { MidiNoteSink } from "./click_tracks.js";

/**
 * The scan takes tracks 0, 2 and 3 as click tracks and leaves "Drums" out, hence the [true, false,
 * true, true] expected after a mute.
 */
const SET: LiveSetFixture = {
  tempo: 120,
  tracks: tracks([
    ["CLICK TRACK", 0.85],
    ["Drums", 0.85],
    ["Metro Guia", 0.85],
    ["Clique", 0.85],
  ]),
};

/**
 * Keeps what was sent, in order. A failing send throws before it records, so `sent` holds just the
 * messages that went out.
 */
class FakeMidiOut implements MidiNoteSink {
  sent: number[][] = [];
  failing = false;
  sendMessage(message: number[]): void {
    if (this.failing) throw new Error("porta fechada");
    this.sent.push(message);
  }
}

afterEach(() => closeShowRigs());

/**
 * The scan has to come first: it finds the click tracks, and with none found a mute wish stops
 * after the metronome.
 */
async function scanned(liveSet: LiveSetFixture = SET): Promise<MixerRig> {
  const rig = await openMixerRig(liveSet, "click");
  await rig.m.scanTrackVolumes();
  return rig;
}

const muted = (r: MixerRig) => r.live.tracks().map((t) => t.mute);

describe("Live's click while the page's click runs", () => {
  it.each([true, false])(
    "muting twice then unmuting gives Live's metronome back as it was before the first mute (%s)",
    async (before) => {
      const r = await scanned();
      r.live.setMetronome(before);
      await r.m.setClickTrackMute(true);
      expect(r.live.metronome).toBe(false);
      expect(muted(r)).toEqual([true, false, true, true]);
      // The metronome is already off here. Saving it again would store false and lose the value
      // from before the first mute.
      await r.m.setClickTrackMute(true);
      await r.m.setClickTrackMute(false);
      expect(r.live.metronome).toBe(before);
      expect(muted(r)).toEqual([false, false, false, false]);
      // Cleared after the restore, so the next mute reads Live's metronome afresh.
      expect(r.m._savedMetronome).toBeUndefined();
      expect(r.log.matching("🔇 Metrônomo NATIVO do Ableton: desligado (era " + before + ")")).toHaveLength(
        2,
      );
      expect(r.log.matching("🔇 Faixas de click do Ableton (3): MUTADAS")).toHaveLength(2);
      expect(r.log.matching("🔇 Faixas de click do Ableton (3): ativas")).toHaveLength(1);
    },
  );

  it("wishes sent faster than Live answers are carried out in order", async () => {
    const r = await scanned();
    r.live.setMetronome(true);
    // The click went on and off again before Live answered the first wish.
    await Promise.all([r.m.setClickTrackMute(true), r.m.setClickTrackMute(false)]);
    expect(r.live.metronome).toBe(true);
    expect(muted(r)).toEqual([false, false, false, false]);

    const wishes = [true, false, true].map((w) => r.m.setClickTrackMute(w));
    // The wish is stored at the call, before its turn in the queue, so a track scan meanwhile
    // follows the latest one.
    expect(r.m._clickMuteDesejado).toBe(true);
    await Promise.all(wishes);
    expect(r.live.metronome).toBe(false);
    expect(muted(r)).toEqual([true, false, true, true]);
    await r.m.setClickTrackMute(false);
    expect(r.live.metronome).toBe(true);
  });

  it("unmuting without a mute leaves the metronome alone and unmutes every click track", async () => {
    const r = await scanned();
    r.live.setMetronome(true);
    r.live.setTrackMute(2, true);
    r.live.resetRequestCounts();
    await r.m.setClickTrackMute(false);
    expect(r.live.metronome).toBe(true);
    // The metronome would read true even after a needless write of true; the request count tells
    // the two apart.
    expect(r.live.requestCount("song.set_prop:metronome")).toBe(0);
    expect(muted(r)).toEqual([false, false, false, false]);
  });

  it("without click tracks still switches the metronome", async () => {
    const r = await scanned({ tracks: tracks([["Drums", 0.85]]), metronome: true });
    await r.m.setClickTrackMute(true);
    expect(r.live.metronome).toBe(false);
    expect(r.log.matching("Faixas de click do Ableton")).toEqual([]);
  });

  it("a track scan after the click went on mutes the click tracks found", async () => {
    const r = await scanned();
    await r.m.setClickTrackMute(true);
    // One click track is unmuted in Live and "Drums" gets a click name; the scan must mute both
    // from the stored wish.
    r.live.setTrackMute(0, false);
    r.live.model.setTrackName(1, "CLICK 2");
    await r.m.scanTrackVolumes();
    expect(muted(r)).toEqual([true, true, true, true]);
  });
});

describe("beats of the page's click", () => {
  async function offline() {
    // These beats never reach Live: an engine whose channel was never started is enough.
    const r = await openShowRig({
      label: "tick",
      clock: new ManualClock(),
      liveLater: true,
      startChannel: false,
    });
    const out = new FakeMidiOut();
    Object.assign(r.m, { midiOutput: out });
    return { m: r.m, clock: r.clock, log: r.log, out };
  }

  it.each<[string, boolean, boolean, boolean, number[][]]>([
    ["a downbeat while stopped", true, false, false, [[0x90, 45, 100]]],
    ["another beat while stopped", false, false, false, [[0x90, 44, 100]]],
    ["while Live plays", true, true, false, []],
    ["inside a song's own click clip", false, false, true, []],
  ])("%s", async (_, downbeat, playing, inMetroClip, notes) => {
    const { m, clock, out } = await offline();
    m.isPlaying = playing;
    m.isMetroClipPlaying = inMetroClip;
    m.sendMetronomeTick(downbeat);
    expect(out.sent).toEqual(notes);
    // A note lasts 50 ms: at 49 nothing more has been sent, and one millisecond later the note-off
    // follows, [0x80, 45, 0] for a downbeat.
    clock.advance(49);
    expect(out.sent).toEqual(notes);
    clock.advance(1);
    expect(out.sent).toEqual(notes.length ? [...notes, [0x80, notes[0][1], 0]] : []);
  });

  it("a note that cannot be sent is logged and gets no note-off", async () => {
    const { m, clock, log, out } = await offline();
    out.failing = true;
    m.sendMetronomeTick(true);
    expect(log.matching("Erro ao enviar Metrônomo MIDI: porta fechada")).toHaveLength(1);
    // The output works again before the time passes, so a note-off scheduled by mistake would show
    // up in `sent`.
    out.failing = false;
    clock.advance(100);
    expect(out.sent).toEqual([]);
  });

  it.each([true, false])(
    "a downbeat releases a Play waiting for it, with no note (MIDI output there: %s)",
    async (withOutput) => {
      const r = await scanned({ tempo: 120, cuePoints: [{ name: "# Uma", time: 0 }] });
      const out = new FakeMidiOut();
      if (withOutput) Object.assign(r.m, { midiOutput: out });
      // With the page's click reported as running, play() leaves a pending action and Live stays
      // stopped.
      r.m.syncMetronomeStatus(true);
      await r.m.play();
      expect(r.m.pendingAction).toBe("play");
      expect(r.live.isPlaying).toBe(false);

      r.m.sendMetronomeTick(false);
      expect(r.m.pendingAction).toBe("play");
      r.m.sendMetronomeTick(true);
      expect(r.m.pendingAction).toBeNull();
      expect(r.log.matching("🎯 [BACKEND] Tempo 1 Detectado: Soltando Play!")).toHaveLength(1);
      // The tick starts play() without waiting for it, so Live's transport follows a little later.
      await eventually(
        () => r.live.isPlaying,
        (playing) => playing,
      );
      // The beat before the downbeat was a count-in note; the downbeat itself sent none.
      expect(out.sent).toEqual(withOutput ? [[0x90, 44, 100]] : []);

      // Nothing is pending any more, so this downbeat takes the note path and is held back by
      // `isPlaying` alone.
      r.m.isPlaying = true;
      r.m.sendMetronomeTick(true);
      r.m.sendMetronomeTick(false);
      expect(out.sent.filter((msg) => msg[0] === 0x90)).toHaveLength(withOutput ? 1 : 0);
    },
  );
});
