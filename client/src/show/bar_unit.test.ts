/**
 * One bar for everyone: the page's counter and part cards, its click and Link quantum, the stage view,
 * the OSC/HTTP status and the queue count the same bars in every meter, and follow a signature that
 * changes between songs.
 */
import { describe, expect, it } from "vitest";
import { beatsPerBarOf } from "../../audio/audio_control.js";
import { delayToNextDownbeat } from "../../audio/click_schedule.js";
import { counterOf } from "./now_playing";
import { structureCards } from "./structure";
import { beatsPerBar as pageBeatsPerBar, signatureText } from "../state/helpers";
import { beatsPerBar, songMeter } from "../../../engine/bars.js";
import type { Section, Song } from "../../../engine/library.js";
import { barLengthBeats } from "../../../engine/queue.js";
import { stageStateOf } from "../../../server/stage_state.js";
import { surfaceStatus } from "../../../server/surface_status.js";

/** A song of two parts of 8 bars each in the meter, starting at `start`. */
function songIn(name: string, num: number, den: number, start: number): Song {
  const bar = (num * 4) / den;
  const sections: Section[] = [
    { name: "VERSO", startTime: start, duration: 8 * bar },
    { name: "CORO", startTime: start + 8 * bar, duration: 8 * bar },
  ];
  return {
    id: 1,
    name,
    key: "G",
    bpm: 120,
    timeSigNum: num,
    timeSigDenom: den,
    startTime: start,
    duration: 16 * bar,
    sections,
    hasWave: false,
  };
}

/** What each reader says at `time` inside the song's first part. */
function readings(song: Song, setlist: Song[], time: number) {
  const section = song.sections[0];
  const perBar = pageBeatsPerBar(song);
  const card = structureCards({
    currentSong: song,
    currentSection: section,
    isLooping: false,
    queuedSection: null,
    optimisticQueuedTime: null,
    loopMarks: [],
    beatsPerBar: perBar,
  })[0];
  const counter = counterOf(song, section, time, perBar);
  const stage = stageStateOf({
    snapshot: { song, section, time, tempo: 120, isPlaying: true, timeSignature: "4/4", queuedSection: null },
    setlist,
    isCountIn: false,
  });
  const status = surfaceStatus({
    currentSong: song,
    currentSection: section,
    isPlaying: true,
    queuedSection: null,
    lastPollingTime: time,
    timeSignature: { numerator: song.timeSigNum ?? 4, denominator: song.timeSigDenom ?? 4 },
    getSetlist: () => setlist,
    getCurrentKey: () => null,
  });
  return {
    card: card.bars,
    page: [counter.bar, counter.bars],
    stage: [stage.bar, stage.part?.bars],
    status: [status.bar, status.bars],
    stageBeatsPerBar: stage.beatsPerBar,
    linkQuantum: beatsPerBarOf(signatureText(song)),
    queueBar: barLengthBeats({ numerator: song.timeSigNum, denominator: song.timeSigDenom }),
  };
}

describe("the bar unit", () => {
  it.each([
    { meter: "4/4", num: 4, den: 4, beats: 4 },
    { meter: "3/4", num: 3, den: 4, beats: 3 },
    { meter: "6/8", num: 6, den: 8, beats: 3 },
    { meter: "7/8", num: 7, den: 8, beats: 3.5 },
    { meter: "12/8", num: 12, den: 8, beats: 6 },
    { meter: "5/4", num: 5, den: 4, beats: 5 },
  ])("in $meter a bar is $beats beats, and every reader counts bar 3 of 8 alike", ({ num, den, beats }) => {
    const song = songIn("S", num, den, 100);
    expect(beatsPerBar(songMeter(song))).toBe(beats);
    // Just inside the third bar (Live's readings carry rounding).
    const r = readings(song, [song], 100 + 2 * beats + 0.01);
    expect(r).toEqual({
      card: 8,
      page: [3, 8],
      stage: [3, 8],
      status: [3, 8],
      stageBeatsPerBar: beats,
      linkQuantum: beats,
      queueBar: beats,
    });
    // The page's click waits for Live's next downbeat a whole bar later, not a numerator of beats.
    expect(
      delayToNextDownbeat({ isPlaying: true, tempo: 60, position: 0.01, beatsPerBar: beats }).delaySec,
    ).toBe(beats - 0.01);
  });

  it("follows a signature that changes between songs", () => {
    const waltz = songIn("Valsa", 6, 8, 0);
    const odd = songIn("Ímpar", 7, 8, waltz.duration);
    const setlist = [waltz, odd];
    // The last bar of the 6/8 song's first part, then the first bar of the 7/8 song.
    expect(readings(waltz, setlist, 7 * 3 + 0.5).status).toEqual([8, 8]);
    const r = readings(odd, setlist, odd.startTime + 0.25);
    expect(r.status).toEqual([1, 8]);
    expect(r.page).toEqual([1, 8]);
    expect(r.stage).toEqual([1, 8]);
    expect(r.stageBeatsPerBar).toBe(3.5);
  });
});
