import { useSyncExternalStore } from "react";
import { MixerPanel, type MixerPanelProps } from "./MixerPanel";
import type { PadsFrame } from "./pads_frame";

const silent = () => 0;
const noSubscription = () => () => undefined;

/** The mixer with the pads meter of the frame loop: only this column redraws at the display's rate. */
export function MeteredMixer({
  frame,
  ...props
}: Omit<MixerPanelProps, "padsMeter"> & { frame: PadsFrame | null }) {
  const meter = useSyncExternalStore(frame?.subscribe ?? noSubscription, frame?.meter ?? silent);
  return <MixerPanel {...props} padsMeter={meter} />;
}
