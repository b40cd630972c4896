import type { LiveChannel, LiveSong } from "../../engine/live/channel.js";

/**
 * A Live control channel that answers at once and does nothing: for code that never really reads
 * Live (a benchmark of the tick) or reads only what the test hands it through `get`.
 */
export function stubChannel(get: LiveSong["get"] = (async () => 0) as LiveSong["get"]): LiveChannel {
  const song: LiveSong = {
    get,
    set: async () => {},
    addListener: async () => async () => {},
    startPlaying: async () => {},
    stopPlaying: async () => {},
    jumpToNextCue: async () => {},
    setOrDeleteCue: async () => {},
    setCueName: async () => false,
    beatPosition: async () => ({
      bars: 1,
      beats: 1,
      sixteenths: 1,
      ticks: 0,
      songTime: 0,
      numerator: 4,
      denominator: 4,
    }),
  };
  return { song, start: async () => {}, started: true, close: async () => {} };
}
