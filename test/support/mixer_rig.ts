import type { FixtureTrack, LiveSetFixture } from "../../sim/index.js";
import { openShowRig, type ShowRig } from "./show_rig.js";
import { recordVolumeWrites, type VolumeWrite } from "./volume_writes.js";

export { settle } from "./show_rig.js";

/** The engine and the simulated Live on one manual clock, every volume write noted on the way. */
export type MixerRig = ShowRig & { writes: VolumeWrite[] };

export async function openMixerRig(liveSet: LiveSetFixture, label = "mixer"): Promise<MixerRig> {
  let writes: VolumeWrite[] = [];
  const rig = await openShowRig({
    liveSet,
    label,
    primeChannel: true,
    wrapChannel: (inner, clock) => {
      const recorder = recordVolumeWrites(inner, () => clock.now());
      writes = recorder.writes;
      return recorder.channel;
    },
    connected: true,
  });
  return Object.assign(rig, { writes });
}

/** Tracks as the fixture names them, each with a volume. */
export const tracks = (list: Array<[name: string, volume: number, extra?: Partial<FixtureTrack>]>) =>
  list.map(([name, volume, extra]) => ({ name, volume, ...extra }));
