/** The system's audio outputs, for the pad and click output choosers. */

export interface AudioOutput {
  deviceId: string;
  label: string;
}

export interface OutputOption {
  id: string;
  label: string;
}

export const DEFAULT_OUTPUT_LABEL = "Saída padrão do sistema";

/** The system default first (empty identifier), then each output by its label or its place. */
export function outputOptions(outputs: AudioOutput[]): OutputOption[] {
  const list: OutputOption[] = [{ id: "", label: DEFAULT_OUTPUT_LABEL }];
  outputs.forEach((o, i) => {
    if (!o.deviceId || list.some((x) => x.id === o.deviceId)) return;
    list.push({ id: o.deviceId, label: o.label.trim() || `Saída ${i + 1}` });
  });
  return list;
}

/** A chosen output that is no longer there reads as the system default. */
export function shownOutput(options: OutputOption[], id: string): string {
  return options.some((o) => o.id === id) ? id : "";
}

/**
 * Lists the outputs now and, when `follow`, again on every device change. Without media devices, or
 * when listing fails, only the default is offered.
 */
export function watchAudioOutputs(onList: (list: AudioOutput[]) => void, follow: boolean): () => void {
  const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!media?.enumerateDevices) return () => undefined;
  let live = true;
  const list = () =>
    media
      .enumerateDevices()
      .then((all) => {
        if (!live) return;
        onList(
          all
            .filter((d) => d.kind === "audiooutput")
            .map((d) => ({ deviceId: d.deviceId, label: d.label ?? "" })),
        );
      })
      .catch(() => undefined);
  void list();
  if (follow) media.addEventListener?.("devicechange", list);
  return () => {
    live = false;
    if (follow) media.removeEventListener?.("devicechange", list);
  };
}
