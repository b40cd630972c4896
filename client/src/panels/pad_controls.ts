/**
 * What the pads panel asks of the page's pad player beyond playing a key: the sound set, the two
 * filters and the output level for the meter. A player without one of these (the silent stand-in, or
 * an older player) takes the call as nothing, so the panel works before and without the sound.
 */
import type { PadPlayer } from "../audio_ports";

export interface PadControls {
  setPadSet(name: string, ext: string): void;
  setHighPass(hz: number): void;
  setLowPass(hz: number): void;
  /** The player's output level now, 0..1. */
  getLevel(): number;
}

type MaybeControls = Partial<PadControls>;

export function padControlsOf(player: PadPlayer | null): PadControls {
  const p = (player ?? {}) as MaybeControls;
  return {
    setPadSet: (name, ext) => p.setPadSet?.call(player, name, ext),
    setHighPass: (hz) => p.setHighPass?.call(player, hz),
    setLowPass: (hz) => p.setLowPass?.call(player, hz),
    getLevel: () => {
      const v = p.getLevel?.call(player);
      return typeof v === "number" && Number.isFinite(v) ? v : 0;
    },
  };
}
