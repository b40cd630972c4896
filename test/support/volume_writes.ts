import type {
  LiveChannel,
  LiveDeviceParameter,
  LiveMixerDevice,
  LiveSong,
  LiveTrack,
} from "../../engine/live/channel.js";

/** One volume write as the engine sent it: when (engine clock), to which track, what value. */
export interface VolumeWrite {
  at: number;
  /** Position of the track in the list the engine read it from. */
  track: number;
  value: number;
  /** Writes made in the same turn of the event loop share a number: one fade frame, one batch. */
  turn: number;
}

/** Everything of `inner`, with some members replaced. */
function overlay<T extends object>(inner: T, members: Partial<T>): T {
  return new Proxy(inner, {
    get(target, prop) {
      if (Object.prototype.hasOwnProperty.call(members, prop)) return members[prop as keyof T];
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Wraps a Live channel so every write to a track's volume is noted, at the moment it is sent (not
 * when Live answers), before it goes on to Live unchanged.
 */
export function recordVolumeWrites(
  inner: LiveChannel,
  now: () => number,
): { channel: LiveChannel; writes: VolumeWrite[] } {
  const writes: VolumeWrite[] = [];
  let turn = 0;
  let turnOpen = false;
  const note = (track: number, value: number) => {
    if (!turnOpen) {
      turnOpen = true;
      turn++;
      queueMicrotask(() => {
        turnOpen = false;
      });
    }
    writes.push({ at: now(), track, value, turn });
  };

  const param = (p: LiveDeviceParameter, track: number): LiveDeviceParameter =>
    overlay(p, {
      set: (prop: "value", value: number) => {
        note(track, value);
        return p.set(prop, value);
      },
    });
  const mixer = (d: LiveMixerDevice, track: number): LiveMixerDevice =>
    overlay(d, { get: async (prop: "volume") => param(await d.get(prop), track) });
  const track = (t: LiveTrack, index: number): LiveTrack =>
    overlay(t, {
      get: (async (prop: string) => {
        const value = await t.get(prop as "name");
        return prop === "mixer_device" ? mixer(value as unknown as LiveMixerDevice, index) : value;
      }) as LiveTrack["get"],
    });
  const listed = inner.song.mixerTracks?.bind(inner.song);
  const song: LiveSong = overlay(inner.song, {
    get: (async (prop: string) => {
      const value = await inner.song.get(prop as "tempo");
      return prop === "tracks" ? (value as unknown as LiveTrack[]).map(track) : value;
    }) as LiveSong["get"],
    ...(listed && {
      mixerTracks: async () =>
        (await listed()).map((t, i) => ({
          ...t,
          track: track(t.track, i),
          volume: t.volume && param(t.volume, i),
        })),
    }),
  });
  return { channel: overlay(inner, { song }), writes };
}
