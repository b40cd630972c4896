/**
 * The main screen's sound: one `MainAudioControl` (client/audio) fed with the screen's state after
 * every change of the store. It starts and stops the click, keeps it on Live's or Link's beat, tells
 * the server about Live's click tracks and the Link quantum, hands the stored click and pad settings
 * to their engines and makes the pad follow the engine's key. The few fields it changes itself (the
 * metronome and half-time switches, Link's peer count) come back to the screen as patches.
 */
import { MainAudioControl, type AudioFields, type AudioNotice } from "../../audio/index.js";
import type { PageAudio, PadPlayer } from "../audio_ports";
import { signatureText } from "../state/helpers";
import type { MainState } from "../state/reducer";
import { writeSetting } from "../state/settings";
import type { MainStore } from "../state/store";

/** What the sound reads of the main screen's state. */
export function audioFieldsOf(s: MainState): AudioFields {
  return {
    hasSong: s.currentSong !== null,
    isPlaying: s.isPlaying,
    currentTime: s.currentTime,
    tempo: s.tempo,
    timeSignature: signatureText(s.currentSong),
    isMetronomeActive: s.isMetronomeActive,
    clickInMode: s.clickInMode,
    isSimpleClick: s.isSimpleClick,
    linkPeers: s.linkPeers,
    activeKey: s.activeKey,
    padEnabled: s.padEnabled,
    padsLevel: s.padsLevel,
    isPadsFaded: s.isPadsFaded,
    clickLevel: s.clickLevel,
    clickModel: s.clickModel,
    clickSink: s.clickSink,
    clickDouble: s.clickDouble,
    padSink: s.padSink,
    padCrossfade: s.padXfade,
    padFadeIn: s.padFadeIn,
  };
}

export interface ScreenAudio {
  control: MainAudioControl;
  /** The screen's pad player, also reached by the pads panel for its set, filters and meter. */
  pad: PadPlayer;
  /** When the screen goes away: the store is no longer followed, the click stops, the pad goes. */
  stop(): void;
}

export function wireScreenAudio(options: {
  store: MainStore;
  audio: PageAudio;
  base: string;
  send(event: string, ...args: unknown[]): void;
  /** A problem of the page's sound, raised (an error toast) or gone (a plain one). */
  notify(notice: AudioNotice): void;
}): ScreenAudio {
  const { store } = options;
  const pad = options.audio.createPadPlayer(options.base);
  const control = new MainAudioControl({
    click: options.audio.click,
    pad,
    serverBase: options.base,
    send: options.send,
    store: writeSetting,
    onBeat: (beat) => store.dispatch({ type: "set", patch: { metroBeat: beat } }),
    onNotice: options.notify,
  });
  control.start(audioFieldsOf(store.get()));
  // The store, not the screen's drawing, drives the sound: a snapshot reaches the click at once. A
  // sound engine that throws loses only its own step; the store's other followers still hear the change.
  const unsubscribe = store.subscribe(() => {
    try {
      control.update(audioFieldsOf(store.get()));
    } catch (e) {
      console.warn("[audio] o som não acompanhou a mudança:", e);
    }
  });
  return {
    control,
    pad,
    stop: () => {
      unsubscribe();
      control.dispose();
    },
  };
}
