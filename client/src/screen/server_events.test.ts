/*
 * Plays the server's part by calling the handlers that `listenToServer` registers, then looks at
 * the store and at what the page sent back. The first group checks that the opening cue is decided
 * a single time per registration, the second that a part requested by the engine changes the store
 * according to whether Live is playing. Each test builds its own rig, because that cue's memory
 * lives as long as the registered handlers.
 */
import { describe, expect, it } from "vitest";
import type { Channel } from "../net/channel";
import { initialState } from "../state/reducer";
import { readStoredSettings } from "../state/settings";
import { MainStore } from "../state/store";
import type { Song, StateSnapshot } from "../state/types";
import { Operations } from "./operations";
import { listenToServer } from "./server_events";

const song = (id: number, name: string, startTime: number) =>
  ({ id, name, startTime, duration: 32, sections: [] }) as unknown as Song;
const SETLIST = [song(1, "Alfa", 8), song(2, "Beta", 72)];

/** The screen's handlers on a channel the test speaks for; what the page sends is kept. */
function rig() {
  // Keeps one handler per event name, so where an event is registered twice only the later handler
  // can be called from here.
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const sent: unknown[][] = [];
  // A test's stand-in: only what the screen calls, not socket.io's whole chaining signature.
  const channel = {
    connected: true,
    emit: (...args: unknown[]) => sent.push(args),
    on: (event: string, h: (...args: unknown[]) => void) => handlers.set(event, h),
    off: () => undefined,
  } as unknown as Channel;
  const store = new MainStore(initialState(readStoredSettings(null)));
  // The channel counts as connected, so registering already sends the entry settings and the page
  // switches. `sent` is therefore not empty when a test begins, and the checks filter it by event
  // name.
  const stop = listenToServer(channel, store, new Operations(store, channel, "http://127.0.0.1:3000"));
  const server = (event: string, ...args: unknown[]) => handlers.get(event)!(...args);
  // Stopped unless the test says otherwise: the spread comes last, so a given `isPlaying` wins.
  const snapshot = (s: Partial<StateSnapshot>) => server("state-update", { isPlaying: false, ...s });
  const cues = () => sent.filter(([event]) => event === "cue-song");
  return { server, snapshot, cues, stop, store, sent };
}

describe("the page's own cue of the first song", () => {
  it("the first sight of Live with a song current decides: no cue, then or when the song is left", () => {
    const r = rig();
    r.server("setlist-data", SETLIST);
    r.snapshot({ isConnected: false, song: null });
    // `checkInitialCue` tells undefined (not ready yet, ask again) from null (ready, nothing to
    // cue). Null closes the decision too, so the snapshot without a song that follows finds
    // `initialCueDone` set.
    r.snapshot({ isConnected: true, song: SETLIST[0] });
    // The operator moves Live before the first song, stopped: the page does not move it back.
    r.snapshot({ isConnected: true, song: null });
    expect(r.cues()).toEqual([]);
    r.stop();
  });

  it("the first sight of a stopped Live with nothing current cues the first song, once", () => {
    const r = rig();
    r.server("setlist-data", SETLIST);
    r.snapshot({ isConnected: true, song: null });
    r.snapshot({ isConnected: true, song: SETLIST[0] });
    // Same content as the first snapshot: only the remembered decision prevents a second cue.
    r.snapshot({ isConnected: true, song: null });
    // The 8 is Alfa's `startTime`, the first entry of the list.
    expect(r.cues()).toEqual([["cue-song", 8, false]]);
    r.stop();
  });
});

describe("a part the engine asked for", () => {
  // Each row gives the title, whether Live plays, the payload and the two store fields expected.
  // Time 16 with `immediate` false while playing, for example, ends as `optimistic` 16 and leaves
  // `selected` null.
  it.each<[string, boolean, unknown, { selected: number | null; optimistic: number | null }]>([
    [
      "stopped: held as the selection for Play",
      false,
      { time: 16, immediate: true },
      { selected: 16, optimistic: null },
    ],
    [
      "playing, by the part's end: shown queued",
      true,
      { time: 16, immediate: false },
      { selected: null, optimistic: 16 },
    ],
    [
      "playing, at once: nothing to show ahead",
      true,
      { time: 16, immediate: true },
      { selected: null, optimistic: null },
    ],
    ["no time: ignored", false, { immediate: true }, { selected: null, optimistic: null }],
    ["no record at all: ignored", true, null, { selected: null, optimistic: null }],
  ])("%s", (_what, isPlaying, payload, expected) => {
    const r = rig();
    // The play state must be in the store first, since the same payload, time 16 at once, is held
    // as the selection when stopped and leaves both fields null when playing.
    r.snapshot({ isPlaying });
    r.server("part-requested", payload);
    const s = r.store.get();
    expect({ selected: s.selectedSectionTime, optimistic: s.optimisticQueuedTime }).toEqual(expected);
    // The engine already asked for it: the page sends nothing of its own.
    expect(r.sent.filter(([event]) => event === "queue-section" || event === "queue-part")).toEqual([]);
    r.stop();
  });
});
