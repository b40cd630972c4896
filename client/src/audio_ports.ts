/**
 * The page's two sound engines as the main screen holds them. The real ones live in client/audio/
 * and are made by `createPageAudio`; in a page without Web Audio the silent stand-ins below take
 * every call, so the screen's operations never depend on sound being there.
 */
import { AmbientPadEngine, AudioEngine, type ClickPort, type PadPort } from "../audio/index.js";

/** The click engine: one per page, handed to each main screen in turn. */
export type ClickEngine = ClickPort;
/** The pad player: one per main screen, made when it starts and disposed of when it goes. */
export type PadPlayer = PadPort;

export interface PageAudio {
  click: ClickEngine;
  createPadPlayer(base: string): PadPlayer;
}

const nothing = () => undefined;

export function silentClick(): ClickEngine {
  return {
    setBase: nothing,
    onTick: null,
    onNotice: null,
    start: nothing,
    stop: nothing,
    setBPM: nothing,
    setTimeSignature: nothing,
    syncPosition: nothing,
    setSimpleClick: nothing,
    setDouble: nothing,
    setMuted: nothing,
    setVolume: nothing,
    setModel: nothing,
    setOutputDevice: nothing,
  };
}

export function silentPadPlayer(): PadPlayer {
  return {
    onNotice: null,
    setTone: nothing,
    stop: nothing,
    setLevel: nothing,
    setOutputDevice: nothing,
    setCrossfade: nothing,
    setFadeIn: nothing,
    dispose: nothing,
  };
}

/** The page's audio: the click engine and the pad player, or silence where the page has no Web Audio. */
export function createPageAudio(): PageAudio {
  if (typeof AudioContext === "undefined") {
    return { click: silentClick(), createPadPlayer: () => silentPadPlayer() };
  }
  return { click: new AudioEngine(), createPadPlayer: (base) => new AmbientPadEngine(base) };
}
